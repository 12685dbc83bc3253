/** The lock that the tab running the app holds for as long as the page lives. */
export const APP_LOCK_NAME = "vostrelia-app";
export const ALREADY_OPEN_TEXT = "O Vostrelia já está aberto em outra aba.";
const NAVY = "#1C2733";

export interface InstanceNotice {
  show(): void;
  hide(): void;
}

/** The part of the Web Locks API used here; `navigator.locks` is one. */
export interface AppLocks {
  request(
    name: string,
    options: LockOptions,
    callback: (lock: Lock | null) => Promise<unknown> | undefined,
  ): Promise<unknown>;
}

/**
 * Starts the app in the one tab that holds the app lock. Any other tab shows `notice` and waits:
 * when the holding tab closes, it hides the notice and starts the app itself. The result
 * settles when `start` has run here (fails if it threw, or if the lock cannot be asked for).
 */
export function runSingleInstance(
  start: () => void,
  notice: InstanceNotice,
  locks: AppLocks | undefined = globalThis.navigator?.locks,
): Promise<void> {
  // Without Web Locks there is no way to know of other tabs; run rather than never start.
  if (!locks) return Promise.resolve().then(start);
  return new Promise<void>((resolve, reject) => {
    const runHoldingLock = (): Promise<never> => {
      try {
        start();
        resolve();
      } catch (error) {
        // The lock stays held: a half-started app still owns the database and the registration.
        reject(error);
      }
      return new Promise<never>(() => {});
    };
    locks
      .request(APP_LOCK_NAME, { mode: "exclusive", ifAvailable: true }, (lock) => {
        if (lock) return runHoldingLock();
        notice.show();
        locks
          .request(APP_LOCK_NAME, { mode: "exclusive" }, () => {
            notice.hide();
            return runHoldingLock();
          })
          .catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}

/** A full-page notice in `container`, drawn with plain DOM so that it needs none of the app. */
export function renderInstanceNotice(container: HTMLElement): InstanceNotice {
  let element: HTMLElement | undefined;
  return {
    show() {
      if (element?.isConnected) return;
      const doc = container.ownerDocument;
      element = doc.createElement("div");
      element.setAttribute("role", "status");
      element.lang = "pt-BR";
      Object.assign(element.style, {
        position: "fixed",
        inset: "0",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: "24px",
        boxSizing: "border-box",
        background: NAVY,
        color: "#FFFFFF",
        fontFamily: "Roboto, system-ui, sans-serif",
        fontSize: "18px",
        lineHeight: "1.5",
        textAlign: "center",
      });
      const text = doc.createElement("p");
      text.style.margin = "0";
      text.textContent = ALREADY_OPEN_TEXT;
      element.append(text);
      container.append(element);
    },
    hide() {
      element?.remove();
      element = undefined;
    },
  };
}
