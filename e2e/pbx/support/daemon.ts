import { type ChildProcess, execFile, spawn } from "node:child_process";
import { inNamespace } from "./netns";

/** A program in the foreground inside a namespace, as its own process group, with its output kept. */
export class NamespacedDaemon {
  private _process: ChildProcess | undefined;
  private _log = "";
  private readonly _listeners: Array<(chunk: string) => void> = [];

  constructor(
    readonly name: string,
    private readonly _namespace: string,
    private readonly _command: readonly string[],
    private readonly _keepChars = 200_000,
  ) {}

  get log(): string {
    return this._log;
  }

  get running(): boolean {
    return (
      this._process !== undefined && this._process.exitCode === null && this._process.signalCode === null
    );
  }

  /** Calls back with every piece of output from now on. */
  onOutput(listener: (chunk: string) => void): void {
    this._listeners.push(listener);
  }

  /** Starts the program; `ready` resolves once it serves, and the start fails if it exits first. */
  async start(ready: () => Promise<void>): Promise<void> {
    const child = spawn("ip", inNamespace(this._namespace, this._command), {
      detached: true,
      stdio: ["pipe", "pipe", "pipe"],
    });
    const keep = (chunk: Buffer) => {
      const text = chunk.toString();
      this._log = (this._log + text).slice(-this._keepChars);
      for (const listener of this._listeners) listener(text);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    this._process = child;
    const exited = new Promise<never>((_, reject) =>
      child.once("exit", (code) =>
        reject(new Error(`${this.name} exited (${code}):\n${this._log.slice(-4000)}`)),
      ),
    );
    try {
      await Promise.race([ready(), exited]);
    } finally {
      child.removeAllListeners("exit");
    }
  }

  async stop(): Promise<void> {
    const child = this._process;
    this._process = undefined;
    if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
    const pid = child.pid;
    const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    try {
      process.kill(-pid, "SIGTERM");
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-pid, "SIGKILL");
      } catch {}
    }, 3000);
    await gone;
    clearTimeout(timer);
  }
}

/** Waits until something in the namespace listens on the UDP port (or TCP with `tcp`). */
export async function waitForListener(
  namespace: string,
  port: number,
  protocol: "udp" | "tcp",
  timeoutMs = 10_000,
): Promise<void> {
  const flag = protocol === "udp" ? "-Huln" : "-Htln";
  const until = Date.now() + timeoutMs;
  for (;;) {
    const out = await new Promise<string>((resolve) =>
      execFile("ip", inNamespace(namespace, ["ss", flag, `sport = :${port}`]), (_, stdout) =>
        resolve(stdout ?? ""),
      ),
    );
    if (out.trim()) return;
    if (Date.now() > until) throw new Error(`Nothing listens on ${protocol} port ${port} in ${namespace}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
