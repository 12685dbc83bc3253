import type { KeepAlive } from "./proxy_list_transport";
import { engineLog } from "./redacting_log";

export { DEFAULT_WS_PORT, webSocketAddresses } from "./websocket_address";

/** How the real engine reaches the PBX; everything else comes from the account. */
export interface SipJsSettings {
  /**
   * The WebSocket address of the PBX, or several separated by commas (proxies of one cluster, tried in
   * that order); when absent it is derived from the account's server.
   */
  readonly wsUrl?: string;
  /**
   * The installation's instance id (a UUID), for an account map that names none; without either the
   * engine makes one for the page's life.
   */
  readonly instanceId?: string;
  /** How the connection to the proxy is watched; `DEFAULT_KEEP_ALIVE` when absent. */
  readonly keepAlive?: KeepAlive;
  /** ICE servers for the peer connections; none means only local candidates. */
  readonly iceServers: RTCIceServer[];
  /** Longest wait for ICE candidates before an offer or answer goes out, in milliseconds. */
  readonly iceGatheringTimeoutMs?: number;
  /** Delays between reconnection attempts, in milliseconds; the last one repeats. */
  readonly reconnectDelaysMs?: readonly number[];
}

export const DEFAULT_ICE_GATHERING_TIMEOUT_MS = 2000;
/**
 * A CRLF ping every 10 s, answered within 4 s: a proxy that vanished without closing the connection is
 * found within 14 s, rather than at the next refresh minutes later. One small frame per ping.
 */
export const DEFAULT_KEEP_ALIVE: KeepAlive = { intervalMs: 10_000, timeoutMs: 4000 };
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
