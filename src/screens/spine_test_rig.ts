// Test support for the start-up, dial pad and account screens: a scripted engine on a real channel behind
// the real SIP service, account stores in memory, real history and contact services on a SQLite temp file,
// and the diagnostic log captured (unawaited failures are routed to it as the page's host does).
import { VostreliaDatabase } from "../core/database/vostrelia_database";
import type { AppVersion } from "../platform/app_version";
import { logError } from "../platform/diagnostic_log";
import type { Platform } from "../platform/platform";
import type { PreferenceEntry } from "../platform/preference_entries";
import type { Preferences } from "../platform/preferences";
import { CallHistoryService } from "../services/call_history_service";
import { ContactService } from "../services/contact_service";
import { MethodChannelSipService } from "../services/method_channel_sip_service";
import { captureDiagnostics, type DiagnosticCapture } from "../testing/capture_diagnostics";
import { MemoryCredentialStore } from "../testing/memory_credential_store";
import { memoryPlatform } from "../testing/memory_platform";
import { MemoryPreferences } from "../testing/memory_preferences";
import { ScriptedEngine } from "../testing/scripted_engine";
import { createTempDocuments, type TempDocuments } from "../testing/temp_database";
import { setUncaughtReporter } from "../toolkit/uncaught";
import { AppScreens } from "./app_screens";

export const TEST_VERSION: AppVersion = { version: "1.2.0", buildNumber: "7" };

export interface SpineRigSeed {
  prefs?: Iterable<readonly [string, PreferenceEntry]>;
  creds?: Iterable<readonly [string, string]>;
}

export interface SpineRig {
  readonly engine: ScriptedEngine;
  readonly sip: MethodChannelSipService;
  readonly prefs: MemoryPreferences;
  readonly creds: MemoryCredentialStore;
  readonly docs: TempDocuments;
  readonly database: VostreliaDatabase;
  readonly history: CallHistoryService;
  readonly contacts: ContactService;
  readonly diagnostics: DiagnosticCapture;
  /** Memory stores: these. Replace `obtainPreferences` or `appVersion` to hold or fail them. */
  readonly platform: Platform;
  /** The screens as the app makes them, on the rig's services and platform. */
  readonly screens: AppScreens;
  obtainPreferences: () => Promise<Preferences>;
  appVersion: () => Promise<AppVersion>;
  close(): Promise<void>;
}

export function createSpineRig(seed: SpineRigSeed = {}): SpineRig {
  const engine = new ScriptedEngine();
  const sip = new MethodChannelSipService({ messenger: engine.messenger });
  const prefs = new MemoryPreferences(seed.prefs);
  const creds = new MemoryCredentialStore(seed.creds);
  const docs = createTempDocuments();
  const database = new VostreliaDatabase(docs.platform());
  const history = new CallHistoryService(database);
  const contacts = new ContactService(database);
  const diagnostics = captureDiagnostics();
  const platform = memoryPlatform(docs.platform(), {
    preferences: () => rig.obtainPreferences(),
    credentials: creds,
    appVersion: () => rig.appVersion(),
  });
  const previous = setUncaughtReporter((error) => logError(error, "unhandled failure"));
  const rig: SpineRig = {
    engine,
    sip,
    prefs,
    creds,
    docs,
    database,
    history,
    contacts,
    diagnostics,
    obtainPreferences: async () => prefs,
    appVersion: async () => TEST_VERSION,
    platform,
    screens: new AppScreens(sip, history, contacts, platform),
    close: async () => {
      setUncaughtReporter(previous);
      diagnostics.restore();
      await sip.dispose();
      await contacts.dispose();
      await database.close();
      docs.remove();
    },
  };
  return rig;
}

/** A promise the test settles later. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
