// Test support for every screen: a scripted engine on a real channel behind the real SIP service, account
// stores in memory, real history and contact services on a SQLite temp file, a real screen stack with a
// stand-in home page, the diagnostic log captured (unawaited failures routed to it as the page's host does),
// and a drawn view when a test wants one.
import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { VostreliaDatabase } from "../core/database/vostrelia_database";
import { CallDirection } from "../core/enums/call_direction";
import { CallOutcome } from "../core/enums/call_outcome";
import { CallHistoryEntry } from "../core/models/call_history_entry";
import type { AppVersion } from "../platform/app_version";
import { logError } from "../platform/diagnostic_log";
import type { Platform } from "../platform/platform";
import type { PreferenceEntry } from "../platform/preference_entries";
import type { Preferences } from "../platform/preferences";
import type { DatabaseConnection } from "../platform/sqlite";
import type { CallEndReasonName } from "../protocol/sip_protocol";
import { AppScreens } from "../screens/app_screens";
import { CallHistoryService } from "../services/call_history_service";
import { ContactService } from "../services/contact_service";
import { MethodChannelSipService } from "../services/method_channel_sip_service";
import { type Clock, MonotonicWallClock, microsFromDate } from "../toolkit/clock";
import type { ScreenNavigator } from "../toolkit/navigator";
import { ScreenStackView } from "../toolkit/screen_stack_view";
import { ScreenState } from "../toolkit/screen_state";
import { createVostreliaTheme } from "../toolkit/theme";
import { setUncaughtReporter } from "../toolkit/uncaught";
import { captureDiagnostics, type DiagnosticCapture } from "./capture_diagnostics";
import { MemoryCredentialStore } from "./memory_credential_store";
import { memoryPlatform } from "./memory_platform";
import { MemoryPreferences } from "./memory_preferences";
import { createTestNavigator, pump } from "./screen_stack";
import { ScriptedEngine } from "./scripted_engine";
import { createTempDocuments, type TempDocuments } from "./temp_database";

/** A page that only shows its name, as a landmark: the home page under the screen being tested, or one opened from it. */
export class StandInPage extends ScreenState<void> {
  constructor(readonly name: string) {
    super();
  }
  override build(): ReactNode {
    return <main aria-label={this.name}>{this.name}</main>;
  }
}

/** Reads the (possibly faked) Date, so fake timers move the screen's clock too. */
export const dateClock: Clock = { nowMicros: () => Date.now() * 1000 };

export const TEST_VERSION: AppVersion = { version: "1.2.0", buildNumber: "7" };

export interface ScreenRigSeed {
  prefs?: Iterable<readonly [string, PreferenceEntry]>;
  creds?: Iterable<readonly [string, string]>;
  /** The home page's name; "Início" unless a test stands it in for a named screen. */
  home?: string;
  /** The platform's clock, for the service, the stores and the screens; the wall clock unless a test needs fake timers to move it. */
  clock?: Clock;
}

export interface ScreenRig {
  readonly engine: ScriptedEngine;
  readonly sip: MethodChannelSipService;
  readonly prefs: MemoryPreferences;
  readonly creds: MemoryCredentialStore;
  readonly docs: TempDocuments;
  readonly database: VostreliaDatabase;
  readonly history: CallHistoryService;
  readonly contacts: ContactService;
  /** A real stack whose bottom entry is `home`. */
  readonly nav: ScreenNavigator;
  readonly home: StandInPage;
  readonly diagnostics: DiagnosticCapture;
  /** Failures that reached the diagnostic log through `unawaited` since the rig was made. */
  readonly uncaught: unknown[];
  /** Memory stores: these. Replace `obtainPreferences` or `appVersion` to hold or fail them. */
  readonly platform: Platform;
  /** The screens as the app makes them, on the rig's services and platform. */
  readonly screens: AppScreens;
  obtainPreferences: () => Promise<Preferences>;
  appVersion: () => Promise<AppVersion>;
  /** The open connection, for arranging and inspecting the file beside the services. */
  sql(): Promise<DatabaseConnection>;
  /** Draws the stack in the document (jsdom), with the app's theme. */
  draw(): void;
  /** Lets pending channel answers and stream deliveries run, then draws the stack's frames. */
  flush(): Promise<void>;
  /** Sends a call-state event from the engine and lets it reach every listener. */
  state(name: string): Promise<void>;
  close(): Promise<void>;
}

export function createScreenRig(seed: ScreenRigSeed = {}): ScreenRig {
  const engine = new ScriptedEngine();
  const clock = seed.clock ?? new MonotonicWallClock();
  const sip = new MethodChannelSipService({ messenger: engine.messenger, clock });
  const prefs = new MemoryPreferences(seed.prefs);
  const creds = new MemoryCredentialStore(seed.creds);
  const docs = createTempDocuments();
  const database = new VostreliaDatabase(docs.platform());
  const history = new CallHistoryService(database);
  const contacts = new ContactService(database, clock);
  const home = new StandInPage(seed.home ?? "Início");
  const nav = createTestNavigator(home);
  const diagnostics = captureDiagnostics();
  const uncaught: unknown[] = [];
  const previous = setUncaughtReporter((error) => {
    uncaught.push(error);
    logError(error, "unhandled failure");
  });
  const platform = memoryPlatform(docs.platform(), {
    preferences: () => rig.obtainPreferences(),
    credentials: creds,
    appVersion: () => rig.appVersion(),
    messenger: engine.messenger,
    clock,
  });
  const flush = () => pump(nav);
  const rig: ScreenRig = {
    engine,
    sip,
    prefs,
    creds,
    docs,
    database,
    history,
    contacts,
    nav,
    home,
    diagnostics,
    uncaught,
    obtainPreferences: async () => prefs,
    appVersion: async () => TEST_VERSION,
    platform,
    screens: new AppScreens(sip, history, contacts, platform),
    sql: () => database.open(),
    draw: () => {
      render(
        <ThemeProvider theme={createVostreliaTheme()}>
          <div style={{ height: 915, width: 412 }}>
            <ScreenStackView navigator={nav} />
          </div>
        </ThemeProvider>,
      );
    },
    flush,
    state: async (name) => {
      engine.callState(name);
      await flush();
    },
    close: async () => {
      setUncaughtReporter(previous);
      diagnostics.restore();
      nav.dispose();
      await sip.dispose();
      await contacts.dispose();
      await database.close();
      docs.remove();
    },
  };
  return rig;
}

/** A history entry; `startedAt` is a local wall-clock time. */
export function callEntry(fields: {
  remoteParty: string;
  startedAt: Date;
  outcome?: CallOutcome;
  durationSeconds?: number;
  direction?: CallDirection;
  endReason?: CallEndReasonName;
}): CallHistoryEntry {
  return new CallHistoryEntry({
    callId: `call-${fields.remoteParty}-${fields.startedAt.getTime()}`,
    direction: fields.direction ?? CallDirection.incoming,
    remoteParty: fields.remoteParty,
    startedAt: microsFromDate(fields.startedAt),
    durationSeconds: fields.durationSeconds ?? 0,
    outcome: fields.outcome ?? CallOutcome.missed,
    endReason: fields.endReason,
  });
}
