import { describe, expect, it } from "vitest";
import { DEFAULT_SIP_SERVER, readBuildSettings } from "./build_settings";

const env = (values: Partial<ImportMetaEnv>): ImportMetaEnv => values as ImportMetaEnv;

describe("readBuildSettings", () => {
  it("defaults to the demo engine on the demo server, with no WebSocket address and no ICE servers", () => {
    expect(readBuildSettings(env({}))).toEqual({
      sipServer: DEFAULT_SIP_SERVER,
      engine: "demo",
      sipWsUrl: "",
      sipIceServers: "[]",
    });
  });

  it("takes each setting from the environment", () => {
    const settings = readBuildSettings(
      env({
        VITE_SIP_SERVER: " pbx.example.net ",
        VITE_SIP_ENGINE: "sipjs",
        VITE_SIP_WS_URL: "wss://pbx.example.net:8089/ws",
        VITE_SIP_ICE_SERVERS: '[{"urls":"stun:stun.example.net"}]',
      }),
    );
    expect(settings).toEqual({
      sipServer: "pbx.example.net",
      engine: "sipjs",
      sipWsUrl: "wss://pbx.example.net:8089/ws",
      sipIceServers: '[{"urls":"stun:stun.example.net"}]',
    });
  });

  // The host bundles the real engine only for the exact name, so the settings must not say otherwise.
  it.each([["demo"], [" sipjs"], ["SIPJS"], ["other"], [""]])("takes %j as the demo engine", (name) => {
    expect(readBuildSettings(env({ VITE_SIP_ENGINE: name })).engine).toBe("demo");
  });
});
