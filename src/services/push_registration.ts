import type { AccountPush, SipAccount } from "../core/models/sip_account";
import { logError } from "../platform/diagnostic_log";
import type { PushSubscriber } from "../platform/push_subscription";
import { RegistrationStatus } from "../protocol/channel";
import type { Subscription } from "../toolkit/streams";
import { unawaited } from "../toolkit/uncaught";
import type { SipService } from "./sip_service";

/** Where the account to register comes from. */
export interface AccountSource {
  load(): Promise<SipAccount | undefined>;
}

/**
 * Rings this phone while its page is closed: once the account is registered, subscribes to the
 * deployer's push service (once per run) and registers the account again with the subscription, so
 * every later REGISTER tells the PBX how to wake the phone. Each new registration (another account, a
 * reconnection) gets the subscription again; the engine sends nothing when it already has it.
 */
export class PushRegistration {
  private _subscription: Subscription | undefined;
  private _last: RegistrationStatus | undefined;
  private _push: AccountPush | undefined;
  private _running: Promise<void> | undefined;

  constructor(
    private readonly _sip: SipService,
    private readonly _accounts: AccountSource,
    private readonly _subscriber: PushSubscriber,
  ) {}

  start(): void {
    this._subscription ??= this._sip.statusChanges.listen((status) => {
      const was = this._last;
      this._last = status;
      if (status === RegistrationStatus.registered && was !== RegistrationStatus.registered) {
        unawaited(this.registerWithPush());
      }
    });
  }

  /** Subscribes when not done yet, then registers the stored account with the subscription. */
  registerWithPush(): Promise<void> {
    this._running ??= this._registerWithPush().finally(() => {
      this._running = undefined;
    });
    return this._running;
  }

  private async _registerWithPush(): Promise<void> {
    try {
      const account = await this._accounts.load();
      if (!account) return;
      this._push ??= await this._subscriber.subscribe(`sip:${account.username}@${account.server}`);
      await this._sip.register(account.withPush(this._push));
    } catch (error) {
      // No subscription (notifications not allowed, the gateway away): the phone rings while open only.
      logError(error, "push subscription");
    }
  }

  dispose(): void {
    void this._subscription?.cancel();
    this._subscription = undefined;
  }
}
