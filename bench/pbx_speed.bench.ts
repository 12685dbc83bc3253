// @vitest-environment node
// The real engine on a real Kamailio, in a network namespace of this run's own (needs root): the app's
// users' build against a bare page that drives the same SIP.js engine straight through its channel.
// Run: npm run bench (or npx vitest run -c bench/vitest.config.ts bench/pbx_speed.bench.ts).
import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, it } from "vitest";
import { launchInNamespace } from "../e2e/pbx/support/browser";
import { EXTENSIONS, PAGE_ORIGIN, PAGE_PORT, PBX_DOMAIN, WS_URL } from "../e2e/pbx/support/fixture";
import { ensureKamailio, Kamailio, writeKamailioFiles } from "../e2e/pbx/support/kamailio";
import {
  createNamespace,
  deleteNamespace,
  deleteStaleNamespaces,
  inNamespace,
  waitForPort,
} from "../e2e/pbx/support/netns";
import { buildApp, projectRoot, removeBuild } from "../e2e/support/build_app";
import { formatRows, interleaved, median, type Row } from "./support/figures";

/**
 * How many counted runs each side gets; interleaved adds one uncounted warm-up per side, so the
 * default of 7 calls each measurement 8 times.
 */
const runs = Number(process.env.BENCH_RUNS ?? 7);
const prefix = "vostrelia-bench-";
/**
 * The process id keeps two benches running at once apart, while the shared prefix is what
 * beforeAll hands to deleteStaleNamespaces.
 */
const namespace = `${prefix}${process.pid}`;
const dir = mkdtempSync(join(tmpdir(), prefix));
const site = join(dir, "site");
const user = EXTENSIONS["1001"];

/**
 * These stay undefined until beforeAll gets to them, so that afterAll can clear up after a setup
 * that broke off half way.
 */
let appBuild: string | undefined;
let kamailio: Kamailio | undefined;
let server: ChildProcess | undefined;
let browser: Browser | undefined;
let namespaceMade = false;
const rows: Row[] = [];

/** Remembers, from the page's first script on, when the first SIP request of a method left by WebSocket. */
const watchSent = () => {
  // Playwright sends this function into the page as source text, so it can use nothing from this
  // module. The times are on the page's own clock and compare only with performance.now() of the
  // same page.
  const sent: Record<string, number> = {};
  (window as unknown as { __sent: Record<string, number> }).__sent = sent;
  const original = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data) {
    if (typeof data === "string") {
      // Matches request lines only: "INVITE sip:1002@..." gives "INVITE", while an answer starting
      // with "SIP/2.0 200" gives nothing.
      const method = /^([A-Z]+) sip:/.exec(data)?.[1];
      // The first time stands: an INVITE sent again, for example with credentials after a
      // challenge, does not move it.
      if (method && sent[method] === undefined) sent[method] = performance.now();
    }
    // The native send needs the socket itself as its receiver, hence call(this).
    return original.call(this, data);
  };
};

