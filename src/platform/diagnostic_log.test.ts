import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDiagnostics, type DiagnosticCapture } from "../testing/capture_diagnostics";
import { reportUncaught, setUncaughtReporter, unawaited } from "../toolkit/uncaught";
import { codecMap } from "./codec";
import {
  describeForLog,
  installDiagnosticLog,
  logError,
  scrubText,
  setDiagnosticSink,
} from "./diagnostic_log";
import { ChannelError } from "./message_channel";

const SECRET = "hunter2";

let capture: DiagnosticCapture;
beforeEach(() => {
  capture = captureDiagnostics();
});
afterEach(() => {
  capture.restore();
});

describe("scrubText", () => {
  it.each([
    ["password=hunter2&user=1001", "password=***&user=1001"],
    ["login pass: hunter2, retrying", "login pass: ***, retrying"],
    ['{"username":"1001","password":"hunter2"}', '{"username":"1001","password":***}'],
    ["sip.pass=hunter2", "sip.pass=***"],
    ["userPassword='hunter2'", "userPassword=***"],
    ["api_token=hunter2.x", "api_token=***"],
    ['Authorization: Digest username="1001", response="hunter2"\r\nVia: x', "Authorization: ***\r\nVia: x"],
    ['Proxy-Authorization: Digest response="hunter2"', "Proxy-Authorization: ***"],
    ["wss://1001:hunter2@pbx.example.com/ws", "wss://1001:***@pbx.example.com/ws"],
    ["sip:1001:hunter2@pbx.example.com", "sip:1001:***@pbx.example.com"],
  ])("masks %j", (input, expected) => {
    expect(scrubText(input)).toBe(expected);
  });

  it.each([
    ["Registration failed: 403 Forbidden"],
    ["sip:1001@pbx.example.com:5060"],
    ["wss://pbx.example.com:8443/ws"],
  ])("leaves %j as it is", (input) => {
    expect(scrubText(input)).toBe(input);
  });
});

describe("describeForLog", () => {
  it("masks secret-named keys in a channel error's details, at any depth, and keeps the rest", () => {
    const error = new ChannelError(
      "register_failed",
      "rejected password=hunter2",
      codecMap({
        username: "1001",
        password: SECRET,
        nested: [codecMap({ sip_secret: SECRET, port: 5060 })],
      }),
    );
    const text = describeForLog(error);
    expect(text).not.toContain(SECRET);
    expect(text).toContain("ChannelError: rejected password=***");
    expect(text).toContain('code: "register_failed"');
    expect(text).toContain('username: "1001"');
    expect(text).toContain("password: ***");
    expect(text).toContain("sip_secret: ***, port: 5060");
  });

  it.each<[string, unknown]>([
    ["a plain object", { user: "1001", pass: SECRET }],
    [
      "a map with non-text keys",
      new Map<unknown, unknown>([
        [1, "one"],
        ["Password", SECRET],
      ]),
    ],
    ["an error's cause", new Error("register failed", { cause: new Error(`password=${SECRET}`) })],
    [
      "an error's own field",
      Object.assign(new Error("bad"), { credentials: { user: "1001", token: SECRET } }),
    ],
    ["a text inside a list", ["x", `secret: ${SECRET}`]],
    [
      "a stack trace",
      Object.assign(new Error("x"), { stack: `Error: x\n    at login (password=${SECRET})` }),
    ],
  ])("never shows the secret inside %s", (_case, value) => {
    const text = describeForLog(value);
    expect(text).not.toContain(SECRET);
    expect(text).toContain("***");
  });

  it("shows an error's name, message and stack once, and survives cycles", () => {
    const error = new TypeError("Preference sip.port is a text entry, not an int");
    const text = describeForLog(error);
    expect(text.split("TypeError: Preference sip.port")).toHaveLength(2);
    expect(text).toContain("\n    at ");

    const loop: Record<string, unknown> = { name: "loop" };
    loop.self = loop;
    expect(describeForLog(loop)).toBe('{name: "loop", self: [circular]}');
    expect(describeForLog(undefined)).toBe("undefined");
  });
});

describe("logError", () => {
  it("hands the sink a scrubbed text with its context", () => {
    logError(new Error(`pass=${SECRET}`), "saving the account");
    expect(capture.entries).toHaveLength(1);
    expect(capture.entries[0]!.context).toBe("saving the account");
    expect(capture.entries[0]!.text).toMatch(/^Error: pass=\*\*\*/);
  });

  it("writes to console.error by default, scrubbed", () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      setDiagnosticSink(null);
      logError({ password: SECRET }, "ctx");
      expect(spy).toHaveBeenCalledTimes(1);
      const printed = spy.mock.calls[0]!.map(String).join(" ");
      expect(printed).toContain("ctx");
      expect(printed).not.toContain(SECRET);
    } finally {
      spy.mockRestore();
    }
  });

  it("does not throw when the sink does", () => {
    setDiagnosticSink(() => {
      throw new Error("sink broken");
    });
    expect(() => logError(new Error("x"))).not.toThrow();
  });
});

describe("installDiagnosticLog", () => {
  function errorEvent(type: string, fields: Record<string, unknown>): Event {
    return Object.assign(new Event(type, { cancelable: true }), fields);
  }

  it("takes uncaught errors, unhandled rejections and unawaited failures, and undoes itself", async () => {
    const before: unknown[] = [];
    const original = setUncaughtReporter((e) => before.push(e));
    const target = new EventTarget();
    const uninstall = installDiagnosticLog(target);
    try {
      const uncaught = errorEvent("error", { error: new Error(`boom password=${SECRET}`), message: "boom" });
      target.dispatchEvent(uncaught);
      target.dispatchEvent(errorEvent("error", { error: null, message: "Script error." }));
      const rejection = errorEvent("unhandledrejection", { reason: new ChannelError("engine", "down") });
      target.dispatchEvent(rejection);
      unawaited(Promise.reject(new Error("recorder write failed")));
      await new Promise((resolve) => setTimeout(resolve, 0));

      expect(uncaught.defaultPrevented).toBe(true);
      expect(rejection.defaultPrevented).toBe(true);
      expect(capture.entries.map((e) => e.context)).toEqual([
        "uncaught error",
        "uncaught error",
        "unhandled rejection",
        "unhandled failure",
      ]);
      expect(capture.entries[0]!.text).toContain("boom password=***");
      expect(capture.entries[1]!.text).toBe("Script error.");
      expect(capture.entries[2]!.text).toContain("ChannelError: down");
      expect(capture.entries[3]!.text).toContain("recorder write failed");
      expect(capture.texts().join("\n")).not.toContain(SECRET);
    } finally {
      uninstall();
    }
    target.dispatchEvent(errorEvent("error", { error: new Error("after") }));
    reportUncaught("after uninstall");
    setUncaughtReporter(original);
    expect(capture.entries).toHaveLength(4);
    expect(before).toEqual(["after uninstall"]);
  });
});
