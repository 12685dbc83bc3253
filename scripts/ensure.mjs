// Set-up steps shared by `npm start` and `npm test`, using only Node's own modules so they run
// before any dependency is installed.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { executableOnPath, findChromium } from "../e2e/support/chromium.mjs";
import { aptGet, formatDuration, NpmCiReader, runWithProgress } from "./progress.mjs";

// A URL's pathname keeps %-escapes, which no file system path has.
const root = fileURLToPath(new URL("..", import.meta.url));
const stampFile = join(root, "node_modules", ".vostrelia-install-stamp");

function lockHash() {
  const lock = join(root, "package-lock.json");
  const text = existsSync(lock) ? readFileSync(lock) : readFileSync(join(root, "package.json"));
  return createHash("sha256").update(text).digest("hex");
}

/** How many packages `npm ci` installs on this machine: the lock file's, less other platforms' builds. */
export function packagesToInstall(lock) {
  const glibc = Boolean(process.report?.getReport?.().header?.glibcVersionRuntime);
  const fits = (list, value) => !Array.isArray(list) || list.includes(value);
  return Object.entries(lock.packages ?? {}).filter(
    ([path, entry]) =>
      path !== "" &&
      !entry.link &&
      fits(entry.os, process.platform) &&
      fits(entry.cpu, process.arch) &&
      fits(entry.libc, glibc ? "glibc" : "musl"),
  ).length;
}

/** Installs the npm dependencies when they are missing or the lock file has changed since. */
export async function ensureDependencies() {
  const want = lockHash();
  if (existsSync(stampFile) && readFileSync(stampFile, "utf8") === want) return;
  const lockFile = join(root, "package-lock.json");
  const total = existsSync(lockFile) ? packagesToInstall(JSON.parse(readFileSync(lockFile, "utf8"))) : 0;
  console.log(`Installing the dependencies (npm ci, ${total} packages; the first time takes a few minutes)…`);
  const started = Date.now();
  const reader = new NpmCiReader(total);
  const status = await runWithProgress("npm", ["ci", "--no-audit", "--no-fund", "--loglevel=info"], {
    cwd: root,
    onLine: (line, stream) => reader.line(line, stream),
    status: (elapsed) => reader.status(elapsed),
  });
  if (status !== 0) {
    console.error(`npm ci failed after ${formatDuration(Date.now() - started)}`);
    process.exit(status);
  }
  writeFileSync(stampFile, want);
  console.log(`Dependencies installed in ${formatDuration(Date.now() - started)}.`);
}

/** Installs Debian's chromium when it is missing and we are root; otherwise says what to install. */
export async function ensureChromium() {
  if (findChromium()) return;
  if (process.getuid?.() === 0 && executableOnPath("apt-get")) {
    console.log("Installing Debian's chromium for the browser tests (apt-get)…");
    const started = Date.now();
    if ((await aptGet(["update"], "reading the package lists")) === 0) {
      await aptGet(["install", "-y", "chromium"], "installing chromium");
    }
    if (findChromium()) console.log(`Chromium installed in ${formatDuration(Date.now() - started)}.`);
  }
  if (!findChromium()) {
    console.error(
      "The browser tests need Chromium: install the Debian package `chromium` (apt-get install chromium), " +
        "or set CHROMIUM_PATH to a Chromium executable.",
    );
    process.exit(1);
  }
}
