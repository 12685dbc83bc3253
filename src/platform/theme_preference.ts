import { type ThemeChoice, themeChoices } from "../toolkit/app_theme";
import type { Preferences } from "./preferences";

/** The entry that keeps the user's theme: a text, one of `themeChoices`. Not part of the account. */
export const THEME_KEY = "ui.theme";

/**
 * The stored choice; "system" when there is none or it is not one the app knows (written by a later
 * version, or by hand), so a start is never stopped by it.
 */
export function readThemeChoice(prefs: Preferences): ThemeChoice {
  let stored: string | undefined;
  try {
    stored = prefs.getString(THEME_KEY);
  } catch {
    // An entry of another kind reads as no choice; the next choice writes it afresh.
    return "system";
  }
  return themeChoices.find((choice) => choice === stored) ?? "system";
}

export function writeThemeChoice(prefs: Preferences, choice: ThemeChoice): Promise<void> {
  return prefs.setString(THEME_KEY, choice);
}