beforeAll(async () => {
  const modules = ensureKamailio();
  appBuild = await buildApp("bench-pbx-user", {
    VITE_SIP_ENGINE: "sipjs",
    VITE_SIP_SERVER: PBX_DOMAIN,
    VITE_SIP_WS_URL: WS_URL,
  });
  // The app at the root, the bare page beside it, from one server.
  rmSync(site, { recursive: true, force: true });
  mkdirSync(site, { recursive: true });
  // The app goes in before the bare page is built; emptyOutDir below then empties site/bare alone
  // and leaves the app in place.
  cpSync(appBuild, site, { recursive: true });
  // The second build runs in this process and takes no settings as arguments; Vite picks up VITE_
  // variables from process.env, so they must be set before it starts.
  Object.assign(process.env, {
    VITE_SIP_ENGINE: "sipjs",
    VITE_SIP_SERVER: PBX_DOMAIN,
    VITE_SIP_WS_URL: WS_URL,
  });
  // With configFile off, nothing from the app's own Vite config applies, so the constants are
  // defined here. The relative base lets the page load its files from under /bare/.
  await build({
    root: join(projectRoot, "e2e", "pbx", "page"),
    configFile: false,
    logLevel: "warn",
    base: "./",
    mode: "production",
    define: { __APP_VERSION__: JSON.stringify("bench"), __APP_BUILD_NUMBER__: JSON.stringify("1") },
    build: { outDir: join(site, "bare"), emptyOutDir: true, target: "es2022" },
  });
  deleteStaleNamespaces(prefix);
  await createNamespace(namespace);
  namespaceMade = true;
  writeKamailioFiles(dir, modules);
  // Kamailio needs both the namespace it runs in and the files just written to dir, so it starts
  // after the two.
  kamailio = new Kamailio(namespace, dir);
  await kamailio.start();
  // The page server runs inside the namespace too, where the browser launched below looks for it;
  // process.execPath starts it with the same Node as this bench.
  server = spawn(
    "ip",
    inNamespace(namespace, [
      process.execPath,
      join(projectRoot, "e2e", "support", "static_server.mjs"),
      site,
      String(PAGE_PORT),
    ]),
    { stdio: "ignore" },
  );
  // spawn returns before the server listens, so the port is awaited before a page can be asked
  // for.
  await waitForPort(namespace, PAGE_PORT);
  browser = await launchInNamespace(namespace, dir);
}, 600_000);

// Processes are stopped before the namespace and the folders they use are removed. The swallowed
// rejections keep a browser or Kamailio that fails to stop from skipping the remaining steps.
afterAll(async () => {
  await browser?.close().catch(() => {});
  await kamailio?.stop().catch(() => {});
  server?.kill("SIGTERM");
  if (namespaceMade) deleteNamespace(namespace);
  rmSync(dir, { recursive: true, force: true });
  if (appBuild) removeBuild(appBuild);
  process.stdout.write(
    `\n${formatRows(`The real engine on Kamailio: medians of ${runs} interleaved runs`, rows)}\n\n`,
  );
});

/**
 * A context per page gives empty storage, so the app opens on its account form. The microphone is
 * granted beforehand, so no permission prompt holds up a call, and no service worker gets between
 * page and server.
 */
