// @vitest-environment node
// What users feel, in Chromium on the built app, each figure beside a baseline measured in the same run
// (medians of interleaved runs). Run: npm run bench (or npx vitest run -c bench/vitest.config.ts
// bench/app_speed.bench.ts). BENCH_RUNS sets the runs per figure, BENCH_DELAY_MS the time each answer of
// the page server is held back (a network's round trip).
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { BrowserContext, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, it } from "vitest";
import { chromiumArgs, chromiumPath, phoneViewport } from "../e2e/support/browser";
import { buildApp, projectRoot, removeBuild } from "../e2e/support/build_app";
import { VostreliaDatabase } from "../src/core/database/vostrelia_database";
import { CallDirection } from "../src/core/enums/call_direction";
import { CallOutcome } from "../src/core/enums/call_outcome";
import { CallHistoryEntry } from "../src/core/models/call_history_entry";
import { CallHistoryService } from "../src/services/call_history_service";
import { ContactService } from "../src/services/contact_service";
import { createTempDocuments } from "../src/testing/temp_database";
import { MonotonicWallClock } from "../src/toolkit/clock";
import { formatRows, interleaved, median, p95, type Row } from "./support/figures";
import { serveTimed, type TimedServer } from "./support/timed_server";

/**
 * An unset variable gives 7 runs. The tap figure at the end derives its own, larger count from
 * this one.
 */
const runs = Number(process.env.BENCH_RUNS ?? 7);
const delayMs = Number(process.env.BENCH_DELAY_MS ?? 0);
/**
 * Also the length of the result list of the "an" search, since bookContact puts "an" in every name
 * it makes.
 */
const contactCount = 10_000;
/**
 * Even calls take the number of contact i * 37, so the highest one used is 198 * 37 = 7326. That
 * has to stay below contactCount, or some calls in the full book would match nobody.
 */
const historyCount = 200;
/** The contact screen's pause between the last keystroke and the search. */
const searchPauseMs = 200;

// ---------------------------------------------------------------- the books

const firstNames = [
  "Ana",
  "Mariana",
  "Fernanda",
  "Juliana",
  "Daniel",
  "Renan",
  "Vanessa",
  "Luana",
  "Tatiana",
];
/**
 * With nine first names the pairs repeat after 81 contacts. The index that bookContact appends is
 * what keeps the names apart.
 */
const lastNames = ["Santana", "Lima", "Souza", "Costa", "Pereira", "Almeida", "Barbosa", "Ribeiro", "Gomes"];

/** Every one of these names holds "an"; each number is unique, written as people write it. */
function bookContact(i: number): [string, string] {
  // The first name changes with each contact and the last name after nine of them: i = 10 gives 10
  // % 9 = 1, "Mariana", and floor(10 / 9) = 1, "Lima".
  const first = firstNames[i % firstNames.length] as string;
  const last = lastNames[Math.floor(i / firstNames.length) % lastNames.length] as string;
  // Starting at ten million keeps eight digits without padding: i = 10 becomes "10000010" and then
  // "+55 (11) 91000-0010". Numbers stay unique while i is below 90 million.
  const n = String(10_000_000 + i).slice(-8);
  return [`${first} ${last} ${i}`, `+55 (11) 9${n.slice(0, 4)}-${n.slice(4)}`];
}

/** Five names that sort before all others and hold no "an": the list before a search shows them first. */
const unmatched = ["Abel Silva", "Abilio Rocha", "Aco Dias", "Adelio Reis", "Afonso Melo"];

/**
 * The two books of a comparison differ in one of these fields, so the ratio shows what that field
 * costs.
 */
interface BookShape {
  contacts: number;
  /** Whether the 200 calls have 200 numbers (half of them a contact's, as its digits) or one. */
  distinct: boolean;
  /** Prepends the five names without "an". */
  withUnmatched?: boolean;
}

