import { type CodecValue, codecMap } from "../platform/codec";
import {
  ChannelError,
  type EventSink,
  Messenger,
  type MethodCall,
  type MethodHandler,
} from "../platform/message_channel";
import {
  CallEndReason,
  SIP_EVENT_CHANNEL,
  SIP_METHOD_CHANNEL,
  SipEventKey,
  SipEventType,
} from "../protocol/sip_protocol";

/** How the engine answers a method: a value, a `ChannelError` to fail with, or a function of the call. */
export type EngineReply = CodecValue | ChannelError | MethodHandler;

/** An event as a test writes it: a codec value, or a plain object that becomes a map in its key order. */
export type EngineEvent = CodecValue | Record<string, CodecValue>;

/** An answer the test gives later, for checking what happens while a method is in flight. */
export interface HeldAnswer {
  /** Resolves with the call once the method has been called. */
  readonly called: Promise<MethodCall>;
  resolve(value?: CodecValue): void;
  fail(code?: string, message?: string): void;
}

export interface ScriptedEngineOptions {
  /** The messenger to serve; a fresh one by default. */
  messenger?: Messenger;
  methodChannel?: string;
  eventChannel?: string;
}

/**
 * A scripted far side of the engine channel on a real `Messenger`: it records every method call,
 * answers each method as the test scripts it (null by default), and pushes events and stream
 * errors to whoever listens on the event channel.
 */
export class ScriptedEngine {
  readonly messenger: Messenger;
  readonly methodChannel: string;
  readonly eventChannel: string;
  /** Every method call in arrival order, with its arguments as they crossed the channel. */
  readonly calls: MethodCall[] = [];
  /** How often the event stream was opened and closed by the app. */
  listenCount = 0;
  cancelCount = 0;
  /** Runs when the app closes the event stream, to let a test log the moment. */
  onCancel: (() => void) | undefined;

  private readonly _replies = new Map<string, EngineReply>();
  private readonly _onceReplies = new Map<string, EngineReply[]>();
  private readonly _waiters: { method: string | undefined; resolve: (call: MethodCall) => void }[] = [];
  private _sink: EventSink | undefined;
  private _attached = false;

  constructor(options: ScriptedEngineOptions = {}) {
    this.messenger = options.messenger ?? new Messenger();
    this.methodChannel = options.methodChannel ?? SIP_METHOD_CHANNEL;
    this.eventChannel = options.eventChannel ?? SIP_EVENT_CHANNEL;
    this.attach();
  }

  /** Serves both channels (done by the constructor). */
  attach(): this {
    this.messenger.setMethodHandler(this.methodChannel, (call) => this._handle(call));
    this.messenger.setStreamHandler(this.eventChannel, {
      onListen: (_args, sink) => {
        this.listenCount++;
        this._sink = sink;
      },
      onCancel: () => {
        this.cancelCount++;
        this._sink = undefined;
        this.onCancel?.();
      },
    });
    this._attached = true;
    return this;
  }

  /** Stops serving methods, so calls fail with `NoHandlerError`; an open event stream stays open. */
  detachMethods(): this {
    this.messenger.setMethodHandler(this.methodChannel, null);
    this._attached = false;
    return this;
  }

  get attached(): boolean {
    return this._attached;
  }

  /** True while the app listens on the event channel. */
  get listening(): boolean {
    return this._sink !== undefined;
  }

  // ---- methods

  /** Answers every later call of `method` with `reply` (after any `once` replies queued for it). */
  on(method: string, reply: EngineReply): this {
    this._replies.set(method, reply);
    return this;
  }

  /** Answers only the next call of `method` with `reply`; several queue up in order. */
  once(method: string, reply: EngineReply): this {
    const queue = this._onceReplies.get(method) ?? [];
    queue.push(reply);
    this._onceReplies.set(method, queue);
    return this;
  }

  /** Fails every later call of `method` with a `ChannelError`. */
  fail(method: string, code = "ENGINE_ERROR", message = `${method} failed`): this {
    return this.on(method, new ChannelError(code, message));
  }

  failOnce(method: string, code = "ENGINE_ERROR", message = `${method} failed`): this {
    return this.once(method, new ChannelError(code, message));
  }

  /** Holds the answer to the next call of `method` until the test resolves or fails it. */
  hold(method: string): HeldAnswer {
    let resolveCalled!: (call: MethodCall) => void;
    let settle!: (reply: CodecValue | ChannelError) => void;
    const called = new Promise<MethodCall>((r) => {
      resolveCalled = r;
    });
    const answer = new Promise<CodecValue | ChannelError>((r) => {
      settle = r;
    });
    this.once(method, async (call) => {
      resolveCalled(call);
      const reply = await answer;
      if (reply instanceof ChannelError) throw reply;
      return reply;
    });
    return {
      called,
      resolve: (value = null) => settle(value),
      fail: (code = "ENGINE_ERROR", message = `${method} failed`) => settle(new ChannelError(code, message)),
    };
  }

