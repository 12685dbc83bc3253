/*
 * Checks what a call-history row shows and speaks: its second line, title, outcome words and
 * button names. Most cases build a row through one helper, from an answered incoming entry and a
 * fixed current time, then read a single method or getter, so nothing is rendered. The outcome
 * table calls lookOf directly with an outcome and an end reason. The cases share no changing state
 * and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { CallOutcome } from "../core/enums/call_outcome";
import { CallHistoryEntry } from "../core/models/call_history_entry";
import { microsFromDate } from "../toolkit/clock";
import { _HistoryTile, lookOf } from "./history_tile";

// Local wall-clock times: the row compares local dates, whatever the machine's time zone.
const now = new Date(2025, 5, 17, 16, 45, 12);

/**
 * An absent number becomes "201", but an absent name stays undefined, which is what makes the row
 * use the number as its title. The outcome is answered even for the missed-call case, as the
 * second line depends on the duration and not on the outcome.
 */
function tile(fields: { name?: string; startedAt: Date; durationSeconds: number; remoteParty?: string }) {
  // The start goes in as microseconds, and _subtitle turns it back into a local Date.
  const entry = new CallHistoryEntry({
    callId: "c1",
    direction: "incoming",
    remoteParty: fields.remoteParty ?? "201",
    startedAt: microsFromDate(fields.startedAt),
    durationSeconds: fields.durationSeconds,
    outcome: CallOutcome.answered,
  });
  // Passing the fixed time makes "today" 17 June 2025 whenever the suite runs.
  return new _HistoryTile(entry, fields.name, () => {}, now);
}

// Months in the Date constructor count from 0, so 5 prints as 06. There is no hour unit: 3600
// seconds give 60 minutes and 0 seconds, "60m00s". A duration of 0 drops the talk time together
// with its bullet.
describe("the history row's second line", () => {
  it.each([
    ["a contact's call today", "Ana", new Date(2025, 5, 17, 10, 30), 65, "201 • 10:30 • 1m05s"],
    ["the same call without a contact", undefined, new Date(2025, 5, 17, 10, 30), 65, "10:30 • 1m05s"],
    ["a missed call today", undefined, new Date(2025, 5, 17, 8, 7), 0, "08:07"],
    ["an earlier day, an hour of talk", undefined, new Date(2025, 1, 3, 14, 7), 3600, "03/02 14:07 • 60m00s"],
    ["the same day and month of an earlier year", undefined, new Date(2024, 5, 17, 10, 30), 0, "17/06 10:30"],
    [
      "yesterday just before midnight",
      undefined,
      new Date(2025, 5, 16, 23, 59, 59),
      59,
      "16/06 23:59 • 0m59s",
    ],
    ["today at midnight", undefined, new Date(2025, 5, 17, 0, 0, 0), 1, "00:00 • 0m01s"],
    [
      "a contact's call on another day",
      "Ana",
      new Date(2025, 11, 31, 9, 5),
      600,
      "201 • 31/12 09:05 • 10m00s",
    ],
    ["a long talk", undefined, new Date(2025, 5, 17, 16, 0), 100 * 60 + 7, "16:00 • 100m07s"],
  ])("%s", (_case, name, startedAt, durationSeconds, expected) => {
    expect(tile({ name, startedAt, durationSeconds })._subtitle()).toBe(expected);
  });

  it("uses the bullet U+2022 between spaces and shows the number untouched", () => {
    const line = tile({ name: "Ana", remoteParty: "*98#", startedAt: now, durationSeconds: 5 })._subtitle();
    expect(line).toBe("*98# \u2022 16:45 \u2022 0m05s");
  });

  it("titles the row with the contact name, else the number", () => {
    expect(tile({ name: "Ana", startedAt: now, durationSeconds: 0 }).title).toBe("Ana");
    expect(tile({ startedAt: now, durationSeconds: 0 }).title).toBe("201");
  });
});

// Padding only adds digits, so 123 keeps all three.
describe("two digits", () => {
  it.each([
    [0, "00"],
    [5, "05"],
    [9, "09"],
    [12, "12"],
    [59, "59"],
    [123, "123"],
  ])("%i gives %s", (value, expected) => {
    expect(tile({ startedAt: now, durationSeconds: 0 })._two(value)).toBe(expected);
  });
});

// Pairs without words of their own fall back to the outcome's label: a missed call ended by
// noAnswer still reads "Perdida".
describe("the history row's outcome words", () => {
  it.each([
    [CallOutcome.outgoingMissed, "declined", "Recusada pelo destino", "orange"],
    [CallOutcome.outgoingMissed, "busy", "Ocupado", "orange"],
    [CallOutcome.outgoingMissed, "noAnswer", "Não atendida", "orange"],
    [CallOutcome.outgoingMissed, undefined, "Não atendida", "orange"],
    [CallOutcome.missed, "busy", "Perdida: ocupado", "red"],
    [CallOutcome.missed, "noAnswer", "Perdida", "red"],
    [CallOutcome.missed, undefined, "Perdida", "red"],
    [CallOutcome.failed, "noMedia", "Falhou: sem áudio", "red"],
    [CallOutcome.failed, "failed", "Falhou", "red"],
  ] as const)("%s ended %s reads %j in %s", (outcome, endReason, label, color) => {
    expect(lookOf({ outcome, endReason })).toMatchObject({ label, color });
  });
});

// With an empty number the delete name also loses its "de", while the other two keep their spaces.
describe("the history row's button names", () => {
  it.each([
    [
      "a contact",
      "Ana Souza",
      "201",
      ["Ligar para Ana Souza", "Adicionar Ana Souza aos contatos", "Apagar chamada de Ana Souza"],
    ],
    [
      "a number",
      undefined,
      "1002",
      ["Ligar para 1002", "Adicionar 1002 aos contatos", "Apagar chamada de 1002"],
    ],
    [
      "a number with hidden controls",
      undefined,
      "\u202E1002",
      ["Ligar para 1002", "Adicionar 1002 aos contatos", "Apagar chamada de 1002"],
    ],
    ["no number at all", undefined, "", ["Ligar para ", "Adicionar  aos contatos", "Apagar chamada"]],
  ] as const)("%s", (_case, name, remoteParty, [call, addContact, del]) => {
    const names = tile({ name, remoteParty, startedAt: now, durationSeconds: 0 }).actionNames;
    expect(names).toEqual({ call, addContact, delete: del });
  });
});
