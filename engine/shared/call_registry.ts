import { ChannelError } from "../../src/protocol/channel";
import { SipErrorCode } from "../../src/protocol/sip_protocol";

/** What the registry needs of a call: the engine's id, which the app sends back as "callId". */
export interface HeldCall {
  readonly id: string;
}

/**
 * The calls an engine holds, by its id. The call in front is the newest one held: the one a method
 * without "callId" acts on. A call leaves the registry once it has ended.
 */
export class CallRegistry<C extends HeldCall> {
  private readonly _calls = new Map<string, C>();
  private _made = 0;

  /** A fresh id, also for a call that is never held (a caller turned away). */
  nextId(prefix = ""): string {
    this._made += 1;
    return `${prefix}${this._made}`;
  }

  add(call: C): void {
    this._calls.set(call.id, call);
  }

  /** Forgets the call; a later one with the same id is never made. */
  remove(call: C): void {
    if (this._calls.get(call.id) === call) this._calls.delete(call.id);
  }

  get(id: string): C | undefined {
    return this._calls.get(id);
  }

  get size(): number {
    return this._calls.size;
  }

  get front(): C | undefined {
    let newest: C | undefined;
    for (const call of this._calls.values()) newest = call;
    return newest;
  }

  /** Every call held, the call in front first, then the others newest first. */
  list(): C[] {
    return [...this._calls.values()].reverse();
  }

  /**
   * The call a method acts on: the one `callId` names, or the call in front without one. Fails with
   * "no-call" when the engine holds no such call.
   */
  pick(callId: string | undefined): C {
    const call = callId === undefined ? this.front : this._calls.get(callId);
    if (call) return call;
    throw new ChannelError(
      SipErrorCode.noCall,
      callId === undefined ? "There is no call" : "The engine holds no call with that id",
    );
  }
}
