/** Settings fixed when the app is built (read from the environment by the bundler). */
export const DEFAULT_SIP_SERVER = "sip.vostrelia.demo";

export type EngineKind = "demo" | "sipjs";

export interface BuildSettings {
  /** The PBX host every saved account uses; shown read-only on the account screen. */
  readonly sipServer: string;
  readonly engine: EngineKind;
  /** The real engine's WebSocket address; empty means derive it from the server. */
  readonly sipWsUrl: string;
  /** The real engine's ICE servers, as JSON; none by default. */
  readonly sipIceServers: string;
}

export function readBuildSettings(env: ImportMetaEnv = import.meta.env): BuildSettings {
  return {
    sipServer: (env.VITE_SIP_SERVER ?? "").trim() || DEFAULT_SIP_SERVER,
    // Exactly as the host compares it when it picks the engine to bundle.
    engine: env.VITE_SIP_ENGINE === "sipjs" ? "sipjs" : "demo",
    sipWsUrl: (env.VITE_SIP_WS_URL ?? "").trim(),
    sipIceServers: (env.VITE_SIP_ICE_SERVERS ?? "").trim() || "[]",
  };
}

export const buildSettings: BuildSettings = readBuildSettings();
