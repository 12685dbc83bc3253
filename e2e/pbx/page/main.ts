// A bare page with the real engine on a messenger, driven by the real-PBX suite through the channel.
import { installSipJsEngine, type SipJsEngine } from "../../../engine/sipjs/sipjs_engine";
import { type CodecValue, codecMap, isCodecMap } from "../../../src/platform/codec";
import { ChannelError, EventChannel, Messenger, MethodChannel } from "../../../src/platform/message_channel";
import { SIP_EVENT_CHANNEL, SIP_METHOD_CHANNEL } from "../../../src/protocol/sip_protocol";

type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

export interface RigChannel {
  readonly events: Plain[];
  invoke(method: string, args?: Record<string, Plain>): Promise<Plain>;
}

declare global {
  interface Window {
    rig: RigChannel;
    /** The engine itself, for scenarios that must break what no method can (e.g. stop sending audio). */
    rigEngine: SipJsEngine;
  }
}

function plain(value: CodecValue): Plain {
  if (isCodecMap(value)) return Object.fromEntries([...value].map(([k, v]) => [String(k), plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

const messenger = new Messenger();
// The suite reads the call's statistics and the far end's audio through the test hooks.
window.rigEngine = installSipJsEngine(
  messenger,
  // A page may be pointed at another proxy than the build's (one node of a cluster) by its address.
  {
    wsUrl: new URLSearchParams(location.search).get("ws") ?? import.meta.env.VITE_SIP_WS_URL,
    iceServers: [],
  },
  { testHooks: true },
);
const methods = new MethodChannel(SIP_METHOD_CHANNEL, messenger);
const events: Plain[] = [];
new EventChannel(SIP_EVENT_CHANNEL, messenger).receiveStream().listen((event) => events.push(plain(event)), {
  onError: (error) => events.push({ type: "error", message: String(error) }),
});

window.rig = {
  events,
  async invoke(method, args) {
    try {
      return plain(
        await methods.invokeMethod(method, args ? codecMap(args as Record<string, CodecValue>) : null),
      );
    } catch (error) {
      if (error instanceof ChannelError) throw new Error(`${error.code}: ${error.message}`);
      throw error;
    }
  },
};
