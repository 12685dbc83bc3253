import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallNotifier } from "./notifications";

interface Shown {
  readonly title: string;
  readonly tag: string | undefined;
  closed: boolean;
}

/** A service worker registration whose list of shown notifications answers only when the test says. */
class SlowRegistration {
  readonly active = {};
  readonly shown: Shown[] = [];
  private readonly _lists: ((list: Shown[]) => void)[] = [];

  async showNotification(title: string, options: NotificationOptions): Promise<void> {
    this.shown.push({ title, tag: options.tag, closed: false });
  }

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
    await vi.advanceTimersByTimeAsync(2_000);
    await showing;
    expect(registration.shown.map((n) => n.title)).toEqual(["Chamada de Ana Souza"]);

    registration.answerList();
    await closing;
    expect(registration.shown.map((n) => n.closed)).toEqual([false]);
  });

  it("still closes the ringing call when nothing was asked for after the close", async () => {
    const registration = new SlowRegistration();
    const notifier = new CallNotifier(pageWith(registration));
    await notifier.show("ringing", { title: "Chamada de Ana Souza", body: "Toque para atender" });
    const closing = notifier.close("ringing");
    await vi.advanceTimersByTimeAsync(0);
    registration.answerList();
    await closing;
    expect(registration.shown.map((n) => n.closed)).toEqual([true]);
  });
});
