// The page's first code: the lock manager takes a while to answer a tab's first request, so the app
// lock is asked for here, while the rest of the page's code still loads and evaluates.

/** The lock that the tab running the app holds for as long as the page lives. */
export const APP_LOCK_NAME = "vostrelia-app";
/** Set by a tab that has just let go of the app, for its own reload. */
export const HANDED_OVER_KEY = "vostrelia.handedOver";

/** The part of the Web Locks API used here; `navigator.locks` is one. */
export interface AppLocks {
  request(
    name: string,
    options: LockOptions,
    callback: (lock: Lock | null) => Promise<unknown> | undefined,
  ): Promise<unknown>;
}

/** The app lock, held until `release` is called. */
export interface LockHold {
  release(): void;
}

/** One try for the app lock without waiting in line. */
export interface LockTry {
  /** The hold, or nothing when another tab has the lock; fails when the lock cannot be asked for. */
  readonly outcome: Promise<LockHold | undefined>;
}

/** Asks for the app lock only if no other tab holds it. */
export function tryAppLock(locks: AppLocks): LockTry {
  let gotAnswer = false;
  const outcome = new Promise<LockHold | undefined>((resolve, reject) => {
    locks
      .request(APP_LOCK_NAME, { mode: "exclusive", ifAvailable: true }, (lock) => {
        gotAnswer = true;
        if (!lock) {
          resolve(undefined);
          return undefined;
        }
        // Returning from the callback lets go of the lock: only `release` settles this.
        return new Promise<void>((release) => resolve({ release: () => release() }));
      })
      .catch((error: unknown) => {
        if (!gotAnswer) reject(error);
      });
  });
  return { outcome };
}

let early: LockTry | undefined;
/** Set once the app's start has looked for the early try: a try made after that would be a second one. */
let taken = false;

/**
 * Makes the page's first try for the app lock, unless this tab has just handed the app over (then it
 * must wait in line behind the tab it handed to). A try that nobody has taken once the page has loaded
 * (the entry runs before that) is let go, so that a page whose code failed to run keeps no tab out.
 */
export function tryAppLockEarly(
  locks: AppLocks | undefined = globalThis.navigator?.locks,
  session: Pick<Storage, "getItem"> | undefined = sessionStorageOrNothing(),
  afterLoad: (then: () => void) => void = afterPageLoad,
): void {
  if (!locks || early || taken || session?.getItem(HANDED_OVER_KEY) === "1") return;
  const attempt = tryAppLock(locks);
  early = attempt;
  afterLoad(() => {
    if (early !== attempt) return;
    early = undefined;
    attempt.outcome.then((hold) => hold?.release()).catch(() => {});
  });
}

function afterPageLoad(then: () => void): void {
  if (typeof document === "undefined" || document.readyState === "complete") setTimeout(then, 0);
  else window.addEventListener("load", () => setTimeout(then, 0), { once: true });
}

/** The early try, for the one caller that adopts it; nothing when none was made or it was let go. */
export function takeEarlyLockTry(): LockTry | undefined {
  const attempt = early;
  early = undefined;
  taken = true;
  return attempt;
}

function sessionStorageOrNothing(): Pick<Storage, "getItem"> | undefined {
  try {
    return globalThis.sessionStorage ?? undefined;
  } catch {
    // Storage that the browser refuses (privacy settings) reads as empty.
    return undefined;
  }
}
