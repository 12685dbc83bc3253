import type { Preferences } from "./preferences";

/** The entry that keeps whether a caller may wait while a call is up: "on" or "off". Not part of the account. */
export const CALL_WAITING_KEY = "calls.waiting";

/** The stored choice; on when there is none or it is not one the app knows, as a new phone starts. */
export function readCallWaiting(prefs: Preferences): boolean {
  try {
    return prefs.getString(CALL_WAITING_KEY) !== "off";
  } catch {
    // An entry of another kind reads as no choice; the next choice writes it afresh.
    return true;
  }
}

export function writeCallWaiting(prefs: Preferences, on: boolean): Promise<void> {
  return prefs.setString(CALL_WAITING_KEY, on ? "on" : "off");
}
