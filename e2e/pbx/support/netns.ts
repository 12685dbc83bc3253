import { execFile, spawnSync } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

/** The argument list of `ip` that runs the command inside the namespace. */
export function inNamespace(name: string, command: readonly string[]): string[] {
  return ["netns", "exec", name, ...command];
}

/** A fresh network namespace with only loopback up; needs root. */
export async function createNamespace(name: string): Promise<void> {
  if (process.getuid?.() !== 0) {
    throw new Error(
      "The real-PBX tests run the proxy and the browser in their own network namespace: run them as root.",
    );
  }
  await run("ip", ["netns", "add", name]);
  await run("ip", inNamespace(name, ["ip", "link", "set", "lo", "up"]));
}

/** Kills whatever still runs inside the namespace, then removes it. */
export function deleteNamespace(name: string): void {
  const pids = spawnSync("ip", ["netns", "pids", name], { encoding: "utf8" }).stdout ?? "";
  for (const pid of pids.split(/\s+/).filter(Boolean)) {
    try {
      process.kill(Number(pid), "SIGKILL");
    } catch {}
  }
  spawnSync("ip", ["netns", "delete", name]);
}

/** Removes namespaces left by earlier runs whose test process is gone. */
export function deleteStaleNamespaces(prefix: string): void {
  const list = spawnSync("ip", ["netns", "list"], { encoding: "utf8" }).stdout ?? "";
  for (const line of list.split("\n")) {
    const name = line.split(" ")[0] ?? "";
    const owner = Number(name.slice(prefix.length));
    if (!name.startsWith(prefix) || !Number.isInteger(owner)) continue;
    let alive = true;
    try {
      process.kill(owner, 0);
    } catch {
      alive = false;
    }
    if (!alive) deleteNamespace(name);
  }
}

export async function waitForPort(name: string, port: number, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const { stdout } = await run("ip", inNamespace(name, ["ss", "-Htln", `sport = :${port}`])).catch(() => ({
      stdout: "",
    }));
    if (stdout.trim()) return;
    if (Date.now() > until) throw new Error(`Nothing listens on port ${port} in ${name}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
