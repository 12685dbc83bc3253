/*
 * Renders the splash and the app's entry point into a test page and checks what comes up. The
 * first suite mounts `_Boot` in a `ScreenNavigator` with the preferences held back, measures the
 * splash, then releases them and waits for the account form. The second calls `main` on the
 * browser platform. Both leave what they open in shared variables, which one hook tears down after
 * each test.
 */
import "fake-indexeddb/auto";
import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { _Boot, main } from "./main";
import { browserPlatform } from "./platform/browser_platform";
import { Messenger } from "./platform/message_channel";
import type { Preferences } from "./platform/preferences";
import { deferred } from "./testing/deferred";
import { createScreenRig, type ScreenRig } from "./testing/screen_rig";
import { settleMicrotasks } from "./testing/waits";
import { ScreenNavigator } from "./toolkit/navigator";
import type { RunningApp } from "./toolkit/run_app";
import { ScreenStackView } from "./toolkit/screen_stack_view";
import { createVostreliaTheme, NAVY } from "./toolkit/theme";

let rig: ScreenRig | undefined;
let nav: ScreenNavigator | undefined;
let running: RunningApp | undefined;

// The views go first, inside `act` so React finishes unmounting, and the rig they ran on is closed
// after them. Clearing the variables keeps the next test's teardown from disposing of the same
// things again.
afterEach(async () => {
  act(() => {
    nav?.dispose();
    running?.unmount();
  });
  nav = undefined;
  running = undefined;
  await rig?.close();
  rig = undefined;
});

/**
 * Turns a computed colour into lower-case hex: `rgb(255, 255, 255)` gives `#ffffff`. A channel
 * that is not found counts as 0, and anything after the third number is ignored.
 */
function hex(rgb: string): string {
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).map(Number);
  return `#${[r, g, b].map((n) => (n ?? 0).toString(16).padStart(2, "0")).join("")}`;
}

describe("the splash", () => {
  it("shows the logo 260 wide and a white 28 by 28 progress ring on navy while the account loads", async () => {
    const r = createScreenRig();
    rig = r;
    const held = deferred<Preferences>();
    // Nothing routes away from the splash until `held` resolves, so it stays up to be measured.
    r.obtainPreferences = () => held.promise;
    // No stored-account promise is passed, so `_Boot` starts the load itself after its first
    // frame.
    nav = new ScreenNavigator(new _Boot(r.sip, r.screens));
    const navigator = nav;
    render(
      <ThemeProvider theme={createVostreliaTheme()}>
        <ScreenStackView navigator={navigator} />
      </ThemeProvider>,
    );
    await act(() => settleMicrotasks());
    const logo = screen.getByRole("img", { name: "Vostrelia" });
    expect(logo.getAttribute("src")).toMatch(/logo_horizontal.*\.png/);
    expect(getComputedStyle(logo).width).toBe("260px");
    const progress = screen.getByRole("progressbar");
    expect(getComputedStyle(progress).width).toBe("28px");
    expect(getComputedStyle(progress).height).toBe("28px");
    expect(hex(getComputedStyle(progress).color)).toBe("#ffffff");
    // The ring is drawn in its SVG's own units; at 28 px its stroke must come out 2.5 px wide.
    const svg = progress.querySelector("svg") as SVGSVGElement;
    const viewBoxWidth = Number(svg.getAttribute("viewBox")?.split(" ")[2]);
    const stroke = Number(progress.querySelector("circle")?.getAttribute("stroke-width"));
    // With a viewBox of `0 0 28 28` and a stroke of 2.5 this is 2.5 * 28 / 28 = 2.5.
    expect((stroke * 28) / viewBoxWidth).toBeCloseTo(2.5, 5);
    // Logo, then a 32-high gap, then the ring, in one column.
    const column = logo.parentElement as HTMLElement;
    const [first, gap, last] = Array.from(column.children) as HTMLElement[];
    expect([first, last]).toEqual([logo, progress]);
    expect(getComputedStyle(gap as HTMLElement).height).toBe("32px");
    expect(getComputedStyle(column).flexDirection).toBe("column");
    const splash = logo.parentElement?.parentElement as HTMLElement;
    expect(hex(getComputedStyle(splash).backgroundColor)).toBe(NAVY.toLowerCase());
    expect(screen.queryByRole("banner")).toBeNull();
    held.resolve(r.prefs);
    await act(() => settleMicrotasks());
    // The account form comes in a chunk of its own, fetched while the store was read.
    expect(await screen.findByRole("heading", { name: "Conta SIP" })).toBeInTheDocument();
  });
});

describe("main", () => {
  it("runs the app in the container it is given, titled Vostrelia, starting at the splash", async () => {
    const container = document.createElement("div");
    document.body.append(container);
    act(() => {
      running = main(container, browserPlatform(new Messenger()));
    });
    expect(document.title).toBe("Vostrelia");
    // Nothing is awaited after `main`, so the account read cannot have routed yet and the splash
    // is still the one screen.
    expect(running?.navigator.states.map((s) => s.constructor.name)).toEqual(["_Boot"]);
    expect(container.querySelector("img[alt='Vostrelia']")).not.toBeNull();
  });
});
