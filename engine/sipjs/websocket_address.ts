// Imports only the address rules, so the build's own config can read the PBX's address without loading
// the engine.
import { hostText, parseSipHost } from "../../src/protocol/sip_address_parts.ts";

export const DEFAULT_WS_PORT = 7443;

/**
 * The configured addresses, in the order they are tried (a comma-separated list: several proxies
 * behind one domain), or a secure WebSocket on the server's host at the default port. A port in the
 * server is the SIP port of the account's addresses, not the WebSocket's.
 */
export function webSocketAddresses(server: string, wsUrl: string | undefined): string[] {
  const configured = (wsUrl ?? "")
    .split(",")
    .map((url) => url.trim())
    .filter((url) => url !== "");
  if (configured.length > 0) return [...new Set(configured)];
  const host = parseSipHost(server);
  return [`wss://${host ? hostText(host) : server.trim()}:${DEFAULT_WS_PORT}`];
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
  /** The proxies' WebSockets, in the order the engine tries them. */
  readonly webSocketUrls: readonly string[];
  /** What the page's connect-src must allow for those WebSockets, each source once. */
  readonly connectSources: readonly string[];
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
  const webSocketUrls = webSocketAddresses(server, wsUrl);
  const sources = webSocketUrls.map((webSocketUrl) => {
    let url: URL | undefined;
    try {
      url = new URL(webSocketUrl);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== "wss:" && url.protocol !== "ws:") || url.hostname === "") {
      const which = webSocketUrls.length > 1 ? ` (${JSON.stringify(webSocketUrl)})` : "";
      throw new PbxSettingError(
        "VITE_SIP_WS_URL",
        `VITE_SIP_WS_URL ${JSON.stringify(wsUrl)}${which} is not a WebSocket address (wss://host:port/path, ` +
          "several separated by commas)",
      );
    }
    return connectSource(url);
  });
  return { webSocketUrls, connectSources: [...new Set(sources)] };
}

/**
 * The connect-src source that lets the page open `url`. A policy cannot name an IPv6 address, so one
 * is allowed as any host on its scheme and port: the narrowest source that still matches it.
 */
function connectSource(url: URL): string {
  if (!url.hostname.startsWith("[")) return url.origin;
  return `${url.protocol}//*${url.port ? `:${url.port}` : ""}`;
}