/** A database file of the app's own schema, written by the app's own stores. */
async function bookFile(shape: BookShape): Promise<number[]> {
  const docs = createTempDocuments();
  const database = new VostreliaDatabase(docs.platform());
  const contacts = new ContactService(database, new MonotonicWallClock());
  const history = new CallHistoryService(database);
  const db = await database.open();
  await db.execute("BEGIN");
  if (shape.withUnmatched) for (const [i, name] of unmatched.entries()) await contacts.add(name, `3${i}00`);
  for (let i = 0; i < shape.contacts; i++) await contacts.add(...bookContact(i));
  const start = Date.UTC(2025, 5, 1) * 1000;
  for (let i = 0; i < historyCount; i++) {
    const remoteParty = !shape.distinct
      ? "1002"
      : i % 2 === 0
        ? bookContact(i * 37)
            .at(1)!
            .replace(/\D/g, "")
        : `4${String(1000 + i)}`;
    await history.record(
      new CallHistoryEntry({
        callId: `c${i}`,
        direction: CallDirection.outgoing,
        remoteParty,
        startedAt: start + i * 60_000_000,
        durationSeconds: i,
        outcome: CallOutcome.outgoingAnswered,
      }),
    );
  }
  await db.execute("COMMIT");
  await contacts.dispose();
  await database.close();
  const bytes = Array.from(readFileSync(docs.path("vostrelia.db")));
  docs.remove();
  return bytes;
}

// ---------------------------------------------------------------- builds and pages

const bareRoot = resolve(projectRoot, "bench", "bare");

async function buildBare(): Promise<string> {
  const outDir = resolve(projectRoot, ".test-artifacts", `bench-bare-${process.pid}`);
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: false,
      root: bareRoot,
      base: "./",
      mode: "production",
      logLevel: "warn",
      plugins: [react()],
      worker: { format: "es" },
      optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
      build: {
        outDir,
        emptyOutDir: true,
        target: "es2022",
        chunkSizeWarningLimit: 2000,
        rollupOptions: {
          input: {
            index: join(bareRoot, "index.html"),
            fair: join(bareRoot, "fair.html"),
            sql: join(bareRoot, "sql.html"),
          },
        },
      },
    });
  } finally {
    process.env.NODE_ENV = saved;
  }
  return outDir;
}

/**
 * The gzip size of the JS a built page names in its HTML (entry and module preloads), in kB; a file named
 * twice (a script that is also preloaded) is fetched once and counted once.
 */
function initialJsKb(outDir: string, page = "index.html"): number {
  const html = readFileSync(join(outDir, page), "utf8");
  const named = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="\.?\/?([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\.?\/?([^"]+\.js)"/g),
  ].map((m) => m[1] as string);
  const files = [...new Set(named)];
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(join(outDir, file))).length, 0) / 1000;
}

/**
 * The gzip size of every JS file the page had asked for by `before` (ms since the navigation), in kB: what
 * it fetches once that moment is past is not counted, however soon after it comes.
 */
