import type { Theme } from "@mui/material/styles";
import { createVostreliaTheme, type ThemeMode } from "./theme";

/** What the user picks: follow the system, or one scheme whatever the system says. */
export type ThemeChoice = "system" | "light" | "dark";

export const themeChoices: readonly ThemeChoice[] = ["system", "light", "dark"];

/** The system's wish for a dark scheme, as the page's media query reads it. */
export const DARK_SCHEME_QUERY = "(prefers-color-scheme: dark)";

/** The scheme drawn for `choice` while the system does (or does not) prefer a dark one. */
export function themeModeFor(choice: ThemeChoice, systemPrefersDark: boolean): ThemeMode {
  if (choice === "system") return systemPrefersDark ? "dark" : "light";
  return choice;
}

/** A theme that can change while the app runs; the app's root draws whichever is current. */
export interface ThemeSource {
  readonly current: Theme;
  /** Calls `listener` after every change of `current`; the result stops it. */
  subscribe(listener: () => void): () => void;
}

/** What the theme takes of the system's media query list: whether it matches, and its changes. */
export interface SchemeQuery {
  readonly matches: boolean;
  addEventListener(type: "change", listener: (event: { readonly matches: boolean }) => void): void;
  removeEventListener(type: "change", listener: (event: { readonly matches: boolean }) => void): void;
}

/**
 * The app's theme as chosen and as the system prefers: changes when either does. Each scheme's theme
 * is made once, so switching back and forth keeps every style already worked out for it.
 */
export class AppTheme implements ThemeSource {
  private _choice: ThemeChoice;
  private _systemDark: boolean;
  private readonly _themes = new Map<ThemeMode, Theme>();
  private readonly _listeners = new Set<() => void>();
  private readonly _onSystemChange = (event: { readonly matches: boolean }) => {
    const before = this.mode;
    this._systemDark = event.matches;
    if (this.mode !== before) this._notify();
  };

  constructor(
    /** The system's preference; a scheme of its own is light where none is given. */
    private readonly _query?: SchemeQuery,
    choice: ThemeChoice = "system",
  ) {
    this._choice = choice;
    this._systemDark = _query?.matches ?? false;
    _query?.addEventListener("change", this._onSystemChange);
  }

  /** The system's query of `win`, where the page can tell one. */
  static forWindow(win: Window | undefined, choice?: ThemeChoice): AppTheme {
    const query = typeof win?.matchMedia === "function" ? win.matchMedia(DARK_SCHEME_QUERY) : undefined;
    return new AppTheme(query, choice);
  }

  get choice(): ThemeChoice {
    return this._choice;
  }

  get mode(): ThemeMode {
    return themeModeFor(this._choice, this._systemDark);
  }

  get current(): Theme {
    const mode = this.mode;
    let theme = this._themes.get(mode);
    if (!theme) {
      theme = createVostreliaTheme(mode);
      this._themes.set(mode, theme);
    }
    return theme;
  }

  /** Draws `choice` from now on; listeners hear of it only when the scheme drawn changes. */
  choose(choice: ThemeChoice): void {
    const before = this.mode;
    this._choice = choice;
    if (this.mode !== before) this._notify();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Stops following the system. */
  dispose(): void {
    this._query?.removeEventListener("change", this._onSystemChange);
    this._listeners.clear();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
