// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Contact } from "../core/models/contact";
import { AppActivity } from "../platform/app_activity";
import { BrowserCallDevice } from "../platform/browser_call_device";
import { captureDiagnostics, type DiagnosticCapture } from "../testing/capture_diagnostics";
import { ScriptedEngine } from "../testing/scripted_engine";
import { settleMicrotasks } from "../testing/waits";
import { MonotonicWallClock } from "../toolkit/clock";
import { CallAlerts } from "./call_alerts";
import { MethodChannelSipService } from "./method_channel_sip_service";

/** The browser's notification, wake lock and media controls, as far as the alerts reach them. */
class PhoneApis {
  /**
   * Grows in order of creation and keeps closed notices too, so a test reads the latest with
   * at(-1).
   */
  readonly shown: { title: string; body: string | undefined }[] = [];
  /** The notifications made, to tap on them. */
  readonly made: { title: string; onclick: (() => void) | null }[] = [];
  /**
   * Titles in the order of closing; two notices with the same title leave two entries.
   */
  readonly closed: string[] = [];
  /**
   * Patterns as passed to vibrate, where 0 is the browser's way to stop a running vibration.
   */
  readonly vibrations: (number | number[])[] = [];
  /**
   * Holds granted locks alone; a refused request throws before it adds one.
   */
  readonly locks: { released: boolean }[] = [];
  visibility: DocumentVisibilityState = "visible";
  /**
   * Read at the moment of the request, so a test can set it after the fakes are installed.
   */
  refuseWakeLock = false;

  /**
   * Puts the fakes on the one window the tests share. The properties must be configurable, because
   * this runs again before each test and redefining a fixed property would throw.
   */
  install(win: Window): void {
    // Inside the class below, `this` is the notification, so its constructor and close() reach the
    // records through this name.
    const apis = this;
    // Declared inside install, so every test gets a fresh class: permission back at "granted" and
    // a requestPermission mock with no calls counted.
    class FakeNotification {
      static permission: NotificationPermission = "granted";
      /**
       * Answers with the current permission and leaves it unchanged, so at "default" it behaves
       * like a prompt the user dismissed.
       */
      static requestPermission = vi.fn(async () => FakeNotification.permission);
      onclick: (() => void) | null = null;
      constructor(
        readonly title: string,
        options: NotificationOptions,
      ) {
        apis.shown.push({ title, body: options.body });
        // Keeps the object itself, since onclick is assigned after construction and a copy made
        // here would hold null.
        apis.made.push(this);
      }
      close(): void {
        apis.closed.push(this.title);
      }
    }
    Object.assign(win, { Notification: FakeNotification });
    Object.defineProperty(win.document, "visibilityState", {
      configurable: true,
      // A getter, so the document reports whatever the field holds at the time of reading; the
      // arrow function keeps `this` on the fakes rather than the document.
      get: () => this.visibility,
    });
    Object.defineProperty(win.navigator, "vibrate", {
      configurable: true,
      value: (pattern: number | number[]) => {
        this.vibrations.push(pattern);
        return true;
      },
    });
    Object.defineProperty(win.navigator, "wakeLock", {
      configurable: true,
      value: {
        request: async () => {
          // Inside an async function the throw becomes a rejected promise, which is how a browser
          // refuses a wake lock.
          if (this.refuseWakeLock) throw new DOMException("denied", "NotAllowedError");
          // Built in one step but referred to by name in release(), which runs later. Releasing
          // flips the flag and dispatches no event.
          const sentinel = Object.assign(new EventTarget(), {
            released: false,
            release: async () => {
              sentinel.released = true;
            },
          });
          // The same object goes to the caller and into the list, so a later release shows up in
          // what the tests read.
          this.locks.push(sentinel);
          return sentinel;
        },
      },
    });
  }

  /**
   * The state changes before the event goes out, because a listener reads document.visibilityState
   * when it is called.
   */
  setVisibility(win: Window, state: DocumentVisibilityState): void {
    this.visibility = state;
    win.document.dispatchEvent(new Event("visibilitychange"));
  }
}

let engine: ScriptedEngine;
let sip: MethodChannelSipService;
let apis: PhoneApis;
let activity: AppActivity;
let alerts: CallAlerts;
let diagnostics: DiagnosticCapture;
/**
 * Shared by all tests and not changed by them. The key is the exact text of the number, so 2000
 * and an empty number find nobody and count as unknown.
 */
