/*
 * Runs the real engine through a set of named call situations by exchanging raw SIP text with it
 * and collecting the events it reports. Each message the engine sends comes back through the PBX's
 * hook to a far end that answers at once, and an answer may draw out further messages. Waiting
 * therefore means polling until the message and event counts stand still. The contact address
 * learned from an accepted REGISTER is shared state: requests from the far side are addressed to
 * it, so registration has to come before a caller rings.
 */
import type { CodecValue } from "../../../src/protocol/channel";
import { SipArg, SipMethod } from "../../../src/protocol/sip_protocol";
import { settleEventLoop } from "../../../src/testing/waits";
import { ChannelSide } from "../../testing/channel_side";
import type { Answer, ConformanceEngine, Plain } from "../../testing/conformance_engine";
import { CALLER, CONFORMANCE_ACCOUNT, FAR_PARTY, type SituationName } from "../../testing/conformance_table";
import { DIGEST_CHALLENGE, EngineHarness } from "./engine_harness";
import { FAKE_SDP, header, method, request, respond } from "./fake_pbx";

/**
 * Only a status line matches, so a request gives no code and falls through to the switch on its
 * method.
 */
const RESPONSE = /^SIP\/2\.0 (\d{3}) /;

/**
 * The real engine at SIP.js's transport seam, with a PBX and far end that play along: REGISTER is
 * challenged and taken, every in-dialog request answered as a willing far end would (a REFER also
 * gets its NOTIFY of success), a CANCEL ends its INVITE with 487, our 200 to a caller gets its ACK.
 * How far a placed call gets (ringing, answered) is the situation's to say.
 */
export class SipJsConformance implements ConformanceEngine {
  private readonly _h = new EngineHarness();
  private readonly _side = new ChannelSide(this._h.messenger);
  /**
   * Empty until a REGISTER has been accepted; an INVITE delivered earlier would have no request
   * URI.
   */
  private _contact = "";
  /**
   * Numbers the callers so that every INVITE has a tag and Call-ID of its own and opens a new
   * dialog.
   */
  private _callers = 0;

  constructor() {
    // The PBX calls this hook from a zero timeout, so an answer arrives after the engine's send
    // call has returned.
    this._h.pbx.onSent = (message) => this._farEnd(message);
  }

  async events(): Promise<readonly Plain[]> {
    return this._side.events;
  }

  async reach(situation: SituationName): Promise<string | undefined> {
    if (situation === "notRegistered") return undefined;
    await this._side.invoke(SipMethod.register, CONFORMANCE_ACCOUNT);
    // Lets the challenge and the second REGISTER play out, so the contact is known before the
    // situation is built.
    await this.settle(0);
    switch (situation) {
      case "idle":
        return undefined;
      case "incomingRinging": {
        await this.ring(CALLER);
        const snapshot = await this._side.invoke(SipMethod.getCurrentCallSnapshot, {});
        const value = "value" in snapshot ? snapshot.value : null;
        return value && typeof value === "object" && !Array.isArray(value) ? String(value.callId) : undefined;
      }
      case "outgoingDialing":
      case "outgoingRinging":
      case "active": {
        const answer = await this._side.invoke(SipMethod.call, { [SipArg.destination]: FAR_PARTY });
        // Only the 100 comes from the automatic far end. "outgoingDialing" stops there, while the
        // other two add their own response to this INVITE.
        const invite = await this._h.pbx.nextRequest("INVITE");
        if (situation === "outgoingRinging") this._h.pbx.deliver(respond(invite, 180, "Ringing"));
        if (situation === "active") this._h.pbx.deliver(respond(invite, 200, "OK", { body: FAKE_SDP }));
        await this.settle(0);
        return "value" in answer && typeof answer.value === "string" ? answer.value : undefined;
      }
    }
  }

  invoke(method: string, args: Record<string, CodecValue>): Promise<Answer> {
    return this._side.invoke(method, args);
  }

