import { REGISTER_EXPIRES_S } from "./account_link";

/** What the engine needs of the page: its events and whether it is seen. */
export interface PageLike {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  /** "visible" or "hidden". */
  visibility(): string;
}

export interface LifecycleActions {
  /** The page goes away (or into the back-forward cache): stop, telling the PBX. */
  leave(): void;
  /** The page came back from the back-forward cache. */
  back(): void;
  /** The network or the device is back: reconnect and register now. */
  wake(): void;
}

/** How often the page's clock is checked for a gap (the device slept). */
export const WAKE_TICK_MS = 5000;
/** A gap in the ticks this much longer than one tick means the device slept. */
export const SLEEP_GAP_MS = 15_000;
/** A page hidden this long may have missed its registration's refresh. */
export const HIDDEN_TOO_LONG_MS = REGISTER_EXPIRES_S * 1000;

/** Ties the engine to the page's lifecycle; the returned function unties it. */
export function watchPageLifecycle(
  page: PageLike,
  actions: LifecycleActions,
  now: () => number = () => Date.now(),
): () => void {
  let hiddenAt: number | undefined = page.visibility() === "hidden" ? now() : undefined;
  let lastTick = now();
  const listeners: Record<string, (event: Event) => void> = {
    pagehide: () => actions.leave(),
    pageshow: (event) => {
      if ((event as PageTransitionEvent).persisted) actions.back();
    },
    online: () => actions.wake(),
    visibilitychange: () => {
      if (page.visibility() === "hidden") {
        hiddenAt = now();
        return;
      }
      const away = hiddenAt === undefined ? 0 : now() - hiddenAt;
      hiddenAt = undefined;
      if (away >= HIDDEN_TOO_LONG_MS) actions.wake();
    },
  };
  for (const [type, listener] of Object.entries(listeners)) page.addEventListener(type, listener);
  const ticker = setInterval(() => {
    const at = now();
    const gap = at - lastTick;
    lastTick = at;
    // Hidden pages have their timers slowed down; the return to visible is checked instead.
    if (gap > WAKE_TICK_MS + SLEEP_GAP_MS && page.visibility() !== "hidden") actions.wake();
  }, WAKE_TICK_MS);
  return () => {
    clearInterval(ticker);
    for (const [type, listener] of Object.entries(listeners)) page.removeEventListener(type, listener);
  };
}

/** The browser page: events of the window, visibility of the document (it fires on the window too). */
export function browserPage(): PageLike | undefined {
  if (typeof window === "undefined" || typeof document === "undefined") return undefined;
  return {
    addEventListener: (type, listener) =>
      (type === "visibilitychange" ? document : window).addEventListener(type, listener),
    removeEventListener: (type, listener) =>
      (type === "visibilitychange" ? document : window).removeEventListener(type, listener),
    visibility: () => document.visibilityState,
  };
}
