import CssBaseline from "@mui/material/CssBaseline";
import type { Theme } from "@mui/material/styles";
// The system's provider, which MUI's own wraps: the app's themes carry no CSS variables, so MUI's
// provider would only add the code of its CSS-variables provider to the page's start.
import ThemeProvider from "@mui/system/ThemeProvider";
import { type ReactNode, useCallback, useSyncExternalStore } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import "./fonts";
import type { ThemeSource } from "./app_theme";
import { type BackActions, wireBackActions } from "./back_actions";
import { ScreenNavigator } from "./navigator";
import { ScreenStackView } from "./screen_stack_view";
import type { ScreenState } from "./screen_state";

/**
 * What the app's root describes: the name the system lists it under, its theme (one for good, or one
 * that changes while the app runs) and its first screen.
 */
export interface AppDescription {
  title: string;
  theme: Theme | ThemeSource;
  home: ScreenState;
}

/** The app's root object: lives as long as the app's user interface. */
export interface AppRoot {
  /** Runs once, before `build`. */
  initState(): void;
  /** Runs once, after `initState`. */
  build(): AppDescription;
  /** Runs once, when the user interface is torn down. */
  dispose(): void;
}

export interface RunningApp {
  readonly navigator: ScreenNavigator;
  /** Tears the app down as leaving the page does: screens leave the stack, then `app.dispose()`. */
  unmount(): void;
}

export interface RunAppOptions {
  /** The window whose back action, Escape key and page lifecycle drive the app. */
  window?: Window;
}

/**
 * Starts `app` in `container`: the home screen is the first and only entry of a new screen stack, drawn
 * with the app's theme. Back and Escape close the top entry; leaving the page disposes the app.
 * Nothing is kept across a reload.
 */
export function runApp(app: AppRoot, container: HTMLElement, options: RunAppOptions = {}): RunningApp {
  const win = options.window ?? window;
  app.initState();
  const { title, theme, home } = app.build();
  win.document.title = title;

  const navigator = new ScreenNavigator(home);
  const root = createRoot(container);
  // Drawn now, not in a later task: the engine's code and anything else arriving meanwhile waits for
  // the home screen rather than the other way round.
  flushSync(() => {
    root.render(
      <ThemedRoot source={isThemeSource(theme) ? theme : fixedTheme(theme)}>
        <ScreenStackView navigator={navigator} />
      </ThemedRoot>,
    );
  });
  const back: BackActions = wireBackActions(navigator, win);

  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    win.removeEventListener("pagehide", end);
    back.dispose();
    root.unmount();
    navigator.dispose();
    app.dispose();
  };
  // A page brought back from the back-forward cache has a disposed app: start afresh.
  const onPageShow = (event: PageTransitionEvent) => {
    if (event.persisted && ended) win.location.reload();
  };
  win.addEventListener("pagehide", end);
  win.addEventListener("pageshow", onPageShow);

  return {
    navigator,
    unmount: () => {
      win.removeEventListener("pageshow", onPageShow);
      end();
    },
  };
}

function isThemeSource(theme: Theme | ThemeSource): theme is ThemeSource {
  return "subscribe" in theme && typeof theme.subscribe === "function";
}

function fixedTheme(theme: Theme): ThemeSource {
  return { current: theme, subscribe: () => () => {} };
}

/**
 * The app drawn with its source's current theme, redrawn at once when it changes. The page's own
 * colour scheme follows, so the browser's controls and scroll bars match the app's.
 */
export function ThemedRoot(props: { source: ThemeSource; children: ReactNode }): ReactNode {
  const { source } = props;
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  const theme = useSyncExternalStore(subscribe, () => source.current);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      {props.children}
    </ThemeProvider>
  );
}
