/*
 * Makes one answered outgoing call and one missed incoming call, then checks that their history
 * rows survive a page reload and a full browser restart. Both browser launches use the same
 * profile folder, which is what carries the account and the rows over. The rows read before the
 * reload are the reference that the two later reads must equal.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { registerAccount } from "./support/account_form";
import { type HistoryRow, historyRows } from "./support/app_database";
import { appUrl, launchPersistent } from "./support/browser";
import { demoAction, demoCallState } from "./support/demo";

const profile = mkdtempSync(join(tmpdir(), "vostrelia-profile-"));
/**
 * Kept outside the test so that `afterAll` can close whichever browser is open, even when the test
 * fails halfway.
 */
let context: BrowserContext | undefined;

afterAll(async () => {
  // The browser closes before its profile folder is deleted, as it may still be writing there.
  await context?.close();
  rmSync(profile, { recursive: true, force: true });
});

/**
 * A `null` state means no call is up. The long timeout leaves room for the far end to ring before
 * it answers.
 */
async function waitForCallState(page: Page, state: string | null): Promise<void> {
  await expect.poll(() => demoCallState(page), { timeout: 15_000 }).toBe(state);
}

function summary(rows: HistoryRow[]) {
  return rows.map((r) => ({
    direction: r.direction,
    remote: r.remote_party,
    outcome: r.outcome,
    answered: r.answered_at !== null,
    talk: r.duration_seconds,
  }));
}

describe("the call history file", () => {
  it("keeps one classified row per ended call across a reload and a browser restart", async () => {
    context = await launchPersistent(profile);
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto(appUrl());
    await registerAccount(page);

    // An outgoing call the far end answers, talked over for a little more than a second.
    for (const key of ["1", "0", "0", "2"])
      await page.getByRole("button", { name: key, exact: true }).click();
    await page.getByRole("button", { name: "Ligar" }).click();
    await waitForCallState(page, "active");
    // Two ticks of the running time after the answer: more than a second of talk.
    const clock = page.getByText(/^\d\d:\d\d$/);
    // Waits for the shown time to change twice. The first change may come almost at once, but a
    // full second lies between the two: reading 00:00 at 0.9 s, the changes come at about 1 s and
    // 2 s.
    for (let tick = 0; tick < 2; tick++) {
      const shown = await clock.textContent();
      await expect.poll(() => clock.textContent(), { timeout: 10_000 }).not.toBe(shown);
    }
    await page.getByRole("button", { name: "Desligar" }).click();
    await waitForCallState(page, null);
    await page.getByRole("button", { name: "Ligar" }).waitFor();

    // An incoming call nobody answers.
    await demoAction(page, "incomingCall", "1003");
    await waitForCallState(page, "ringing");
    await demoAction(page, "callerGivesUp");
    await waitForCallState(page, null);

    // The outgoing row leaves out `talk`, whose value depends on timing; `toMatchObject` ignores
    // the missing field, and the bounds below check it.
    const expected = [
      { direction: "Outgoing", remote: "1002", outcome: "OutgoingAnswered", answered: true },
      { direction: "Incoming", remote: "1003", outcome: "Missed", answered: false, talk: 0 },
    ];
    await expect.poll(async () => (await historyRows(page)).length, { timeout: 10_000 }).toBe(2);
    const rows = await historyRows(page);
    expect(summary(rows)).toMatchObject(expected);
    // The talk time is what the stored times say: from the answer to the end, in whole seconds.
    const [answered, missed] = rows;
    const talk = Number(answered.ended_at) - Number(answered.answered_at);
    // Rounding can put the two a second apart. An answer at 10.9 s and an end at 13.1 s differ by
    // 3 once cut to whole seconds, though only 2 full seconds passed. The floor of 1 holds because
    // of the two ticks waited for.
    expect(answered.duration_seconds).toBeGreaterThanOrEqual(Math.max(talk - 1, 1));
    expect(answered.duration_seconds).toBeLessThanOrEqual(talk);
    expect(Number(answered.started_at)).toBeLessThanOrEqual(Number(answered.answered_at));
    expect(missed.answered_at).toBeNull();
    expect(missed.ended_at).not.toBeNull();
    expect(rows.every((r) => r.display_name === null)).toBe(true);

    await page.reload();
    await page.getByText("Registrado").waitFor();
    expect(await historyRows(page)).toEqual(rows);

    // A profile folder serves one browser at a time, so the first must be closed before the second
    // launches.
    await context.close();
    context = await launchPersistent(profile);
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(appUrl());
    await page.getByText("Registrado").waitFor();
    expect(await historyRows(page)).toEqual(rows);
  });
});
