/** Settings fixed when the app is built (read from the environment by the bundler). */
export const DEFAULT_SIP_SERVER = "sip.vostrelia.demo";

export type EngineKind = "demo" | "sipjs";

export interface BuildSettings {
  /** The PBX host every saved account uses; shown read-only on the account screen. */
  readonly sipServer: string;
  readonly engine: EngineKind;
  /**
   * The real engine's WebSocket address, or several separated by commas (proxies tried in that order);
   * empty means derive it from the server.
   */
  readonly sipWsUrl: string;
  /** The real engine's ICE servers, as JSON; none by default. */
  readonly sipIceServers: string;
  /** The push gateway's VAPID public key (base64url); empty: no push subscription is made. */
  readonly pushVapidKey: string;
  /** Where the push subscription is sent; empty: no push subscription is made, nobody is contacted. */
  readonly pushGatewayUrl: string;
}

/** The environment's entries the settings come from: the page's import.meta.env, or the build's own. */
export type BuildEnv = Readonly<
  Partial<
    Record<
      | "VITE_SIP_SERVER"
      | "VITE_SIP_ENGINE"
      | "VITE_SIP_WS_URL"
      | "VITE_SIP_ICE_SERVERS"
      | "VITE_PUSH_VAPID_KEY"
      | "VITE_PUSH_GATEWAY_URL",
      string
    >
  >
>;

// The build's config reads the settings through this module too, where Node has no import.meta.env.
export function readBuildSettings(env: BuildEnv = import.meta.env ?? {}): BuildSettings {
  return {
    sipServer: (env.VITE_SIP_SERVER ?? "").trim() || DEFAULT_SIP_SERVER,
    // Exactly as the host compares it when it picks the engine to bundle.
    engine: env.VITE_SIP_ENGINE === "sipjs" ? "sipjs" : "demo",
    sipWsUrl: (env.VITE_SIP_WS_URL ?? "").trim(),
    sipIceServers: (env.VITE_SIP_ICE_SERVERS ?? "").trim() || "[]",
    pushVapidKey: (env.VITE_PUSH_VAPID_KEY ?? "").trim(),
    pushGatewayUrl: (env.VITE_PUSH_GATEWAY_URL ?? "").trim(),
  };
}

/**
 * Whether the build rings a closed page through a push service: the real engine (a proxy can hold a
 * call for it), with both the VAPID key and the gateway named.
 */
export function pushConfigured(settings: BuildSettings): boolean {
  return settings.engine === "sipjs" && settings.pushVapidKey !== "" && settings.pushGatewayUrl !== "";
}

/**
 * What the page's connect-src must allow for the push gateway: its origin, when push is configured.
 * Fails naming the setting when the gateway is not an https address (http only on loopback).
 */
export function pushGatewaySource(settings: BuildSettings): string | undefined {
  if (!pushConfigured(settings)) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(settings.pushGatewayUrl);
  } catch {
    url = undefined;
  }
  const loopback =
    url?.hostname === "127.0.0.1" || url?.hostname === "localhost" || url?.hostname === "[::1]";
  if (!url || !(url.protocol === "https:" || (url.protocol === "http:" && loopback))) {
    throw new Error(
      `VITE_PUSH_GATEWAY_URL ${JSON.stringify(settings.pushGatewayUrl)} is not an https address of a push gateway`,
    );
  }
  if (!/^[A-Za-z0-9_-]{20,}={0,2}$/.test(settings.pushVapidKey)) {
    throw new Error("VITE_PUSH_VAPID_KEY is not a VAPID public key (base64url)");
  }
  return url.origin;
}

/**
 * Whether the page reaches the PBX over a secure WebSocket (the real engine's default), where a
 * certificate the device does not trust looks, to the page, exactly like a PBX that is not there.
 */
export function reachesPbxOverTls(settings: BuildSettings): boolean {
  return (
    settings.engine === "sipjs" &&
    (settings.sipWsUrl === "" || settings.sipWsUrl.split(",").some((url) => /^\s*wss:/i.test(url)))
  );
}

export const buildSettings: BuildSettings = readBuildSettings();
