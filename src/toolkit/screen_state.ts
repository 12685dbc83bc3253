import type { ReactNode } from "react";
import type { ScreenNavigator } from "./navigator";

/** How the stack hears from a state it holds. Toolkit-internal. */
export interface ScreenHost {
  readonly navigator: ScreenNavigator;
  /** The state asked for a redraw. */
  redraw(): void;
  /** The state is waiting for a frame (a post-frame callback was added). */
  requestFrame(): void;
}

// Filled in by the class's static block, so only the toolkit can bind a state to a stack.
let attach: (state: ScreenState, host: ScreenHost) => void;
let detach: (state: ScreenState) => void;
let drainPostFrame: (state: ScreenState) => Array<() => void>;
let revision: (state: ScreenState) => number;

/**
 * The object behind one entry of the screen stack: a page, a dialog or a bottom sheet.
 *
 * Subclasses keep the screen's fields and operations, take subscriptions and timers in `start()`,
 * release them in `dispose()`, and draw themselves in `build()`. After every `await`, check `mounted`
 * before touching the screen. `R` is the type of the value the entry hands back when it closes.
 *
 * The base class keeps its own bookkeeping in private `#` fields, so subclasses may use any
 * underscore names of their own.
 */
export abstract class ScreenState<R = unknown> {
  #host: ScreenHost | undefined;
  #navigator: ScreenNavigator | undefined;
  #mounted = false;
  #revision = 0;
  #postFrame: Array<() => void> = [];

  static {
    attach = (state, host) => {
      if (state.#navigator) throw new Error("A screen state can be put on a stack only once");
      state.#host = host;
      state.#navigator = host.navigator;
      state.#mounted = true;
    };
    detach = (state) => {
      state.#mounted = false;
      state.#host = undefined;
      state.#postFrame = [];
    };
    drainPostFrame = (state) => {
      const due = state.#postFrame;
      state.#postFrame = [];
      return due;
    };
    revision = (state) => state.#revision;
  }

  /**
   * How a page that opens under the user's finger guards its controls against taps meant for the page
   * before it: a click whose press began before this page was there is always dropped; a press within
   * `repeatTapMs` of the press that opened this page, and close to where that press was, is taken as the
   * second tap of a double tap and dropped too. Off (undefined) for ordinary pages.
   */
  readonly tapThroughGuard: { readonly repeatTapMs: number } | undefined = undefined;

  /** The stack this entry was put on; throws before it has been pushed. Stays readable after it left. */
  get navigator(): ScreenNavigator {
    if (!this.#navigator) throw new Error(`${this.constructor.name} is not on a screen stack`);
    return this.#navigator;
  }

  /** True from push until the entry leaves the stack; a covered entry stays mounted. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /** Runs once when the entry is pushed, before its first drawing: take subscriptions and timers here. */
  start(): void {}

  /** Runs once when the entry leaves the stack (closed, replaced or removed): cancel what `start` took. */
  dispose(): void {}

  /**
   * Applies `mutate` (if given) and schedules a redraw of this entry. Once the entry has left the stack
   * the mutation still runs but nothing is redrawn.
   */
  setState(mutate?: () => void): void {
    mutate?.();
    if (!this.#host) return;
    this.#revision++;
    this.#host.redraw();
  }

  /**
   * Draws the current state. Called on every redraw; it must not call hooks itself, but it may render
   * components that do.
   */
  abstract build(): ReactNode;

  /**
   * Runs `callback` once, after the next frame drawn while this entry is on the stack (the first frame,
   * when called from `start`). Dropped if the entry leaves the stack first.
   */
  addPostFrameCallback(callback: () => void): void {
    this.#postFrame.push(callback);
    this.#host?.requestFrame();
  }

  /** Closes this entry with `result`, wherever it is on the stack; does nothing once it has left. */
  close(result?: R): void {
    if (this.#mounted) this.navigator.remove(this, result);
  }
}

/** Toolkit-internal: binds, unbinds and inspects states for the navigator and the view. */
export const screenStateInternals = {
  attach: (state: ScreenState, host: ScreenHost): void => attach(state, host),
  detach: (state: ScreenState): void => detach(state),
  drainPostFrame: (state: ScreenState): Array<() => void> => drainPostFrame(state),
  revision: (state: ScreenState): number => revision(state),
};
