import type { ScreenNavigator } from "./navigator";

const GUARD = "vostreliaBackGuard";

export interface BackActions {
  /** Stops listening; the guard history entry is left as it is. */
  dispose(): void;
}

function isGuard(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

/**
 * Routes the system back action and the Escape key to the top entry of `navigator` (`maybePop`).
 *
 * The browser's back (and a phone's back button, which a web view delivers as history navigation) is
 * caught with a guard history entry above the page's own: going back lands on the page's entry, the top
 * entry closes, and the guard is armed again. Back with only the bottom entry left goes on past the
 * page's entry, leaving the app.
 */
export function wireBackActions(navigator: ScreenNavigator, win: Window = window): BackActions {
  const { history } = win;
  let armed = false;
  const arm = () => {
    history.pushState({ [GUARD]: true }, "");
    armed = true;
  };

  // After a reload the current entry is still the guard pushed by the previous page load.
  if (isGuard(history.state)) armed = true;
  else arm();

  const onPopState = (event: PopStateEvent) => {
    if (isGuard(event.state)) {
      armed = true; // came forward onto the guard again
      return;
    }
    if (!armed) return; // on the way out
    armed = false;
    const popped = navigator.maybePop(); // its change may already have re-armed the guard
    if (!popped) history.back();
    else if (!armed) arm();
  };

  // If leaving found no page to go back to, the next screen opened needs the guard again.
  const unsubscribe = navigator.subscribe(() => {
    if (!armed && navigator.canPop()) arm();
  });

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.repeat || event.isComposing || event.defaultPrevented) return;
    if (navigator.maybePop()) event.preventDefault();
  };

  win.addEventListener("popstate", onPopState);
  win.addEventListener("keydown", onKeyDown);
  return {
    dispose: () => {
      unsubscribe();
      win.removeEventListener("popstate", onPopState);
      win.removeEventListener("keydown", onKeyDown);
    },
  };
}
