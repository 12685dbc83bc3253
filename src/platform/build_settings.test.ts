import { fileURLToPath } from "node:url";
import { resolveConfig } from "vite";
import { describe, expect, it } from "vitest";
import { DEFAULT_SIP_SERVER, reachesPbxOverTls, readBuildSettings } from "./build_settings";

const env = (values: Partial<ImportMetaEnv>): ImportMetaEnv => values as ImportMetaEnv;

describe("readBuildSettings", () => {
  it("defaults to the demo engine on the demo server, with no WebSocket address and no ICE servers", () => {
    expect(readBuildSettings(env({}))).toEqual({
      sipServer: DEFAULT_SIP_SERVER,
      engine: "demo",
      sipWsUrl: "",
      sipIceServers: "[]",
      pushVapidKey: "",
      pushGatewayUrl: "",
    });
  });

  it("takes each setting from the environment", () => {
    const settings = readBuildSettings(
      env({
        VITE_SIP_SERVER: " pbx.example.net ",
        VITE_SIP_ENGINE: "sipjs",
        VITE_SIP_WS_URL: "wss://pbx.example.net:8089/ws",
        VITE_SIP_ICE_SERVERS: '[{"urls":"stun:stun.example.net"}]',
        VITE_PUSH_VAPID_KEY: " BEl62iUYgUivxIkv69yViEuiBIa ",
        VITE_PUSH_GATEWAY_URL: " https://push.example.net/subscribe ",
      }),
    );
    expect(settings).toEqual({
      sipServer: "pbx.example.net",
      engine: "sipjs",
      sipWsUrl: "wss://pbx.example.net:8089/ws",
      sipIceServers: '[{"urls":"stun:stun.example.net"}]',
      pushVapidKey: "BEl62iUYgUivxIkv69yViEuiBIa",
      pushGatewayUrl: "https://push.example.net/subscribe",
    });
  });

  // The host bundles the real engine only for the exact name, so the settings must not say otherwise.
  it.each([["demo"], [" sipjs"], ["SIPJS"], ["other"], [""]])("takes %j as the demo engine", (name) => {
    expect(readBuildSettings(env({ VITE_SIP_ENGINE: name })).engine).toBe("demo");
  });
});

describe("reachesPbxOverTls", () => {
  it.each<[string, Partial<ImportMetaEnv>, boolean]>([
    ["the demo engine", { VITE_SIP_WS_URL: "wss://pbx.example.net" }, false],
    ["the real engine's own address", { VITE_SIP_ENGINE: "sipjs" }, true],
    ["a secure WebSocket", { VITE_SIP_ENGINE: "sipjs", VITE_SIP_WS_URL: "WSS://pbx.example.net/ws" }, true],
    ["a plain WebSocket", { VITE_SIP_ENGINE: "sipjs", VITE_SIP_WS_URL: "ws://127.0.0.1:8080" }, false],
  ])("%s: %o gives %s", (_n, values, secure) => {
    expect(reachesPbxOverTls(readBuildSettings(env(values)))).toBe(secure);
  });
});

describe("the build's check of its PBX settings", () => {
  const SETTINGS = [
    "VITE_SIP_ENGINE",
    "VITE_SIP_SERVER",
    "VITE_SIP_WS_URL",
    "VITE_PUSH_VAPID_KEY",
    "VITE_PUSH_GATEWAY_URL",
  ] as const;

  /** The page's policy as the project's own build config makes it from these settings. */
  async function builtPolicy(values: Partial<Record<(typeof SETTINGS)[number], string>>): Promise<string> {
    const saved = SETTINGS.map((key) => [key, process.env[key]] as const);
    for (const key of SETTINGS) delete process.env[key];
    Object.assign(process.env, values);
    try {
      const config = await resolveConfig(
        { configFile: fileURLToPath(new URL("../../vite.config.ts", import.meta.url)), logLevel: "silent" },
        "build",
        "production",
      );
      const plugin = config.plugins.find((p) => p.name === "vostrelia-csp-meta");
      // The plugin's own hook, given only what it reads of the page being transformed.
      const hook = plugin?.transformIndexHtml as unknown as {
        handler: (html: string, ctx: { path: string }) => { attrs: { content: string } }[];
      };
      return hook.handler("", { path: "/index.html" })[0]?.attrs.content ?? "";
    } finally {
      for (const [key, value] of saved) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  }

  it.each([
    ["::1", "", "connect-src 'self' wss://*:7443;"],
    ["[::1]:5060", "ws://[::1]:8080", "connect-src 'self' ws://*:8080;"],
    ["PBX.Example.NET:5070", "", "connect-src 'self' wss://pbx.example.net:7443;"],
    [
      "pbx.example.net",
      "wss://a.example.net:8089/ws,wss://b.example.net:8089/ws",
      "connect-src 'self' wss://a.example.net:8089 wss://b.example.net:8089;",
    ],
  ])("server %j with WebSocket %j builds a page allowing %j", async (server, wsUrl, directive) => {
    const policy = await builtPolicy({
      VITE_SIP_ENGINE: "sipjs",
      VITE_SIP_SERVER: server,
      VITE_SIP_WS_URL: wsUrl,
    });
    expect(`${policy};`).toContain(directive);
  });

  it("with a push gateway, allows its origin beside the PBX's; without one, nothing more", async () => {
    const push = {
      VITE_SIP_ENGINE: "sipjs",
      VITE_SIP_SERVER: "pbx.example.net",
      VITE_SIP_WS_URL: "wss://pbx.example.net:8089/ws",
      VITE_PUSH_VAPID_KEY:
        "BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U",
      VITE_PUSH_GATEWAY_URL: "https://push.example.net/subscriptions",
    };
    expect(`${await builtPolicy(push)};`).toContain(
      "connect-src 'self' wss://pbx.example.net:8089 https://push.example.net;",
    );
    expect(`${await builtPolicy({ ...push, VITE_PUSH_GATEWAY_URL: "" })};`).toContain(
      "connect-src 'self' wss://pbx.example.net:8089;",
    );
    await expect(builtPolicy({ ...push, VITE_PUSH_GATEWAY_URL: "http://push.example.net/" })).rejects.toThrow(
      /^VITE_PUSH_GATEWAY_URL /,
    );
    await expect(builtPolicy({ ...push, VITE_PUSH_VAPID_KEY: "not a key" })).rejects.toThrow(
      /^VITE_PUSH_VAPID_KEY /,
    );
  });

  it.each([
    ["sipjs", "pbx example.net", "", "VITE_SIP_SERVER"],
    ["demo", "1001@pbx.example.net", "", "VITE_SIP_SERVER"],
    ["sipjs", "pbx.example.net", "pbx.example.net:8089", "VITE_SIP_WS_URL"],
  ])("with %s, server %j and WebSocket %j, stops naming %s", async (engine, server, wsUrl, setting) => {
    await expect(
      builtPolicy({ VITE_SIP_ENGINE: engine, VITE_SIP_SERVER: server, VITE_SIP_WS_URL: wsUrl }),
    ).rejects.toThrow(new RegExp(`^${setting} `));
  });
});
