// Long set-up steps (npm ci, apt-get) run here so that a newcomer sees they are working and how long
// they took. Node's own modules only: this runs before any dependency is installed.
import { spawn } from "node:child_process";

/** "8 s", "1 min 52 s". */
export function formatDuration(ms) {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const rest = seconds % 60;
  return rest === 0 ? `${Math.floor(seconds / 60)} min` : `${Math.floor(seconds / 60)} min ${rest} s`;
}

/**
 * Runs a command with its output read line by line. `onLine(line, stream)` returns the text to show for
 * the line (or nothing to hide it); when nothing has been shown for `quietMs`, `status(elapsedMs)` is
 * shown. Resolves with the exit status (1 when the command cannot start).
 */
export function runWithProgress(cmd, args, { cwd, env, onLine, status, quietMs = 5_000, write }) {
  const show = write ?? ((text) => process.stdout.write(`${text}\n`));
  const started = Date.now();
  let lastShown = started;
  const say = (text) => {
    show(text);
    lastShown = Date.now();
  };
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
    const timer = setInterval(
      () => {
        if (Date.now() - lastShown >= quietMs) say(status(Date.now() - started));
      },
      Math.min(1_000, quietMs),
    );
    for (const [stream, source] of [
      ["stdout", child.stdout],
      ["stderr", child.stderr],
    ]) {
      let pending = "";
      source.setEncoding("utf8");
      source.on("data", (chunk) => {
        const lines = (pending + chunk).split(/\r?\n/);
        pending = lines.pop() ?? "";
        for (const line of lines) {
          const text = onLine(line, stream);
          if (text !== undefined && text !== null) say(text);
        }
      });
      source.on("end", () => {
        if (pending === "") return;
        const text = onLine(pending, stream);
        pending = "";
        if (text !== undefined && text !== null) say(text);
      });
    }
    let settled = false;
    const finish = (code) => {
      if (settled) return;
      settled = true;
      clearInterval(timer);
      resolve(code);
    };
    child.on("error", (error) => {
      say(`${cmd} could not be started: ${error.message}`);
      finish(1);
    });
    child.on("close", (code) => finish(code ?? 1));
  });
}

/**
 * Packages whose declared engines leave Node 20 out only for their own build tools. The Node 20 logic
 * tests load each of them, so a release that really needs a newer Node fails there, not here.
 */
const ENGINE_WARNINGS_UNDERSTOOD = ["@sqlite.org/sqlite-wasm"];

function packageNameOf(id) {
  const at = id.lastIndexOf("@");
  return at > 0 ? id.slice(0, at) : id;
}

/**
 * Reads `npm ci --loglevel=http` output: counts the packages fetched, notes the install script that is
 * running, shows warnings and errors (less the engine warnings understood) and npm's own summary.
 */
export class NpmCiReader {
  constructor(total) {
    this.total = total;
    this._fetched = new Set();
    this._latest = "";
    this._script = "";
    this._engineBlock = null;
  }

  /** What to show for one line of npm's output, or undefined. */
  line(text, stream) {
    if (stream === "stdout") return text.trim() === "" ? undefined : text;
    const engine = /^npm warn EBADENGINE ?(.*)$/.exec(text);
    if (engine) return this._engineLine(text, engine[1]);
    const tarball =
      /^npm http (?:fetch GET 200|cache) (?:(\S+?)@)?https?:\/\/\S+?\/((?:@[^/]+\/)?[^/]+)\/-\/\S+\.tgz/.exec(
        text,
      );
    if (tarball) {
      const name = tarball[2];
      this._fetched.add(name);
      this._latest = name;
      return undefined;
    }
    if (/^npm info run \S+ \S+ \{ code:/.test(text)) {
      this._script = "";
      return undefined;
    }
    const script = /^npm info run (\S+) (\S+) /.exec(text);
    if (script) {
      this._script = `the ${script[2]} script of ${script[1]}`;
      return undefined;
    }
    if (/^npm (warn|error|ERR!)/.test(text)) return text;
    return undefined;
  }

  _engineLine(text, rest) {
    if (this._engineBlock === null) {
      this._engineBlock = [text];
      return undefined;
    }
    this._engineBlock.push(text);
    if (rest.trim() !== "}") return undefined;
    const block = this._engineBlock;
    this._engineBlock = null;
    const id = /package: '([^']+)'/.exec(block.join("\n"))?.[1] ?? "";
    if (ENGINE_WARNINGS_UNDERSTOOD.includes(packageNameOf(id))) return undefined;
    return block.join("\n");
  }

  /** One line on where the install is. */
  status(elapsedMs) {
    const time = formatDuration(elapsedMs);
    if (this._script !== "")
      return `  ${time}: running ${this._script} (a native build takes a minute or two)`;
    if (this._fetched.size === 0) return `  ${time}: reading the lock file and the package cache`;
    if (this._fetched.size >= this.total) return `  ${time}: all ${this.total} packages fetched, unpacking`;
    return `  ${time}: ${this._fetched.size} of ${this.total} packages fetched (latest: ${this._latest})`;
  }
}

/** Shows apt-get's lines indented, and a line with the time when it is quiet for a while. */
export async function aptGet(args, what, { env } = {}) {
  const aptEnv = { ...process.env, ...env, DEBIAN_FRONTEND: "noninteractive" };
  return runWithProgress("apt-get", args, {
    env: aptEnv,
    onLine: (line) => (line.trim() === "" ? undefined : `  ${line}`),
    status: (elapsed) => `  ${formatDuration(elapsed)}: still ${what}`,
  });
}