const book = new Map([["1005", new Contact({ id: 1, name: "Ana Souza", phone: "1005" })]]);

// The order matters: capturing starts first so that it covers construction too, and the fakes and
// the page title are in place before the alerts are built on that window.
beforeEach(async () => {
  diagnostics = captureDiagnostics();
  engine = new ScriptedEngine();
  sip = new MethodChannelSipService({ messenger: engine.messenger, clock: new MonotonicWallClock() });
  apis = new PhoneApis();
  apis.install(window);
  document.title = "Vostrelia";
  activity = new AppActivity();
  alerts = new CallAlerts(
    sip,
    { findByPhone: async (phone) => book.get(phone) },
    {
      device: new BrowserCallDevice(window),
      activity,
    },
  );
  await settleMicrotasks();
});

// Restores the diagnostics before checking them, so a failed expectation cannot leave the capture
// active for the next test. The check applies to every test here: whatever was logged along the
// way makes it fail.
afterEach(async () => {
  alerts.dispose();
  await sip.dispose();
  diagnostics.restore();
  expect(diagnostics.texts()).toEqual([]);
});

/**
 * Waits twice to leave room for chained promises: the contact look-up is asynchronous, and its
 * answer can lead to a further notice.
 */
async function event(emit: () => void): Promise<void> {
  emit();
  await settleMicrotasks();
  await settleMicrotasks();
}

type PermissionApi = { permission: NotificationPermission; requestPermission: ReturnType<typeof vi.fn> };
/**
 * A function and not a constant, because install puts a new class on the window before each test.
 */
const permissionApi = () => (window as unknown as { Notification: PermissionApi }).Notification;

describe("asking for the notification permission", () => {
  // Runs after the outer setup, so the alerts were built while the permission was still "granted";
  // the tests pass only if it is read again later. Clearing the storage keeps traces of an earlier
  // test from deciding whether to ask.
  beforeEach(() => {
    localStorage.clear();
    permissionApi().permission = "default";
  });

  afterEach(() => {
    permissionApi().permission = "granted";
  });

  it("waits for the first registration and then for the user's tap, and asks only once", async () => {
    // A tap before the first registration must neither ask nor be remembered: after the
    // registration a new tap is still needed.
    document.body.click();
    expect(permissionApi().requestPermission).not.toHaveBeenCalled();
    await event(() => engine.registrationStatus("registered"));
    expect(permissionApi().requestPermission).not.toHaveBeenCalled();
    // Two taps with no wait between them: the second comes before the first request's promise has
    // been handled, and still must not ask again.
    document.body.click();
    document.body.click();
    expect(permissionApi().requestPermission).toHaveBeenCalledTimes(1);
    // A dismissed prompt leaves the permission at "default": a later registration does not ask again.
    await event(() => engine.registrationStatus("registered"));
    document.body.click();
    expect(permissionApi().requestPermission).toHaveBeenCalledTimes(1);
  });

  it("never asks again after a refusal", async () => {
    permissionApi().permission = "denied";
    await event(() => engine.registrationStatus("registered"));
    document.body.click();
    expect(permissionApi().requestPermission).not.toHaveBeenCalled();
  });
});

