import type { CSSProperties, ReactNode } from "react";
import logoUrl from "../assets/branding/logo_horizontal.png";
import { VostreliaDatabase } from "./core/database/vostrelia_database";
import type { SipAccount } from "./core/models/sip_account";
import { logError } from "./platform/diagnostic_log";
import { installLeaveConfirmation } from "./platform/leave_confirmation";
import type { Platform } from "./platform/platform";
import { AppScreens } from "./screens/app_screens";
import { loadCallScreens } from "./screens/call_screen_loader";
import { prefetchScreens } from "./screens/screen_loader";
import { CallAlerts } from "./services/call_alerts";
import { CallHistoryRecorder } from "./services/call_history_recorder";
import { CallHistoryService } from "./services/call_history_service";
import { CallWaitingSettings } from "./services/call_waiting_settings";
import { ContactService } from "./services/contact_service";
import { CallHistoryOutbox } from "./services/history_outbox";
import { MethodChannelSipService } from "./services/method_channel_sip_service";
import { PushRegistration } from "./services/push_registration";
import type { SipService } from "./services/sip_service";
import { StoragePersistence } from "./services/storage_persistence";
import { ThemeSettings } from "./services/theme_settings";
import { AppTheme } from "./toolkit/app_theme";
import { type AppDescription, type AppRoot, type RunningApp, runApp } from "./toolkit/run_app";
import { ScreenState } from "./toolkit/screen_state";
import { NAVY } from "./toolkit/theme";
import { unawaited } from "./toolkit/uncaught";
import "./splash.css";

/** How the application object makes each long-lived service; tests swap single ones. */
export interface AppServiceFactory {
  sip(): SipService;
  database(): VostreliaDatabase;
  history(db: VostreliaDatabase): CallHistoryService;
  contacts(db: VostreliaDatabase): ContactService;
  recorder(sip: SipService, history: CallHistoryService): CallHistoryRecorder;
}

/** The services as the app makes them, on the platform's stores and database. */
export function defaultServices(platform: Platform): AppServiceFactory {
  return {
    sip: () => new MethodChannelSipService({ messenger: platform.messenger, clock: platform.clock }),
    database: () => new VostreliaDatabase(platform.database),
    history: (db) => new CallHistoryService(db),
    contacts: (db) => new ContactService(db, platform.clock),
    recorder: (sip, history) => {
      const { slot, recovered } = platform.historyOutbox();
      return new CallHistoryRecorder(sip, history, platform.clock, {
        outbox: new CallHistoryOutbox(slot),
        recovered,
        lifecycle: platform.lifecycle,
      });
    },
  };
}

export interface VostreliaAppOptions {
  readonly services?: Partial<AppServiceFactory>;
}

/** The app's root: owns the five long-lived services for the app's whole life. */
export class VostreliaApp implements AppRoot {
  _sip!: SipService;
  _db!: VostreliaDatabase;
  _history!: CallHistoryService;
  _contacts!: ContactService;
  _recorder!: CallHistoryRecorder;
  _alerts!: CallAlerts;
  _persistence: StoragePersistence | undefined;
  _screens!: AppScreens;
  _theme!: ThemeSettings;
  /** Only where the build names a push service. */
  _push: PushRegistration | undefined;
  private readonly _services: AppServiceFactory;

  constructor(
    /** Everything taken from the device: stores, database, version, build settings, the page. */
    readonly platform: Platform,
    options: VostreliaAppOptions = {},
  ) {
    this._services = { ...defaultServices(platform), ...options.services };
  }

  initState(): void {
    // One synchronous step, so the recorder listens before any engine event can be handled.
    const make = this._services;
    this._sip = make.sip();
    this._db = make.database();
    this._history = make.history(this._db);
    this._contacts = make.contacts(this._db);
    this._recorder = make.recorder(this._sip, this._history);
    this._alerts = new CallAlerts(this._sip, this._contacts, {
      device: this.platform.callDevice,
      activity: this.platform.activity,
    });
    const persist = this.platform.persistStorage;
    this._persistence = persist && new StoragePersistence(this._sip, persist);
    // The stored theme is read before anything is drawn past the splash (the account's load comes after).
    this._theme = new ThemeSettings(AppTheme.forWindow(this.platform.window), this.platform.preferences);
    unawaited(this._theme.restore());
    const callWaiting = new CallWaitingSettings(this._sip, this.platform.preferences);
    unawaited(callWaiting.restore());
    this._screens = new AppScreens(
      this._sip,
      this._history,
      this._contacts,
      this.platform,
      this._theme,
      () => this._alerts.historyOpened(),
      callWaiting,
    );
    // Asked of the build setting as well, so a build that names no push gateway carries none of this code.
    if (import.meta.env.VITE_PUSH_GATEWAY_URL && this.platform.push) {
      this._push = new PushRegistration(this._sip, this._screens.accounts, this.platform.push);
      this._push.start();
    }
  }

