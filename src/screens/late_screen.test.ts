/*
 * Checks LateScreen on a navigator that starts with one plain page: it stays on top while its
 * loader is pending, opens the loaded screen over itself, then closes with that screen's result.
 * The tests hand it loaders they control and pump the navigator so that the load and the push can
 * run before the stack is read. The diagnostic log is captured around each test, which lets the
 * failed load be read back from it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureDiagnostics, type DiagnosticCapture } from "../testing/capture_diagnostics";
import { deferred } from "../testing/deferred";
import { StandInPage } from "../testing/screen_rig";
import { createTestNavigator, pump } from "../testing/screen_stack";
import type { ScreenNavigator } from "../toolkit/navigator";
import { ScreenState } from "../toolkit/screen_state";
import { LateScreen } from "./late_screen";
import { UnloadedScreen } from "./unloaded_screen";

/** The screen whose code came late; it closes with what its user picked. */
class CallPage extends ScreenState<string> {
  override build(): string {
    return "chamada";
  }
}

let nav: ScreenNavigator;
let log: DiagnosticCapture;

beforeEach(() => {
  log = captureDiagnostics();
  nav = createTestNavigator(new StandInPage("Início"));
});

afterEach(() => {
  nav.dispose();
  log.restore();
});

describe("a screen opened before its code is in", () => {
  it("opens the screen once the code comes, and whoever opened it gets the screen's result", async () => {
    const code = deferred<CallPage>();
    const late = new LateScreen<string>("Chamada", () => code.promise);
    const result = nav.push(late);
    await pump(nav);
    expect(nav.top).toBe(late);
    const page = new CallPage();
    code.resolve(page);
    await pump(nav);
    expect(nav.top).toBe(page);
    page.close("1002");
    expect(await result).toBe("1002");
    await pump(nav);
    expect(nav.isOnStack(late)).toBe(false);
  });

  it("says why in its place when the code cannot be fetched, and fetches it again on a retry", async () => {
    let tries = 0;
    const page = new CallPage();
    const late = new LateScreen<string>("Chamada", async () => {
      tries++;
      // The first call fails and later ones give the page. LateScreen passes this same loader on
      // to the notice, so the retry makes tries 2 and succeeds.
      if (tries === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return page;
    });
    const result = nav.push(late);
    await pump(nav);
    const notice = nav.top;
    expect(notice).toBeInstanceOf(UnloadedScreen);
    expect((notice as UnloadedScreen<string>).title).toBe("Chamada");
    expect(log.texts().join("\n")).toContain("screen load");
    void (notice as UnloadedScreen<string>)._retry();
    await pump(nav);
    expect(nav.top).toBe(page);
    // The result passes through two waiting screens: LateScreen awaits the notice it pushed, so
    // the notice has to end with the page's "1003".
    page.close("1003");
    expect(await result).toBe("1003");
  });

  it("opens nothing when it left the stack before the code came", async () => {
    const code = deferred<CallPage>();
    const late = new LateScreen<string>("Chamada", () => code.promise);
    const result = nav.push(late);
    await pump(nav);
    // Closing ends the result with no value. When the code then arrives, the mounted check in
    // _open stops the push; without it the depth would be 2.
    late.close();
    expect(await result).toBeUndefined();
    code.resolve(new CallPage());
    await pump(nav);
    expect(nav.depth).toBe(1);
  });
});