  /** Resolves at the next call of `method` (of any method when none is given). */
  nextCall(method?: string): Promise<MethodCall> {
    return new Promise((resolve) => this._waiters.push({ method, resolve }));
  }

  /** The names of the methods called, in order. */
  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  /** The calls of one method, in order. */
  callsOf(method: string): MethodCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** The arguments of the last call of `method`, or undefined when it was never called. */
  lastArgs(method: string): CodecValue | undefined {
    return this.callsOf(method).at(-1)?.args;
  }

  /** Forgets the recorded calls (scripts stay). */
  clearCalls(): void {
    this.calls.length = 0;
  }

  // ---- events

  /** Pushes one event to the listening app; a plain object becomes a map with its key order. */
  emit(event: EngineEvent): void {
    this._requireSink().success(toCodec(event));
  }

  registrationStatus(status: string): void {
    this.emit({ [SipEventKey.type]: SipEventType.registrationStatus, [SipEventKey.status]: status });
  }

  /**
   * A state name; of the call the engine names `callId`, or, without one, as an engine that names no
   * calls; `redirectedTo` as an engine tells it for a call a redirect sent on.
   */
  callState(state: string, callId?: string, redirectedTo?: string): void {
    const event: Record<string, CodecValue> = {
      [SipEventKey.type]: SipEventType.callState,
      [SipEventKey.state]: state,
    };
    if (redirectedTo !== undefined) event[SipEventKey.redirectedTo] = redirectedTo;
    this.emit(named(event, callId));
  }

  /** `callerName`: the display name the caller sent with its number. */
  incomingCall(from: string, callId?: string, callerName?: string): void {
    const event: Record<string, CodecValue> = {
      [SipEventKey.type]: SipEventType.incomingCall,
      [SipEventKey.from]: from,
    };
    if (callerName !== undefined) event[SipEventKey.callerName] = callerName;
    this.emit(named(event, callId));
  }

  /** The far end holds the call `callId` names (the call in front without one), or takes it off hold. */
  farEndHold(held: boolean, callId?: string): void {
    this.emit(named({ [SipEventKey.type]: SipEventType.farEndHold, [SipEventKey.farEndHeld]: held }, callId));
  }

  /** A caller the engine refused by itself because a call is up. */
  callTurnedAway(from: string, callId: string, reason: string = CallEndReason.busy): void {
    this.emit({
      [SipEventKey.type]: SipEventType.callTurnedAway,
      [SipEventKey.from]: from,
      [SipEventKey.callId]: callId,
      [SipEventKey.reason]: reason,
    });
  }

  /** Sends an error instead of an event. */
  emitError(code = "STREAM_ERROR", message?: string, details: CodecValue = null): void {
    this._requireSink().error(code, message, details);
  }

  /** Ends the event stream from the engine's side. */
  endStream(): void {
    this._requireSink().endOfStream();
    this._sink = undefined;
  }

  private _requireSink(): EventSink {
    if (!this._sink) throw new Error(`Nobody listens on ${this.eventChannel}`);
    return this._sink;
  }

  private async _handle(call: MethodCall): Promise<CodecValue> {
    this.calls.push(call);
    for (let i = 0; i < this._waiters.length; ) {
      const waiter = this._waiters[i]!;
      if (waiter.method === undefined || waiter.method === call.method) {
        this._waiters.splice(i, 1);
        waiter.resolve(call);
      } else {
        i++;
      }
    }
    const queue = this._onceReplies.get(call.method);
    const reply = queue?.length ? queue.shift()! : (this._replies.get(call.method) ?? null);
    if (reply instanceof ChannelError) throw reply;
    if (typeof reply === "function") return reply(call);
    return reply;
  }
}

/** The event with "callId" last, when there is one. */
function named(event: Record<string, CodecValue>, callId: string | undefined): Record<string, CodecValue> {
  return callId === undefined ? event : { ...event, [SipEventKey.callId]: callId };
}

function toCodec(event: EngineEvent): CodecValue {
  if (event === null || typeof event !== "object" || event instanceof Map || Array.isArray(event)) {
    return event as CodecValue;
  }
  return codecMap(event);
}

/**
 * A codec value with every map turned into a list of [key, value] pairs, so that deep equality
 * also checks the order of the keys.
 */
export function orderedEntries(value: CodecValue | undefined): unknown {
  if (value instanceof Map) return [...value].map(([k, v]) => [orderedEntries(k), orderedEntries(v)]);
  if (Array.isArray(value)) return value.map(orderedEntries);
  return value;
}