  build(): AppDescription {
    // Read from here on, beside the splash's first drawing: the read waits on the store and the key, and
    // the page draws meanwhile. The splash routes on it once that frame is committed.
    const stored = this._screens.accounts.load();
    stored.catch(() => {});
    return {
      title: "Vostrelia",
      theme: this._theme.theme,
      home: new _Boot(
        this._sip,
        this._screens,
        () => this._db.warmUp(),
        () => this._firstScreenDrawn(),
        stored,
      ),
    };
  }

  private readonly _drawnListeners: (() => void)[] = [];
  private _drawn = false;

  /** Runs `task` once the first screen is drawn (at once when it already is). */
  afterFirstScreen(task: () => void): void {
    if (this._drawn) task();
    else this._drawnListeners.push(task);
  }

  _firstScreenDrawn(): void {
    if (this._drawn) return;
    this._drawn = true;
    this.platform.afterFirstScreen?.();
    for (const task of this._drawnListeners.splice(0)) task();
  }

  dispose(): void {
    // Each shutdown is started and left to finish on its own; "unregister" is deliberately not sent.
    this._alerts.dispose();
    this._persistence?.dispose();
    this._push?.dispose();
    this._recorder.dispose();
    this._theme.theme.dispose();
    unawaited(this._contacts.dispose());
    unawaited(this._sip.dispose());
    unawaited(this._db.close());
  }
}