async function fetchedJsKb(page: Page, outDir: string, before: number): Promise<number> {
  const names: string[] = await page.evaluate(
    (until) =>
      performance
        .getEntriesByType("resource")
        .filter((e) => e.startTime <= until)
        .map((e) => new URL(e.name).pathname)
        .filter((p) => p.endsWith(".js")),
    before,
  );
  return (
    names.reduce((sum, p) => sum + gzipSync(readFileSync(join(outDir, p.replace(/^\//, "")))).length, 0) /
    1000
  );
}

/** Records, from the page's first script on, when `selector` first matched (ms since the navigation). */
const watchFor = (selector: string) => {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // the page's globals, nothing from this module.
  const w = window as unknown as { __firstSeen?: number; __faceReady?: boolean };
  const check = () => {
    // The first match is kept: later mutations return here, so a redraw cannot move the time.
    if (w.__firstSeen !== undefined || !document.querySelector(selector)) return;
    // performance.now() counts from the start of the page's navigation, so the value needs no
    // start time taken outside the page.
    w.__firstSeen = performance.now();
    // Whether the page's text face had arrived by then, or the first frame drew a fallback.
    w.__faceReady = document.fonts.check('400 16px "Roboto"') && document.fonts.check('300 16px "Roboto"');
  };
  // The observer sits on the document itself, since little else exists when the first script runs.
  // Attributes are watched too, because an aria-label set later can make the selector match.
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
};

/**
 * The polling only decides when to read. The figure is the moment recorded inside the page, so
 * neither the polling interval nor the round trip to the browser adds to it.
 */
async function firstSeen(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __firstSeen?: number }).__firstSeen !== undefined);
  return page.evaluate(() => (window as unknown as { __firstSeen: number }).__firstSeen);
}

/**
 * Clicks the visible element matching `tap` and yields the time from the click to the first frame in
 * which `done` holds (checked at every animation frame).
 */
function tapUntil(page: Page, tap: string, done: string, text?: string): Promise<number> {
  // Click, clock and check all run inside the page. Timed from Node, the figure would include the
  // messages between Playwright and the browser.
  return page.evaluate(
    ([tapSelector, doneSelector, doneText]) =>
      new Promise<number>((resolveTime, reject) => {
        // offsetParent is null for an element inside a display: none subtree, so a matching button
        // on a hidden screen is neither tapped nor taken for the result.
        const visible = (e: Element) => (e as HTMLElement).offsetParent !== null;
        const target = [...document.querySelectorAll(tapSelector)].find(visible) as HTMLElement | undefined;
        if (!target) return reject(new Error(`nothing to tap: ${tapSelector}`));
        // An empty doneText accepts any visible match. Otherwise the whole text content has to be
        // equal, so an ancestor holding more text than the wanted words does not count.
        const holds = () =>
          [...document.querySelectorAll(doneSelector)].some(
            (e) => visible(e) && (doneText === "" || e.textContent === doneText),
          );
        // Taken before the click because click() runs the page's handlers before it returns, and
        // their work belongs to the figure.
        const started = performance.now();
        target.click();
        // After 20 seconds the promise rejects with the selector in its message, so a screen that
        // never comes fails by name instead of hanging.
        const deadline = started + 20_000;
        let frames = 0;
        // Runs once per animation frame, before that frame is painted, and asks for the next one
        // only while the result is missing. The frame count is stored before the check, so a
        // result found at once leaves 1 on the window.
        const frame = () => {
          frames++;
          // Which frame after the tap first showed it, for the figures that count frames.
          (window as unknown as { __tapFrames?: number }).__tapFrames = frames;
          if (holds()) return resolveTime(performance.now() - started);
          if (performance.now() > deadline) return reject(new Error(`never drawn: ${doneSelector}`));
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    [tap, done, text ?? ""] as const,
  );
}

/**
 * Gone means that no match is visible. The element may still be in the document, for instance on a
 * hidden screen.
 */
async function waitGone(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (s) => ![...document.querySelectorAll(s)].some((e) => (e as HTMLElement).offsetParent !== null),
    selector,
  );
}

const historyRow = '[role="list"][aria-label="Histórico"] .MuiListItemText-primary';
const contactRow = '[role="list"][aria-label="Contatos"] .MuiListItemText-primary';
const back = 'button[aria-label="Voltar"]';
/**
 * Matches the key "1" of the app and of the bare page alike, so both are timed by the same
 * selector.
 */
const dialKey = 'button[aria-label="1"]';

// ---------------------------------------------------------------- the run

const profiles: string[] = [];
/**
 * Filled in by beforeAll. The clean-up checks them before use, since a failed build leaves the
 * later ones undefined.
 */
let appDir: string;
let userDemoDir: string;
let userSipDir: string;
let bareDir: string;
let app: TimedServer;
let bare: TimedServer;
const contexts: BrowserContext[] = [];
const rows: Row[] = [];

/**
 * A person's own browser profile, kept on disk as a phone's browser keeps it: an incognito context holds
 * the origin's files in memory behind the browser process, which makes every cold page read of SQLite
 * a round trip between processes and no longer what users get.
 */
async function newContext(): Promise<BrowserContext> {
  // A new directory for each context means that no database or account carries over from another
  // person. It is listed at once so that afterAll removes it even if the launch fails.
  const profile = mkdtempSync(join(tmpdir(), "vostrelia-bench-profile-"));
  profiles.push(profile);
  // No service worker: every start fetches from the server, the app and the baseline alike.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    viewport: phoneViewport,
    serviceWorkers: "block",
  });
  contexts.push(context);
  return context;
}

/** The first tab of a new person's browser. */
async function newPage(): Promise<Page> {
  // A persistent context normally opens with a tab of its own, and that one is used. A new tab is
  // made only when there is none.
  const context = await newContext();
  return context.pages()[0] ?? context.newPage();
}

/** A person whose app has `book` as its database and a stored account, on the dial pad. */
async function personWith(book: number[] | undefined): Promise<Page> {
  // Leaves the page registered on the dial pad. The books hold no account, so the book goes in
  // first and the account form is filled in afterwards.
  const page = await newPage();
  if (process.env.BENCH_DEBUG) page.on("console", (m) => process.stderr.write(`page: ${m.text()}\n`));
  await page.goto(app.url);
  await page.getByRole("heading", { name: "Conta SIP" }).waitFor();
  if (book) {
    // The heading can be drawn before the hooks are on the window, so the import waits for them.
    // They are asked for only when there is a book to import.
    await page.waitForFunction(() => "vostreliaTestHooks" in window);
    await page.evaluate(
      (bytes) =>
        (
          window as unknown as { vostreliaTestHooks: { importDatabase(b: number[]): Promise<void> } }
        ).vostreliaTestHooks.importDatabase(bytes),
      book,
    );
  }
  await page.getByLabel("Usuário (ramal)").fill("1001");
  await page.getByLabel("Senha").fill("Segredo-1001!");
  await page.getByRole("button", { name: "SALVAR E CONECTAR" }).click();
  await page.getByText("Registrado", { exact: true }).waitFor();
  return page;
}

/**
 * Gives the next measurement a freshly started app with its stored account, and waits for the
 * registration so that this work does not run into the figure.
 */
async function reloadToDialpad(page: Page): Promise<void> {
  await page.reload();
  await page.getByText("Registrado", { exact: true }).waitFor();
  // A person looks at the dial pad a moment before tapping; what the app fetches meanwhile has come in.
  await page.waitForTimeout(1000);
}

/**
 * Needs the dial pad on screen and leaves it there, so runs can follow one another. Only the
 * opening is timed; the way back lies outside the returned figure.
 */
async function openAndBack(page: Page, button: string, drawn: string, text?: string): Promise<number> {
  const ms = await tapUntil(page, `button[aria-label="${button}"]`, drawn, text);
  await page.locator(back).filter({ visible: true }).click();
  await waitGone(page, back);
  return ms;
}

/**
 * For figures in milliseconds summed up by their median. Sizes and 95th percentiles are pushed to
 * rows directly.
 */
function addRow(
  figure: string,
  measured: { app: number[]; baseline: number[] },
  goal: string,
  note?: string,
) {
  rows.push({
    figure,
    app: median(measured.app),
    baseline: median(measured.baseline),
    unit: "ms",
    goal,
    note,
  });
}

// The first build carries the test hooks and is the one that gets timed. The two user builds have
// none and serve only for the size of their JS. Both servers hold answers back equally, so a delay
// burdens app and baseline alike.
beforeAll(async () => {
  // One after another: each build sets its own settings in the environment while it runs.
  appDir = await buildApp("bench-app", { VITE_SIP_ENGINE: "demo", VITE_TEST_HOOKS: "1" });
  userDemoDir = await buildApp("bench-user-demo", { VITE_SIP_ENGINE: "demo" });
  userSipDir = await buildApp("bench-user-sipjs", { VITE_SIP_ENGINE: "sipjs" });
  bareDir = await buildBare();
  app = await serveTimed(appDir, delayMs);
  bare = await serveTimed(bareDir, delayMs);
}, 600_000);

// Browsers close before their profile directories are deleted, as they still use the files. Some
// contexts were already closed by the test, hence the swallowed errors. The table is printed last
// and shows whatever rows were gathered, even if a later figure failed.
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
  await app?.close();
  await bare?.close();
  for (const dir of [appDir, userDemoDir, userSipDir, bareDir]) if (dir) removeBuild(dir);
  process.stdout.write(
    `\n${formatRows(`The app beside its baselines: medians of ${runs} interleaved runs, answers held back ${delayMs} ms`, rows)}\n\n`,
  );
});

