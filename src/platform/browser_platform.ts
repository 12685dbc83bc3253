import { MonotonicWallClock } from "../toolkit/clock";
import { appActivity } from "./app_activity";
import { getAppVersion } from "./app_version";
import { BrowserPhoneLinks } from "./browser_phone_links";
import { buildSettings } from "./build_settings";
import { logError } from "./diagnostic_log";
import { getDocumentsDirectory } from "./documents_directory";
import { LateCallDevice } from "./late_call_device";
import { getPreferences } from "./local_storage_preferences";
import type { Messenger } from "./message_channel";
import { requestPersistentStorage } from "./persistent_storage";
import type { HistoryOutboxStores, Platform } from "./platform";
import { browserPushSubscriber } from "./push_subscription";
import { openBrowserDatabase, setBrowserDatabaseFileAside, warmUpBrowserDatabase } from "./sqlite_browser";
import { IndexedDbMirror, MirroredSlot } from "./text_mirror";
import { localStorageSlot, MemorySlot, type TextSlot } from "./text_slot";
import { WebCredentialStore } from "./web_credential_store";

const OUTBOX_KEY = "vostrelia.history.outbox";
const SEEN_KEY = "vostrelia.history.seenAt";

/** The page's local storage, where it has one it may use. */
function pageStorage(): Storage | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    // A page whose storage is refused keeps what it needs in memory for this run.
    return undefined;
  }
}

/** Where the moment the history was last opened is kept: the page's storage, or memory without one. */
function seenSlot(): TextSlot {
  const storage = pageStorage();
  return storage ? localStorageSlot(storage, SEEN_KEY) : new MemorySlot();
}

/**
 * Where history rows wait for the database: the page's local storage, written at once (a page being
 * closed can still write it), mirrored to IndexedDB, whose writes reach the disk at once (a killed
 * browser keeps them).
 */
function pageOutbox(): HistoryOutboxStores {
  const storage = typeof localStorage === "undefined" ? undefined : localStorage;
  if (!storage) return {};
  const slot = localStorageSlot(storage, OUTBOX_KEY);
  if (typeof indexedDB === "undefined") return { slot };
  const mirrored = new MirroredSlot(slot, new IndexedDbMirror(indexedDB, OUTBOX_KEY));
  // Read before anything is written through the mirror, so the copy read is the last run's.
  const recovered = mirrored.mirror.read();
  return { slot: mirrored, recovered };
}

export interface BrowserPlatformOptions {
  /** The page's credential store when the page made it already (to read ahead from it). */
  readonly credentials?: WebCredentialStore;
}

/**
 * The browser's stores, database, version and page, around `messenger`, the page's switchboard on
 * which the host has put the engine. Making it opens only the credentials' database (so it opens beside
 * the texts' copy); every other part is opened on first use.
 */

export function browserPlatform(messenger: Messenger, options: BrowserPlatformOptions = {}): Platform {
  const page = typeof window === "undefined" ? undefined : window;
  // Nothing on the first screen rings, notifies or keeps the screen on: that code comes after it.
  const callDevice =
    page &&
    new LateCallDevice(page, async () => new (await import("./browser_call_device")).BrowserCallDevice(page));
  const credentials =
    options.credentials ??
    new WebCredentialStore({ indexedDB: globalThis.indexedDB, crypto: globalThis.crypto });
  // Both of the page's small databases open side by side at start: the credentials' (the stored account is
  // read from it once the splash is up) and the texts' (the waiting history rows, read at once).
  if (globalThis.indexedDB) credentials.prepare();
  return {
    messenger,
    clock: new MonotonicWallClock(),
    preferences: getPreferences,
    credentials,
    historySeen: seenSlot(),
    historyOutbox: pageOutbox,
    database: {
      documentsDirectory: getDocumentsDirectory,
      openFile: openBrowserDatabase,
      setFileAside: setBrowserDatabaseFileAside,
      warmUp: warmUpBrowserDatabase,
    },
    appVersion: getAppVersion,
    buildSettings,
    lifecycle: page,
    callDevice,
    phoneLinks: page ? new BrowserPhoneLinks(page) : undefined,
    window: page,
    // Asked of the build setting itself, so a build that names no push gateway carries none of its code.
    push: import.meta.env.VITE_PUSH_GATEWAY_URL ? browserPushSubscriber(page, buildSettings) : undefined,
    activity: appActivity,
    persistStorage: () =>
      requestPersistentStorage(typeof navigator === "undefined" ? undefined : navigator.storage),
    afterFirstScreen: () => {
      callDevice?.fetchNow().catch((error: unknown) => logError(error, "call device not loaded"));
    },
  };
}