async function newPage(url: string): Promise<Page> {
  const context = await (browser as Browser).newContext({
    permissions: ["microphone"],
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  // Has to come before goto: init scripts run ahead of the page's own, so the engine's first send
  // is already seen.
  await page.addInitScript(watchSent);
  await page.goto(url);
  return page;
}

/** The app, fresh: account form filled in; yields the time from the tap to "Registrado" drawn. */
async function appRegisters(page: Page): Promise<number> {
  await page.getByLabel("Usuário (ramal)").fill(user.user);
  await page.getByLabel("Senha").fill(user.password);
  // Click and clock both live in the page, which keeps Playwright's round trips out of the figure.
  // The text is looked for once a frame, so the result moves in frame steps, about 17 ms at 60 Hz.
  return page.evaluate(
    () =>
      new Promise<number>((resolveTime) => {
        const button = [...document.querySelectorAll("button")].find(
          (b) => b.textContent === "SALVAR E CONECTAR",
        );
        const started = performance.now();
        button?.click();
        const frame = () => {
          const shown = [...document.querySelectorAll("*")].some(
            (e) => e.textContent === "Registrado" && (e as HTMLElement).offsetParent !== null,
          );
          if (shown) return resolveTime(performance.now() - started);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/** The bare page: "register" straight on the channel, to the first frame after the engine's "registered". */
function bareRegisters(page: Page): Promise<number> {
  return page.evaluate(
    async ({ username, password, server }) => {
      const rig = (
        window as unknown as {
          rig: {
            events: { type?: string; status?: string }[];
            invoke(m: string, a?: unknown): Promise<unknown>;
          };
        }
      ).rig;
      // Where this registration's events begin: with 3 events already listed, slice(3) looks from
      // the fourth on, so an earlier "registered" cannot end the wait.
      const from = rig.events.length;
      const started = performance.now();
      await rig.invoke("register", {
        server,
        port: 5060,
        username,
        password,
        transport: "udp",
        displayName: null,
      });
      await new Promise<void>((done) => {
        // Looks at once, as the event may have come while invoke was awaited, and then about every
        // millisecond.
        const check = () => {
          const seen = rig.events
            .slice(from)
            .some((e) => e.type === "registrationStatus" && e.status === "registered");
          if (seen) done();
          else setTimeout(check, 1);
        };
        check();
      });
      // A page shows the news in its next frame: the app's figure ends at a frame too.
      await new Promise((frame) => requestAnimationFrame(frame));
      return performance.now() - started;
    },
    { username: user.user, password: user.password, server: PBX_DOMAIN },
  );
}

/**
 * `started` must be a performance.now() of this same page. The wait returns at once when the
 * request has already left, so it does not matter that the call was placed before this runs.
 */
async function sentSince(page: Page, method: string, started: number): Promise<number> {
  await page.waitForFunction(
    (m) => (window as unknown as { __sent: Record<string, number> }).__sent[m] !== undefined,
    method,
  );
  return (
    (await page.evaluate(
      (m) => (window as unknown as { __sent: Record<string, number> }).__sent[m] as number,
      method,
    )) - started
  );
}

describe("the real engine beside a bare page on the same Kamailio", () => {
  it("measures registration and the first INVITE", async () => {
    const appUrl = `${PAGE_ORIGIN}/`;
    const bareUrl = `${PAGE_ORIGIN}/bare/index.html`;
    const toClose: Page[] = [];
    // Loading the page and waiting for the form or the rig happen before the clock starts. Pages
    // stay open until both sides are done: with 7 runs, 16 of them, warm-ups included.
    const register = await interleaved(
      runs,
      async () => {
        const page = await newPage(appUrl);
        toClose.push(page);
        await page.getByRole("heading", { name: "Conta SIP" }).waitFor();
        return appRegisters(page);
      },
      async () => {
        const page = await newPage(bareUrl);
        toClose.push(page);
        await page.waitForFunction(() => "rig" in window);
        return bareRegisters(page);
      },
    );
    // The goal is printed, not asserted: 130 ms against 100 ms shows as 1.30x beside "<= 1.3x",
    // and a higher ratio does not fail the test.
    rows.push({
      figure: '"SALVAR E CONECTAR" -> "Registrado" drawn',
      app: median(register.app),
      baseline: median(register.baseline),
      unit: "ms",
      goal: "<= 1.3x",
      note: 'baseline: the bare page, "register" on the channel -> the frame after the "registered" event',
    });
    for (const page of toClose.splice(0)) await page.context().close();

    // A new page for each run, because __sent keeps only a page's first INVITE and the figure is
    // that of its first call.
    const invite = await interleaved(
      runs,
      async () => {
        const page = await newPage(appUrl);
        await page.getByRole("heading", { name: "Conta SIP" }).waitFor();
        await appRegisters(page);
        for (const key of ["1", "0", "0", "2"])
          await page.getByRole("button", { name: key, exact: true }).click();
        // Time and click share one evaluate, so no round trip falls between them; t is taken first
        // because the click's handlers run before click() returns.
        const started = await page.evaluate(() => {
          const t = performance.now();
          (document.querySelector('button[aria-label="Ligar"]') as HTMLElement).click();
          return t;
        });
        const ms = await sentSince(page, "INVITE", started);
        await page.context().close();
        return ms;
      },
      async () => {
        const page = await newPage(bareUrl);
        await page.waitForFunction(() => "rig" in window);
        await bareRegisters(page);
        const started = await page.evaluate(() => {
          const t = performance.now();
          // Not awaited, since the figure ends at the INVITE and not when the call's promise
          // settles; the empty catch keeps a late rejection from going unhandled.
          void (window as unknown as { rig: { invoke(m: string, a?: unknown): Promise<unknown> } }).rig
            .invoke("call", { destination: "1002" })
            .catch(() => {});
          return t;
        });
        const ms = await sentSince(page, "INVITE", started);
        await page.context().close();
        return ms;
      },
    );
    rows.push({
      figure: '"Ligar" -> INVITE on the wire (first call of a page)',
      app: median(invite.app),
      baseline: median(invite.baseline),
      unit: "ms",
      goal: "-",
      note: 'the WebSocket send of the INVITE; baseline: the bare page, "call" on the channel',
    });
  });
});
