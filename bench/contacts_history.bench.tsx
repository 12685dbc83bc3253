// Contact list, contact search and history list with a large book: time from the user's action to the
// rows on screen, each against a baseline run side by side. Run: npx vitest run -c bench/vitest.config.ts
import { ThemeProvider } from "@mui/material/styles";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, beforeAll, describe, it } from "vitest";
import { VostreliaDatabase } from "../src/core/database/vostrelia_database";
import { CallDirection } from "../src/core/enums/call_direction";
import { CallOutcome } from "../src/core/enums/call_outcome";
import { CallHistoryEntry } from "../src/core/models/call_history_entry";
import type { Contact } from "../src/core/models/contact";
import { ContactsScreen } from "../src/screens/contacts_screen";
import { HistoryScreen } from "../src/screens/history_screen";
import { CallHistoryService } from "../src/services/call_history_service";
import { ContactService } from "../src/services/contact_service";
import { createTempDocuments, type TempDocuments } from "../src/testing/temp_database";
import { MonotonicWallClock } from "../src/toolkit/clock";
import { ScreenNavigator } from "../src/toolkit/navigator";
import { ScreenStackView } from "../src/toolkit/screen_stack_view";
import { ScreenState } from "../src/toolkit/screen_state";
import { createVostreliaTheme } from "../src/toolkit/theme";

/**
 * Mounts the app's own screens in one React root and takes its times from the navigator's draw
 * hook. Two books, one large and one without contacts but with the same calls, share a single
 * stage from beforeAll to afterAll. Each timing function pushes a new screen, waits for the frame
 * that satisfies its condition, closes the screen and pauses briefly; measure repeats that and
 * report turns the medians into lines printed at the end. Runs must follow one another, since the
 * stage's navigator has room for one waiting condition at a time.
 */
const contactCount = Number(process.env.BENCH_CONTACTS ?? 10_000);
const historyCount = 200;
const runs = Number(process.env.BENCH_RUNS ?? 7);

// Tells React that no act() wraps the updates here, so they run on its normal schedule without
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * The bottom screen of the stack. Its text matches none of the conditions awaited below, so a
 * frame that shows only this screen never ends a timing.
 */
class Home extends ScreenState<void> {
  override build() {
    return <main>home</main>;
  }
}

interface Book {
  docs: TempDocuments;
  database: VostreliaDatabase;
  contacts: ContactService;
  history: CallHistoryService;
}

const syllables = ["an", "ma", "ri", "jo", "se", "lu", "ca", "pe", "dro", "li", "na", "bel", "to", "ra"];

/**
 * Builds two words of three syllables each. For i = 0 the indexes are 0, 3, 6 and 7, 1, 9, which
 * gives "Anjoca Pemali". Both words depend on i modulo 14 alone, so contact 14 has the name of
 * contact 0: names repeat throughout the book, and the phone number is what tells contacts apart.
 */
function nameOf(i: number): string {
  const word = (n: number) => {
    let s = "";
    for (let k = 0; k < 3; k++) s += syllables[(n * (k + 7) + k * 3) % syllables.length];
    return s.charAt(0).toUpperCase() + s.slice(1);
  };
  return `${word(i)} ${word(i * 31 + 5)}`;
}

/** A formatted mobile number, unique per contact; its digits are 55119 + eight digits. */
function phoneOf(i: number): string {
  const n = String(10_000_000 + i).slice(-8);
  return `+55 (11) 9${n.slice(0, 4)}-${n.slice(4)}`;
}

/**
 * With contactRows at 0 the book still gets all its calls, so the history screen has the same rows
 * to draw and its look-ups find nobody.
 */
