import { BroadcastController, type Stream } from "../toolkit/streams";
import { type CodecValue, copyCodecValue } from "./codec";

/** An error answered by the far side: a code, a message and details, as the codec carries them. */
export class ChannelError extends Error {
  readonly code: string;
  readonly details: CodecValue;

  constructor(code: string, message?: string | null, details: CodecValue = null) {
    super(message ?? code);
    this.name = "ChannelError";
    this.code = code;
    this.details = details;
  }
}

/** A call on a channel that nothing on the far side serves. */
export class NoHandlerError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No handler for method ${method} on channel ${channel}`);
    this.name = "NoHandlerError";
  }
}

export interface MethodCall {
  readonly method: string;
  readonly args: CodecValue;
}

/** The far side's answer to one call: a value, or a thrown `ChannelError`. */
export type MethodHandler = (call: MethodCall) => CodecValue | Promise<CodecValue>;

export interface EventSink {
  success(event: CodecValue): void;
  error(code: string, message?: string | null, details?: CodecValue): void;
  endOfStream(): void;
}

export interface StreamHandler {
  onListen(args: CodecValue, sink: EventSink): void;
  onCancel(args: CodecValue): void;
}

/**
 * The page's one switchboard between the app and the engine. Every message is copied at the
 * boundary, so nothing crosses by reference.
 */
export class Messenger {
  private readonly _methodHandlers = new Map<string, MethodHandler>();
  private readonly _streamHandlers = new Map<string, StreamHandler>();
  private _farSideLoading: Promise<void> | undefined;

  /**
   * Holds every call and every stream opened before `ready` settles, in order, and serves them once
   * the far side is in place: the app can start while the engine's code is still on its way.
   */
  serveAfter(ready: Promise<unknown>): void {
    const loading: Promise<void> = ready.then(
      () => {},
      () => {},
    );
    this._farSideLoading = loading;
    void loading.then(() => {
      if (this._farSideLoading === loading) this._farSideLoading = undefined;
    });
  }

  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this._methodHandlers.set(channel, handler);
    else this._methodHandlers.delete(channel);
  }

  setStreamHandler(channel: string, handler: StreamHandler | null): void {
    if (handler) this._streamHandlers.set(channel, handler);
    else this._streamHandlers.delete(channel);
  }

  async invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    const call: MethodCall = { method, args: copyCodecValue(args) };
    // The far side always answers later, never inside the caller's step.
    await (this._farSideLoading ?? Promise.resolve());
    const handler = this._methodHandlers.get(channel);
    if (!handler) throw new NoHandlerError(channel, method);
    let answer: CodecValue;
    try {
      answer = await handler(call);
    } catch (error) {
      if (error instanceof ChannelError) {
        throw new ChannelError(error.code, error.message, copyCodecValue(error.details));
      }
      if (error instanceof NoHandlerError) throw error;
      throw new ChannelError("error", error instanceof Error ? error.message : String(error));
    }
    return copyCodecValue(answer);
  }

  /** Opens the named event stream; the returned function closes it. */
  listen(
    channel: string,
    args: CodecValue,
    onEvent: (event: CodecValue) => void,
    onError: (error: ChannelError) => void,
    onDone: () => void,
  ): () => void {
    const loading = this._farSideLoading;
    if (loading !== undefined) {
      let close: (() => void) | undefined;
      let cancelled = false;
      const heldArgs = copyCodecValue(args);
      void loading.then(() => {
        if (!cancelled) close = this.listen(channel, heldArgs, onEvent, onError, onDone);
      });
      return () => {
        cancelled = true;
        close?.();
      };
    }
    const handler = this._streamHandlers.get(channel);
    let open = true;
    if (!handler) {
      queueMicrotask(() => {
        if (open) onError(new ChannelError("no-handler", `No stream handler on channel ${channel}`));
      });
      return () => {
        open = false;
      };
    }
    const copiedArgs = copyCodecValue(args);
    const sink: EventSink = {
      success: (event) => {
        if (open) onEvent(copyCodecValue(event));
      },
      error: (code, message, details = null) => {
        if (open) onError(new ChannelError(code, message, copyCodecValue(details)));
      },
      endOfStream: () => {
        if (!open) return;
        open = false;
        onDone();
      },
    };
    handler.onListen(copiedArgs, sink);
    return () => {
      if (!open) return;
      open = false;
      handler.onCancel(copiedArgs);
    };
  }
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _messenger: Messenger,
  ) {}

  /** Answers once, with the far side's value, or fails with `ChannelError` or `NoHandlerError`. */
  invokeMethod(method: string, args: CodecValue = null): Promise<CodecValue> {
    return this._messenger.invoke(this.name, method, args);
  }
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly _messenger: Messenger,
  ) {}

  /**
   * A stream of the far side's events and errors. The far side is asked to start when the first
   * listener subscribes and to stop when the last one cancels.
   */
  receiveStream(args: CodecValue = null): Stream<CodecValue> {
    let close: (() => void) | undefined;
    const controller: BroadcastController<CodecValue> = new BroadcastController<CodecValue>({
      onListen: () => {
        close = this._messenger.listen(
          this.name,
          args,
          (event) => controller.add(event),
          (error) => controller.addError(error),
          () => void controller.close(),
        );
      },
      onCancel: () => {
        close?.();
        close = undefined;
      },
    });
    return controller.stream;
  }
}
