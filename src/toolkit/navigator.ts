import { screenStateInternals as internals, type ScreenHost, type ScreenState } from "./screen_state";
import { reportUncaught } from "./uncaught";

/** How an entry is drawn: a full page, a modal dialog over the page under it, or a modal bottom sheet. */
export type EntryKind = "page" | "dialog" | "sheet";

export interface SheetOptions {
  /** The sheet may grow to the full height and stays above the on-screen keyboard. */
  scrollControlled?: boolean;
  /** The sheet's own background colour (otherwise the theme's paper colour). */
  backgroundColor?: string;
  /** The sheet's accessible name, for sheets without a visible title. */
  label?: string;
}

/** One entry as the view sees it; a new object whenever the entry changes. */
export interface StackEntry {
  /** Unique for the navigator's life; a React key. */
  readonly id: number;
  readonly state: ScreenState;
  readonly kind: EntryKind;
  readonly sheet: Readonly<SheetOptions>;
  /** Grows with every `setState` of the entry's state. */
  readonly revision: number;
}

/** What the view draws: the entries bottom to top, and a counter that moves whenever a frame is due. */
export interface StackSnapshot {
  readonly entries: readonly StackEntry[];
  readonly frame: number;
}

interface Slot {
  readonly id: number;
  readonly state: ScreenState;
  readonly kind: EntryKind;
  readonly sheet: Readonly<SheetOptions>;
  readonly finish: (result: unknown) => void;
}

/**
 * The one stack of screens, dialogs and sheets. Every entry's wait (the promise its opener got) ends when
 * the entry leaves the stack: with its result when closed, with `undefined` when replaced or removed.
 * Operations take effect at once; listeners (the view) hear of every change synchronously.
 */
export class ScreenNavigator {
  #slots: Slot[] = [];
  #nextId = 1;
  #frame = 0;
  #framePending = false;
  #snapshot: StackSnapshot | undefined;
  #listeners = new Set<() => void>();
  #disposed = false;

  /** With `home`, the stack starts with it as its first and only entry. */
  constructor(home?: ScreenState) {
    if (home) void this.push(home);
  }

  /** Opens a page on top; resolves when it leaves the stack. */
  push<R>(state: ScreenState<R>): Promise<R | undefined> {
    return this.#open(state, "page", {});
  }

  /** Puts `newState` (a page) in place of `oldState`; the old entry's wait ends with `undefined`. */
  replace<R>(oldState: ScreenState, newState: ScreenState<R>): Promise<R | undefined> {
    const index = this.#indexOf(oldState);
    if (index < 0) throw new Error(`${oldState.constructor.name} is not on the stack`);
    return this.#insert(newState, "page", {}, index, [this.#slots[index]]);
  }

  /** Replaces the top entry with `state`; the old top's wait ends with `undefined`. */
  pushReplacement<R>(state: ScreenState<R>): Promise<R | undefined> {
    const top = this.#slots.length - 1;
    if (top < 0) return this.push(state);
    return this.#insert(state, "page", {}, top, [this.#slots[top]]);
  }

  /** Opens `state` and removes every other entry (top first), so it becomes the only one. */
  pushAndRemoveAll<R>(state: ScreenState<R>): Promise<R | undefined> {
    const others = [...this.#slots].reverse();
    return this.#insert(state, "page", {}, this.#slots.length, others);
  }

  /** Closes the top entry (an open dialog or sheet, if that is on top) with `result`. Never the only one. */
  pop(result?: unknown): void {
    const top = this.#slots.at(-1);
    if (!top) throw new Error("The screen stack is empty");
    this.remove(top.state, result);
  }

  /** Closes the top entry unless it is the bottom one; true when something closed. */
  maybePop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this.pop(result);
    return true;
  }

  /** Whether there is an entry above the bottom one. */
  canPop(): boolean {
    return this.#slots.length > 1;
  }

