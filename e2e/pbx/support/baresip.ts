import { type ChildProcess, spawn } from "node:child_process";
import { closeSync, mkdirSync, openSync, readdirSync, readSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { poll } from "./app_phone";
import { NamespacedDaemon, waitForListener } from "./daemon";
import { ensureDebianPackages, haveCommand } from "./debian_packages";
import { inNamespace } from "./netns";

// baresip's line for a REGISTER answered 200: "2001@pbx.test: {0/UDP/v4} 200 OK (…) [1 binding]".
const REGISTERED = /\{\d+\/UDP\/v4\} 200 OK/;

export const BARESIP_PACKAGES = ["baresip-core"] as const;
const MODULE_DIR = "/usr/lib/baresip/modules";
const NEEDED_MODULES = ["g711", "ausine", "aubridge", "sndfile", "account", "menu", "ctrl_tcp"];

export function ensureBaresip(): void {
  ensureDebianPackages(
    BARESIP_PACKAGES,
    () => haveCommand("baresip") && NEEDED_MODULES.every((m) => existsModule(m)),
    "The desk-phone tests' SIP phone",
  );
}

function existsModule(name: string): boolean {
  try {
    return statSync(join(MODULE_DIR, `${name}.so`)).isFile();
  } catch {
    return false;
  }
}

export interface DeskPhoneSettings {
  readonly user: string;
  readonly password: string;
  readonly domain: string;
  /** The proxy's UDP address, host:port. */
  readonly proxy: string;
  /** The phone's own SIP address, host:port, on an interface that is not loopback. */
  readonly listen: string;
  readonly controlPort: number;
  /** The tone the phone sends as its microphone, in Hz. */
  readonly toneHz: number;
  readonly rtpPorts: string;
}

/** One event the phone reported on its control connection. */
export interface DeskPhoneEvent {
  readonly type: string;
  readonly param?: string;
  readonly peeruri?: string;
  readonly direction?: string;
}

interface ControlMessage {
  readonly event?: boolean;
  readonly response?: boolean;
  readonly ok?: boolean;
  readonly data?: string;
  readonly token?: string;
  readonly type?: string;
  readonly param?: string;
  readonly peeruri?: string;
  readonly direction?: string;
}

/** The energy of a stretch of the phone's recording of what it received. */
export interface RecordedStretch {
  /** Root mean square of the 16-bit samples, 0 to 32767; 0 when nothing was written. */
  readonly rms: number;
  readonly samples: number;
}

/** A stretch of the phone's recording: 16-bit samples of one channel. */
export interface RecordedSamples {
  readonly samples: Int16Array;
  /** Samples per second. */
  readonly rate: number;
  /** The recording it was read from: each call the phone takes gets a file of its own. */
  readonly file: string;
}

const WAV_HEADER_BYTES = 44;

/**
 * A desk phone: baresip on plain UDP with G.711 only, a sine tone as its microphone, and every
 * call's received audio written to a WAV file; driven over its TCP control interface.
 */
export class DeskPhone {
  readonly events: DeskPhoneEvent[] = [];
  private readonly _daemon: NamespacedDaemon;
  private readonly _recordings: string;
  private _bridge: ChildProcess | undefined;
  private _buffer = "";
  private _token = 0;
  private readonly _pending = new Map<string, (message: ControlMessage) => void>();
  private readonly _waiters: Array<() => void> = [];

  constructor(
    private readonly _namespace: string,
    private readonly _dir: string,
    readonly settings: DeskPhoneSettings,
  ) {
    this._recordings = join(_dir, "recordings");
    this._daemon = new NamespacedDaemon("baresip", _namespace, [
      "stdbuf",
      "-oL",
      "-eL",
      "baresip",
      "-f",
      _dir,
    ]);
  }

  get aor(): string {
    return `sip:${this.settings.user}@${this.settings.domain}`;
  }

  get log(): string {
    return this._daemon.log;
  }

  async start(): Promise<void> {
    this._writeConfig();
    this._daemon.onOutput(() => this._wake());
    await this._daemon.start(() => waitForListener(this._namespace, this.settings.controlPort, "tcp"));
    await this._connectControl();
    // The first REGISTER may be answered before the control connection is up; its log line is not.
    await poll(
      async () => REGISTERED.test(this.log),
      (ok) => ok,
      10_000,
      `desk phone: registered (log: ${this.log.slice(-2000)})`,
    ).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${this.log.slice(-3000)}`);
    });
  }

  async stop(): Promise<void> {
    this._bridge?.kill("SIGTERM");
    this._bridge = undefined;
    await this._daemon.stop();
  }

  /** Runs one of baresip's commands (`dial`, `accept`, `hold`, `sndcode`…) and returns its answer. */
  async command(command: string, params?: string): Promise<string> {
    const bridge = this._bridge;
    if (!bridge?.stdin) throw new Error("desk phone not started");
    const token = String(++this._token);
    const json = JSON.stringify(params === undefined ? { command, token } : { command, params, token });
    const answered = new Promise<ControlMessage>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(token);
        reject(new Error(`desk phone: no answer to ${command}`));
      }, 5000);
      this._pending.set(token, (message) => {
        clearTimeout(timer);
        resolve(message);
      });
    });
    bridge.stdin.write(`${Buffer.byteLength(json)}:${json},`);
    const message = await answered;
    if (!message.ok) throw new Error(`desk phone: ${command} ${params ?? ""} failed: ${message.data ?? ""}`);
    return message.data ?? "";
  }

  /** Waits for an event (seen before or after the call) that passes the check. */
  async waitForEvent(
    check: (event: DeskPhoneEvent) => boolean,
    timeoutMs: number,
    what: string,
    from = 0,
  ): Promise<DeskPhoneEvent> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.slice(from).find(check);
      if (found) return found;
      const left = until - Date.now();
      if (left <= 0) {
        throw new Error(
          `desk phone: ${what} never happened; events: ${this.events.map((e) => e.type).join(", ")}`,
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 200));
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The RFC 4733 telephone events the phone received, in order (baresip logs each event's start). */
  dtmfReceived(): string {
    return [...this.log.matchAll(/received event: '(.)' \(end=0\)/g)].map((m) => m[1]).join("");
  }

  /**
   * The energy of what the phone receives over the next `ms`: the samples appended meanwhile to
   * the current call's recording. The recording is written as the audio arrives.
   */
  async recordedEnergy(ms = 600): Promise<RecordedStretch> {
    const { samples } = await this.recordedSamples(ms);
    if (samples.length === 0) return { rms: 0, samples: 0 };
    let sum = 0;
    for (const x of samples) sum += x * x;
    return { rms: Math.sqrt(sum / samples.length), samples: samples.length };
  }

  /**
   * What the phone receives over the next `ms`, as the newest call's recording's samples (its first
   * channel) and their rate.
   */
  async recordedSamples(ms = 600): Promise<RecordedSamples> {
    const file = this._currentRecording();
    if (!file) throw new Error("desk phone: no recording yet");
    const start = statSync(file).size;
    await new Promise((resolve) => setTimeout(resolve, ms));
    const end = statSync(file).size;
    const fd = openSync(file, "r");
    try {
      const header = Buffer.alloc(WAV_HEADER_BYTES);
      readSync(fd, header, 0, WAV_HEADER_BYTES, 0);
      const channels = header.readUInt16LE(22) || 1;
      const rate = header.readUInt32LE(24);
      const frame = 2 * channels;
      // Whole frames only, past the header.
      const from = Math.max(start, WAV_HEADER_BYTES);
      const length = Math.max(0, end - from - ((end - from) % frame));
      const bytes = Buffer.alloc(length);
      if (length > 0) readSync(fd, bytes, 0, length, from);
      const samples = new Int16Array(length / frame);
      for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(i * frame);
      return { samples, rate, file };
    } finally {
      closeSync(fd);
    }
  }

  private _currentRecording(): string | undefined {
    const files = readdirSync(this._recordings)
      .filter((name) => name.endsWith("-dec.wav"))
      .map((name) => join(this._recordings, name));
    files.sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs);
    return files.at(-1);
  }

  private _writeConfig(): void {
    const s = this.settings;
    mkdirSync(this._recordings, { recursive: true });
    const lines = [
      "poll_method epoll",
      `sip_listen ${s.listen}`,
      `rtp_ports ${s.rtpPorts}`,
      // The player goes nowhere; the sndfile filter records what is played.
      "audio_player aubridge,desk-phone-speaker",
      "audio_alert aubridge,desk-phone-ringer",
      `audio_source ausine,${s.toneHz}`,
      // ausine makes 48 kHz stereo only; baresip resamples to G.711's 8 kHz mono.
      "ausrc_srate 48000",
      "ausrc_channels 2",
      "auplay_srate 48000",
      "auplay_channels 2",
      `module_path ${MODULE_DIR}`,
      ...NEEDED_MODULES.filter((m) => !["account", "menu", "ctrl_tcp"].includes(m)).map(
        (m) => `module ${m}.so`,
      ),
      "module_app account.so",
      "module_app menu.so",
      "module_app ctrl_tcp.so",
      `ctrl_tcp_listen 127.0.0.1:${s.controlPort}`,
      `snd_path ${this._recordings}`,
    ];
    writeFileSync(join(this._dir, "config"), `${lines.join("\n")}\n`);
    const account =
      `<sip:${s.user}@${s.domain}>;auth_pass=${s.password};outbound="sip:${s.proxy}"` +
      ";regint=600;audio_codecs=PCMU,PCMA;answermode=manual;ptime=20";
    writeFileSync(join(this._dir, "accounts"), `${account}\n`, { mode: 0o600 });
  }

  /** The control port is inside the namespace, so a small pipe runs there too. */
  private async _connectControl(): Promise<void> {
    const script =
      'const s=require("net").connect(Number(process.argv[1]),"127.0.0.1");' +
      "process.stdin.pipe(s);s.pipe(process.stdout);" +
      's.on("close",()=>process.exit(0));s.on("error",(e)=>{console.error(e.message);process.exit(1)});';
    const bridge = spawn(
      "ip",
      inNamespace(this._namespace, [process.execPath, "-e", script, String(this.settings.controlPort)]),
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    bridge.stdout?.on("data", (chunk: Buffer) => this._read(chunk.toString()));
    this._bridge = bridge;
  }

  /** Control messages are netstrings holding JSON. */
  private _read(text: string): void {
    this._buffer += text;
    for (;;) {
      const colon = this._buffer.indexOf(":");
      if (colon < 0) return;
      const length = Number(this._buffer.slice(0, colon));
      const body = Buffer.from(this._buffer.slice(colon + 1));
      if (body.length < length + 1) return;
      const json = body.subarray(0, length).toString();
      this._buffer = body.subarray(length + 1).toString();
      const message = JSON.parse(json) as ControlMessage;
      if (message.response && message.token) {
        this._pending.get(message.token)?.(message);
        this._pending.delete(message.token);
      } else if (message.event && message.type) {
        const { type, param, peeruri, direction } = message;
        this.events.push({ type, param, peeruri, direction });
        this._wake();
      }
    }
  }

  private _wake(): void {
    for (const wake of this._waiters.splice(0)) wake();
  }
}
