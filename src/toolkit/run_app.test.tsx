/*
 * Runs a fake app through `runApp` inside a phone frame and checks start-up, Escape, teardown and
 * theme changes. The app and its pages write to one shared log, so the order of calls across them
 * can be compared as a single list. `launch` leaves the running app in `running`, which the tests
 * drive and `afterEach` tears down.
 */
import { act, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppTheme } from "./app_theme";
import { createPhoneFrame } from "./phone_frame";
import { type AppDescription, type AppRoot, type RunningApp, runApp } from "./run_app";
import { ScreenState } from "./screen_state";
import { createVostreliaTheme, darkRoles, lightRoles } from "./theme";

class Page extends ScreenState {
  constructor(
    readonly title: string,
    readonly log: string[],
  ) {
    super();
  }
  override start(): void {
    this.log.push(`start ${this.title}`);
  }
  override dispose(): void {
    this.log.push(`dispose ${this.title}`);
  }
  override build(): ReactNode {
    return <h1>{this.title}</h1>;
  }
}

class FakeApp implements AppRoot {
  readonly log: string[] = [];
  constructor(readonly theme: AppDescription["theme"] = createVostreliaTheme()) {}
  initState(): void {
    this.log.push("initState");
  }
  build(): AppDescription {
    this.log.push("build");
    // The page gets the app's own array, not a copy, so its `start` and `dispose` fall in sequence
    // with the app's entries.
    return { title: "Vostrelia", theme: this.theme, home: new Page("boot", this.log) };
  }
  dispose(): void {
    this.log.push("app dispose");
  }
}

let running: RunningApp | undefined;
afterEach(() => {
  // Unmounting also takes the listeners off the window, which outlives the emptied body. After a
  // test that already ended the app this adds no second disposal, since teardown runs once.
  running?.unmount();
  running = undefined;
  document.body.replaceChildren();
});

function launch(theme?: AppDescription["theme"]): { app: FakeApp; container: HTMLElement } {
  const app = new FakeApp(theme);
  const container = createPhoneFrame(document.body);
  act(() => {
    running = runApp(app, container);
  });
  return { app, container };
}

describe("runApp", () => {
  it("initialises the app, then builds it, names the page and shows home as the only screen", () => {
    const { app, container } = launch();
    // `start boot` comes last because the navigator starts the home screen on construction, after
    // `build` has returned it.
    expect(app.log).toEqual(["initState", "build", "start boot"]);
    expect(document.title).toBe("Vostrelia");
    expect(container).toContainElement(screen.getByRole("heading", { name: "boot" }));
    expect(running?.navigator.depth).toBe(1);
  });

  it("sends Escape to the top screen", () => {
    launch();
    act(() => {
      // The promise settles only when the page leaves the stack, so awaiting it here would hang.
      void running?.navigator.push(new Page("second", []));
    });
    expect(screen.getByRole("heading", { name: "second" })).toBeVisible();
    act(() => {
      // `bubbles` lets the key press travel from the body up to the window; without it, listeners
      // there would not hear it.
      document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    });
    expect(screen.getByRole("heading", { name: "boot" })).toBeVisible();
    expect(screen.queryByRole("heading", { name: "second" })).toBeNull();
  });

  it.each([
    ["the page is left", () => window.dispatchEvent(new PageTransitionEvent("pagehide"))],
    ["it is unmounted", () => running?.unmount()],
  ])("when %s, the screens leave top first and then the app is disposed, once", (_, end) => {
    const { app, container } = launch();
    act(() => {
      void running?.navigator.push(new Page("dialpad", app.log));
    });
    act(() => end());
    // The second call must change nothing: the first removed the `pagehide` listener, and a
    // repeated `unmount` stops at the `ended` flag.
    act(() => end());
    // `slice(3)` drops the start-up entries `initState`, `build` and `start boot`.
    expect(app.log.slice(3)).toEqual(["start dialpad", "dispose dialpad", "dispose boot", "app dispose"]);
    expect(container).toBeEmptyDOMElement();
  });
});

describe("runApp with a theme that changes while the app runs", () => {
  // Computed styles report colours as `rgb(...)`, so the hex roles are converted first: `#1c2733`
  // gives `rgb(28, 39, 51)`.
  const rgb = (hex: string) =>
    `rgb(${[1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)).join(", ")})`;

  it("redraws the screens in the new theme at once, keeping them, and the page's colour scheme follows", () => {
    const theme = new AppTheme(undefined);
    const { app } = launch(theme);
    // A function rather than a stored element, so each check reads the page that is in the
    // document after the latest redraw.
    const page = () => screen.getByRole("heading", { name: "boot" }).closest("main") as HTMLElement;
    expect(getComputedStyle(page()).backgroundColor).toBe(rgb(lightRoles.surface));
    expect(getComputedStyle(document.documentElement).colorScheme).toBe("light");
    act(() => theme.choose("dark"));
    expect(getComputedStyle(page()).backgroundColor).toBe(rgb(darkRoles.surface));
    expect(getComputedStyle(document.documentElement).colorScheme).toBe("dark");
    act(() => theme.choose("light"));
    expect(getComputedStyle(page()).backgroundColor).toBe(rgb(lightRoles.surface));
    // The same screen throughout: a change of theme starts and disposes nothing.
    expect(app.log).toEqual(["initState", "build", "start boot"]);
  });
});