describe("the app beside its baselines", () => {
  it("measures every figure", async () => {
    const [full, fullOneNumber, empty, emptyOneNumber, unmatchedOnly, searchBook] = await Promise.all([
      bookFile({ contacts: contactCount, distinct: true }),
      bookFile({ contacts: contactCount, distinct: false }),
      bookFile({ contacts: 0, distinct: true }),
      bookFile({ contacts: 0, distinct: false }),
      bookFile({ contacts: 0, distinct: true, withUnmatched: true }),
      bookFile({ contacts: contactCount, distinct: true, withUnmatched: true }),
    ]);
    const people = {
      full: await personWith(full),
      fullOneNumber: await personWith(fullOneNumber),
      empty: await personWith(empty),
      emptyOneNumber: await personWith(emptyOneNumber),
      unmatched: await personWith(unmatchedOnly),
      search: await personWith(searchBook),
    };
    for (const page of Object.values(people)) await reloadToDialpad(page);

    const history = (page: Page) => () => openAndBack(page, "Histórico", historyRow);
    addRow(
      `history, ${historyCount} rows, ${historyCount} numbers over ${contactCount} contacts: open -> rows`,
      await interleaved(runs, history(people.full), history(people.fullOneNumber)),
      "<= 1.5x",
      "baseline: the same screen and book with one number in all rows (one look-up instead of 200)",
    );
    addRow(
      `history, ${historyCount} rows, ${historyCount} numbers, empty book: open -> rows`,
      await interleaved(runs, history(people.empty), history(people.emptyOneNumber)),
      "<= 1.2x",
      "baseline: the same with one number in all rows",
    );

    const statementPage = await newPage();
    await statementPage.goto(`${bare.url}sql.html`);
    await statementPage.waitForFunction(() => "timeStatements" in window);
    const appStatement = () =>
      people.empty.evaluate(() =>
        (
          window as unknown as { vostreliaTestHooks: { timeStatements(n: number): Promise<number> } }
        ).vostreliaTestHooks.timeStatements(200),
      );
    const bareStatement = () =>
      statementPage.evaluate(() =>
        (window as unknown as { timeStatements(n: number): Promise<number> }).timeStatements(200),
      );
    addRow(
      "one trivial SQL statement through the app's database worker",
      await interleaved(runs, appStatement, bareStatement),
      "<= 1.5x",
      "baseline: a bare sqlite-wasm worker on the same OPFS pool in exclusive locking mode (mean of 200)",
    );

    const contactsOpen = (page: Page, drawn: string, text?: string) => () =>
      openAndBack(page, "Contatos", drawn, text);
    addRow(
      `contacts, ${contactCount} contacts: open -> rows drawn`,
      await interleaved(
        runs,
        contactsOpen(people.full, contactRow),
        contactsOpen(people.empty, "*", "Nenhum contato"),
      ),
      "<= 2x",
      "baseline: the empty book (open -> 'Nenhum contato')",
    );

    const search = (page: Page, expectEmpty: boolean) => async () => {
      await page.locator('button[aria-label="Contatos"]').filter({ visible: true }).click();
      await page.locator(contactRow).filter({ visible: true }).first().waitFor();
      const ms = await page.evaluate(
        ([rowSelector, pause, empty]) =>
          new Promise<number>((resolveTime) => {
            const input = document.querySelector(
              'input[aria-label="Buscar por nome ou telefone"]',
            ) as HTMLInputElement;
            const topBefore = document.querySelector(rowSelector)?.textContent;
            const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
            setValue?.call(input, "an");
            input.dispatchEvent(new Event("input", { bubbles: true }));
            const pauseOver = performance.now() + pause;
            const frame = () => {
              const top = document.querySelector(rowSelector)?.textContent;
              const done = empty
                ? document.body.textContent?.includes("Nenhum contato") === true
                : top !== undefined && top !== topBefore;
              if (done) return resolveTime(performance.now() - pauseOver);
              requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          }),
        [contactRow, searchPauseMs, expectEmpty] as const,
      );
      await page.locator(back).filter({ visible: true }).click();
      await waitGone(page, 'input[aria-label="Buscar por nome ou telefone"]');
      return ms;
    };
    addRow(
      `search "an" (${contactCount} matches): end of the pause -> list drawn`,
      await interleaved(runs, search(people.search, false), search(people.unmatched, true)),
      "<= 2x",
      "baseline: a book of 5 contacts, none matching (-> 'Nenhum contato')",
    );

    let facesReady = 0;
    let coldStarts = 0;
    await people.full.addInitScript(watchFor, dialKey);
    // A start from the home screen has no page of the app before it: each start leaves for a blank page
    // first, so the figure holds neither the last page's teardown nor its hand-over of the app lock.
    const coldApp = async () => {
      const page = people.full;
      await page.goto("about:blank");
      await page.goto(app.url);
      const ms = await firstSeen(page);
      coldStarts++;
      if (await page.evaluate(() => (window as unknown as { __faceReady: boolean }).__faceReady))
        facesReady++;
      return ms;
    };
    const barePage = await newPage();
    await barePage.addInitScript(watchFor, dialKey);
    const coldBare = async () => {
      await barePage.goto("about:blank");
      await barePage.goto(bare.url);
      return firstSeen(barePage);
    };
    addRow(
      "cold start, stored account -> dial pad keys in the page",
      await interleaved(runs, coldApp, coldBare),
      "<= 1.3x",
      "from navigation start; baseline: a bare React+MUI dial-pad page built the same way",
    );
    rows[rows.length - 1]!.note +=
      `; Roboto 300 and 400 already loaded when the keys appeared: ${facesReady} of ${coldStarts} starts`;
    const fairPage = await newPage();
    await fairPage.addInitScript(watchFor, dialKey);
    const coldFair = async () => {
      await fairPage.goto("about:blank");
      await fairPage.goto(`${bare.url}fair.html`);
      return firstSeen(fairPage);
    };
    // The fair page's first visit seals its secret; every measured start reads it back.
    await coldFair();
    addRow(
      "cold start, stored account -> dial pad keys, beside the fair page",
      await interleaved(runs, coldApp, coldFair),
      "-",
      "baseline: the bare page after a Web Lock, one IndexedDB record read and an AES-GCM decrypt of 32 bytes",
    );
    await reloadToDialpad(people.full);

    let firstScreenJs = 0;
    const firstApp = async () => {
      const page = await newPage();
      await page.addInitScript(watchFor, "h1, h2, h3, h4, h5, h6");
      await page.goto(app.url);
      const ms = await firstSeen(page);
      firstScreenJs = await fetchedJsKb(page, appDir, ms);
      await page.context().close();
      return ms;
    };
    const firstFair = async () => {
      const page = await newPage();
      await page.addInitScript(watchFor, dialKey);
      await page.goto(`${bare.url}fair.html`);
      const ms = await firstSeen(page);
      await page.context().close();
      return ms;
    };
    addRow(
      "first start -> account form",
      await interleaved(runs, firstApp, firstFair),
      "<= 1.3x",
      "fresh context each run; baseline: the fair page in a fresh context (its lock and empty IndexedDB read)",
    );

    const bareKb = initialJsKb(bareDir);
    rows.push({
      figure: "initial JS, gzip: demo build (entry and module preloads)",
      app: initialJsKb(userDemoDir),
      baseline: bareKb,
      unit: "kB",
      goal: "<= 150 kB",
    });
    rows.push({
      figure: "initial JS, gzip: real-engine build (entry and module preloads)",
      app: initialJsKb(userSipDir),
      baseline: bareKb,
      unit: "kB",
      goal: "<= 150 kB",
    });
    rows.push({
      figure: "JS fetched before the first account form is drawn, gzip (test build)",
      app: firstScreenJs,
      baseline: bareKb,
      unit: "kB",
      goal: "<= 200 kB",
      note: "every JS file the page had asked for when the form's heading appeared (engine chunks too)",
    });

    const firstHistory: number[] = [];
    const secondHistory: number[] = [];
    for (let i = 0; i < runs; i++) {
      await reloadToDialpad(people.full);
      firstHistory.push(await openAndBack(people.full, "Histórico", historyRow));
      secondHistory.push(await openAndBack(people.full, "Histórico", historyRow));
    }
    addRow(
      "first history open after a start -> rows drawn",
      { app: firstHistory, baseline: secondHistory },
      "<= 1.3x",
      "baseline: the second open",
    );

    const callTaps: number[] = [];
    let inFirstFrame = 0;
    const keyTaps: number[] = [];
    const tapRuns = Math.max(20, runs * 3);
    const caller = people.empty;
    await barePage.goto(bare.url);
    await barePage.locator(dialKey).waitFor();
    for (let i = 0; i < tapRuns; i++) {
      for (const key of ["1", "0", "0", "2"]) await caller.locator(`button[aria-label="${key}"]`).click();
      callTaps.push(await tapUntil(caller, 'button[aria-label="Ligar"]', 'button[aria-label="Desligar"]'));
      const frames = await caller.evaluate(() => (window as unknown as { __tapFrames: number }).__tapFrames);
      if (frames === 1) inFirstFrame++;
      await caller.locator('button[aria-label="Desligar"]').filter({ visible: true }).click();
      await waitGone(caller, 'button[aria-label="Desligar"]');
      await caller.locator('button[aria-label="Ligar"]').filter({ visible: true }).waitFor();
      await caller.evaluate(() => {
        for (let k = 0; k < 8; k++)
          (document.querySelector('button[aria-label="Apagar"]') as HTMLElement | null)?.click();
      });
      const shown = await barePage.evaluate(
        () => document.querySelector('[aria-label="Número"]')?.textContent ?? "",
      );
      keyTaps.push(await tapUntil(barePage, dialKey, '[aria-label="Número"]', `${shown}1`));
    }
    rows.push({
      figure: `tap on "Ligar" -> in-call screen drawn, p95 of ${tapRuns}`,
      app: p95(callTaps),
      baseline: p95(keyTaps),
      unit: "ms",
      goal: "<= 1.2x",
      note: `tap to the first frame that shows it; baseline: a key tap on the bare page, to the frame with the digit; in the first frame after the tap: ${inFirstFrame} of ${tapRuns}`,
    });
  });
});
