/*
 * Drives the notice that stands in for a screen whose code failed to load, on a real navigator
 * stack. A test puts the notice on the stack, pumps so that it mounts, then calls `_retry`
 * directly where a user would tap. The loaders are scripted: they fail a set number of times, or
 * wait on a promise the test settles itself. What counts is the stack afterwards, and the result
 * that travels from the fetched screen through the notice to its opener.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureDiagnostics, type DiagnosticCapture } from "../testing/capture_diagnostics";
import { deferred } from "../testing/deferred";
import { StandInPage } from "../testing/screen_rig";
import { createTestNavigator, pump } from "../testing/screen_stack";
import type { ScreenNavigator } from "../toolkit/navigator";
import { ScreenState } from "../toolkit/screen_state";
import { UnloadedScreen } from "./unloaded_screen";

/** The screen whose code the notice fetches: it closes with what a tap on a row would hand back. */
class PickingScreen extends ScreenState<string> {
  override build(): string {
    return "contatos";
  }
}

const chunkError = () =>
  new TypeError("Failed to fetch dynamically imported module: /assets/contacts_screen.js");

let nav: ScreenNavigator;
let log: DiagnosticCapture;
let home: StandInPage;

beforeEach(() => {
  log = captureDiagnostics();
  home = new StandInPage("Início");
  nav = createTestNavigator(home);
});

// The navigator goes first, while the log is still being captured.
afterEach(() => {
  nav.dispose();
  log.restore();
});

/** A loader that fails `failures` times, then makes a picking screen; counts its calls. */
function loader(failures: number): {
  load: () => Promise<PickingScreen>;
  calls: () => number;
  made: PickingScreen[];
} {
  let calls = 0;
  const made: PickingScreen[] = [];
  return {
    load: async () => {
      calls++;
      // The call is counted before the comparison: with `failures` 2, calls 1 and 2 reject and
      // call 3 makes a screen.
      if (calls <= failures) throw chunkError();
      const screen = new PickingScreen();
      made.push(screen);
      return screen;
    },
    calls: () => calls,
    made,
  };
}

describe("a screen in place of one whose code could not be fetched", () => {
  it("says so again when a try fails, logs it, and stays until one succeeds", async () => {
    const { load, calls } = loader(2);
    const notice = new UnloadedScreen<string>("Contatos", load);
    void nav.push(notice);
    await pump(nav);
    expect(notice._failedRetries).toBe(0);

    await notice._retry();
    await notice._retry();
    await pump(nav);
    expect(calls()).toBe(2);
    expect(notice._failedRetries).toBe(2);
    expect(nav.top).toBe(notice);
    expect(log.texts().filter((t) => t.startsWith("screen load:"))).toHaveLength(2);

    // Not awaited, unlike the failed tries: after a successful fetch `_retry` waits until the
    // opened screen closes, which does not happen in this test.
    void notice._retry();
    await pump(nav);
    expect(calls()).toBe(3);
    expect(nav.top).toBeInstanceOf(PickingScreen);
  });

  it.each([
    ["a number picked on the screen", "1005"],
    ["nothing, when the screen is left with back", undefined],
  ])("hands its opener what the screen closes with: %s", async (_what, picked) => {
    const { load, made } = loader(0);
    const notice = new UnloadedScreen<string>("Contatos", load);
    const result = nav.push(notice);
    await pump(nav);
    void notice._retry();
    await pump(nav);
    const [screen] = made;
    // The notice stays beneath the fetched screen, since it still has to pass the result on.
    expect(nav.states).toEqual([home, notice, screen]);
    if (picked === undefined) nav.pop();
    else screen!.close(picked);
    await expect(result).resolves.toBe(picked);
    await pump(nav);
    expect(nav.states).toEqual([home]);
  });

  it("fetches once for taps that come while a fetch is under way", async () => {
    const answer = deferred<PickingScreen>();
    let calls = 0;
    const notice = new UnloadedScreen<string>("Contatos", () => {
      calls++;
      return answer.promise;
    });
    void nav.push(notice);
    await pump(nav);
    const first = notice._retry();
    const second = notice._retry();
    expect(notice._loading).toBe(true);
    // The second call must return at once. If it waited for the fetch this line would hang, as
    // `answer` is resolved only below.
    await second;
    answer.resolve(new PickingScreen());
    await pump(nav);
    expect(calls).toBe(1);
    expect(notice._loading).toBe(false);
    expect(nav.top).toBeInstanceOf(PickingScreen);
    nav.pop();
    await first;
  });

  it("as the first screen, gives way to the screen it fetched (nothing may be under a first screen)", async () => {
    const { load, made } = loader(0);
    const notice = new UnloadedScreen<string>("Conta SIP", load);
    void nav.pushReplacement(notice);
    await pump(nav);
    expect(nav.canPop()).toBe(false);
    // Can be awaited here: a first screen is replaced, and `_retry` does not wait for the new
    // screen to close.
    await notice._retry();
    await pump(nav);
    expect(nav.states).toEqual([made[0]]);
  });
});
