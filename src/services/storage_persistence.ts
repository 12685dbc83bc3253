import { RegistrationStatus } from "../core/enums/registration_status";
import { logError } from "../platform/diagnostic_log";
import type { Subscription } from "../toolkit/streams";
import { unawaited } from "../toolkit/uncaught";
import type { SipService } from "./sip_service";

/**
 * Asks once per run, at the first registration that succeeds, for the storage to be kept: the history,
 * the contacts and the account are then no longer cleared when the device runs short of space. The
 * moment is chosen so that the browsers that ask the user do so once the app is known to work.
 */
export class StoragePersistence {
  private _sub: Subscription | undefined;

  constructor(
    sip: Pick<SipService, "statusChanges">,
    /** Asks the browser; yields whether the storage is now kept. */
    private readonly _ask: () => Promise<boolean>,
  ) {
    this._sub = sip.statusChanges.listen((status) => {
      if (status !== RegistrationStatus.registered) return;
      this.dispose();
      unawaited(this._request());
    });
  }

  private async _request(): Promise<void> {
    try {
      // A refusal is no fault: the app works as before, only without the browser's promise.
      await this._ask();
    } catch (error) {
      logError(error, "persistent storage request");
    }
  }

  dispose(): void {
    const sub = this._sub;
    this._sub = undefined;
    if (sub) unawaited(sub.cancel());
  }
}
