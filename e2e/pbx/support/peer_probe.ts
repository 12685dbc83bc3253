import type { Page } from "playwright-core";

declare global {
  interface Window {
    pbxPeerConnections?: RTCPeerConnection[];
  }
}

/** The kinds of the two candidates of a connection's selected pair ("host", "srflx", "relay"…). */
export interface SelectedPair {
  readonly local: string;
  readonly remote: string;
}

/**
 * Keeps every peer connection the page makes, so a test can read its ICE statistics; the app's
 * own hooks only report audio. Must run before the page's scripts (an init script).
 */
export async function watchPeerConnections(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    window.pbxPeerConnections = made;
    const Watched = function (this: unknown, ...args: ConstructorParameters<typeof RTCPeerConnection>) {
      const connection = new Native(...args);
      made.push(connection);
      return connection;
    } as unknown as typeof RTCPeerConnection;
    Watched.prototype = Native.prototype;
    Object.defineProperty(Watched, "generateCertificate", { value: Native.generateCertificate.bind(Native) });
    window.RTCPeerConnection = Watched;
  });
}

/** The selected pair of the page's newest peer connection, or undefined while there is none. */
export function selectedPair(page: Page): Promise<SelectedPair | undefined> {
  return page.evaluate(async () => {
    const connection = window.pbxPeerConnections?.at(-1);
    if (!connection) return undefined;
    const report = await connection.getStats();
    let pairId: string | undefined;
    report.forEach((entry: { type: string; selectedCandidatePairId?: string }) => {
      if (entry.type === "transport" && entry.selectedCandidatePairId) pairId = entry.selectedCandidatePairId;
    });
    const pair = pairId ? report.get(pairId) : undefined;
    if (!pair) return undefined;
    const kind = (id: string) =>
      (report.get(id) as { candidateType?: string } | undefined)?.candidateType ?? "?";
    return { local: kind(pair.localCandidateId), remote: kind(pair.remoteCandidateId) };
  });
}