/** Runs `task` after the next frame has been painted (in a later task where nothing paints). */
function afterNextPaint(task: () => void): void {
  if (typeof requestAnimationFrame === "undefined") {
    setTimeout(task, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(task, 0));
}

const SPLASH_PROGRESS_SIZE = 28;
const SPLASH_PROGRESS_STROKE = 2.5;
const SPLASH_RING_RADIUS = (SPLASH_PROGRESS_SIZE - SPLASH_PROGRESS_STROKE) / 2;
const SPLASH_RING_LENGTH = 2 * Math.PI * SPLASH_RING_RADIUS;

// The splash is the first screen drawn on every start: its looks are plain inline styles and one
// stylesheet rule for the turn, with no style resolution before the first frame.
const splashStyle: CSSProperties = {
  flex: 1,
  backgroundColor: NAVY,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};
const splashColumnStyle: CSSProperties = { display: "flex", flexDirection: "column", alignItems: "center" };
const splashLogoStyle: CSSProperties = { width: 260, height: "auto" };
const splashGapStyle: CSSProperties = { height: 32 };
const splashRingStyle: CSSProperties = {
  display: "inline-block",
  width: SPLASH_PROGRESS_SIZE,
  height: SPLASH_PROGRESS_SIZE,
  color: "#FFFFFF",
};

/**
 * The splash's turning ring: a quarter of a circle going round, drawn by the page's own styles rather than
 * MUI's progress component, whose code the first frame would otherwise wait for.
 */
function SplashRing(): ReactNode {
  const centre = SPLASH_PROGRESS_SIZE / 2;
  return (
    <span
      role="progressbar"
      aria-label="Carregando"
      className="vostrelia-splash-ring"
      style={splashRingStyle}
    >
      <svg
        width={SPLASH_PROGRESS_SIZE}
        height={SPLASH_PROGRESS_SIZE}
        viewBox={`0 0 ${SPLASH_PROGRESS_SIZE} ${SPLASH_PROGRESS_SIZE}`}
        aria-hidden="true"
        focusable="false"
      >
        <circle
          cx={centre}
          cy={centre}
          r={SPLASH_RING_RADIUS}
          fill="none"
          stroke="currentColor"
          strokeWidth={SPLASH_PROGRESS_STROKE}
          strokeLinecap="round"
          strokeDasharray={`${SPLASH_RING_LENGTH * 0.3} ${SPLASH_RING_LENGTH}`}
        />
      </svg>
    </span>
  );
}

/** The splash: loads the stored account once the first frame is up, then routes exactly once. */
export class _Boot extends ScreenState<void> {
  /** Set once routing has been decided. */
  _routed = false;

  constructor(
    readonly sip: SipService,
    /** Where the first screen is made and the stored account read. */
    readonly screens: AppScreens,
    /** Readies the database's worker (not the file) ahead of the first screen that reads it. */
    readonly warmUp?: () => void,
    /** Told once the first screen (the account form or the dial pad) is on screen. */
    readonly drawn?: () => void,
    /** The stored account, its read already under way; without it, read once the first frame is up. */
    readonly storedAccount?: Promise<SipAccount | undefined>,
  ) {
    super();
  }

  override start(): void {
    // The load starts once the first frame is committed, and runs while the browser paints it: a stored
    // account's dial pad then waits for the store alone, not for a painted splash as well.
    this.addPostFrameCallback(() => unawaited(this._bootstrap()));
  }

  async _bootstrap(): Promise<void> {
    let account: SipAccount | undefined;
    try {
      account = await (this.storedAccount ?? this.screens.accounts.load());
    } catch (error) {
      // An unreadable store is treated as no account: the user can enter it again.
      logError(error, "account load at start");
      account = undefined;
    }
    if (!this.mounted || this._routed) return;
    this._routed = true;
    if (account === undefined) {
      // Not fetched beside the load: on a start with an account its code would only compete with the dial
      // pad's first frame. The host fetches it with the app's start when the store holds no account.
      const screen = await this.screens.settings();
      if (!this.mounted) return;
      this._go(screen);
      this._afterFirstScreen();
      return;
    }
    unawaited(this.sip.register(account));
    this._go(this.screens.dialpad());
    this._afterFirstScreen();
  }

  /** Once the first screen is drawn: what later screens need, fetched while the user looks at it. */
  _afterFirstScreen(): void {
    afterNextPaint(() => {
      prefetchScreens();
      this.warmUp?.();
      this.drawn?.();
    });
  }

  _go(screen: ScreenState): void {
    void this.navigator.pushReplacement(screen);
  }

  override build(): ReactNode {
    return (
      <div style={splashStyle}>
        <div style={splashColumnStyle}>
          <img src={logoUrl} alt="Vostrelia" style={splashLogoStyle} />
          <div style={splashGapStyle} />
          <SplashRing />
        </div>
      </div>
    );
  }
}

export interface MainOptions {
  /** Told once the app's first screen is on screen, for what the host starts only then. */
  readonly afterFirstScreen?: () => void;
}

/** Runs the app in `container` (the page's root element when none is given), on the platform it is handed. */
export function main(
  container: HTMLElement | undefined,
  platform: Platform,
  options: MainOptions = {},
): RunningApp {
  const app = new VostreliaApp(platform);
  const running = runApp(app, container ?? document.getElementById("root") ?? document.body);
  if (platform.window) installLeaveConfirmation(platform.window, () => app._sip?.currentCall !== undefined);
  // A call that rings before the first screen is drawn needs its screen at once, not after that screen.
  const ringing = app._sip.incomingCalls.listen(() => {
    loadCallScreens().catch(() => {});
  });
  // What reaches the app from outside its screens (taps on its notifications, numbers from links) is
  // taken in once the first screen is drawn: both act only on screens shown after it.
  let ended = false;
  let parts: { dispose(): void }[] = [];
  app.afterFirstScreen(() => {
    unawaited(ringing.cancel());
    options.afterFirstScreen?.();
    loadCallScreens().then(
      ({ CallNoticeTaps, PhoneLinkInbox }) => {
        if (ended) return;
        parts = [new CallNoticeTaps(running.navigator, app._sip, app._alerts.noticeTaps)];
        if (platform.phoneLinks)
          parts.push(new PhoneLinkInbox(running.navigator, app._sip, platform.phoneLinks));
      },
      (error: unknown) => logError(error, "call screens not loaded"),
    );
  });
  return {
    navigator: running.navigator,
    unmount() {
      ended = true;
      unawaited(ringing.cancel());
      for (const part of parts) part.dispose();
      running.unmount();
    },
  };
}
