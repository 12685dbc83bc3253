import { CallDirection } from "../core/enums/call_direction";
import type { CallHistoryEntry } from "../core/models/call_history_entry";

/** The number being typed on the dial pad, and the number last called, which redial fills in. */
export class DialedNumber {
  /** What is typed now. */
  text = "";
  /** The number last called, which the call button fills in when nothing is typed. */
  lastDialed: string | undefined;

  append(keys: string): void {
    this.text += keys;
  }

  /** Deletes the last character; false when there was none. */
  backspace(): boolean {
    if (this.text === "") return false;
    this.text = this.text.slice(0, -1);
    return true;
  }

  clear(): void {
    this.text = "";
  }

  /** Whether the call button has something to do: a typed number, or one to fill in. */
  get hasNumberToCall(): boolean {
    return this.text !== "" || (this.lastDialed ?? "") !== "";
  }

  /** As desk phones do: with nothing typed, the first press fills in the last number, the second calls it. */
  recallLast(): void {
    this.text = this.lastDialed ?? "";
  }

  /** The last outgoing call in the history is what redial fills in, unless a call was placed since. */
  noteHistory(entries: readonly CallHistoryEntry[]): void {
    this.lastDialed ??= entries.find((e) => e.direction === CallDirection.outgoing)?.remoteParty;
  }
}
