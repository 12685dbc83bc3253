/*
 * Drives `wireBackActions` with the test window's session history and keyboard events, judging the
 * result by `nav.depth` and `history.state`. `start` pushes an app entry, fills a navigator and
 * wires it, which puts the guard entry on top. History moves finish asynchronously, so the tests
 * wait for `popstate` before they check. The window is shared between tests, so the current wiring
 * is disposed after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type BackActions, wireBackActions } from "./back_actions";
import { ScreenNavigator } from "./navigator";
import { ScreenState } from "./screen_state";

class Plain extends ScreenState {
  override build(): string {
    return "";
  }
}

let wiring: BackActions | undefined;
afterEach(() => wiring?.dispose());

function nextPopState(): Promise<PopStateEvent> {
  return new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
}

/** Goes back one history entry, as the browser's back button does, and lets the app react. */
async function pressBack(): Promise<void> {
  // The listener must be in place before `back()`. The wiring added its own listener earlier, so
  // it has already reacted when this promise resolves.
  const popped = nextPopState();
  window.history.back();
  await popped;
}

function start(depth: number): ScreenNavigator {
  window.history.pushState({ page: "app" }, "");
  const nav = new ScreenNavigator(new Plain());
  for (let i = 1; i < depth; i++) void nav.push(new Plain());
  wiring = wireBackActions(nav, window);
  return nav;
}

describe("the browser's back action", () => {
  it("closes the top entry and arms the guard again, once per press", async () => {
    const nav = start(3);
    // Going back only moves the position, and pushing the guard from the app's entry replaces the
    // forward one, so the length stays the same after each press.
    const length = window.history.length;
    await pressBack();
    expect(nav.depth).toBe(2);
    await pressBack();
    expect(nav.depth).toBe(1);
    expect(window.history.length).toBe(length);
    expect(window.history.state).toEqual({ vostreliaBackGuard: true });
  });

  it("from the bottom entry goes back past the app's own history entry", async () => {
    window.history.replaceState({ page: "before the app" }, "");
    const nav = start(1);
    // Two events are expected: the first lands on the app's entry, where nothing can be popped,
    // and the handler's own `back()` then causes the second.
    const leaving = nextPopState().then(nextPopState);
    window.history.back();
    const arrived = await leaving;
    expect(arrived.state).toEqual({ page: "before the app" });
    expect(nav.depth).toBe(1);
  });

  it("pushes no second guard when the page was reloaded on its guard entry", () => {
    window.history.pushState({ vostreliaBackGuard: true }, "");
    const length = window.history.length;
    wiring = wireBackActions(new ScreenNavigator(new Plain()), window);
    expect(window.history.length).toBe(length);
  });

  it("arms the guard again when a screen opens after a back that could not leave the page", async () => {
    const nav = start(1);
    const leaving = nextPopState().then(nextPopState);
    window.history.back();
    await leaving;
    // The guard is not armed at this point; the navigator's change, with two entries now on the
    // stack, pushes it again.
    void nav.push(new Plain());
    expect(window.history.state).toEqual({ vostreliaBackGuard: true });
    await pressBack();
    expect(nav.depth).toBe(1);
  });
});

describe("the Escape key", () => {
  function pressEscape(init: KeyboardEventInit = {}): KeyboardEvent {
    const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true, ...init });
    document.body.dispatchEvent(event);
    return event;
  }

  it("closes the top entry but never the bottom one", () => {
    const nav = start(2);
    expect(pressEscape().defaultPrevented).toBe(true);
    expect(nav.depth).toBe(1);
    expect(pressEscape().defaultPrevented).toBe(false);
    expect(nav.depth).toBe(1);
  });

  it.each([
    ["a held key repeating", { repeat: true }],
    ["an input method composing", { isComposing: true }],
  ])("ignores %s", (_, init) => {
    const nav = start(2);
    pressEscape(init);
    expect(nav.depth).toBe(2);
  });

  it("ignores an Escape that something else has handled", () => {
    const nav = start(2);
    const handled = (e: Event) => e.preventDefault();
    // The body's listener runs before the window's as the event bubbles, so the handler finds
    // `defaultPrevented` already set.
    document.body.addEventListener("keydown", handled, { once: true });
    pressEscape();
    expect(nav.depth).toBe(2);
  });
});
