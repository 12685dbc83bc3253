// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppActivity } from "./app_activity";
import {
  followWaitingVersions,
  UPDATE_NOTICE_TEXT,
  UpdateService,
  type UpdateWorker,
  type WorkerRegistration,
  type WorkerVersion,
} from "./update_service";

/** The page's side of a service worker registration, driven by the test. */
class FakeWorker implements UpdateWorker {
  private readonly _listeners = new Map<string, (() => void)[]>();
  /**
   * Counts the requests without acting on them, so a test can put events between the request and
   * the takeover.
   */
  skipWaitingAsked = 0;
  register = vi.fn(async () => undefined);
  update = vi.fn(async () => undefined);

  addEventListener(type: "waiting" | "controlling", listener: () => void): void {
    // Builds a new array instead of pushing, so a listener added during `fire` does not join the
    // round already running.
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  messageSkipWaiting(): void {
    this.skipWaitingAsked++;
  }

  fire(type: "waiting" | "controlling"): void {
    for (const listener of this._listeners.get(type) ?? []) listener();
  }
}

/**
 * Stands for a screen with input; the activity needs no more of it than `hasUnsavedInput`.
 */
class EditedForm {
  edited = true;
  hasUnsavedInput(): boolean {
    return this.edited;
  }
}

let worker: FakeWorker;
let activity: AppActivity;
let reload: ReturnType<typeof vi.fn<() => void>>;
let service: UpdateService;
let callLive: boolean;
let screens: unknown[];

beforeEach(() => {
  // Has to come before the service is built, because its constructor starts the interval for
  // update checks, which must run on the fake clock.
  vi.useFakeTimers();
  worker = new FakeWorker();
  activity = new AppActivity();
  callLive = false;
  screens = [];
  activity.watchCalls(() => callLive);
  activity.watchScreens(() => screens);
  reload = vi.fn<() => void>();
  service = new UpdateService({ activity, container: document.body, worker, reload });
});

afterEach(() => {
  // Disposed while the fake timers are still in place, since the interval it clears was created by
  // them.
  service.dispose();
  vi.useRealTimers();
  document.body.replaceChildren();
});

const noticeShown = () => document.body.textContent?.includes(UPDATE_NOTICE_TEXT) ?? false;

/** The new worker takes over once asked, as a real one does. */
function takeOverWhenAsked(): void {
  // Without a request nothing happens, so a test that expects a reload also proves that the
  // service asked first.
  if (worker.skipWaitingAsked > 0) worker.fire("controlling");
}

describe("UpdateService", () => {
  it("takes a waiting version at once when idle: the notice, then the takeover and the reload", () => {
    worker.fire("waiting");
    expect(noticeShown()).toBe(true);
    expect(worker.skipWaitingAsked).toBe(0);
    // Exactly the time the notice stays up; the request for the takeover is due at 1500 ms, not
    // before.
    vi.advanceTimersByTime(1500);
    expect(worker.skipWaitingAsked).toBe(1);
    takeOverWhenAsked();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "a call rings or is in progress",
      () => {
        callLive = true;
      },
      () => {
        callLive = false;
      },
    ],
    [
      "a form is being edited",
      () => {
        screens.push(new EditedForm());
      },
      () => {
        (screens[0] as EditedForm).edited = false;
      },
    ],
  ] as [string, () => void, () => void][])(
    "waits while %s and goes ahead once the app is idle",
    (_case, busy, idle) => {
      busy();
      worker.fire("waiting");
      // Far longer than the 1500 ms of the notice, so a notice timer started too early would have
      // run out and shown itself here.
      vi.advanceTimersByTime(10_000);
      expect(noticeShown()).toBe(false);
      expect(worker.skipWaitingAsked).toBe(0);
      idle();
      // Flipping the flag alone tells the activity nothing; this call makes it look at its sources
      // again.
      activity.changed();
      expect(noticeShown()).toBe(true);
      vi.advanceTimersByTime(1500);
      expect(worker.skipWaitingAsked).toBe(1);
    },
  );

  it("keeps the page when a call arrives while the notice is up, and reloads after it", () => {
    worker.fire("waiting");
    // The app was idle when the notice went up, so the update is already being applied. When the
    // 1500 ms are over the service asks for idleness a second time, and this call holds back the
    // takeover.
    callLive = true;
    vi.advanceTimersByTime(1500);
    expect(worker.skipWaitingAsked).toBe(0);
    callLive = false;
    activity.changed();
    expect(worker.skipWaitingAsked).toBe(1);
    // A second call lands between the request and the takeover. The new worker is then in control,
    // but the reload waits for idleness once more.
    callLive = true;
    takeOverWhenAsked();
    expect(reload).not.toHaveBeenCalled();
    callLive = false;
    // There is no `changed()` this time: the end of the call has to be noticed through the passing
    // of time alone, within a second.
    vi.advanceTimersByTime(1000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("does not reload when another tab's update takes over", () => {
    // No "waiting" event came first, so this page is not applying an update and the service
    // ignores the change of control.
    worker.fire("controlling");
    expect(reload).not.toHaveBeenCalled();
  });

  it("asks for a new version when the page comes back to the front", () => {
    document.dispatchEvent(new Event("visibilitychange"));
    expect(worker.update).toHaveBeenCalledTimes(1);
  });
});

/** A version of the worker as the browser moves it through its states. */
class FakeVersion implements WorkerVersion {
  state: ServiceWorkerState = "installing";
  private readonly _listeners: (() => void)[] = [];
  addEventListener(_type: "statechange", listener: () => void): void {
    this._listeners.push(listener);
  }
  moveTo(state: ServiceWorkerState): void {
    // Set before the listeners run, because they read `state` to tell which step was reached.
    this.state = state;
    for (const listener of this._listeners) listener();
  }
}

/** The browser's side of a registration: finds versions, installs them or throws them away. */
class FakeRegistration implements WorkerRegistration {
  installing: FakeVersion | null = null;
  waiting: FakeVersion | null = null;
  active: FakeVersion | null = null;
  private readonly _found: (() => void)[] = [];
  addEventListener(_type: "updatefound", listener: () => void): void {
    this._found.push(listener);
  }
  /** A new version is found and installs, or fails to and is thrown away. */
  find(outcome: "installs" | "fails"): FakeVersion {
    const version = new FakeVersion();
    // In place before the "updatefound" listeners run, as they take the version to follow from
    // this field. It is cleared again afterwards, which does no harm to listeners already attached
    // to the version.
    this.installing = version;
    for (const listener of this._found) listener();
    this.installing = null;
    if (outcome === "fails") {
      version.moveTo("redundant");
    } else if (this.active === null) {
      this.active = version;
      version.moveTo("installed");
      version.moveTo("activated");
    } else {
      // Set before the move to "installed": the follower counts a version only if it is the
      // registration's waiting one at that moment. The first install above goes to `active`
      // instead and so is not counted.
      this.waiting = version;
      version.moveTo("installed");
    }
    return version;
  }
}

describe("new versions of the worker", () => {
  it("are each heard of while the page stays open, after versions that failed to install", () => {
    const registration = new FakeRegistration();
    // Puts one version in charge before anyone follows, so that later versions have something to
    // wait behind.
    registration.find("installs");
    let heard = 0;
    followWaitingVersions(registration, () => heard++);
    expect(heard).toBe(0);
    // Three failures in a row, more than the two versions workbox-window would follow, so the
    // install after them is heard of only if the registration itself is followed.
    registration.find("fails");
    registration.find("fails");
    registration.find("fails");
    expect(heard).toBe(0);
    registration.find("installs");
    expect(heard).toBe(1);
    // Replaces the version that was waiting; the newer one is reported as well, taking the count
    // from 1 to 2.
    registration.find("installs");
    expect(heard).toBe(2);
  });

  it("include one that waits already when the page starts, but not the first install", () => {
    const first = new FakeRegistration();
    let heard = 0;
    followWaitingVersions(first, () => heard++);
    first.find("installs");
    expect(heard).toBe(0);

    const waitingBefore = new FakeRegistration();
    waitingBefore.find("installs");
    // The first find took charge and this one waits behind it. Following starts later, so no event
    // is left to hear and the report has to come from the check made at once; the count was 0
    // before it.
    waitingBefore.find("installs");
    followWaitingVersions(waitingBefore, () => heard++);
    expect(heard).toBe(1);
  });
});

describe("AppActivity", () => {
  it.each([
    ["nothing on the stack", [], false],
    ["screens without input", [{}, { hasUnsavedInput: "no" }], false],
    ["a form with nothing typed", [{ hasUnsavedInput: () => false }], false],
    ["a covered form with input", [{ hasUnsavedInput: () => true }, {}], true],
  ])("with %s, a form is edited: %s", (_case, stack, edited) => {
    // No source of calls is set on this one, so whether it is idle depends on the screens alone. A
    // `hasUnsavedInput` that is not a function counts as no input, and a form lower in the stack
    // counts even when covered.
    const own = new AppActivity();
    own.watchScreens(() => stack);
    expect(own.formEdited).toBe(edited);
    expect(own.idle).toBe(!edited);
  });
});
