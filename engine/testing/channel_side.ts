/*
 * Drives an engine over its method and event channels and turns answers, error codes and events
 * into plain data that conformance checks can compare.
 */
import {
  ChannelError,
  type CodecValue,
  codecMap,
  EventChannel,
  type Messenger,
  MethodChannel,
} from "../../src/protocol/channel";
import { SIP_EVENT_CHANNEL, SIP_METHOD_CHANNEL } from "../../src/protocol/sip_protocol";
import { type Answer, type Plain, plain } from "./conformance_engine";

/** The app's side of an engine's channel, for the conformance drivers: methods called, events kept. */
export class ChannelSide {
  readonly events: Plain[] = [];
  private readonly _methods: MethodChannel;

  constructor(messenger: Messenger) {
    this._methods = new MethodChannel(SIP_METHOD_CHANNEL, messenger);
    // Listening starts in the constructor, so events that arrive before the first method call are
    // kept too.
    new EventChannel(SIP_EVENT_CHANNEL, messenger).receiveStream().listen((e) => this.events.push(plain(e)));
  }

  async invoke(method: string, args: Record<string, CodecValue>): Promise<Answer> {
    try {
      return { value: plain(await this._methods.invokeMethod(method, codecMap(args))) };
    } catch (error) {
      // Only a channel error counts as an answer; other failures propagate and fail the test.
      if (error instanceof ChannelError) return { error: error.code };
      throw error;
    }
  }
}