async function makeBook(contactRows: number): Promise<Book> {
  const docs = createTempDocuments();
  const database = new VostreliaDatabase(docs.platform());
  const contacts = new ContactService(database, new MonotonicWallClock());
  const history = new CallHistoryService(database);
  // The services share the one connection, so their writes all land in this one transaction.
  const db = await database.open();
  await db.execute("BEGIN");
  for (let i = 0; i < contactRows; i++) {
    await contacts.add(nameOf(i), phoneOf(i), i % 3 === 0 ? `pessoa${i}@example.com` : undefined);
  }
  // 200 distinct numbers: every other one a contact's number as its digits (so only the separator-free
  // comparison finds it), the rest numbers no contact has.
  const start = Date.UTC(2025, 5, 1) * 1000;
  // Call 2 takes contact 74's number as "5511910000074"; call 3 gets "41003". The highest contact
  // index used is 198 * 37 = 7326, so with BENCH_CONTACTS below 7327 some of the even calls match
  // no contact either. Start times are in microseconds, one minute apart.
  for (let i = 0; i < historyCount; i++) {
    await history.record(
      new CallHistoryEntry({
        callId: `c${i}`,
        direction: CallDirection.outgoing,
        remoteParty: i % 2 === 0 ? phoneOf(i * 37).replace(/\D/g, "") : `4${String(1000 + i)}`,
        startedAt: start + i * 60_000_000,
        durationSeconds: i,
        outcome: CallOutcome.outgoingAnswered,
      }),
    );
  }
  await db.execute("COMMIT");
  return { docs, database, contacts, history };
}

/**
 * Goes from user to resource: the service is disposed while its database is still open, and the
 * files are removed after the connection has closed.
 */
async function dropBook(book: Book): Promise<void> {
  await book.contacts.dispose();
  await book.database.close();
  book.docs.remove();
}

interface Stage {
  nav: ScreenNavigator;
  container: HTMLElement;
  root: Root;
}

function makeStage(): Stage {
  const container = document.createElement("div");
  document.body.append(container);
  const nav = new ScreenNavigator(new Home());
  const root = createRoot(container);
  root.render(
    <ThemeProvider theme={createVostreliaTheme()}>
      <ScreenStackView navigator={nav} />
    </ThemeProvider>,
  );
  return { nav, container, root };
}

/** The time of the first frame the stack has drawn (committed to the document) with `ready` holding. */
function whenDrawn(ready: () => boolean): Promise<number> {
  // Needs beforeAll to have set the stage. The hook is assigned to the instance, where it shadows
  // the prototype's method; a second call before the first has resolved would replace it and leave
  // the first promise pending. There is no timeout here, so a condition that never holds waits on.
  const nav = stage.nav as ScreenNavigator & { didDrawFrame: () => void };
  return new Promise((resolve) => {
    nav.didDrawFrame = () => {
      // The navigator's own frame handling still has to run, as the assigned function hides it.
      ScreenNavigator.prototype.didDrawFrame.call(nav);
      if (!ready()) return;
      // Removing the instance property uncovers the prototype's method again, so later frames are
      // not checked.
      delete (nav as Partial<typeof nav>).didDrawFrame;
      resolve(performance.now());
    };
  });
}

/**
 * A gap outside the timed span, giving timers and drawing left over from one step a chance to
 * finish before the next.
 */
const idle = () => new Promise<void>((resolve) => setTimeout(resolve, 20));

/**
 * A missing list and a list without rows both give undefined.
 */
function topText(container: HTMLElement, listName: string): string | undefined {
  const list = container.querySelector(`[role="list"][aria-label="${listName}"]`);
  return list?.querySelector(".MuiListItemText-primary")?.textContent ?? undefined;
}

/**
 * Sorts a copy, so the caller's array keeps its order. Seven values give the fourth smallest; an
 * even count gives the upper of the middle two, so 1, 2, 3, 4 gives 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Calls run once more than times, strictly in sequence, and drops the first result. It needs times
 * to be at least 1, as an empty list has no median.
 */
async function measure(times: number, run: () => Promise<number>): Promise<number> {
  await run(); // warm-up: module loading, first layout of the theme
  const values: number[] = [];
  for (let i = 0; i < times; i++) values.push(await run());
  return median(values);
}

const lines: string[] = [];
/**
 * Without a baseline the line carries no ratio; 30 ms against 12 ms ends in "x2.5 of the
 * baseline".
 */
function report(label: string, ms: number, baseline?: number): void {
  const ratio = baseline === undefined ? "" : `  x${(ms / baseline).toFixed(1)} of the baseline`;
  lines.push(`${label.padEnd(74)} ${ms.toFixed(1).padStart(8)} ms${ratio}`);
}

