// Finds the Chromium the browser tests drive, with Node's own modules only, so set-up scripts that run
// before any dependency is installed use the same search as the tests.
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/** The first executable called `name` on PATH. */
export function executableOnPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

/** CHROMIUM_PATH, else `chromium` on PATH: users' browsers are not always where Debian puts them. */
export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  return executableOnPath("chromium") ?? executableOnPath("chromium-browser");
}
