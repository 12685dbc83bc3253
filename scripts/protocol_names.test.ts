/*
 * Guards the rule that the channel's names are spelled out in a single module. One test scans the
 * real source tree and expects no hit, another checks that the scan reaches known files, and two
 * tables run the matcher on short snippets that must or must not give names. They depend on each
 * other: an empty scan means something only if the right files are read and the matcher finds what
 * it should.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { channelCodeFiles, channelLiterals, channelLiteralsIn } from "./protocol_names";

/**
 * The parent of this script's folder, from which the scanned folders and the reported paths are
 * counted.
 */
const root = resolve(import.meta.dirname, "..");

describe("the SIP channel's names", () => {
  it("are written only in the protocol module, in the app, the engines, the host and the tests' support code", () => {
    const found = channelLiterals(root).map((hit) => `${hit.file}:${hit.line}: ${hit.text}`);
    expect(found).toEqual([]);
  });

  it("reads every side of the channel", () => {
    // The scan skips a folder it cannot read without an error, so a renamed folder would leave the
    // first test passing with less code read. Naming a file from each side catches that, and
    // further files are allowed.
    expect(channelCodeFiles(root)).toEqual(
      expect.arrayContaining([
        "src/services/method_channel_sip_service.ts",
        "src/testing/scripted_engine.ts",
        "engine/simulated/demo_engine.ts",
        "engine/sipjs/sipjs_engine.ts",
        "host/main.tsx",
        "e2e/support/demo.ts",
        "e2e/pbx/page/main.ts",
      ]),
    );
  });

  // Rows with line breaks are there because maps and switches are matched over the whole text, the
  // other forms line by line. In `codecMap({ muted: true, onHold })` a key must follow the start
  // or a comma, which gives "muted" and "onHold" but not `true`.
  it.each([
    ['await this._send("hangup");', ["hangup"]],
    [
      'const answer = await this._channel.invokeMethod("getCurrentCallSnapshot", null);',
      ["getCurrentCallSnapshot"],
    ],
    ['await harness.invoke("register", account);', ["register"]],
    ['engine.once("call", new ChannelError(code, "no"));', ["call"]],
    ['const calls = received.filter((c) => c.method === "playKeyTone");', ["playKeyTone"]],
    ['if ("transfer" === call.method) return;', ["transfer"]],
    ['log.push({ method: "setHold", args });', ["setHold"]],
    ['this.emit({ type: "callState", state });', ["callState"]],
    ['if (event.type !== "incomingCall") return;', ["incomingCall"]],
    ['const from = snapshot.get("from") ?? "";', ["from"]],
    ['const digit = textArg(call, "digit");', ["digit"]],
    ['const on = flag(args, "on");', ["on"]],
    ["await this._send(SipMethod.call, codecMap({ destination }));", ["destination"]],
    ["return codecMap({ muted: true, onHold });", ["muted", "onHold"]],
    ['throw new ChannelError("no-call", "nothing to hang up");', ["no-call"]],
    ['return error.code === "invalid-argument";', ["invalid-argument"]],
    ['this._channel = new MethodChannel("com.vostrelia/sip", messenger);', ["com.vostrelia/sip"]],
    ["new EventChannel('com.vostrelia/sip/events', messenger)", ["com.vostrelia/sip/events"]],
    ['switch (type) {\n  case "incomingCall": {\n    return;\n  }\n}', ["incomingCall"]],
    ['switch (call.method) {\n  case "hangup":\n    return null;\n}', ["hangup"]],
    ["codecMap({ state, from, direction })", ["state", "from", "direction"]],
    [
      "return codecMap({\n  server: this.server,\n  port: this.port,\n  username: this.username,\n  password: this.password,\n  transport: this.transport,\n  displayName: this.displayName ?? null,\n});",
      ["server", "port", "username", "password", "transport", "displayName"],
    ],
  ])("finds the name in %s", (line, names) => {
    // The file name is just copied into the hits. Comparing the full list also fails when a
    // literal is reported twice.
    expect(channelLiteralsIn("x.ts", line).map((hit) => hit.name)).toEqual(names);
  });

  // Near misses. The switch on `farEnd` is passed over because its subject contains neither
  // "method" nor "type", and the settings key because a closing quote must follow the channel's
  // name directly.
  it.each([
    // The same words in other vocabularies and in texts.
    'await demoAction(page, "incomingCall", "1005");',
    'export const farEndModes = ["answer", "noAnswer", "busy", "fail"] as const;',
    'this._setHandler("hangup", onHangUp);',
    'direction: directionFromStorage(read.text(row, "direction")),',
    'gridArea: "call",',
    'throw new Error("a call is already in progress");',
    'switch (farEnd) {\n  case "answer":\n    break;\n}',
    "switch (call.method) {\n  case SipMethod.hangup:\n    return null;\n}",
    'const key = "com.vostrelia/sip/settings";',
    "codecMap({ [AccountKey.server]: this.server, [AccountKey.port]: this.port })",
    "codecMap({ ok: true, list: codecMap({ n: 1 }) })",
    '// The engine\'s "register" takes the account map: invokeMethod("register", ...).',
    ' * answered the "call" method: type: "callState" is sent after it.',
    // Through the protocol module's names.
    "await this._send(SipMethod.hangup);",
    "codecMap({ [SipArg.destination]: destination })",
    "this.emit({ [SipEventKey.type]: SipEventType.callState, [SipEventKey.state]: state });",
  ])("finds nothing in %s", (line) => {
    expect(channelLiteralsIn("x.ts", line)).toEqual([]);
  });
});
