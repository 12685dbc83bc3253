/*
 * Checks how a theme choice passes between an `AppTheme`, which draws it, and a preferences store
 * reached through a promise. `settingsOver` pairs a new theme with a new service over whatever
 * store the case supplies, so a case can make that store slow to load, unreadable or unwilling to
 * write. Two pairs over one store stand for two starts of the app.
 */
import { describe, expect, it } from "vitest";
import { textEntry } from "../platform/preference_entries";
import type { Preferences } from "../platform/preferences";
import { THEME_KEY } from "../platform/theme_preference";
import { captureDiagnostics } from "../testing/capture_diagnostics";
import { deferred } from "../testing/deferred";
import { MemoryPreferences } from "../testing/memory_preferences";
import { AppTheme } from "../toolkit/app_theme";
import { ThemeSettings } from "./theme_settings";

function settingsOver(prefs: () => Promise<Preferences>) {
  const theme = new AppTheme(undefined);
  return { theme, settings: new ThemeSettings(theme, prefs) };
}

describe("the user's theme", () => {
  it("takes up the stored choice at start", async () => {
    const prefs = new MemoryPreferences([[THEME_KEY, textEntry("dark")]]);
    const { theme, settings } = settingsOver(async () => prefs);
    expect(theme.mode).toBe("light");
    await settings.restore();
    expect([settings.choice, theme.mode]).toEqual(["dark", "dark"]);
  });

  it("draws a choice at once and keeps it for the next start", async () => {
    const prefs = new MemoryPreferences();
    const { theme, settings } = settingsOver(async () => prefs);
    // Left unawaited so the next line sees the theme before the write is done: `choose` draws
    // ahead of its first await.
    const stored = settings.choose("dark");
    expect(theme.mode).toBe("dark");
    await stored;
    expect(prefs.getString(THEME_KEY)).toBe("dark");
    const next = settingsOver(async () => prefs);
    await next.settings.restore();
    expect(next.theme.mode).toBe("dark");
  });

  it("keeps a choice made while the store was still loading, over what the store held", async () => {
    const prefs = new MemoryPreferences([[THEME_KEY, textEntry("dark")]]);
    const loading = deferred<Preferences>();
    const { theme, settings } = settingsOver(() => loading.promise);
    const restored = settings.restore();
    // Made while `restore` waits on the same promise. When the store arrives, `restore` reads
    // "dark" but finds `_chosen` set and drops it, and the write then replaces "dark" with
    // "light".
    const chosen = settings.choose("light");
    loading.resolve(prefs);
    await Promise.all([restored, chosen]);
    expect([theme.choice, prefs.getString(THEME_KEY)]).toEqual(["light", "light"]);
  });

  it("starts with the system's scheme when the store cannot be read, and says so in the log", async () => {
    const diagnostics = captureDiagnostics();
    try {
      const { theme, settings } = settingsOver(() => Promise.reject(new Error("storage refused")));
      await settings.restore();
      expect(theme.choice).toBe("system");
      expect(diagnostics.texts().join("\n")).toContain("theme load at start");
    } finally {
      // Runs even when an expectation throws, so the capture does not outlast this case.
      diagnostics.restore();
    }
  });

  it("still draws a choice the store refuses to keep, and fails the write", async () => {
    const prefs = new MemoryPreferences();
    prefs.failChangesWith(new Error("quota"));
    const { theme, settings } = settingsOver(async () => prefs);
    await expect(settings.choose("dark")).rejects.toThrow("quota");
    expect(theme.mode).toBe("dark");
    expect(prefs.containsKey(THEME_KEY)).toBe(false);
  });
});
