// Set-up steps shared by `npm start` and `npm test`, using only Node's own modules so they run
// before any dependency is installed.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { accessSync, constants, existsSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

// A URL's pathname keeps %-escapes, which no file system path has.
const root = fileURLToPath(new URL("..", import.meta.url));
const stampFile = join(root, "node_modules", ".vostrelia-install-stamp");

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function lockHash() {
  const lock = join(root, "package-lock.json");
  const text = existsSync(lock) ? readFileSync(lock) : readFileSync(join(root, "package.json"));
  return createHash("sha256").update(text).digest("hex");
}

/** Installs the npm dependencies when they are missing or the lock file has changed since. */
export function ensureDependencies() {
  const want = lockHash();
  if (existsSync(stampFile) && readFileSync(stampFile, "utf8") === want) return;
  console.log("Installing the dependencies (npm ci)…");
  const status = run("npm", ["ci", "--no-audit", "--no-fund"]);
  if (status !== 0) {
    console.error("npm ci failed");
    process.exit(status);
  }
  writeFileSync(stampFile, want);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

/** The Chromium the browser tests drive: CHROMIUM_PATH, else `chromium` on PATH. */
export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  return onPath("chromium") ?? onPath("chromium-browser");
}

/** Installs Debian's chromium when it is missing and we are root; otherwise says what to install. */
export function ensureChromium() {
  if (findChromium()) return;
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    console.log("Installing Debian's chromium for the browser tests…");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    if (run("apt-get", ["update"], { env }) === 0) run("apt-get", ["install", "-y", "chromium"], { env });
  }
  if (!findChromium()) {
    console.error(
      "The browser tests need Chromium: install the Debian package `chromium` (apt-get install chromium), " +
        "or set CHROMIUM_PATH to a Chromium executable.",
    );
    process.exit(1);
  }
}
