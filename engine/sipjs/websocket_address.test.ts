/*
 * Runs a PBX server and WebSocket setting through the whole chain a build uses, from raw
 * environment values to the account's SIP address, the address of a called party, the WebSocket
 * URLs and the connect-src sources. One helper does that chain, and two tables drive it. The first
 * table pins all four results for settings that are accepted; the second checks that an unusable
 * setting throws and that the error names the right variable. Running the pieces together shows
 * that they agree on one reading of the same server text.
 */
import { describe, expect, test } from "vitest";
import { readBuildSettings } from "../../src/platform/build_settings";
import { accountUri, destinationUri } from "./sip_address";
import { PbxSettingError, pbxConnection } from "./websocket_address";

/** Everything a real-engine build makes of its two PBX settings, as the build and the engine read them. */
function built(server: string, wsUrl = "") {
  // Both values go through the settings reader first, so the expectations cover what it makes of
  // blanks and an empty WebSocket address as well as the address rules.
  const settings = readBuildSettings({
    VITE_SIP_ENGINE: "sipjs",
    VITE_SIP_SERVER: server,
    VITE_SIP_WS_URL: wsUrl,
  });
  // Throws when either setting is unusable, so the refusal table gets its error from this helper
  // before a result is returned. The server is checked before the WebSocket address.
  const connection = pbxConnection(settings.sipServer, settings.sipWsUrl);
  // An address that cannot be built shows up as undefined and fails the comparison instead of
  // raising a TypeError. The lists are joined with spaces so a row can state their order and
  // length in one string.
  return {
    account: accountUri("1001", settings.sipServer)?.toString(),
    callTo: destinationUri("1002", settings.sipServer)?.toString(),
    webSocket: connection.webSocketUrls.join(" "),
    connectSrc: connection.connectSources.join(" "),
  };
}

