import { accessSync, chmodSync, constants, existsSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";

export const CHROMIUM_ARGS = [
  "--allow-loopback-in-peer-connection",
  "--use-fake-device-for-media-stream",
  "--autoplay-policy=no-user-gesture-required",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {}
    }
  }
  throw new Error(
    "The real-PBX tests need Chromium: install the Debian package chromium or set CHROMIUM_PATH.",
  );
}

/** Chromium inside the namespace; Playwright drives it over pipes, so it needs no network of ours. */
export async function launchInNamespace(namespace: string, dir: string): Promise<Browser> {
  const wrapper = join(dir, "chromium-in-namespace.sh");
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${namespace} ${findChromium()} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return chromium.launch({ executablePath: wrapper, args: CHROMIUM_ARGS, headless: true });
}
