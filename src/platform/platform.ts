import type { Clock } from "../toolkit/clock";
import type { AppActivity } from "./app_activity";
import type { AppVersion } from "./app_version";
import type { BuildSettings } from "./build_settings";
import type { CallDevice } from "./call_device";
import type { CredentialStore } from "./credential_store";
import type { DatabasePlatform } from "./database_platform";
import type { Messenger } from "./message_channel";
import type { PhoneLinks } from "./phone_links";
import type { Preferences } from "./preferences";
import type { PushSubscriber } from "./push_subscription";
import type { TextSlot } from "./text_slot";

/** Where history rows wait for the database until they are written. */
export interface HistoryOutboxStores {
  /** Written at once, so that a page being closed still keeps the row; memory where not given. */
  readonly slot?: TextSlot;
  /** The last run's copy from a second, more durable store, read back before anything is written. */
  readonly recovered?: Promise<string | undefined>;
}

/**
 * Everything the app takes from the device it runs on, chosen in one place and handed to the app at
 * start: the browser's by `browserPlatform`, memory parts in tests, a native shell's own one day.
 */
export interface Platform {
  /** The switchboard to the engine: the host puts the engine on it before the app starts. */
  readonly messenger: Messenger;
  /** The device's time, for call ids, durations and every stamp the app keeps. */
  readonly clock: Clock;
  /** The one preferences store, loaded on first use. */
  readonly preferences: () => Promise<Preferences>;
  /** The protected store that holds the password. */
  readonly credentials: CredentialStore;
  /** Where the dial pad keeps when the history was last opened. */
  readonly historySeen: TextSlot;
  /** The outbox's stores; asked once, at start, since reading the durable copy must come first. */
  readonly historyOutbox: () => HistoryOutboxStores;
  /** Where the database file lives and how it is opened. */
  readonly database: DatabasePlatform;
  readonly appVersion: () => Promise<AppVersion>;
  readonly buildSettings: BuildSettings;
  /** The page's lifecycle events, at which a live call's history row is written; none outside a page. */
  readonly lifecycle: EventTarget | undefined;
  /** Where a call is made noticed (ring, notify, keep awake, media controls); none where nothing can ring. */
  readonly callDevice: CallDevice | undefined;
  /** Where numbers from tel: and sip: links come in; none where the app cannot be handed links. */
  readonly phoneLinks: PhoneLinks | undefined;
  /** The page, for what only a page has (the question before it is left); none outside a browser. */
  readonly window: Window | undefined;
  /** Where the app tells whether a call or a form is live, for the update and the tab handover to ask. */
  readonly activity: AppActivity;
  /**
   * Asks for the app's storage to be kept under storage pressure; yields whether it is. Where not given,
   * nothing is asked.
   */
  readonly persistStorage?: () => Promise<boolean>;
  /** The deployer's push service, which rings this phone while its page is closed; none by default. */
  readonly push?: PushSubscriber;
  /**
   * Told once the app's first screen is drawn: what the platform fetches apart from the start (the call
   * device's code) is fetched then. Where not given, there is nothing to fetch.
   */
  readonly afterFirstScreen?: () => void;
}
