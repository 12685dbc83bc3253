import { engineLog } from "./redacting_log";

export { DEFAULT_WS_PORT, webSocketAddress } from "./websocket_address";

/** How the real engine reaches the PBX; everything else comes from the account. */
export interface SipJsSettings {
  /** The WebSocket address of the PBX; when absent it is derived from the account's server. */
  readonly wsUrl?: string;
  /** ICE servers for the peer connections; none means only local candidates. */
  readonly iceServers: RTCIceServer[];
  /** Longest wait for ICE candidates before an offer or answer goes out, in milliseconds. */
  readonly iceGatheringTimeoutMs?: number;
  /** Delays between reconnection attempts, in milliseconds; the last one repeats. */
  readonly reconnectDelaysMs?: readonly number[];
}

export const DEFAULT_ICE_GATHERING_TIMEOUT_MS = 2000;
export const DEFAULT_RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000, 16000, 30000];

/**
 * Reads the ICE server list of the build. Anything that is not a JSON list of objects with
 * "urls" gives no servers, so a typo never sends traffic to an unintended host.
 */
export function parseIceServers(json: string): RTCIceServer[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json || "[]");
  } catch {
    engineLog.error("VITE_SIP_ICE_SERVERS is not valid JSON; using no ICE servers");
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isIceServer);
}

function isIceServer(value: unknown): value is RTCIceServer {
  if (typeof value !== "object" || value === null) return false;
  const urls = (value as { urls?: unknown }).urls;
  return typeof urls === "string" || (Array.isArray(urls) && urls.every((u) => typeof u === "string"));
}

/** The engine's settings from the build's WebSocket address and ICE server list. */
export function sipJsSettingsFromBuild(build: { sipWsUrl: string; sipIceServers: string }): SipJsSettings {
  return {
    wsUrl: build.sipWsUrl || undefined,
    iceServers: parseIceServers(build.sipIceServers),
  };
}
