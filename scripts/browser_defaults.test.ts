/*
 * Checks the text scan that finds app code naming a browser default, first over the project's real
 * source tree and then on short snippets. The tree tests read files under the root, while the
 * snippet tables hand a path and a text straight to the scan, so their files need not exist. The
 * path still matters, because allowances are looked up by it. One table holds text that must be
 * reported, the other text that must pass, and a change to the scan's patterns has to satisfy
 * both.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { appCodeFiles, browserDefaults, browserDefaultsIn, isAppCode } from "./browser_defaults";

/**
 * Taken from this file's own place, one folder up, so the tree tests do not depend on the working
 * directory.
 */
const root = resolve(import.meta.dirname, "..");

describe("browser defaults in the app", () => {
  it("the app takes the messenger, the clock and the page's stores from the platform", () => {
    // Each hit becomes "file:line: text", so a failure prints the places themselves. A scan that
    // found no files would pass too; the next test guards against that.
    expect(browserDefaults(root).map((hit) => `${hit.file}:${hit.line}: ${hit.text}`)).toEqual([]);
  });

  it("reads the app's code, and not the browser's own parts, the entry point or the tests", () => {
    const files = appCodeFiles(root);
    // These four must be present and further files are welcome, so the tree can grow, but renaming
    // one of them fails here.
    expect(files).toEqual(
      expect.arrayContaining([
        "src/services/method_channel_sip_service.ts",
        "src/screens/in_call_screen.tsx",
        "src/platform/message_channel.ts",
        "src/toolkit/clock.ts",
      ]),
    );
    // The filter judges the path alone. Each of these is turned away by a different condition: the
    // browser_ prefix, the entry point, the testing folder and the .test suffix.
    expect(
      [
        "src/platform/browser_platform.ts",
        "src/main.tsx",
        "src/testing/screen_rig.tsx",
        "src/main.test.ts",
      ].filter(isAppCode),
    ).toEqual([]);
  });

  // Names are expected in the order they stand in the text. In "const store =
  // window.localStorage;" window is at offset 14 and localStorage at 21, the latter found only by
  // the pattern for access through a global object, since the bare-name pattern refuses a name
  // after a dot. In the indexedDB row the key before the colon is skipped, leaving one hit.
  it.each([
    [
      "src/services/x.ts",
      'import { defaultMessenger, MethodChannel } from "../platform/message_channel";',
      ["defaultMessenger"],
    ],
    ["src/services/x.ts", "const messenger = options.messenger ?? defaultMessenger;", ["defaultMessenger"]],
    [
      "src/platform/message_channel.ts",
      "export const defaultMessenger = new Messenger();",
      ["defaultMessenger"],
    ],
    ["src/screens/x.tsx", "this._missed.markSeen(systemClock.nowMicros());", ["systemClock"]],
    ["src/services/x.ts", "    private readonly _clock: Clock = systemClock,", ["systemClock"]],
    ["src/services/x.ts", "const raw = localStorage.getItem(KEY);", ["localStorage"]],
    ["src/services/x.ts", "const store = window.localStorage;", ["window", "localStorage"]],
    ["src/services/x.ts", "new WebCredentialStore({ indexedDB: globalThis.indexedDB });", ["indexedDB"]],
    ["src/services/x.ts", 'if (typeof indexedDB === "undefined") return;', ["indexedDB"]],
    ["src/platform/x.ts", "constructor(private readonly _window: Window = window) {}", ["window"]],
    ["src/screens/x.tsx", "void navigator.clipboard.writeText(number);", ["navigator"]],
    ["src/screens/x.tsx", "const hidden = document.visibilityState === 'hidden';", ["document"]],
    // Allowed for one name in one place, not for another.
    ["src/toolkit/x.tsx", "navigator.vibrate(20);", ["navigator"]],
    ["src/screens/windowed_list.tsx", "localStorage.setItem('h', '1');", ["localStorage"]],
  ])("finds it in %s: %s", (file, text, names) => {
    expect(browserDefaultsIn(file, text).map((hit) => hit.name)).toEqual(names);
  });

  // A file that binds a name itself has its bare uses skipped throughout, which is why those rows
  // carry both the declaration and a use. The last rows pass by their path: the same
  // globalThis.localStorage text under src/services/x.ts would be reported.
  it.each([
    // Through a part handed in, or a member of one.
    ["src/platform/x.ts", "return this._window.navigator.mediaSession;"],
    ["src/services/x.ts", "const doc = options.document ?? options.container.ownerDocument;"],
    ["src/screens/x.tsx", "void this.navigator.push(screen);"],
    ["src/screens/x.tsx", "AppTheme.forWindow(platform.window)"],
    [
      "src/services/x.ts",
      "new MethodChannelSipService({ messenger: platform.messenger, clock: platform.clock })",
    ],
    // Keys, members and typed declarations of the same name.
    ["src/platform/x.ts", "  readonly window: Window | undefined;"],
    ["src/platform/x.ts", "  readonly document?: Document;"],
    ["src/toolkit/x.ts", "return { navigator: this, entry };"],
    // A local or a parameter of the same name.
    [
      "src/services/x.ts",
      "const window = windowStatement(filter, found);\nawait db.rawQuery(window.sql, window.args);",
    ],
    [
      "src/toolkit/x.ts",
      "export function wire(navigator: ScreenNavigator): void {\n  navigator.subscribe(() => {});\n}",
    ],
    [
      "src/toolkit/x.tsx",
      "function View({ navigator }: { navigator: ScreenNavigator }) {\n  return navigator.snapshot;\n}",
    ],
    ["src/toolkit/x.tsx", "const { entry, navigator } = props;\nnavigator.maybePop();"],
    ["src/toolkit/x.ts", "get navigator(): ScreenNavigator {\n  return this._nav;\n}"],
    // Words in strings and comments.
    ["src/platform/x.ts", 'const loaded = import("workbox-window");'],
    ["src/services/x.ts", "// The clock is the platform's, never systemClock or the page's window."],
    ["src/services/x.ts", 'throw new Error("no localStorage on this page");'],
    // Allowed places, each for its names.
    ["src/toolkit/tooltip.tsx", 'document.addEventListener("keydown", onKey, true);'],
    [
      "src/screens/windowed_list.tsx",
      "useState(() => (typeof window === 'undefined' ? 0 : window.innerHeight));",
    ],
    ["src/platform/local_storage_preferences.ts", "LocalStoragePreferences.load(globalThis.localStorage)"],
  ])("finds nothing in %s: %s", (file, text) => {
    // With no allowances passed, the project's real list applies, so dropping an entry these rows
    // lean on fails here.
    expect(browserDefaultsIn(file, text)).toEqual([]);
  });
});
