import type { CDPSession, Page } from "playwright-core";

/** What a page holds on to between calls: stream listeners, DOM listeners on window and document, heap. */
export interface PageCensus {
  /** Live listeners of every broadcast stream in the page (the app's streams and the channel's). */
  readonly streamListeners: number;
  /** Event listeners on `window` and on `document`, by event type. */
  readonly domListeners: Record<string, number>;
  /** Bytes of the JavaScript heap in use after a full collection. */
  readonly heapUsed: number;
}

/**
 * Counts without a hook in the app: the DevTools protocol finds every live `Set` in the page, and the
 * broadcast streams' listener sets are those whose members are listener records (`onData` and `active`).
 */
const countStreamListeners = `function () {
  let count = 0;
  for (const set of this) {
    for (const member of set) {
      if (member !== null && typeof member === "object" && "onData" in member && "active" in member) count++;
    }
  }
  return count;
}`;

export async function pageCensus(page: Page, cdp?: CDPSession): Promise<PageCensus> {
  const session = cdp ?? (await page.context().newCDPSession(page));
  try {
    await session.send("HeapProfiler.enable");
    await session.send("HeapProfiler.collectGarbage");
    const setPrototype = await session.send("Runtime.evaluate", { expression: "Set.prototype" });
    const sets = await session.send("Runtime.queryObjects", {
      prototypeObjectId: requireId(setPrototype.result.objectId),
    });
    const counted = await session.send("Runtime.callFunctionOn", {
      objectId: requireId(sets.objects.objectId),
      functionDeclaration: countStreamListeners,
      returnByValue: true,
    });
    await session.send("Runtime.releaseObjectGroup", { objectGroup: "" }).catch(() => {});
    const domListeners: Record<string, number> = {};
    for (const target of ["window", "document"]) {
      const handle = await session.send("Runtime.evaluate", { expression: target });
      const { listeners } = await session.send("DOMDebugger.getEventListeners", {
        objectId: requireId(handle.result.objectId),
      });
      for (const l of listeners) {
        const key = `${target}:${l.type}`;
        domListeners[key] = (domListeners[key] ?? 0) + 1;
      }
    }
    await session.send("HeapProfiler.collectGarbage");
    const heap = await session.send("Runtime.getHeapUsage");
    return { streamListeners: Number(counted.result.value), domListeners, heapUsed: heap.usedSize };
  } finally {
    if (!cdp) await session.detach();
  }
}

function requireId(id: string | undefined): string {
  if (id === undefined) throw new Error("The DevTools protocol gave no object handle");
  return id;
}

export function megabytes(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(2)} MB`;
}
