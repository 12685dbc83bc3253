// Imports only the address rules, so the build's own config can read the PBX's address without loading
// the engine.
import { hostText, parseSipHost } from "../../src/protocol/sip_address_parts.ts";

export const DEFAULT_WS_PORT = 7443;

/**
 * The configured address, or a secure WebSocket on the server's host at the default port. A port in
 * the server is the SIP port of the account's addresses, not the WebSocket's.
 */
export function webSocketAddress(server: string, wsUrl: string | undefined): string {
  const configured = wsUrl?.trim();
  if (configured) return configured;
  const host = parseSipHost(server);
  return `wss://${host ? hostText(host) : server.trim()}:${DEFAULT_WS_PORT}`;
}

/** A build setting whose value cannot be used; the message names the setting. */
export class PbxSettingError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
    this.name = "PbxSettingError";
  }
}

/** How the page reaches the PBX, worked out from the build's settings. */
export interface PbxConnection {
  readonly webSocketUrl: string;
  /** What the page's connect-src must allow for that WebSocket. */
  readonly connectSource: string;
}

/**
 * Checks the build's PBX server and WebSocket address, and gives what the page connects to. Fails with
 * a `PbxSettingError` naming the setting when either is not an address.
 */
export function pbxConnection(server: string, wsUrl: string | undefined): PbxConnection {
  if (!parseSipHost(server)) {
    throw new PbxSettingError(
      "VITE_SIP_SERVER",
      `VITE_SIP_SERVER ${JSON.stringify(server)} is not a SIP server address: write a host name, ` +
        "an IPv4 address or an IPv6 address, optionally followed by :port ([IPv6]:port)",
    );
  }
  const webSocketUrl = webSocketAddress(server, wsUrl);
  let url: URL | undefined;
  try {
    url = new URL(webSocketUrl);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== "wss:" && url.protocol !== "ws:") || url.hostname === "") {
    throw new PbxSettingError(
      "VITE_SIP_WS_URL",
      `VITE_SIP_WS_URL ${JSON.stringify(wsUrl)} is not a WebSocket address (wss://host:port/path)`,
    );
  }
  return { webSocketUrl, connectSource: connectSource(url) };
}

/**
 * The connect-src source that lets the page open `url`. A policy cannot name an IPv6 address, so one
 * is allowed as any host on its scheme and port: the narrowest source that still matches it.
 */
function connectSource(url: URL): string {
  if (!url.hostname.startsWith("[")) return url.origin;
  return `${url.protocol}//*${url.port ? `:${url.port}` : ""}`;
}
