import { readdirSync, readFileSync } from "node:fs";

/**
 * The process id of the Chromium started with `userDataDir` as its profile: the browser process itself,
 * not one of its helpers (those carry a `--type=` switch). Linux only: it reads /proc.
 */
export function browserPidOf(userDataDir: string): number {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (!args.includes(`--user-data-dir=${userDataDir}`)) continue;
    if (args.some((a) => a.startsWith("--type="))) continue;
    found.push(Number(entry));
  }
  if (found.length !== 1) throw new Error(`${found.length} browser processes use the profile ${userDataDir}`);
  return found[0]!;
}

/** Ends the browser as a crash or the system would: no unload, no page hide, nothing written. */
export async function killBrowser(userDataDir: string): Promise<void> {
  const pid = browserPidOf(userDataDir);
  process.kill(pid, "SIGKILL");
  for (let i = 0; i < 100; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the browser process ${pid} outlived SIGKILL`);
}