describe("CallAlerts", () => {
  // The body repeats the number just when the title shows a contact's name; otherwise the title
  // already has it, or there is none to show.
  it.each([
    ["a contact", "1005", "Chamada de Ana Souza", "1005 · Toque para atender"],
    ["an unknown number", "2000", "Chamada de 2000", "Toque para atender"],
    ["no number at all", "", "Chamada de número desconhecido", "Toque para atender"],
  ])(
    "names a call from %s in a hidden page's notification and in the title",
    async (_c, from, title, body) => {
      apis.setVisibility(window, "hidden");
      await event(() => engine.incomingCall(from));
      // Looks at the latest notice, since one naming the bare number can come before the one with
      // the contact's name.
      expect(apis.shown.at(-1)).toEqual({ title, body });
      expect(document.title).toBe(`${title} – Vostrelia`);
    },
  );

  it.each([
    ["answered", "active"],
    ["rejected or given up", "ended"],
  ])("takes the notification, the title and the vibration away when the call is %s", async (_c, state) => {
    apis.setVisibility(window, "hidden");
    await event(() => engine.incomingCall("1005"));
    // Makes sure a vibration had started; without this the closing check for a stop would prove
    // little.
    expect(apis.vibrations.length).toBeGreaterThan(0);
    await event(() => engine.callState(state));
    expect(apis.closed).toContain("Chamada de Ana Souza");
    expect(document.title).toBe("Vostrelia");
    expect(apis.vibrations.at(-1)).toBe(0);
  });

  it("notifies only while the page is hidden", async () => {
    await event(() => engine.incomingCall("1005"));
    expect(apis.shown).toEqual([]);
    apis.setVisibility(window, "hidden");
    // By now the look-up has answered, so hiding the page in mid-ring makes a single notice,
    // already with the right name.
    await settleMicrotasks();
    expect(apis.shown).toHaveLength(1);
    apis.setVisibility(window, "visible");
    await settleMicrotasks();
    expect(apis.closed).toHaveLength(1);
  });

  it("shows nothing when notifications were refused", async () => {
    (window as unknown as { Notification: { permission: string } }).Notification.permission = "denied";
    apis.setVisibility(window, "hidden");
    await event(() => engine.incomingCall("1005"));
    expect(apis.shown).toEqual([]);
    // The title needs no permission, so it still announces the caller.
    expect(document.title).toBe("Chamada de Ana Souza – Vostrelia");
    (window as unknown as { Notification: { permission: string } }).Notification.permission = "granted";
  });

  it("holds the wake lock from the answer to the end of the call", async () => {
    await event(() => engine.incomingCall("1005"));
    expect(apis.locks).toEqual([]);
    await event(() => engine.callState("active"));
    // Comparing the whole list also proves that no second lock was requested.
    expect(apis.locks.map((lock) => lock.released)).toEqual([false]);
    await event(() => engine.callState("ended"));
    expect(apis.locks.map((lock) => lock.released)).toEqual([true]);
  });

  // That the refusal is no fault is checked in the shared teardown, which fails on any logged
  // diagnostic. The empty list here shows that no lock was granted.
  it("takes a refused wake lock as the browser's answer, not as a fault", async () => {
    apis.refuseWakeLock = true;
    await event(() => engine.callState("active"));
    await event(() => engine.callState("ended"));
    expect(apis.locks).toEqual([]);
  });

  it("tells the activity a call is live from the first ring, or from placing it, until it ends", async () => {
    expect(activity.callLive).toBe(false);
    await event(() => engine.incomingCall("1005"));
    expect(activity.callLive).toBe(true);
    await event(() => engine.callState("ended"));
    expect(activity.callLive).toBe(false);
    // Placing a call makes it live before the engine says anything.
    void sip.call("1002");
    // Nothing is awaited after the call is placed, so this passes only if the activity is told
    // synchronously.
    expect(activity.callLive).toBe(true);
    await event(() => engine.callState("dialing"));
    await event(() => engine.callState("ended"));
    expect(activity.callLive).toBe(false);
  });
});

