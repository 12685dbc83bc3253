import { noticeButton, noticePage } from "../src/platform/page_notice";
import { APP_LOCK_NAME, type AppLocks, type LockTry, tryAppLock } from "./early_lock";

export { APP_LOCK_NAME, type AppLocks };
export const ALREADY_OPEN_TEXT = "O Vostrelia já está aberto em outra aba.";
export const USE_HERE_LABEL = "Usar aqui";

export interface InstanceNotice {
  show(): void;
  hide(): void;
  /** Adds a line under the notice's text (what became of a link opened here), while it shows. */
  tell?(text: string): void;
}

export interface SingleInstanceOptions {
  /**
   * Wait in line without trying first: this tab has just handed the app to another one, whose request
   * is already waiting, so the other tab gets the lock first.
   */
  readonly queueFirst?: boolean;
  /** A try for the lock already on its way (made as the page started), taken over instead of a new one. */
  readonly firstTry?: LockTry;
}

/**
 * Starts the app in the one tab that holds the app lock. Any other tab shows `notice` and waits:
 * when the holding tab closes, it hides the notice and starts the app itself. The result settles when
 * `start` has finished here; when it fails (or the lock cannot be asked for) the result fails and the
 * lock is let go, so that a page that could not start never keeps the other tabs out.
 */
export function runSingleInstance(
  start: () => Promise<void> | void,
  notice: InstanceNotice,
  locks: AppLocks | undefined = globalThis.navigator?.locks,
  options: SingleInstanceOptions = {},
): Promise<void> {
  // Without Web Locks there is no way to know of other tabs; run rather than never start.
  if (!locks) return Promise.resolve().then(start);
  return new Promise<void>((resolve, reject) => {
    const runHoldingLock = async (): Promise<void> => {
      try {
        await start();
      } catch (error) {
        reject(error);
        // Returning lets go of the lock, whichever request holds it.
        return;
      }
      resolve();
      await new Promise<never>(() => {});
    };
    const wait = () => {
      notice.show();
      locks
        .request(APP_LOCK_NAME, { mode: "exclusive" }, () => {
          notice.hide();
          return runHoldingLock();
        })
        .catch(reject);
    };
    const firstTry = options.firstTry;
    if (options.queueFirst) {
      // A try made before the hand-over was known is let go: the other tab is first in line.
      firstTry?.outcome.then((hold) => hold?.release()).catch(() => {});
      wait();
      return;
    }
    (firstTry ?? tryAppLock(locks)).outcome.then((hold) => {
      if (!hold) {
        wait();
        return;
      }
      void runHoldingLock().then(() => hold.release());
    }, reject);
  });
}

/**
 * Asks the tab that runs the app to hand it over; resolves with a text to show when it did not (a
 * call in progress there, no answer), or with nothing when it is letting go.
 */
export type UseHereRequest = () => Promise<string | undefined>;

/**
 * A full-page notice in `container`, drawn with plain DOM so that it needs none of the app; with
 * `useHere`, it offers to take the app over from the other tab.
 */
export function renderInstanceNotice(container: HTMLElement, useHere?: UseHereRequest): InstanceNotice {
  let element: HTMLElement | undefined;
  let told: HTMLElement | undefined;
  return {
    show() {
      if (element?.isConnected) return;
      const doc = container.ownerDocument;
      const page = noticePage(doc, "20px");
      element = page;
      page.setAttribute("role", "status");
      const text = doc.createElement("p");
      text.style.margin = "0";
      text.textContent = ALREADY_OPEN_TEXT;
      told = doc.createElement("p");
      Object.assign(told.style, { margin: "0", fontSize: "15px", maxWidth: "28em" });
      told.setAttribute("aria-live", "polite");
      page.append(text, told);
      if (useHere) {
        const button = noticeButton(doc, USE_HERE_LABEL);
        const answer = doc.createElement("p");
        Object.assign(answer.style, { margin: "0", fontSize: "15px", maxWidth: "28em" });
        answer.setAttribute("aria-live", "polite");
        button.addEventListener("click", () => {
          button.disabled = true;
          answer.textContent = "Pedindo à outra aba…";
          useHere().then(
            (refusal) => {
              if (refusal === undefined) return;
              answer.textContent = refusal;
              button.disabled = false;
            },
            () => {
              answer.textContent = "";
              button.disabled = false;
            },
          );
        });
        page.append(button, answer);
      }
      container.append(page);
    },
    hide() {
      element?.remove();
      element = undefined;
      told = undefined;
    },
    tell(text: string) {
      if (told) told.textContent = text;
    },
  };
}
