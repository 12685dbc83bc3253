import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../../support/browser";

// Without the fake-UI flag: the microphone is granted per context, so a refusal stays testable.
export const CHROMIUM_ARGS = chromiumArgs.filter((arg) => arg !== "--use-fake-ui-for-media-stream");

/** Chromium inside the namespace; Playwright drives it over pipes, so it needs no network of ours. */
export async function launchInNamespace(
  namespace: string,
  dir: string,
  extraArgs: readonly string[] = [],
): Promise<Browser> {
  const wrapper = join(dir, "chromium-in-namespace.sh");
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${namespace} ${chromiumPath()} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return chromium.launch({ executablePath: wrapper, args: [...CHROMIUM_ARGS, ...extraArgs], headless: true });
}
