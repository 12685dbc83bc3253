import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { waitForListener } from "./daemon";
import { haveCommand } from "./debian_packages";
import { inNamespace } from "./netns";

export const SIPP_PACKAGES = ["sip-tester"] as const;

/** What the registrar answers to one REGISTER (and, after a challenge, to the authorised one). */
export type RegistrarAnswer =
  | { readonly grant: number; readonly challenge?: boolean }
  | { readonly refuse: 423; readonly minExpires: number }
  | { readonly refuse: 480 | 500 | 503; readonly retryAfter?: number }
  /** The 200 to an un-REGISTER. */
  | { readonly removed: true };

const NO_ANSWER_MS = 30_000;

function response(status: string, extra: readonly string[]): string {
  return `  <send>
    <![CDATA[
SIP/2.0 ${status}
[last_Via:]
[last_From:]
[last_To:];tag=registrar[call_number]
[last_Call-ID:]
[last_CSeq:]
${[...extra, "Content-Length: 0"].join("\n")}

    ]]>
  </send>
`;
}

// Each REGISTER's Contact URI, for the 200 that lists it back with its lifetime.
const RECV = `  <recv request="REGISTER" timeout="${NO_ANSWER_MS}">
    <action>
      <ereg regexp="&lt;[^&gt;]+&gt;" search_in="hdr" header="Contact:" assign_to="contact"/>
    </action>
  </recv>
`;

/**
 * A SIPp UAS scenario that plays a registrar: it takes the phone's REGISTER dialog (one SIPp call, so a
 * REGISTER with another Call-ID is not part of it) and answers each REGISTER in turn; a REGISTER that
 * does not come within 30 s fails the run.
 */
export function registrarScenario(answers: readonly RegistrarAnswer[]): string {
  const steps = answers.map((answer) => {
    if ("removed" in answer) return RECV + response("200 OK", []);
    if ("refuse" in answer) {
      const extra =
        answer.refuse === 423
          ? [`Min-Expires: ${answer.minExpires}`]
          : answer.retryAfter === undefined
            ? []
            : [`Retry-After: ${answer.retryAfter}`];
      const reason = {
        423: "Interval Too Brief",
        480: "Temporarily Unavailable",
        500: "Server Internal Error",
        503: "Service Unavailable",
      }[answer.refuse];
      return RECV + response(`${answer.refuse} ${reason}`, extra);
    }
    const challenge = answer.challenge
      ? RECV +
        response("401 Unauthorized", [
          'WWW-Authenticate: Digest realm="pbx.test", nonce="[call_number]n0nce[clock_tick]", algorithm=MD5, qop="auth"',
        ])
      : "";
    return challenge + RECV + response("200 OK", [`Contact: [$contact];expires=${answer.grant}`]);
  });
  return `<?xml version="1.0" encoding="ISO-8859-1" ?>
<!DOCTYPE scenario SYSTEM "sipp.dtd">
<scenario name="registrar">
${steps.join("")}</scenario>
`;
}

/** One SIP message in SIPp's trace: when it was sent or received, and its text. */
export interface TracedMessage {
  readonly atMs: number;
  readonly direction: "received" | "sent";
  readonly text: string;
}

/** Reads SIPp's `-trace_msg` file: each message follows a dashed line with its date and time. */
export function tracedMessages(trace: string): TracedMessage[] {
  const parts = trace.split(/^-{10,}\s+(\d{4}-\d\d-\d\d\s+\d\d:\d\d:\d\d(?:\.\d+)?)\s*$/m);
  const messages: TracedMessage[] = [];
  for (let i = 1; i + 1 < parts.length; i += 2) {
    const stamp = parts[i]!;
    const body = parts[i + 1]!.replace(/^\s*\n/, "");
    const heading = /^\s*\S+ message (received|sent)[^\n]*\n/.exec(body);
    if (!heading) continue;
    const [date, time] = stamp.split(/\s+/);
    const [hms, fraction = "0"] = time!.split(".");
    const atMs = Date.parse(`${date}T${hms}Z`) + Number(`0.${fraction}`) * 1000;
    messages.push({
      atMs,
      direction: heading[1] as "received" | "sent",
      text: body.slice(heading[0].length).trim(),
    });
  }
  return messages;
}

/**
 * One run of SIPp inside the namespace, on UDP `port` of its loopback, with every message traced. As a
 * registrar (`target` absent) it waits for the phone's REGISTER dialog; as a caller it calls `target`.
 */
