import { SnapshotKey } from "../../src/protocol/sip_protocol";
import type { CallControl } from "./call_control";
import type { WebCallMedia } from "./web_call_media";

/** A read-only look at one call's media (the call in front by default), for the real-PBX test suite. */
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
    /** The call `callId` names, or the call in front without one. */
    vostreliaEngineStats?: (callId?: string) => Promise<EngineStats>;
    /** A call's far end's audio as it plays, so a test can listen to it (e.g. for DTMF tones). */
    vostreliaEngineRemoteAudio?: (callId?: string) => MediaStream | undefined;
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

export async function readEngineStats(
  calls: CallControl,
  media: WebCallMedia,
  callId?: string,
): Promise<EngineStats> {
  const call = calls.find(callId);
  const stats = {
    state: (call?.snapshot(false).get(SnapshotKey.state) as string | undefined) ?? null,
    inboundBytes: 0,
    outboundBytes: 0,
    inboundPackets: 0,
    audioLevel: 0,
    totalAudioEnergy: 0,
    dtmfSent: calls.dtmf.sent,
    dtmfReceived: calls.dtmf.received,
  };
  const report = await media
    .peerConnectionOf(call?.session)
    ?.getStats()
    .catch(() => undefined);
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
  window.vostreliaEngineStats = (callId) => readEngineStats(calls, media, callId);
  window.vostreliaEngineRemoteAudio = (callId) => media.remoteStreamOf(calls.find(callId)?.session);
}
