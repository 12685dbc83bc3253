/*
 * Drives the demo engine through the steps of a shared conformance suite. Methods go in through
 * the messenger's channel as the app's would, while the far end's moves, such as an incoming call,
 * go through the script controls. Time passes only when a step advances the fake clock, so each
 * situation is reached by an exact wait. Fake timers must be on before an instance is made.
 */
import { vi } from "vitest";
import { type CodecValue, Messenger } from "../../../src/protocol/channel";
import { SipArg, SipMethod } from "../../../src/protocol/sip_protocol";
import { TonePlayer } from "../../shared/key_tones";
import { ChannelSide } from "../../testing/channel_side";
import type { Answer, ConformanceEngine, Plain } from "../../testing/conformance_engine";
import { CALLER, CONFORMANCE_ACCOUNT, FAR_PARTY, type SituationName } from "../../testing/conformance_table";
import { FakeAudioContext } from "../../testing/fake_audio_context";
import { demoTimings } from "../demo_model";
import { type InstalledDemoEngine, installDemoEngine } from "../install_demo_engine";

/**
 * The longest the demo's far end takes to react to a method (a registration, a transfer, an answer),
 * which `settle` lets pass; a placed call's ringing comes later, so a dialing call stays dialing.
 */
const REACTION_MS = Math.max(demoTimings.registration, demoTimings.transfer, demoTimings.answerSetup);
// Equality is refused too: a timer due exactly at the end of the wait would fire within it.
if (REACTION_MS >= demoTimings.ringingAfterDialing) throw new Error("the demo rings before it settles");

/** The demo engine on a real messenger, on fake timers (the test file fakes them). */
export class DemoConformance implements ConformanceEngine {
  private readonly _messenger = new Messenger();
  private readonly _installed: InstalledDemoEngine;
  private readonly _side: ChannelSide;

  /**
   * The controls land on a throwaway object, so instances do not share a global, and the tones
   * play into a fake audio context.
   */
  constructor() {
    const ctx = new FakeAudioContext();
    this._installed = installDemoEngine(this._messenger, {}, { tones: new TonePlayer(() => ctx) });
    this._side = new ChannelSide(this._messenger);
  }

  async events(): Promise<readonly Plain[]> {
    return this._side.events;
  }

  async reach(situation: SituationName): Promise<string | undefined> {
    const api = this._installed.api;
    if (situation === "notRegistered") return undefined;
    await this._side.invoke(SipMethod.register, CONFORMANCE_ACCOUNT);
    await this._pass(demoTimings.registration);
    // Registration has finished by now, which the call situations below build on.
    switch (situation) {
      case "idle":
        return undefined;
      case "incomingRinging":
        api.incomingCall(CALLER);
        await this._pass(0);
        return api.state().call ? this._frontId() : undefined;
      case "outgoingDialing":
      case "outgoingRinging":
      case "active": {
        // "noAnswer" keeps a dialing or ringing call from being picked up.
        api.setFarEnd(situation === "active" ? "answer" : "noAnswer");
        const answer = await this._side.invoke(SipMethod.call, { [SipArg.destination]: FAR_PARTY });
        // Zero leaves the call dialing; ringing waits out the first delay, and active adds the
        // answer delay to it.
        let wait = 0;
        if (situation === "outgoingRinging") wait = demoTimings.ringingAfterDialing;
        if (situation === "active") wait = demoTimings.ringingAfterDialing + demoTimings.answerAfterRinging;
        await this._pass(wait);
        return "value" in answer && typeof answer.value === "string" ? answer.value : undefined;
      }
    }
  }

  invoke(method: string, args: Record<string, CodecValue>): Promise<Answer> {
    return this._side.invoke(method, args);
  }

  /**
   * The wait is the same whatever count is expected.
   */
  async settle(_expected = 0): Promise<void> {
    await this._pass(REACTION_MS);
  }

  async ring(from: string): Promise<void> {
    this._installed.api.incomingCall(from);
    await this._pass(0);
  }

  async dispose(): Promise<void> {
    this._installed.uninstall();
  }

  /**
   * Asks over the channel, so the id is the one the app would see.
   */
  private async _frontId(): Promise<string | undefined> {
    const answer = await this._side.invoke(SipMethod.getCurrentCallSnapshot, {});
    const value = "value" in answer ? answer.value : null;
    return value && typeof value === "object" && !Array.isArray(value) ? String(value.callId) : undefined;
  }

  /**
   * The async variant also lets promise callbacks run between timers; with 0 it runs what is
   * already due.
   */
  private async _pass(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }
}
