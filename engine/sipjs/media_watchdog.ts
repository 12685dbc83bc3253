/** Longest time an answered, not held call may go without one inbound audio packet. */
export const NO_INBOUND_MEDIA_MS = 30_000;
/**
 * Longest time after the answer for the first inbound audio packet: a far end that answered and sends
 * nothing at all (no codec in common, a relay that cannot transcode) is no call.
 */
export const NO_MEDIA_AFTER_ANSWER_MS = 5000;
/** How often the inbound packet count is read. */
export const MEDIA_POLL_MS = 2000;

/** One look at a call's media path. */
export interface MediaSample {
  /** Inbound audio packets received so far. */
  readonly packets: number;
  /** True when the negotiated direction has the far end sending to us and us to it (nobody holds). */
  readonly bothWays: boolean;
  /** True when the browser gave the connection up (ICE or DTLS "failed"). */
  readonly failed: boolean;
}

export interface MediaWatchdogOptions {
  readonly silenceMs?: number;
  readonly firstPacketMs?: number;
  readonly pollMs?: number;
  readonly now?: () => number;
}

/**
 * Why the media path was given up; `neverFlowed` when not one packet arrived after the answer, so the
 * call never carried audio at all.
 */
export type MediaFailureListener = (why: string, neverFlowed: boolean) => void;

/**
 * Finds a call whose far end has gone without a word: the browser reports the connection failed, no
 * inbound packet arrived for `silenceMs` while neither side held the call, or none at all within
 * `firstPacketMs` of the answer. Reports once.
 */
export class MediaWatchdog {
  private readonly _silenceMs: number;
  private readonly _firstPacketMs: number;
  private readonly _pollMs: number;
  private readonly _now: () => number;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _packets = 0;
  private _quietSince = 0;
  private _flowed = false;
  private _done = false;

  constructor(
    private readonly _sample: () => Promise<MediaSample | undefined>,
    private readonly _onFailure: MediaFailureListener,
    options: MediaWatchdogOptions = {},
  ) {
    this._silenceMs = options.silenceMs ?? NO_INBOUND_MEDIA_MS;
    this._firstPacketMs = options.firstPacketMs ?? NO_MEDIA_AFTER_ANSWER_MS;
    this._pollMs = options.pollMs ?? MEDIA_POLL_MS;
    this._now = options.now ?? (() => Date.now());
  }

  start(): void {
    if (this._timer !== undefined || this._done) return;
    this._quietSince = this._now();
    this._timer = setInterval(() => void this.check(), this._pollMs);
  }

  stop(): void {
    this._done = true;
    clearInterval(this._timer);
    this._timer = undefined;
  }

  /** Reads the media path once; also called when the browser reports a state change. */
  async check(): Promise<void> {
    if (this._done) return;
    const sample = await this._sample().catch(() => undefined);
    if (this._done || !sample) return;
    const now = this._now();
    if (sample.failed) {
      this._fail("the browser reports the media connection failed", !this._flowed && sample.packets === 0);
      return;
    }
    if (sample.packets > 0) this._flowed = true;
    const quiet = now - this._quietSince;
    if (!sample.bothWays || sample.packets !== this._packets) {
      this._packets = sample.packets;
      this._quietSince = now;
      return;
    }
    if (!this._flowed && quiet >= this._firstPacketMs) {
      this._fail(
        `no audio arrived from the far end within ${Math.round(quiet / 1000)} s of the answer`,
        true,
      );
    } else if (quiet >= this._silenceMs) {
      this._fail(`no audio arrived from the far end for ${Math.round(quiet / 1000)} s`, false);
    }
  }

  private _fail(why: string, neverFlowed: boolean): void {
    this.stop();
    this._onFailure(why, neverFlowed);
  }
}
