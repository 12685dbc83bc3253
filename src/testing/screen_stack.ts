// Drives a real screen stack without a view, for tests of screens' state classes and of the stack itself.
import { loadCallScreens } from "../screens/call_screen_loader";
import { ScreenNavigator } from "../toolkit/navigator";
import type { ScreenState } from "../toolkit/screen_state";
import { settleMicrotasks } from "./waits";

// The app fetches the call screens' chunk right after its first screen is drawn; the stacks of these tests
// start later than that, so a call screen opens in the frame after its tap here as it does in the app.
await loadCallScreens();

/** A real screen stack with no view: draw frames with `pump`. */
export function createTestNavigator(home?: ScreenState): ScreenNavigator {
  return new ScreenNavigator(home);
}

/**
 * Plays the part of the view until the stack is quiet: settles microtasks, builds every entry (so a
 * faulty `build` fails the test) and ends the frame with `didDrawFrame`, repeating while a change or a
 * post-frame callback asks for another frame.
 */
export async function pump(navigator: ScreenNavigator, maxFrames = 20): Promise<void> {
  await settleMicrotasks();
  for (let frame = 0; frame < maxFrames && navigator.framePending; frame++) {
    for (const state of navigator.states) state.build();
    navigator.didDrawFrame();
    await settleMicrotasks();
  }
}

/** The top entry's state, checked to be of class `type`. */
export function topState<T extends ScreenState>(
  navigator: ScreenNavigator,
  // biome-ignore lint/suspicious/noExplicitAny: constructors of any argument list
  type: abstract new (...args: any[]) => T,
): T {
  const top = navigator.top;
  if (!(top instanceof type)) {
    throw new Error(`The top entry is ${top?.constructor.name ?? "nothing"}, not ${type.name}`);
  }
  return top;
}
