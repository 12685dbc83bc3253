// What the engine reads off a session description: the audio codecs it lists and the direction of
// its audio. Only the first audio section counts: the engine's calls carry one.

/** Codecs that carry no voice: a section that lists only these has no audio in common with anyone. */
const NOT_VOICE: ReadonlySet<string> = new Set(["telephone-event", "cn", "red", "ulpfec", "rtx"]);

/** The static payload types' names (RFC 3551), for a description that gives them no rtpmap line. */
const STATIC_PAYLOADS: Readonly<Record<string, string>> = {
  "0": "pcmu",
  "3": "gsm",
  "4": "g723",
  "8": "pcma",
  "9": "g722",
  "18": "g729",
};

export type AudioDirection = "sendrecv" | "sendonly" | "recvonly" | "inactive";

interface AudioSection {
  readonly port: number;
  readonly payloads: readonly string[];
  readonly lines: readonly string[];
}

/** The session-level lines, and the first audio section; undefined without one. */
function split(sdp: string): { session: string[]; audio: AudioSection | undefined } {
  const lines = sdp.split(/\r?\n/).map((line) => line.trim());
  const session: string[] = [];
  let audio: { port: number; payloads: string[]; lines: string[] } | undefined;
  let inAudio = false;
  let seenMedia = false;
  for (const line of lines) {
    if (line.startsWith("m=")) {
      seenMedia = true;
      inAudio = false;
      const [kind, port, , ...payloads] = line.slice(2).split(/\s+/);
      if (kind === "audio" && audio === undefined) {
        audio = { port: Number(port), payloads, lines: [] };
        inAudio = true;
      }
      continue;
    }
    if (!seenMedia) session.push(line);
    else if (inAudio && audio) audio.lines.push(line);
  }
  return { session, audio };
}

/** The voice codecs of the first audio section, lower-case names without their rates. */
export function audioCodecs(sdp: string): string[] {
  const { audio } = split(sdp);
  if (!audio || audio.port === 0) return [];
  const names = new Map<string, string>();
  for (const line of audio.lines) {
    const match = /^a=rtpmap:(\d+)\s+([^/\s]+)/i.exec(line);
    if (match?.[1] && match[2]) names.set(match[1], match[2].toLowerCase());
  }
  const codecs: string[] = [];
  for (const payload of audio.payloads) {
    const name = names.get(payload) ?? STATIC_PAYLOADS[payload];
    if (name !== undefined && !NOT_VOICE.has(name) && !codecs.includes(name)) codecs.push(name);
  }
  return codecs;
}

/** The voice codecs both descriptions list; empty when no audio can flow between them. */
export function commonAudioCodecs(offer: string, answer: string): string[] {
  const offered = new Set(audioCodecs(offer));
  return audioCodecs(answer).filter((codec) => offered.has(codec));
}

/**
 * The direction of the first audio section as its sender means it: its own attribute, else the
 * session's, else sendrecv. A section with port 0 is inactive; an address of 0.0.0.0 is the old way
 * to hold (RFC 2543), read as sendonly.
 */
export function audioDirection(sdp: string): AudioDirection | undefined {
  const { session, audio } = split(sdp);
  if (!audio) return undefined;
  if (audio.port === 0) return "inactive";
  const pick = (lines: readonly string[]): AudioDirection | undefined => {
    for (const line of lines) {
      const match = /^a=(sendrecv|sendonly|recvonly|inactive)$/i.exec(line);
      if (match?.[1]) return match[1].toLowerCase() as AudioDirection;
    }
    return undefined;
  };
  const direction = pick(audio.lines) ?? pick(session) ?? "sendrecv";
  const address = [...audio.lines, ...session].find((line) => line.startsWith("c="));
  if (direction === "sendrecv" && address !== undefined && /\s0\.0\.0\.0$/.test(address)) return "sendonly";
  return direction;
}

/** Whether an offer from the far end puts the call on hold: it will not take our audio. */
export function holdsUs(sdp: string): boolean | undefined {
  const direction = audioDirection(sdp);
  if (direction === undefined) return undefined;
  return direction === "sendonly" || direction === "inactive";
}