let full: Book;
let empty: Book;
let stage: Stage;

beforeAll(async () => {
  full = await makeBook(contactCount);
  empty = await makeBook(0);
  stage = makeStage();
});

afterAll(async () => {
  // The screens come down before the books, so nothing mounted is left to query a closed database.
  stage.root.unmount();
  stage.container.remove();
  await dropBook(full);
  await dropBook(empty);
  process.stdout.write(`\n${lines.join("\n")}\n\n`);
});

async function openContacts(book: Book): Promise<number> {
  const state = new ContactsScreen(book.contacts);
  const t0 = performance.now();
  // The hook is in place before the push, so the first frame of the new screen cannot be missed.
  // Loaded items alone are not enough: a row, or the empty book's text, must be in the document
  // too.
  const drawn = whenDrawn(
    () =>
      state._items !== undefined &&
      (topText(stage.container, "Contatos") !== undefined ||
        stage.container.textContent?.includes("Nenhum contato") === true),
  );
  void stage.nav.push(state);
  const t1 = await drawn;
  state.close();
  await idle();
  return t1 - t0;
}

/** Keystroke to list, counted from the moment the pause ends and the search starts. */
async function searchOnce(book: Book, query: string): Promise<number> {
  const state = new ContactsScreen(book.contacts);
  void stage.nav.push(state);
  await whenDrawn(() => state._items !== undefined);
  await idle();
  // Asked of the service directly and before the clock starts, to know which top row and how many
  // items mark the finished search.
  const expected: Contact[] = await book.contacts.search(query);
  const expectedTop = expected[0]?.name;
  let fired = 0;
  // Wrapping the instance's method stamps the moment the search starts, which keeps the typing
  // pause out of the result.
  const refresh = state._refresh.bind(state);
  state._refresh = () => {
    fired = performance.now();
    return refresh();
  };
  let answered = false;
  const setState = state.setState.bind(state);
  // Frames count only after a state change made with the query set and the search begun. Without
  // this, the empty book would finish at once, because "Nenhum contato" is on screen before
  // anything is typed.
  state.setState = (mutate) => {
    setState(mutate);
    if (state._query === query && fired !== 0) answered = true;
  };
  // Since names repeat, the top row may read the same before and after the search; comparing the
  // item count as well helps tell the two lists apart.
  const drawn = whenDrawn(() => {
    if (!answered) return false;
    return expectedTop === undefined
      ? stage.container.textContent?.includes("Nenhum contato") === true
      : topText(stage.container, "Contatos") === expectedTop && state._items?.length === expected.length;
  });
  const input = stage.container.querySelector("input") as HTMLInputElement;
  // React tracks values assigned through the input element itself and would then ignore the event
  // as no change. The prototype's setter bypasses that tracking, so the change handler runs.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  setValue?.call(input, query);
  input.dispatchEvent(new Event("input", { bubbles: true }));
  const t1 = await drawn;
  state.close();
  await idle();
  return t1 - fired;
}

async function openHistory(book: Book, lookups: "on" | "off"): Promise<number> {
  const contacts =
    lookups === "on"
      ? book.contacts
      : // Same screen, same list, every look-up answered at once with "no contact".
        Object.assign(Object.create(book.contacts) as ContactService, {
          findByPhone: () => Promise.resolve(undefined),
        });
  const state = new HistoryScreen(book.history, contacts, new MonotonicWallClock());
  const t0 = performance.now();
  // Any row ends the timing, whether it shows a contact's name or a bare number.
  const drawn = whenDrawn(
    () => state._entries !== undefined && topText(stage.container, "Histórico") !== undefined,
  );
  void stage.nav.push(state);
  const t1 = await drawn;
  state.close();
  await idle();
  return t1 - t0;
}

/** The look-ups alone, as the screen starts them: all of them at once, then waiting for all. */
async function lookupsAlone(book: Book): Promise<number> {
  // Reading the history happens before the clock starts, and the Set asks for each number once.
  const numbers = [...new Set((await book.history.getRecent()).map((e) => e.remoteParty))];
  const t0 = performance.now();
  // allSettled waits for every look-up even if one fails; Promise.all would stop the clock at the
  // first rejection.
  await Promise.allSettled(numbers.map((n) => book.contacts.findByPhone(n)));
  return performance.now() - t0;
}

