import { SnapshotKey } from "../../src/protocol/sip_protocol";
import type { CallControl } from "./call_control";
import type { WebCallMedia } from "./web_call_media";

/** A read-only look at the current call's media, for the real-PBX test suite. */
export interface EngineStats {
  /** The snapshot's state, or null with no call. */
  readonly state: string | null;
  readonly inboundBytes: number;
  readonly outboundBytes: number;
  readonly inboundPackets: number;
  /** The far end's last audio level, 0 to 1. */
  readonly audioLevel: number;
  /** The energy of the far end's audio received so far (sum of level squared times seconds). */
  readonly totalAudioEnergy: number;
  readonly dtmfSent: string;
  readonly dtmfReceived: string;
}

declare global {
  interface Window {
    vostreliaEngineStats?: () => Promise<EngineStats>;
    /** The far end's audio as it plays, so a test can listen to it (e.g. for DTMF tones). */
    vostreliaEngineRemoteAudio?: () => MediaStream | undefined;
  }
}

interface AudioRtpStats {
  type: string;
  kind?: string;
  bytesReceived?: number;
  bytesSent?: number;
  packetsReceived?: number;
  audioLevel?: number;
  totalAudioEnergy?: number;
}

export async function readEngineStats(calls: CallControl, media: WebCallMedia): Promise<EngineStats> {
  const stats = {
    state: (calls.snapshot()?.get(SnapshotKey.state) as string | undefined) ?? null,
    inboundBytes: 0,
    outboundBytes: 0,
    inboundPackets: 0,
    audioLevel: 0,
    totalAudioEnergy: 0,
    dtmfSent: calls.dtmf.sent,
    dtmfReceived: calls.dtmf.received,
  };
  const report = await media.peerConnection?.getStats().catch(() => undefined);
  report?.forEach((entry: AudioRtpStats) => {
    if (entry.kind !== undefined && entry.kind !== "audio") return;
    if (entry.type === "inbound-rtp") {
      stats.inboundBytes += entry.bytesReceived ?? 0;
      stats.inboundPackets += entry.packetsReceived ?? 0;
      stats.audioLevel = Math.max(stats.audioLevel, entry.audioLevel ?? 0);
      stats.totalAudioEnergy += entry.totalAudioEnergy ?? 0;
    } else if (entry.type === "outbound-rtp") {
      stats.outboundBytes += entry.bytesSent ?? 0;
    }
  });
  return stats;
}

/** Puts the hook on the page; only the real engine's build has it. */
export function exposeEngineStats(calls: CallControl, media: WebCallMedia): void {
  window.vostreliaEngineStats = () => readEngineStats(calls, media);
  window.vostreliaEngineRemoteAudio = () => media.remoteStream;
}