describe("what a build's PBX server and WebSocket address build", () => {
  // A list is trimmed, emptied of blanks and stripped of repeats in first-seen order: the row with
  // a, b, a blank and a again gives two URLs. Sources are reduced separately, so /one and /two on
  // a.example.net stay two URLs but share one source.
  test.each([
    {
      server: "pbx.example.net",
      account: "sip:1001@pbx.example.net",
      callTo: "sip:1002@pbx.example.net",
      webSocket: "wss://pbx.example.net:7443",
      connectSrc: "wss://pbx.example.net:7443",
    },
    {
      server: " PBX.Example.NET ",
      account: "sip:1001@pbx.example.net",
      callTo: "sip:1002@pbx.example.net",
      webSocket: "wss://pbx.example.net:7443",
      connectSrc: "wss://pbx.example.net:7443",
    },
    {
      server: "localhost",
      account: "sip:1001@localhost",
      callTo: "sip:1002@localhost",
      webSocket: "wss://localhost:7443",
      connectSrc: "wss://localhost:7443",
    },
    {
      server: "192.0.2.10",
      account: "sip:1001@192.0.2.10",
      callTo: "sip:1002@192.0.2.10",
      webSocket: "wss://192.0.2.10:7443",
      connectSrc: "wss://192.0.2.10:7443",
    },
    // The server's port is the SIP port of the account's addresses; the WebSocket keeps its own.
    {
      server: "pbx.example.net:5070",
      account: "sip:1001@pbx.example.net:5070",
      callTo: "sip:1002@pbx.example.net:5070",
      webSocket: "wss://pbx.example.net:7443",
      connectSrc: "wss://pbx.example.net:7443",
    },
    {
      server: "192.0.2.10:5070",
      account: "sip:1001@192.0.2.10:5070",
      callTo: "sip:1002@192.0.2.10:5070",
      webSocket: "wss://192.0.2.10:7443",
      connectSrc: "wss://192.0.2.10:7443",
    },
    // A policy cannot name an IPv6 address: any host on the WebSocket's scheme and port is the closest.
    {
      server: "::1",
      account: "sip:1001@[::1]",
      callTo: "sip:1002@[::1]",
      webSocket: "wss://[::1]:7443",
      connectSrc: "wss://*:7443",
    },
    {
      server: "[::1]",
      account: "sip:1001@[::1]",
      callTo: "sip:1002@[::1]",
      webSocket: "wss://[::1]:7443",
      connectSrc: "wss://*:7443",
    },
    {
      server: "[2001:DB8::5]:5070",
      account: "sip:1001@[2001:db8::5]:5070",
      callTo: "sip:1002@[2001:db8::5]:5070",
      webSocket: "wss://[2001:db8::5]:7443",
      connectSrc: "wss://*:7443",
    },
    {
      server: "::ffff:192.0.2.10",
      account: "sip:1001@[::ffff:192.0.2.10]",
      callTo: "sip:1002@[::ffff:192.0.2.10]",
      webSocket: "wss://[::ffff:192.0.2.10]:7443",
      connectSrc: "wss://*:7443",
    },
    {
      server: "pbx.example.net",
      wsUrl: "wss://sip.example.net:8089/ws",
      account: "sip:1001@pbx.example.net",
      callTo: "sip:1002@pbx.example.net",
      webSocket: "wss://sip.example.net:8089/ws",
      connectSrc: "wss://sip.example.net:8089",
    },
    {
      server: "::1",
      wsUrl: "ws://[::1]:8080",
      account: "sip:1001@[::1]",
      callTo: "sip:1002@[::1]",
      webSocket: "ws://[::1]:8080",
      connectSrc: "ws://*:8080",
    },
    {
      server: "pbx.example.net",
      wsUrl: "wss://[2001:db8::5]/ws",
      account: "sip:1001@pbx.example.net",
      callTo: "sip:1002@pbx.example.net",
      webSocket: "wss://[2001:db8::5]/ws",
      connectSrc: "wss://*",
    },
    {
      server: "pbx.example.net",
      wsUrl: " wss://a.example.net:8089/ws , wss://b.example.net:8089/ws,,wss://a.example.net:8089/ws",
      account: "sip:1001@pbx.example.net",
      callTo: "sip:1002@pbx.example.net",
      webSocket: "wss://a.example.net:8089/ws wss://b.example.net:8089/ws",
      connectSrc: "wss://a.example.net:8089 wss://b.example.net:8089",
    },
    {
      server: "pbx.example.net",
      wsUrl: "wss://a.example.net/one,wss://a.example.net/two,ws://[::1]:8080",
      account: "sip:1001@pbx.example.net",
      callTo: "sip:1002@pbx.example.net",
      webSocket: "wss://a.example.net/one wss://a.example.net/two ws://[::1]:8080",
      connectSrc: "wss://a.example.net ws://*:8080",
    },
  ])("$server with WebSocket $wsUrl", ({ server, wsUrl, ...expected }) => {
    // A row without wsUrl passes undefined, which selects the helper's empty default and so the
    // server's host on port 7443. What is left in expected is exactly the four result fields.
    expect(built(server, wsUrl)).toEqual(expected);
  });

  // WebSocket rows pair the bad address with a valid server, since a bad server would be reported
  // first. "pbx.example.net:8089" does parse as a URL, with "pbx.example.net:" as its scheme, so
  // the scheme check refuses it. In the last row one bad entry rejects the whole list.
  test.each([
    ["VITE_SIP_SERVER", "pbx example.net", ""],
    ["VITE_SIP_SERVER", "pbx_1.example.net", ""],
    ["VITE_SIP_SERVER", "1001@pbx.example.net", ""],
    ["VITE_SIP_SERVER", "wss://pbx.example.net", ""],
    ["VITE_SIP_SERVER", "pbx.example.net:", ""],
    ["VITE_SIP_SERVER", "pbx.example.net:70000", ""],
    ["VITE_SIP_SERVER", "::1:5060:x", ""],
    ["VITE_SIP_SERVER", "[::1", ""],
    ["VITE_SIP_SERVER", "[pbx.example.net]", ""],
    ["VITE_SIP_SERVER", "fe80::1%eth0", ""],
    ["VITE_SIP_SERVER", "256.1.1.1", ""],
    ["VITE_SIP_SERVER", "010.0.0.1", ""],
    ["VITE_SIP_WS_URL", "pbx.example.net", "pbx.example.net:8089"],
    ["VITE_SIP_WS_URL", "pbx.example.net", "https://pbx.example.net/ws"],
    ["VITE_SIP_WS_URL", "::1", "wss://::1:7443"],
    ["VITE_SIP_WS_URL", "pbx.example.net", "wss://a.example.net:8089,b.example.net:8089"],
  ])("stops the build naming %s for server %j and WebSocket %j", (setting, server, wsUrl) => {
    // Stays undefined if nothing is thrown, and the instance check below then fails the test.
    let thrown: unknown;
    try {
      built(server, wsUrl);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(PbxSettingError);
    expect((thrown as PbxSettingError).setting).toBe(setting);
    // The name must open the message, followed by a space. Setting names hold only letters and
    // underscores, so they need no escaping in the pattern.
    expect((thrown as PbxSettingError).message).toMatch(new RegExp(`^${setting} `));
  });
});