describe("contacts and history with a large book", () => {
  it("measures the contact list, the search and the history list", async () => {
    lines.push(
      `${contactCount} contacts, ${historyCount} calls with distinct numbers; median of ${runs} runs`,
    );

    const listEmpty = await measure(runs, () => openContacts(empty));
    const listFull = await measure(runs, () => openContacts(full));
    report("contacts: open -> rows drawn, empty book (baseline)", listEmpty);
    report(`contacts: open -> rows drawn, ${contactCount} contacts`, listFull, listEmpty);

    // These cover text, digits and no match: "12" occurs in contact 12's number, which ends in
    // 0012, while "zzz" occurs in no name, phone or e-mail, so that run waits for the empty text.
    for (const query of ["an", "ana", "12", "9000", "zzz"]) {
      const base = await measure(runs, () => searchOnce(empty, query));
      const big = await measure(runs, () => searchOnce(full, query));
      report(`search "${query}": pause over -> list drawn, empty book (baseline)`, base);
      report(`search "${query}": pause over -> list drawn, ${contactCount} contacts`, big, base);
    }

    const off = await measure(runs, () => openHistory(full, "off"));
    const onEmpty = await measure(runs, () => openHistory(empty, "on"));
    const on = await measure(runs, () => openHistory(full, "on"));
    const alone = await measure(runs, () => lookupsAlone(full));
    report("history: open -> rows drawn, look-ups off (baseline)", off);
    report("history: open -> rows drawn, look-ups on, empty book", onEmpty, off);
    report(`history: open -> rows drawn, look-ups on, ${contactCount} contacts`, on, off);
    // The ratio sets the look-ups by themselves against opening the whole screen without them.
    report(`history: the ${historyCount} look-ups alone, ${contactCount} contacts`, alone, off);

    // What an index on the separator-free phone would give: the same statement, the same rows.
    const db = await full.database.open();
    // The ids found without the index, in the order of the calls, kept for comparison with the
    // same list taken once the index exists.
    const before = await Promise.all(
      (await full.history.getRecent()).map(async (e) => (await full.contacts.findByPhone(e.remoteParty))?.id),
    );
    // SQLite considers an index on an expression only where a query contains that same expression,
    // so the nesting and order of the REPLACE calls must match the statement's. It turns "+55 (11)
    // 91000-0037" into "5511910000037".
    await db.execute(
      "CREATE INDEX bench_contacts_phone_digits ON contacts(" +
        "REPLACE(REPLACE(REPLACE(REPLACE(REPLACE(phone, ' ', ''), '-', ''), '(', ''), ')', ''), '+', ''))",
    );
    // Explains a statement spelled out here rather than one captured from findByPhone, so the two
    // must be kept in step. Nothing is looked up; the bound values merely fill the placeholders.
    const plan = await db.rawQuery(
      "EXPLAIN QUERY PLAN SELECT * FROM contacts WHERE phone = ? OR " +
        "REPLACE(REPLACE(REPLACE(REPLACE(REPLACE(phone, ' ', ''), '-', ''), '(', ''), ')', ''), '+', '') = ? LIMIT 1",
      ["1", "1"],
    );
    const after = await Promise.all(
      (await full.history.getRecent()).map(async (e) => (await full.contacts.findByPhone(e.remoteParty))?.id),
    );
    const indexed = await measure(runs, () => openHistory(full, "on"));
    const indexedAlone = await measure(runs, () => lookupsAlone(full));
    report("history: open -> rows drawn, look-ups on, with a digits index", indexed, off);
    report(`history: the ${historyCount} look-ups alone, with a digits index`, indexedAlone, off);
    // JSON writes an undefined id as null, so calls that match no contact are compared as well.
    lines.push(
      `same contacts found with and without the index: ${JSON.stringify(before) === JSON.stringify(after)}`,
    );
    lines.push(`query plan with the index: ${plan.map((row) => row.detail).join(" | ")}`);
    await db.execute("DROP INDEX bench_contacts_phone_digits");
  });
});
