/*
 * Checks when the app asks the browser to keep its storage, and what it makes of the reply. The
 * first two tests drive a real `MethodChannelSipService` from a scripted engine, so a status name
 * travels through `statusChanges` to `StoragePersistence` and its injected `ask`. The others call
 * `requestPersistentStorage` directly with a fake storage manager.
 */
import { describe, expect, it, vi } from "vitest";
import { requestPersistentStorage } from "../platform/persistent_storage";
import { ScriptedEngine } from "../testing/scripted_engine";
import { settleMicrotasks } from "../testing/waits";
import { MonotonicWallClock } from "../toolkit/clock";
import { MethodChannelSipService } from "./method_channel_sip_service";
import { StoragePersistence } from "./storage_persistence";

/** A storage manager as the browser's, answering with `granted`, that counts what it was asked. */
function storageManager(persisted: boolean, granted: boolean) {
  return {
    persisted: vi.fn(async () => persisted),
    persist: vi.fn(async () => granted),
  };
}

describe("asking for the storage to be kept", () => {
  it("asks once, at the first registration that succeeds, and not before", async () => {
    const engine = new ScriptedEngine();
    const sip = new MethodChannelSipService({ messenger: engine.messenger, clock: new MonotonicWallClock() });
    const ask = vi.fn(async () => true);
    const persistence = new StoragePersistence(sip, ask);
    for (const status of ["connecting", "failed", "disconnected", "connecting"]) {
      engine.registrationStatus(status);
      await settleMicrotasks();
    }
    expect(ask).not.toHaveBeenCalled();
    // The first "registered" cancels the subscription before asking, so the second finds no
    // listener and the count stays at 1.
    for (const status of ["registered", "disconnected", "registered"]) {
      engine.registrationStatus(status);
      await settleMicrotasks();
    }
    expect(ask).toHaveBeenCalledTimes(1);
    persistence.dispose();
    await sip.dispose();
  });

  it("lets a refusal or a failure of the browser pass, and asks nothing once disposed", async () => {
    const engine = new ScriptedEngine();
    const sip = new MethodChannelSipService({ messenger: engine.messenger, clock: new MonotonicWallClock() });
    // The rejection must end in the catch of `_request`: that promise is not awaited, so an
    // escaping error would surface as an unhandled rejection.
    const failing = vi.fn(async (): Promise<boolean> => {
      throw new Error("not allowed here");
    });
    new StoragePersistence(sip, failing);
    const late = vi.fn(async () => true);
    // Shares the service with the failing one, whose single call proves that the status was
    // delivered while this one stayed silent.
    new StoragePersistence(sip, late).dispose();
    engine.registrationStatus("registered");
    await settleMicrotasks();
    expect(failing).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
    await sip.dispose();
  });

  // In the first row `granted` is false, so a result of true can only come from `persisted`.
  it.each([
    { name: "already kept: not asked again", persisted: true, granted: false, asked: 0, kept: true },
    { name: "granted", persisted: false, granted: true, asked: 1, kept: true },
    { name: "refused", persisted: false, granted: false, asked: 1, kept: false },
  ])("of the browser: $name", async ({ persisted, granted, asked, kept }) => {
    const storage = storageManager(persisted, granted);
    expect(await requestPersistentStorage(storage)).toBe(kept);
    expect(storage.persist).toHaveBeenCalledTimes(asked);
  });

  it("of a browser without the storage manager: nothing kept, nothing thrown", async () => {
    expect(await requestPersistentStorage(undefined)).toBe(false);
  });
});
