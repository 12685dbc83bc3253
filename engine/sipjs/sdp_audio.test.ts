/*
 * Checks what is read from a session description: its voice codecs, those two descriptions share,
 * and whether its direction means a hold. Each case builds a small description with one media
 * section and passes it in as text.
 */
import { describe, expect, test } from "vitest";
import { audioCodecs, audioDirection, commonAudioCodecs, holdsUs } from "./sdp_audio";

/**
 * The c= line stands before the media line, so it is session-level; the extra lines belong to the
 * media section.
 */
const sdp = (media: string, ...lines: string[]) =>
  ["v=0", "o=- 1 1 IN IP4 127.0.0.1", "s=-", "c=IN IP4 127.0.0.1", "t=0 0", media, ...lines, ""].join("\r\n");

const BROWSER = sdp(
  "m=audio 9 UDP/TLS/RTP/SAVPF 111 63 9 0 8 13 110 126",
  "a=rtpmap:111 opus/48000/2",
  "a=rtpmap:63 red/48000/2",
  "a=rtpmap:9 G722/8000",
  "a=rtpmap:0 PCMU/8000",
  "a=rtpmap:8 PCMA/8000",
  "a=rtpmap:13 CN/8000",
  "a=rtpmap:110 telephone-event/48000",
  "a=rtpmap:126 telephone-event/8000",
  "a=sendrecv",
);

describe("the audio a session description gives", () => {
  test("voice codecs only, by name, static payloads without rtpmap included", () => {
    expect(audioCodecs(BROWSER)).toEqual(["opus", "g722", "pcmu", "pcma"]);
    // Payload 18 has no rtpmap and gets its name from the static table; 101 is named but carries
    // no voice.
    expect(audioCodecs(sdp("m=audio 4000 RTP/AVP 18 101", "a=rtpmap:101 telephone-event/8000"))).toEqual([
      "g729",
    ]);
    expect(audioCodecs(sdp("m=audio 0 RTP/AVP 0"))).toEqual([]);
    expect(audioCodecs(sdp("m=video 4000 RTP/AVP 96"))).toEqual([]);
  });

  test.each([
    ["G.729 only", sdp("m=audio 4000 RTP/AVP 18", "a=rtpmap:18 G729/8000"), []],
    ["G.729 and PCMU", sdp("m=audio 4000 RTP/AVP 18 0"), ["pcmu"]],
    ["telephone-event only", sdp("m=audio 4000 RTP/AVP 101", "a=rtpmap:101 telephone-event/8000"), []],
    ["the audio refused (port 0)", sdp("m=audio 0 RTP/AVP 0"), []],
  ])("an answer with %s has %j in common with the browser's offer", (_case, answer, common) => {
    // The browser's offer lists no G.729, so an answer with only that shares nothing.
    expect(commonAudioCodecs(BROWSER, answer)).toEqual(common);
  });

  test.each([
    ["a=sendonly", "sendonly", true],
    ["a=inactive", "inactive", true],
    ["a=recvonly", "recvonly", false],
    ["a=sendrecv", "sendrecv", false],
  ])("%s reads %s; a hold: %s", (line, direction, held) => {
    const offer = sdp("m=audio 4000 RTP/AVP 0", line);
    expect(audioDirection(offer)).toBe(direction);
    // The direction is the sender's: sendonly means the far end will not take our audio.
    expect(holdsUs(offer)).toBe(held);
  });

  test("the old hold (0.0.0.0), a session-level direction, and no audio at all", () => {
    // With no direction given, sendrecv is assumed, and the zero address turns it into sendonly.
    expect(holdsUs(sdp("m=audio 4000 RTP/AVP 0").replace("c=IN IP4 127.0.0.1", "c=IN IP4 0.0.0.0"))).toBe(
      true,
    );
    expect(holdsUs(sdp("m=audio 4000 RTP/AVP 0").replace("t=0 0", "t=0 0\r\na=inactive"))).toBe(true);
    expect(holdsUs(sdp("m=audio 0 RTP/AVP 0"))).toBe(true);
    // No audio section gives undefined, not false; a refused one, with port 0, still counts as
    // held.
    expect(holdsUs(sdp("m=video 4000 RTP/AVP 96"))).toBeUndefined();
  });
});