export class SippRun {
  private _process: ChildProcess | undefined;
  private _output = "";
  private readonly _trace: string;
  private readonly _errors: string;
  readonly finished: Promise<number | null>;
  private _finish!: (code: number | null) => void;

  constructor(
    private readonly _namespace: string,
    private readonly _dir: string,
    readonly name: string,
    readonly port: number,
  ) {
    this._trace = join(_dir, `${name}-messages.log`);
    this._errors = join(_dir, `${name}-errors.log`);
    this.finished = new Promise((resolve) => (this._finish = resolve));
  }

  static available(): boolean {
    return haveCommand("sipp");
  }

  /** Starts the scenario; resolves once SIPp listens. `extra`: more of SIPp's options (media, echo). */
  async start(
    scenarioXml: string,
    target?: { readonly address: string; readonly service: string },
    extra: readonly string[] = [],
  ): Promise<void> {
    const scenario = join(this._dir, `${this.name}.xml`);
    writeFileSync(scenario, scenarioXml);
    writeFileSync(this._trace, "");
    const args = [
      "sipp",
      ...(target ? [target.address, "-s", target.service] : []),
      "-sf",
      scenario,
      "-i",
      "127.0.0.1",
      "-p",
      String(this.port),
      "-m",
      "1",
      "-nostdin",
      "-trace_msg",
      "-message_file",
      this._trace,
      "-trace_err",
      "-error_file",
      this._errors,
      ...extra,
    ];
    const child = spawn("ip", inNamespace(this._namespace, args), {
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const keep = (chunk: Buffer) => {
      this._output = (this._output + chunk.toString()).slice(-20_000);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    child.once("exit", (code) => this._finish(code));
    this._process = child;
    await Promise.race([
      waitForListener(this._namespace, this.port, "udp"),
      this.finished.then((code) => {
        throw new Error(`SIPp exited (${code}) before it listened:\n${this._output.slice(-3000)}`);
      }),
    ]);
  }

  /** Every message of the run so far, in order. */
  messages(): TracedMessage[] {
    return tracedMessages(readFileSync(this._trace, "utf8"));
  }

  /** What SIPp wrote of its errors, for a failure's message. */
  errors(): string {
    try {
      return readFileSync(this._errors, "utf8").slice(-3000);
    } catch {
      return "";
    }
  }

  /** Waits for the run's end; fails with SIPp's errors when the scenario failed. */
  async succeeded(): Promise<void> {
    const code = await this.finished;
    if (code !== 0) throw new Error(`SIPp's ${this.name} run failed (${code}):\n${this.errors()}`);
  }

  async stop(): Promise<void> {
    const child = this._process;
    this._process = undefined;
    if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      return;
    }
    await this.finished;
  }
}

/**
 * A SIPp UAC scenario: one INVITE to `[service]` at the PBX, from a caller outside its domain (so the
 * proxy asks no credentials), that takes a second 180 if one comes (a forked INVITE would bring it)
 * and ends once the phone turns the call away with 486.
 */
export function callerScenario(domain: string): string {
  return `<?xml version="1.0" encoding="ISO-8859-1" ?>
<!DOCTYPE scenario SYSTEM "sipp.dtd">
<scenario name="caller">
  <send retrans="500">
    <![CDATA[
INVITE sip:[service]@${domain} SIP/2.0
Via: SIP/2.0/UDP [local_ip]:[local_port];branch=[branch]
From: <sip:caller@caller.invalid>;tag=caller[call_number]
To: <sip:[service]@${domain}>
Call-ID: [call_id]
CSeq: 1 INVITE
Contact: <sip:caller@[local_ip]:[local_port]>
Max-Forwards: 70
Content-Type: application/sdp
Content-Length: [len]

v=0
o=- 1 1 IN IP4 [local_ip]
s=-
c=IN IP4 [local_ip]
t=0 0
m=audio [auto_media_port] RTP/AVP 0
a=rtpmap:0 PCMU/8000

    ]]>
  </send>
  <recv response="100" optional="true"/>
  <recv response="180"/>
  <recv response="180" optional="true"/>
  <recv response="486" timeout="${NO_ANSWER_MS}"/>
  <send>
    <![CDATA[
ACK sip:[service]@${domain} SIP/2.0
Via: SIP/2.0/UDP [local_ip]:[local_port];branch=[branch-5]
From: <sip:caller@caller.invalid>;tag=caller[call_number]
[last_To:]
Call-ID: [call_id]
CSeq: 1 ACK
Max-Forwards: 70
Content-Length: 0

    ]]>
  </send>
</scenario>
`;
}
