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
    /** How many CRLF keep-alive answers the page's connections heard (with `?keepalive=` only). */
    rigKeepAliveAnswers: number;
  }
}

function plain(value: CodecValue): Plain {
  if (isCodecMap(value)) return Object.fromEntries([...value].map(([k, v]) => [String(k), plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

const messenger = new Messenger();
const query = new URLSearchParams(location.search);
const keepAliveMs = Number(query.get("keepalive"));
window.rigKeepAliveAnswers = 0;
if (keepAliveMs > 0) {
  // Counts the proxies' CRLF answers to the engine's keep-alives, which no SIP message shows.
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener("message", (event: MessageEvent) => {
        if (event.data === "\r\n") window.rigKeepAliveAnswers += 1;
      });
    }
  };
}
// The suite reads the call's statistics and the far end's audio through the test hooks.
window.rigEngine = installSipJsEngine(
  messenger,
  // A page may be pointed at other proxies than the build's (nodes of a cluster, comma-separated) by
  // its address, and watch them with quicker keep-alives.
  {
    wsUrl: query.get("ws") ?? import.meta.env.VITE_SIP_WS_URL,
    iceServers: [],
    ...(keepAliveMs > 0 ? { keepAlive: { intervalMs: keepAliveMs, timeoutMs: keepAliveMs / 2 } } : {}),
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
