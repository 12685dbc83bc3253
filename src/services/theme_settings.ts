import { logError } from "../platform/diagnostic_log";
import type { Preferences } from "../platform/preferences";
import { readThemeChoice, writeThemeChoice } from "../platform/theme_preference";
import type { AppTheme, ThemeChoice } from "../toolkit/app_theme";

/** The user's theme: drawn at once when chosen, kept in the preferences, and taken up again at start. */
export class ThemeSettings {
  /** Set by a choice made here, which a late `restore` must not undo. */
  private _chosen = false;

  constructor(
    readonly theme: AppTheme,
    private readonly _preferences: () => Promise<Preferences>,
  ) {}

  get choice(): ThemeChoice {
    return this.theme.choice;
  }

  /** Draws the stored choice; a store that cannot be read leaves the system's scheme. */
  async restore(): Promise<void> {
    let stored: ThemeChoice;
    try {
      stored = readThemeChoice(await this._preferences());
    } catch (error) {
      logError(error, "theme load at start");
      return;
    }
    if (!this._chosen) this.theme.choose(stored);
  }

  /** Draws `choice` now, then stores it; a failed write leaves it drawn for this run only. */
  async choose(choice: ThemeChoice): Promise<void> {
    this._chosen = true;
    this.theme.choose(choice);
    await writeThemeChoice(await this._preferences(), choice);
  }
}
