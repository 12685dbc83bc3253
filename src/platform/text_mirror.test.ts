/*
 * Runs the mirror and the slot on top of it against an in-memory IndexedDB, with a new factory per
 * test so that no text carries over. A write hands back nothing to await, so the tests poll until
 * a mirror built afresh over the same factory reads the expected text. That second mirror shares
 * no state with the writer except the database, so what it reads has really been stored.
 */
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { IndexedDbMirror, MirroredSlot } from "./text_mirror";
import { MemorySlot } from "./text_slot";

describe("the IndexedDB copy of a stored text", () => {
  it("keeps the latest of quick writes and reads it back in a new page", async () => {
    const factory = new IDBFactory();
    const first = new IndexedDbMirror(factory, "outbox");
    for (const text of ["a", "b", "c"]) first.write(text);
    await vi.waitFor(async () => expect(await new IndexedDbMirror(factory, "outbox").read()).toBe("c"));
    first.write(undefined);
    await vi.waitFor(async () => expect(await new IndexedDbMirror(factory, "outbox").read()).toBeUndefined());
  });

  it("commits the texts written in one step of the page as one write, the latest", async () => {
    const factory = new IDBFactory();
    const mirror = new IndexedDbMirror(factory, "outbox");
    // Open already, as the page's copy is once it has been read back at start.
    await mirror.read();
    const put = vi.spyOn(IDBObjectStore.prototype, "put");
    try {
      // The loop never yields. The first call starts the drain, which pauses on the open database,
      // and the later calls just replace the pending text, so the drain resumes to find "rows
      // 300".
      for (let i = 1; i <= 300; i++) mirror.write(`rows ${i}`);
      await vi.waitFor(async () =>
        expect(await new IndexedDbMirror(factory, "outbox").read()).toBe("rows 300"),
      );
      expect(put.mock.calls.map(([value]) => value)).toEqual(["rows 300"]);
    } finally {
      put.mockRestore();
    }
  });

  it("is written also when the first copy refuses the text, and cleared with it", async () => {
    const factory = new IDBFactory();
    const local = new MemorySlot();
    local.failWrites = true;
    const slot = new MirroredSlot(local, new IndexedDbMirror(factory, "outbox"));
    // The refusal still reaches the caller, while the `finally` in `write` has handed the text to
    // the mirror.
    expect(() => slot.write("rows")).toThrow(/quota/);
    await vi.waitFor(async () => expect(await new IndexedDbMirror(factory, "outbox").read()).toBe("rows"));
    slot.clear();
    await vi.waitFor(async () => expect(await new IndexedDbMirror(factory, "outbox").read()).toBeUndefined());
  });

  it("reads as nothing when IndexedDB cannot be opened", async () => {
    const broken = {
      open: () => {
        throw new Error("no IndexedDB here");
      },
    } as unknown as globalThis.IDBFactory;
    expect(await new IndexedDbMirror(broken, "outbox").read()).toBeUndefined();
  });
});
