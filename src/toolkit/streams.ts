import { reportUncaught } from "./uncaught";

/** A listener's handle on a stream; `cancel` stops delivery at once and resolves when the source has let go. */
export interface Subscription {
  cancel(): Promise<void>;
}

export interface ListenOptions {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, options?: ListenOptions): Subscription;
}

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
  active: boolean;
}

/**
 * A broadcast stream: delivery is asynchronous (a microtask after the publishing call) and in order;
 * an item reaches only the listeners subscribed when it was published, so nothing is kept for late listeners.
 */
export class BroadcastController<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _closed = false;
  private _closing: Promise<void> | undefined;
  private readonly _onListen: (() => void) | undefined;
  private readonly _onCancel: (() => Promise<void> | void) | undefined;

  readonly stream: Stream<T>;

  /** `onListen` runs when the first listener arrives, `onCancel` when the last one leaves. */
  constructor(hooks: { onListen?: () => void; onCancel?: () => Promise<void> | void } = {}) {
    this._onListen = hooks.onListen;
    this._onCancel = hooks.onCancel;
    this.stream = { listen: (onData, options) => this._listen(onData, options) };
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  add(value: T): void {
    if (this._closed) throw new Error("Cannot add to a closed stream");
    const targets = [...this._listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const l of targets) if (l.active) deliver(() => l.onData(value));
    });
  }

  addError(error: unknown): void {
    if (this._closed) throw new Error("Cannot add to a closed stream");
    const targets = [...this._listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const l of targets) {
        if (!l.active) continue;
        const { onError } = l;
        if (onError) deliver(() => onError(error));
        else reportUncaught(error);
      }
    });
  }

  /** Ends the stream: every listener gets its end after the items already published. */
  close(): Promise<void> {
    if (this._closing !== undefined) return this._closing;
    this._closed = true;
    const targets = [...this._listeners];
    this._closing = new Promise<void>((resolve) => {
      queueMicrotask(() => {
        for (const l of targets) {
          if (!l.active) continue;
          l.active = false;
          this._listeners.delete(l);
          const { onDone } = l;
          if (onDone) deliver(onDone);
        }
        resolve();
      });
    });
    return this._closing;
  }

  private _listen(onData: (value: T) => void, options: ListenOptions = {}): Subscription {
    const listener: Listener<T> = { onData, onError: options.onError, onDone: options.onDone, active: true };
    if (this._closed) {
      // A stream that has ended only tells a newcomer so.
      listener.active = false;
      const { onDone } = listener;
      if (onDone) queueMicrotask(() => deliver(onDone));
      return { cancel: () => Promise.resolve() };
    }
    const first = this._listeners.size === 0;
    this._listeners.add(listener);
    if (first) this._onListen?.();
    return {
      cancel: async () => {
        if (!listener.active) return;
        listener.active = false;
        this._listeners.delete(listener);
        if (this._listeners.size === 0 && !this._closed) await this._onCancel?.();
      },
    };
  }
}

/** A listener that throws is reported; it never keeps the item, or the end, from the listeners after it. */
function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    reportUncaught(error);
  }
}