  /** Waits until neither side has anything more to say: no message sent, no event, for a while. */
  async settle(_expected = 0): Promise<void> {
    // Starting at -1 forces at least one wait, since the sum is never negative. With 3 messages
    // and 2 events the first pass stores 5; the loop ends when a later pass still finds 5.
    let seen = -1;
    for (;;) {
      const now = this._h.pbx.sent.length + this._side.events.length;
      if (now === seen) return;
      seen = now;
      await settleEventLoop();
    }
  }

  async ring(from: string): Promise<void> {
    this._callers += 1;
    this._h.pbx.deliver(
      request({
        method: "INVITE",
        uri: this._contact,
        from: `<sip:${from}@pbx.test>;tag=caller-${this._callers}`,
        to: "<sip:1001@pbx.test>",
        callId: `conformance-caller-${this._callers}`,
        cseq: 1,
        body: FAKE_SDP,
      }),
    );
    await this.settle(0);
  }

  async dispose(): Promise<void> {
    // Unhooked first, so what the engine sends while it is disposed gets no answer.
    this._h.pbx.onSent = undefined;
    await this._h.dispose();
  }

  private _farEnd(message: string): void {
    const pbx = this._h.pbx;
    const code = RESPONSE.exec(message)?.[1];
    if (code) {
      // Our 200 to a caller's INVITE: the caller ACKs it.
      const cseq = header(message, "CSeq") ?? "";
      // Reading "1 INVITE" as a number gives 1, so the ACK carries the INVITE's sequence number.
      // To is copied from the 200 because it holds our tag.
      if (code === "200" && cseq.endsWith("INVITE")) {
        pbx.deliver(
          request({
            method: "ACK",
            uri: this._contact,
            from: header(message, "From")!,
            to: header(message, "To")!,
            callId: header(message, "Call-ID")!,
            cseq: Number.parseInt(cseq, 10),
          }),
        );
      }
      return;
    }
    switch (method(message)) {
      case "REGISTER":
        pbx.deliver(this._registerAnswer(message));
        return;
      case "INVITE":
        // A tag in To marks a re-INVITE, which is accepted with SDP. A first INVITE gets only 100,
        // leaving its outcome to the situation.
        if (/;tag=/.test(header(message, "To") ?? "")) {
          pbx.deliver(respond(message, 200, "OK", { body: FAKE_SDP }));
        } else {
          pbx.deliver(respond(message, 100, "Trying"));
        }
        return;
      case "CANCEL": {
        // The CANCEL and the INVITE are separate transactions, so each needs a final response of
        // its own.
        pbx.deliver(respond(message, 200, "OK"));
        const callId = header(message, "Call-ID");
        const invite = pbx.sent.find((m) => method(m) === "INVITE" && header(m, "Call-ID") === callId);
        if (invite) pbx.deliver(respond(invite, 487, "Request Terminated"));
        return;
      }
      case "REFER":
        // The NOTIFY travels the other way in the same dialog, hence From and To are swapped.
        pbx.deliver(respond(message, 202, "Accepted"));
        pbx.deliver(
          request({
            method: "NOTIFY",
            uri: this._contact,
            from: header(message, "To")!,
            to: header(message, "From")!,
            callId: header(message, "Call-ID")!,
            cseq: 100,
            body: "SIP/2.0 200 OK",
            contentType: "message/sipfrag",
            extra: ["Event: refer", "Subscription-State: terminated;reason=noresource"],
          }),
        );
        return;
      case "ACK":
        return;
      default:
        pbx.deliver(respond(message, 200, "OK"));
    }
  }

  private _registerAnswer(register: string): string {
    // The first REGISTER carries no credentials and is challenged; the repeat passes on the
    // header's presence alone.
    if (!header(register, "Authorization")) {
      return respond(register, 401, "Unauthorized", { extra: [DIGEST_CHALLENGE] });
    }
    const contact = header(register, "Contact") ?? "";
    // An expiry of 0 is an unregistration. It returns before the contact is stored, so the last
    // address stays.
    const leaving = header(register, "Expires") === "0" || /expires=0\b/.test(contact);
    if (leaving) return respond(register, 200, "OK");
    this._contact = /<([^>]+)>/.exec(contact)?.[1] ?? this._contact;
    return respond(register, 200, "OK", { extra: [`Contact: ${contact};expires=300`] });
  }
}