describe("a caller waiting during a call", () => {
  /** A call from 2000 answered, then, on a page `shown` or not, 1005 calling while it is up. */
  async function waitingDuringCall(shown: DocumentVisibilityState = "hidden"): Promise<void> {
    // This call rings and is answered while the page is still visible, so it makes no
    // notification; whatever appears in `shown` afterwards belongs to c2.
    await event(() => engine.incomingCall("2000", "c1"));
    await event(() => engine.callState("active", "c1"));
    apis.setVisibility(window, shown);
    await event(() => engine.incomingCall("1005", "c2"));
  }
  // Leaves out the zeros, which stop a vibration, and so counts the starts.
  const vibrating = () => apis.vibrations.filter((pattern) => pattern !== 0).length;

  it("rings nothing here (the engine plays the waiting tone), and a hidden page shows the caller's notice", async () => {
    await waitingDuringCall();
    // The one start is c1's own ring from before it was answered; c2 adds none.
    expect(vibrating()).toBe(1);
    expect(document.title).toBe("Vostrelia");
    expect(apis.shown.at(-1)).toEqual({ title: "Chamada de Ana Souza", body: "1005 · Toque para atender" });
    expect(apis.locks.map((lock) => lock.released)).toEqual([false]);
  });

  it("shows its notice when the page goes out of sight, and takes it away when it comes back", async () => {
    await waitingDuringCall("visible");
    expect(apis.shown).toEqual([]);
    apis.setVisibility(window, "hidden");
    await settleMicrotasks();
    expect(apis.shown).toEqual([{ title: "Chamada de Ana Souza", body: "1005 · Toque para atender" }]);
    apis.setVisibility(window, "visible");
    await settleMicrotasks();
    expect(apis.closed).toEqual(["Chamada de Ana Souza"]);
  });

  // The events are wrapped in functions because the table is built when the tests are collected,
  // before the setup has assigned `engine`.
  it.each([
    ["answered", () => engine.callState("active", "c2")],
    ["gone", () => engine.callState("ended", "c2")],
  ])("takes the notice away once the waiting caller is %s; the call goes on", async (_c, end) => {
    await waitingDuringCall();
    await event(end);
    expect(apis.closed).toContain("Chamada de Ana Souza");
    // The lock belongs to c1, which is still up, so neither outcome for c2 may release it.
    expect(apis.locks.map((lock) => lock.released)).toEqual([false]);
    expect(activity.callLive).toBe(true);
  });

  it("rings as any caller once the call in front ends, and the screen may sleep", async () => {
    await waitingDuringCall();
    // With c1 gone, c2 is promoted to an ordinary ringing call: a second vibration starts, the
    // title names the caller and the lock is released, as nothing is answered yet. The activity
    // stays live throughout.
    await event(() => engine.callState("ended", "c1"));
    expect(vibrating()).toBe(2);
    expect(document.title).toBe("Chamada de Ana Souza – Vostrelia");
    expect(apis.locks.map((lock) => lock.released)).toEqual([true]);
    expect(activity.callLive).toBe(true);
    await event(() => engine.callState("active", "c2"));
    expect(document.title).toBe("Vostrelia");
  });
});

describe("the missed-call notification", () => {
  // Ringing notices are recorded in the same list, so the fixed title picks out the missed ones.
  const missedShown = () => apis.shown.filter((n) => n.title === "Chamada perdida");

  it.each([
    ["a contact who gave up", "1005", {}, [{ title: "Chamada perdida", body: "Ana Souza" }]],
    ["an unknown number", "2000", {}, [{ title: "Chamada perdida", body: "2000" }]],
    ["no number at all", "", {}, [{ title: "Chamada perdida", body: "número desconhecido" }]],
    // The history keeps a caller turned away as busy as missed, and so does the notice.
    [
      "a caller turned away as busy",
      "1005",
      { reason: "busy" },
      [{ title: "Chamada perdida", body: "Ana Souza" }],
    ],
    ["a call the user turned down", "1005", { reason: "rejected" }, []],
  ])("on a hidden page, %s", async (_c, from, end, expected) => {
    apis.setVisibility(window, "hidden");
    await event(() => engine.incomingCall(from));
    // Sends the raw event so that `end` can add a reason. An empty object leaves the reason out,
    // which counts as a caller who gave up.
    await event(() => engine.emit({ type: "callState", state: "ended", ...end }));
    expect(missedShown()).toEqual(expected);
  });

  // Two ways to get no notice: the first call is answered on a hidden page, the second goes
  // unanswered on a visible one.
  it("none for a call answered, nor for one missed while the page is in front", async () => {
    apis.setVisibility(window, "hidden");
    await event(() => engine.incomingCall("1005"));
    await event(() => engine.callState("active"));
    await event(() => engine.callState("ended"));
    apis.setVisibility(window, "visible");
    await event(() => engine.incomingCall("1005"));
    await event(() => engine.callState("ended"));
    expect(missedShown()).toEqual([]);
  });

  it("stays when the page comes to the front, names the latest caller, and goes when the history is opened", async () => {
    apis.setVisibility(window, "hidden");
    await event(() => engine.incomingCall("2000"));
    await event(() => engine.callState("ended"));
    await event(() => engine.incomingCall("1005"));
    await event(() => engine.callState("ended"));
    apis.setVisibility(window, "visible");
    await settleMicrotasks();
    // Both notices were made, one per missed call; the list keeps the first although it was
    // closed.
    expect(missedShown().map((n) => n.body)).toEqual(["2000", "Ana Souza"]);
    // Only the first one went, replaced by the second.
    expect(apis.closed.filter((title) => title === "Chamada perdida")).toHaveLength(1);
    // Coming to the front closed nothing, so the count of closed notices goes from one to two
    // here.
    alerts.historyOpened();
    await settleMicrotasks();
    expect(apis.closed.filter((title) => title === "Chamada perdida")).toHaveLength(2);
  });
});

