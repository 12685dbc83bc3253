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
}

/** The environment's entries the settings come from: the page's import.meta.env, or the build's own. */
export type BuildEnv = Readonly<
  Partial<Record<"VITE_SIP_SERVER" | "VITE_SIP_ENGINE" | "VITE_SIP_WS_URL" | "VITE_SIP_ICE_SERVERS", string>>
>;

// The build's config reads the settings through this module too, where Node has no import.meta.env.
export function readBuildSettings(env: BuildEnv = import.meta.env ?? {}): BuildSettings {
  return {
    sipServer: (env.VITE_SIP_SERVER ?? "").trim() || DEFAULT_SIP_SERVER,
    // Exactly as the host compares it when it picks the engine to bundle.
    engine: env.VITE_SIP_ENGINE === "sipjs" ? "sipjs" : "demo",
    sipWsUrl: (env.VITE_SIP_WS_URL ?? "").trim(),
    sipIceServers: (env.VITE_SIP_ICE_SERVERS ?? "").trim() || "[]",
  };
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
