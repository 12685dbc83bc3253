/*
 * Checks that a LateCallDevice holds requests until its device code arrives and recovers from a
 * failed fetch. The tests pass in a loader they control and count its runs in `fetches`. The
 * loaded device is a recorder: requests passed on end up as strings in `asked`, and `tap` plays a
 * notice tap back the other way.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../testing/deferred";
import { settleMicrotasks } from "../testing/waits";
import type { CallDevice, NoticeTap } from "./call_device";
import { LateCallDevice } from "./late_call_device";

/** The far side: a device that writes down what it was asked, and lets a test tap its notices. */
class RecordingDevice implements CallDevice {
  readonly asked: string[] = [];
  readonly tapListeners = new Set<(tap: NoticeTap) => void>();
  inFront = true;
  watchInFront(): () => void {
    return () => {};
  }
  ring(caller: string): void {
    this.asked.push(`ring ${caller}`);
  }
  stopRinging(): void {
    this.asked.push("stopRinging");
  }
  async notify(notice: { title: string }): Promise<void> {
    this.asked.push(`notify ${notice.title}`);
  }
  async closeNotice(): Promise<void> {
    this.asked.push("closeNotice");
  }
  async notifyMissed(notice: { title: string }): Promise<void> {
    this.asked.push(`notifyMissed ${notice.title}`);
  }
  async closeMissedNotice(): Promise<void> {
    this.asked.push("closeMissedNotice");
  }
  watchNoticeTaps(listener: (tap: NoticeTap) => void): () => void {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }
  askToNotify(): void {
    this.asked.push("askToNotify");
  }
  keepAwake(held: boolean): void {
    this.asked.push(`keepAwake ${held}`);
  }
  showMediaControls(title: string): void {
    this.asked.push(`showMediaControls ${title}`);
  }
  clearMediaControls(): void {
    this.asked.push("clearMediaControls");
  }
  tap(tap: NoticeTap): void {
    for (const listener of this.tapListeners) listener(tap);
  }
}

const page = { document: { visibilityState: "visible" } } as unknown as Window;

describe("the call device whose code comes after the first screen", () => {
  it("fetches nothing until asked, then does what a call asked meanwhile, in order", async () => {
    const device = new RecordingDevice();
    const code = deferred<CallDevice>();
    let fetches = 0;
    const late = new LateCallDevice(page, () => {
      fetches++;
      return code.promise;
    });
    expect(late.inFront).toBe(true);
    const taps: NoticeTap[] = [];
    late.watchNoticeTaps((tap) => taps.push(tap));
    // Watching taps only stores the listener; `ring` below is the first need, and `notify` and
    // `keepAwake` share its pending fetch, so the count stays at 1.
    expect(fetches).toBe(0);
    late.ring("1002");
    const notified = late.notify({ title: "Chamada recebida", body: "1002" });
    late.keepAwake(true);
    expect(fetches).toBe(1);
    code.resolve(device);
    await notified;
    await settleMicrotasks();
    // `notify` was asked second but lands last: `ring` and `keepAwake` are queued and drained
    // inside the fetch's own handler, while `notify` is chained on the promise that handler
    // settles.
    expect(device.asked).toEqual(["ring 1002", "keepAwake true", "notify Chamada recebida"]);
    device.tap({ action: "answer", callId: "c1" });
    expect(taps).toEqual([{ action: "answer", callId: "c1" }]);
    late.stopRinging();
    expect(device.asked.at(-1)).toBe("stopRinging");
  });

  it("fetches again at the next need after a failed fetch, and stops taps once unwatched", async () => {
    const device = new RecordingDevice();
    let fetches = 0;
    const late = new LateCallDevice(page, async () => {
      fetches++;
      if (fetches === 1) throw new TypeError("Failed to fetch dynamically imported module");
      return device;
    });
    // The failure clears the stored promise before the caller sees the rejection, so
    // `closeMissedNotice` starts fetch number 2 instead of getting the first error back.
    await expect(late.fetchNow()).rejects.toThrow(TypeError);
    const taps: NoticeTap[] = [];
    const unwatch = late.watchNoticeTaps((tap) => taps.push(tap));
    await late.closeMissedNotice();
    expect(fetches).toBe(2);
    expect(device.asked).toEqual(["closeMissedNotice"]);
    unwatch();
    // The recorder still holds the listener here, because it was handed over when the code came
    // in; the wrapper's own flag is what drops the tap.
    device.tap({ action: "history", callId: undefined });
    expect(taps).toEqual([]);
  });
});
