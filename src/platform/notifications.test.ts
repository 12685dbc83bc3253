/*
 * Drives a CallNotifier against two fake service worker registrations under fake timers, to pin
 * down how shows and closes of one kind overtake each other. pageWith wraps a fake in just enough
 * of a window for the notifier to take its service worker path. The slow fake holds back its lists
 * until a test answers them, which exposes the bounded wait between queued steps. The forgetful
 * fake resolves a show without keeping it, which exposes the repeated check. Time moves when a
 * test advances it, so the order of advancing, answering and awaiting decides what is proved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallNotifier } from "./notifications";

interface Shown {
  readonly title: string;
  readonly tag: string | undefined;
  closed: boolean;
}

/** A service worker registration whose list of shown notifications answers only when the test says. */
class SlowRegistration {
  /**
   * Has to be truthy: without an active worker the notifier turns to the page's own Notification,
   * which pageWith supplies as a plain object that cannot be constructed.
   */
  readonly active = {};
  readonly shown: Shown[] = [];
  private readonly _lists: ((list: Shown[]) => void)[] = [];

  async showNotification(title: string, options: NotificationOptions): Promise<void> {
    this.shown.push({ title, tag: options.tag, closed: false });
  }

  /**
   * The promise stays pending until answerList runs the stored resolver; closing an entry marks
   * the same object that `shown` holds, so a test can read the result there.
   */
  getNotifications(filter: { tag: string }): Promise<{ close(): void }[]> {
    return new Promise((answer) => {
      this._lists.push((list) =>
        answer(
          list
            .filter((n) => n.tag === filter.tag)
            .map((n) => ({
              close: () => {
                n.closed = true;
              },
            })),
        ),
      );
    });
  }

  /** Answers the oldest list asked for with what is shown now. */
  answerList(): void {
    // The copy is taken when the list is answered, not when it was asked for, so a late answer
    // also contains notifications shown in between.
    this._lists.shift()?.([...this.shown]);
  }
}

function pageWith(registration: SlowRegistration): Window {
  const page = {
    Notification: { permission: "granted" },
    navigator: { serviceWorker: { getRegistration: async () => registration } },
    document: { baseURI: "http://127.0.0.1/" },
  };
  // Only the members the notifier reads; a whole Window is not needed to show that.
  return page as unknown as Window;
}

describe("the call notifications, when the system is slow to list what it shows", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows a ringing call asked for after a close whose list never came, and the late list closes nothing", async () => {
    const registration = new SlowRegistration();
    const notifier = new CallNotifier(pageWith(registration));
    const closing = notifier.close("ringing");
    const showing = notifier.show("ringing", { title: "Chamada de Ana Souza", body: "Toque para atender" });
    // The close is stuck on its list, so the queued show starts when the two-second bound on that
    // step runs out.
    await vi.advanceTimersByTimeAsync(2_000);
    await showing;
    expect(registration.shown.map((n) => n.title)).toEqual(["Chamada de Ana Souza"]);

    // This list now includes the new notification under the same tag; it stays open because the
    // show made the kind wanted again.
    registration.answerList();
    await closing;
    expect(registration.shown.map((n) => n.closed)).toEqual([false]);
  });

  it("still closes the ringing call when nothing was asked for after the close", async () => {
    const registration = new SlowRegistration();
    const notifier = new CallNotifier(pageWith(registration));
    await notifier.show("ringing", { title: "Chamada de Ana Souza", body: "Toque para atender" });
    const closing = notifier.close("ringing");
    // Lets the queued close get as far as asking for its list; answered earlier, there would be no
    // resolver to call and `closing` would stay pending. Zero milliseconds also keeps the 300 ms
    // check from asking for a list of its own.
    await vi.advanceTimersByTimeAsync(0);
    registration.answerList();
    await closing;
    expect(registration.shown.map((n) => n.closed)).toEqual([true]);
  });
});

/** A registration whose system forgets the first `forget` notifications it is shown (and lists the rest). */
class ForgetfulRegistration {
  readonly active = {};
  readonly shows: string[] = [];
  private readonly _kept: { title: string; tag: string | undefined }[] = [];

  constructor(private _forget: number) {}

  async showNotification(title: string, options: NotificationOptions): Promise<void> {
    this.shows.push(title);
    if (this._forget > 0) {
      this._forget -= 1;
      return;
    }
    // Replaces whatever was kept, so at most one notification is listed at a time.
    this._kept.splice(0, this._kept.length, { title, tag: options.tag });
  }

  async getNotifications(filter: { tag: string }): Promise<{ title: string; close(): void }[]> {
    return this._kept
      .filter((n) => n.tag === filter.tag)
      .map((n) => ({ title: n.title, close: () => this._kept.splice(this._kept.indexOf(n), 1) }));
  }

  get listed(): string[] {
    return this._kept.map((n) => n.title);
  }
}

describe("a call notification the system did not keep", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const ringing = { title: "Chamada de 2000", body: "Toque para atender" };

  // With two forgotten, the checks at 300 and 600 ms find nothing and show it again; the third
  // show is kept, and the check at 900 ms finds its title and stops.
  it.each([
    { forgotten: 0, shows: 1 },
    { forgotten: 1, shows: 2 },
    { forgotten: 2, shows: 3 },
  ])("forgotten $forgotten times: shown $shows times, then listed", async ({ forgotten, shows }) => {
    const registration = new ForgetfulRegistration(forgotten);
    const notifier = new CallNotifier(pageWith(registration as unknown as SlowRegistration));
    await notifier.show("ringing", ringing);
    await vi.advanceTimersByTimeAsync(5_000);
    expect([registration.shows.length, registration.listed]).toEqual([shows, [ringing.title]]);
  });

  it("is not shown again once a close or a newer call was asked for", async () => {
    const registration = new ForgetfulRegistration(5);
    const notifier = new CallNotifier(pageWith(registration as unknown as SlowRegistration));
    await notifier.show("ringing", ringing);
    await notifier.close("ringing");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(registration.shows).toEqual([ringing.title]);

    await notifier.show("ringing", ringing);
    await notifier.show("ringing", { title: "Chamada de 3000", body: "Toque para atender" });
    // The second show of the first call loses its place to the newer one before its check is due,
    // so its title is counted twice: once before the close and once after.
    await vi.advanceTimersByTimeAsync(5_000);
    // Only the newest call is looked after; the forgetful system never keeps any within its limit.
    expect(registration.shows.filter((title) => title === ringing.title)).toHaveLength(2);
  });
});
