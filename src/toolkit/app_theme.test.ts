/*
 * Checks which scheme AppTheme draws, when it tells its subscribers, and when it lets go of the
 * system's query. A hand-switched SystemScheme takes the place of the browser's media query: its
 * set() calls the listener AppTheme registered, which recomputes the mode and notifies only if the
 * mode changed. The tests then compare the modes collected by a subscriber, or the theme objects
 * themselves, with what is expected.
 */
import { describe, expect, it } from "vitest";
import { AppTheme, type SchemeQuery, type ThemeChoice, themeModeFor } from "./app_theme";
import type { ThemeMode } from "./theme";

/** The system's dark-scheme query, switched by the test as a user switches the system's setting. */
class SystemScheme implements SchemeQuery {
  private readonly _listeners = new Set<(event: { readonly matches: boolean }) => void>();
  constructor(public matches: boolean) {}
  addEventListener(_type: "change", listener: (event: { readonly matches: boolean }) => void): void {
    this._listeners.add(listener);
  }
  removeEventListener(_type: "change", listener: (event: { readonly matches: boolean }) => void): void {
    this._listeners.delete(listener);
  }
  get listening(): number {
    return this._listeners.size;
  }
  set(dark: boolean): void {
    this.matches = dark;
    for (const listener of this._listeners) listener({ matches: dark });
  }
}

describe("the app's theme as chosen and as the system prefers", () => {
  it.each<[ThemeChoice, boolean, ThemeMode]>([
    ["system", false, "light"],
    ["system", true, "dark"],
    ["light", true, "light"],
    ["light", false, "light"],
    ["dark", false, "dark"],
    ["dark", true, "dark"],
  ])("%s with the system dark %s draws %s", (choice, systemDark, mode) => {
    expect(themeModeFor(choice, systemDark)).toBe(mode);
    const theme = new AppTheme(new SystemScheme(systemDark), choice);
    expect(theme.mode).toBe(mode);
    expect(theme.current.palette.mode).toBe(mode);
  });

  it("follows the system while the choice is the system's, and tells only of changes of scheme", () => {
    const system = new SystemScheme(false);
    const theme = new AppTheme(system);
    const seen: ThemeMode[] = [];
    theme.subscribe(() => seen.push(theme.current.palette.mode));
    system.set(true);
    // This second event still reaches the theme, but the mode is dark before and after it, so
    // `seen` gets no second entry.
    system.set(true);
    expect(seen).toEqual(["dark"]);
    // A choice of the scheme already drawn changes nothing on the screen; the system no longer counts.
    theme.choose("dark");
    system.set(false);
    expect(seen).toEqual(["dark"]);
    theme.choose("light");
    // The system went light while "dark" was chosen, and the theme recorded that. Going from
    // "light" to "system" therefore stays light and adds nothing; only the next set(true) adds
    // "dark".
    theme.choose("system");
    system.set(true);
    expect(seen).toEqual(["dark", "light", "dark"]);
  });

  it("makes each scheme's theme once, and stops listening when disposed", () => {
    const system = new SystemScheme(false);
    const theme = new AppTheme(system);
    const light = theme.current;
    theme.choose("dark");
    const dark = theme.current;
    theme.choose("light");
    // toBe compares identity, so an equal theme built anew would fail here.
    expect(theme.current).toBe(light);
    theme.choose("dark");
    expect(theme.current).toBe(dark);
    expect(system.listening).toBe(1);
    theme.dispose();
    expect(system.listening).toBe(0);
  });

  it("draws light where the page cannot tell the system's preference", () => {
    expect(AppTheme.forWindow(undefined).mode).toBe("light");
    expect(new AppTheme(undefined, "dark").mode).toBe("dark");
  });
});
