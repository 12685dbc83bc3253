import { readCallWaiting, writeCallWaiting } from "../platform/call_waiting_preference";
import { logError } from "../platform/diagnostic_log";
import type { Preferences } from "../platform/preferences";
import type { SipService } from "./sip_service";

/**
 * Whether a caller may wait while a call is up: kept in the preferences, told to the engine at start
 * and at each change. On until the user turns it off, as on the phones people know.
 */
export class CallWaitingSettings {
  private _on = true;
  /** Set by a choice made here, which a late `restore` must not undo. */
  private _chosen = false;

  constructor(
    private readonly _sip: SipService,
    private readonly _preferences: () => Promise<Preferences>,
  ) {}

  get on(): boolean {
    return this._on;
  }

  /**
   * Tells the engine a stored "off"; "on" is every engine's own start, so a phone that kept the default
   * sends nothing more at start. A store that cannot be read leaves waiting on.
   */
  async restore(): Promise<void> {
    let stored = true;
    try {
      stored = readCallWaiting(await this._preferences());
    } catch (error) {
      logError(error, "call waiting load at start");
    }
    if (this._chosen || stored) return;
    this._on = stored;
    try {
      await this._sip.setCallWaiting(stored);
    } catch (error) {
      logError(error, "call waiting at start");
    }
  }

  /**
   * Takes the choice at once and tells the engine, then stores it. One the engine refuses is undone
   * (the phone still does what it did) and not stored; a failed write leaves it for this run only.
   */
  async choose(on: boolean): Promise<void> {
    this._chosen = true;
    const before = this._on;
    this._on = on;
    try {
      await this._sip.setCallWaiting(on);
    } catch (error) {
      if (this._on === on) this._on = before;
      throw error;
    }
    await writeCallWaiting(await this._preferences(), on);
  }
}
