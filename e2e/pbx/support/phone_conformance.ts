import type { Answer, ConformanceEngine, Plain } from "../../../engine/testing/conformance_engine";
import {
  CALLER,
  FAR_PARTY,
  SECOND_CALLER,
  type SituationName,
} from "../../../engine/testing/conformance_table";
import type { CodecValue } from "../../../src/protocol/channel";
import { SipArg, SipEventType, SipMethod, SnapshotKey } from "../../../src/protocol/sip_protocol";
import { EXTENSIONS, PBX_DOMAIN } from "./fixture";
import { sleep } from "./media_checks";
import type { Phone } from "./phone";

export type Extension = keyof typeof EXTENSIONS;

export function accountOf(user: Extension): Record<string, Plain> {
  return {
    server: PBX_DOMAIN,
    port: 5060,
    username: user,
    password: EXTENSIONS[user].password,
    transport: "udp",
    displayName: null,
  };
}

/** The code of a `ChannelError` the page's rig turned into "code: message", or undefined. */
export function errorCode(error: unknown): string | undefined {
  return /(?:^|Error: )([a-z-]+): /.exec(String(error))?.[1];
}

/** How long nothing more has to arrive after the events a row expects, before its events are read. */
const QUIET_MS = 600;

/**
 * The real engine on 1001's page against Kamailio, with real engines on the other extensions'
 * pages as its far ends: 1002 is called, 1003 calls, 1004 is the second caller. A situation is
 * built from idle phones and kept for the next row when nothing was heard on 1001 since.
 */
export class PhoneConformance implements ConformanceEngine {
  readonly farEndActsAlone = true;
  private _at: { situation: SituationName; callId: string | undefined; heard: number } | undefined;

  constructor(
    readonly phone: Phone,
    private readonly _others: Readonly<Partial<Record<Extension, Phone>>>,
  ) {}

  async events(): Promise<readonly Plain[]> {
    return this.phone.events();
  }

  /** Read in the page, so `heard` counts the events that came before the answer did. */
  async invoke(method: string, args: Record<string, CodecValue>): Promise<Answer> {
    const json: string = await this.phone.page.evaluate(
      async ({ m, a }: { m: string; a: string }) => {
        try {
          const value: unknown = await window.rig.invoke(m, JSON.parse(a));
          return JSON.stringify({ value, heard: window.rig.events.length });
        } catch (error) {
          return JSON.stringify({ failure: String(error), heard: window.rig.events.length });
        }
      },
      { m: method, a: JSON.stringify(args) },
    );
    const answer = JSON.parse(json) as { value?: Plain; failure?: string; heard: number };
    // A hold the engine took changes the situation without a word on the event stream: build afresh.
    if (method === SipMethod.setHold && args[SipArg.onHold] === true && answer.failure === undefined) {
      this._at = undefined;
    }
    if (answer.failure === undefined) return { value: answer.value ?? null, heard: answer.heard };
    const code = errorCode(answer.failure);
    if (!code) throw new Error(`${method} failed without a code: ${answer.failure}`);
    return { error: code, heard: answer.heard };
  }

  async reach(situation: SituationName): Promise<string | undefined> {
    const heard = (await this.events()).length;
    if (this._at?.situation === situation && this._at.heard === heard) return this._at.callId;
    await this.tidy();
    const callId = await this._build(situation);
    this._at = { situation, callId, heard: (await this.events()).length };
    return callId;
  }

  async settle(expected: number): Promise<void> {
    const start = this._at?.heard ?? 0;
    await this.phone.page.waitForFunction(
      (n: number) => (window.rig.events as unknown[]).length >= n,
      start + expected,
      { timeout: 10_000, polling: 20 },
    );
    // Anything the row does not expect would come in this while.
    await sleep(QUIET_MS);
  }

  async ring(from: string): Promise<void> {
    await this._phoneOf(from).invoke(SipMethod.call, { [SipArg.destination]: "1001" });
  }

  async dispose(): Promise<void> {
    await this.tidy();
  }

  /** Every call on every phone hung up and gone; 1001 registered. */
  async tidy(): Promise<void> {
    this._at = undefined;
    const phones = [this.phone, ...Object.values(this._others).filter((p): p is Phone => p !== undefined)];
    for (const phone of phones) {
      for (;;) {
        const calls = (await phone.invoke(SipMethod.getCalls)) as { [key: string]: Plain }[];
        if (calls.length === 0) break;
        await phone
          .invoke(SipMethod.hangup, { [SipArg.callId]: calls[0]![SnapshotKey.callId]! })
          .catch(() => {});
      }
    }
    // A far end's "ended" comes a moment after our own; wait until every phone has none left.
    for (const phone of phones) {
      for (let i = 0; i < 100; i++) {
        const calls = (await phone.invoke(SipMethod.getCalls)) as Plain[];
        if (calls.length === 0) break;
        await sleep(50);
      }
    }
    if ((await this.phone.invoke(SipMethod.getRegistrationStatus)) !== "registered") {
      await this.phone.mark();
      await this.phone.invoke(SipMethod.register, accountOf("1001"));
      await this.phone.next({ type: SipEventType.registrationStatus, status: "registered" });
    }
  }

  private async _build(situation: SituationName): Promise<string | undefined> {
    const a = this.phone;
    await a.mark();
    switch (situation) {
      case "notRegistered":
        await a.invoke(SipMethod.unregister);
        await a.next({ type: SipEventType.registrationStatus, status: "disconnected" });
        return undefined;
      case "idle":
        return undefined;
      case "outgoingRinging":
      case "active": {
        const b = this._phoneOf(FAR_PARTY);
        await b.mark();
        const callId = (await a.invoke(SipMethod.call, { [SipArg.destination]: FAR_PARTY })) as string;
        await b.next({ type: SipEventType.incomingCall });
        await a.next({ type: SipEventType.callState, state: "ringing" });
        if (situation === "active") {
          await b.invoke(SipMethod.answer);
          await a.next({ type: SipEventType.callState, state: "active" });
          await b.next({ type: SipEventType.callState, state: "active" });
        }
        return callId;
      }
      case "incomingRinging": {
        const caller = this._phoneOf(CALLER);
        await caller.mark();
        await caller.invoke(SipMethod.call, { [SipArg.destination]: "1001" });
        const incoming = await a.next({ type: SipEventType.incomingCall });
        await caller.next({ type: SipEventType.callState, state: "ringing" });
        return String(incoming.callId);
      }
      case "outgoingDialing":
        throw new Error("a far phone rings at once: no call stays dialing long enough here");
    }
  }

  private _phoneOf(user: string): Phone {
    const phone = this._others[user as Extension];
    if (!phone) throw new Error(`no phone for ${user}`);
    return phone;
  }
}

export const PHONE_USERS = [FAR_PARTY, CALLER, SECOND_CALLER] as const;