  /**
   * Closes the entry of `state` wherever it is, its wait ending with `result`. Does nothing when it is
   * not on the stack; throws when it is the only entry (the app always shows something).
   */
  remove(state: ScreenState, result?: unknown): void {
    const index = this.#indexOf(state);
    if (index < 0) return;
    if (this.#slots.length === 1) throw new Error("The only screen on the stack cannot be closed");
    const [slot] = this.#slots.splice(index, 1);
    this.#leave(slot, result);
    this.#changed();
  }

  isOnStack(state: ScreenState): boolean {
    return this.#indexOf(state) >= 0;
  }

  isTop(state: ScreenState): boolean {
    return this.#slots.at(-1)?.state === state;
  }

  get depth(): number {
    return this.#slots.length;
  }

  /** The top entry's state. */
  get top(): ScreenState | undefined {
    return this.#slots.at(-1)?.state;
  }

  /** Every entry's state, bottom first. */
  get states(): readonly ScreenState[] {
    return this.#slots.map((s) => s.state);
  }

  /** How the entry of `state` is drawn, or `undefined` when it is not on the stack. */
  kindOf(state: ScreenState): EntryKind | undefined {
    return this.#slots[this.#indexOf(state)]?.kind;
  }

  /** Opens a modal dialog on top. Dismissing it (backdrop, back, Escape) ends the wait with `undefined`. */
  showDialog<T>(state: ScreenState<T>): Promise<T | undefined> {
    return this.#open(state, "dialog", {});
  }

  /** Opens a modal bottom sheet on top. Dismissing it (backdrop, drag, back, Escape) gives `undefined`. */
  showModalBottomSheet<T>(state: ScreenState<T>, options: SheetOptions = {}): Promise<T | undefined> {
    return this.#open(state, "sheet", { ...options });
  }

  /** Called by whoever draws the stack after each frame: runs the post-frame callbacks that were due. */
  didDrawFrame(): void {
    this.#framePending = false;
    for (const slot of [...this.#slots]) {
      if (!slot.state.mounted) continue;
      for (const callback of internals.drainPostFrame(slot.state)) {
        try {
          callback();
        } catch (error) {
          reportUncaught(error);
        }
      }
    }
  }

  /** True when something changed (or a post-frame callback waits) since the last `didDrawFrame`. */
  get framePending(): boolean {
    return this.#framePending;
  }

  /** The current entries for drawing; the same object until something changes. */
  get snapshot(): StackSnapshot {
    this.#snapshot ??= {
      frame: this.#frame,
      entries: this.#slots.map((s) => ({
        id: s.id,
        state: s.state,
        kind: s.kind,
        sheet: s.sheet,
        revision: internals.revision(s.state),
      })),
    };
    return this.#snapshot;
  }

  /** Hears of every change to the stack or to an entry; returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Ends the stack when the app is torn down: every entry leaves (top first); no further pushes. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const slots = this.#slots.reverse();
    this.#slots = [];
    for (const slot of slots) this.#leave(slot, undefined);
    this.#changed();
  }

  #open<R>(state: ScreenState<R>, kind: EntryKind, sheet: SheetOptions): Promise<R | undefined> {
    return this.#insert(state, kind, sheet, this.#slots.length, []);
  }

  /** Puts a new entry at `index`, starts it, then lets `leaving` go (each already on the stack). */
  #insert<R>(
    state: ScreenState<R>,
    kind: EntryKind,
    sheet: SheetOptions,
    index: number,
    leaving: Slot[],
  ): Promise<R | undefined> {
    if (this.#disposed) throw new Error("The screen stack has been disposed");
    let finish!: (result: unknown) => void;
    const wait = new Promise<R | undefined>((resolve) => {
      finish = (result) => resolve(result as R | undefined);
    });
    const slot: Slot = { id: this.#nextId++, state, kind, sheet, finish };
    const host: ScreenHost = {
      navigator: this,
      redraw: () => this.#changed(),
      requestFrame: () => this.#changed(),
    };
    internals.attach(state, host);
    this.#slots.splice(index, 0, slot);
    try {
      state.start();
    } catch (error) {
      reportUncaught(error);
    }
    for (const old of leaving) {
      const at = this.#slots.indexOf(old);
      if (at < 0) continue;
      this.#slots.splice(at, 1);
      this.#leave(old, undefined);
    }
    this.#changed();
    return wait;
  }

  #leave(slot: Slot, result: unknown): void {
    internals.detach(slot.state);
    try {
      slot.state.dispose();
    } catch (error) {
      reportUncaught(error);
    }
    slot.finish(result);
  }

  #indexOf(state: ScreenState): number {
    return this.#slots.findIndex((s) => s.state === state);
  }

  #changed(): void {
    this.#snapshot = undefined;
    this.#frame++;
    this.#framePending = true;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        reportUncaught(error);
      }
    }
  }
}