describe("taps on the notifications", () => {
  /** The service worker's side: it tells the page of a tap with a message. */
  let worker: EventTarget & { startMessages(): void; getRegistration(): Promise<undefined> };
  let taps: { action: string; callId: string | undefined }[];

  // The alerts from the outer setup were built when the navigator had no service worker, so they
  // are disposed and built again once the fake is in place.
  beforeEach(async () => {
    alerts.dispose();
    // A real EventTarget, so messages can be dispatched to it. It reports no registration, which
    // leaves the page to make its notifications itself.
    worker = Object.assign(new EventTarget(), {
      startMessages: () => {},
      getRegistration: async () => undefined,
    });
    Object.defineProperty(window.navigator, "serviceWorker", { configurable: true, value: worker });
    alerts = new CallAlerts(
      sip,
      { findByPhone: async (phone) => book.get(phone) },
      { device: new BrowserCallDevice(window), activity },
    );
    taps = [];
    alerts.noticeTaps.listen((tap) => taps.push(tap));
    await settleMicrotasks();
  });

  afterEach(() => {
    // Removes the property altogether, so that later code sees a navigator without service workers
    // and not one with an undefined value.
    Reflect.deleteProperty(window.navigator, "serviceWorker");
  });

  const tell = (data: unknown) => event(() => worker.dispatchEvent(new MessageEvent("message", { data })));
  const tap = (action: string, callId?: string) => tell({ type: "vostrelia-notice-tap", action, callId });

  // Of five taps two get through. The one naming another call is dropped, and so are the last two,
  // sent after the call was answered. The listener here merely records taps, so the first "answer"
  // does not stop the ringing and "reject" still passes.
  it("passes an answer or a rejection on while the call it names still rings, and no later", async () => {
    await event(() => engine.incomingCall("1005"));
    const id = sip.currentCall?.id;
    await tap("answer", id);
    await tap("reject", id);
    await tap("answer", "another call");
    await event(() => engine.callState("active"));
    await tap("answer", id);
    await tap("reject", id);
    expect(taps).toEqual([
      { action: "answer", callId: id },
      { action: "reject", callId: id },
    ]);
  });

  // These two actions need neither a call nor an id. The rest are dropped for an unknown action, a
  // different type, and data that is a bare string with no fields.
  it("passes taps elsewhere on a notice on, and ignores any other message", async () => {
    await tap("open");
    await tap("history");
    await tell({ type: "vostrelia-notice-tap", action: "hangup" });
    await tell({ type: "SKIP_WAITING" });
    await tell("answer");
    expect(taps).toEqual([
      { action: "open", callId: undefined },
      { action: "history", callId: undefined },
    ]);
  });

  it("a page's own notification tapped (no worker) opens the call, or the history", async () => {
    apis.setVisibility(window, "hidden");
    await event(() => engine.incomingCall("1005"));
    // Read while the call still rings, to compare later with the id its notices carry after it has
    // ended.
    const id = sip.currentCall?.id;
    await event(() => engine.callState("ended"));
    // The ringing notice named the number, then the contact once the book answered; then the missed one.
    expect(apis.made.map((n) => n.title)).toEqual([
      "Chamada de 1005",
      "Chamada de Ana Souza",
      "Chamada perdida",
    ]);
    // Skips the first notice, the one with the bare number.
    const [, ringing, missed] = apis.made;
    // Unlike "answer" and "reject", "open" is passed on although the call has ended. Had a handler
    // not been set, the optional call would do nothing and the comparison below would miss a tap.
    ringing?.onclick?.();
    missed?.onclick?.();
    await settleMicrotasks();
    expect(taps).toEqual([
      { action: "open", callId: id },
      { action: "history", callId: id },
    ]);
  });
});
