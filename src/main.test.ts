/*
 * Runs VostreliaApp and its first screen, _Boot, over a ScreenRig. setup makes the rig, appOverRig
 * logs creations and shutdowns of the rig's services, and startApp takes the app through
 * initState, build and frames until routing has settled. The first group checks creation order,
 * wiring and shutdown order. The second seeds preferences and credentials and checks whether _Boot
 * shows the account screen or registers and shows the dial pad; its later tests control when the
 * load finishes or starts, and how often routing runs.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { VostreliaDatabase } from "./core/database/vostrelia_database";
import { SipTransport } from "./core/enums/sip_transport";
import { SipAccount } from "./core/models/sip_account";
import { _Boot, type AppServiceFactory, defaultServices, VostreliaApp } from "./main";
import { intEntry, type PreferenceEntry, textEntry } from "./platform/preference_entries";
import type { Preferences } from "./platform/preferences";
import { DialpadScreen } from "./screens/dialpad_screen";
import { SettingsScreen } from "./screens/settings_screen";
import type { CallHistoryService } from "./services/call_history_service";
import type { SipService } from "./services/sip_service";
import { deferred } from "./testing/deferred";
import { createScreenRig, type ScreenRig, type ScreenRigSeed } from "./testing/screen_rig";
import { createTestNavigator, pump } from "./testing/screen_stack";
import { orderedEntries } from "./testing/scripted_engine";
import { settleMicrotasks } from "./testing/waits";
import { ScreenState } from "./toolkit/screen_state";

let rig: ScreenRig | undefined;

// Closes the rig even when a test fails halfway. Only the latest rig is remembered, so a test that
// called setup twice would leave its first one open.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

function setup(seed: ScreenRigSeed = {}): ScreenRig {
  rig = createScreenRig(seed);
  return rig;
}

/**
 * server and user are preference entries, while pass is a plain text pair for the credential
 * store; tests leave one out to make the account incomplete.
 */
const server: [string, PreferenceEntry] = ["sip.server", textEntry("pbx.example.net")];
const user: [string, PreferenceEntry] = ["sip.user", textEntry("1001")];
const pass: [string, string] = ["sip.pass", "s3cret-1001"];

/** The app over the rig's services, with a log of every creation and shutdown in the order they happen. */
function appOverRig(r: ScreenRig) {
  const log: string[] = [];
  // Keeps what each factory was given, so a test can check that services were built over the app's
  // own instances.
  const args: Record<string, unknown[]> = {};
  // Replaces the stop method on the object itself and returns that same object, so the app and the
  // rig keep sharing one instance. The name is logged before the original runs, which makes the
  // log show the order in which shutdowns begin, not the order in which they finish.
  const tap = <T extends object>(name: string, made: T, stop: keyof T): T => {
    const original = made[stop] as unknown as (...a: unknown[]) => unknown;
    (made[stop] as unknown) = (...a: unknown[]) => {
      log.push(`${String(stop)} ${name}`);
      // The original was taken off its object, so it needs made handed back as its this.
      return original.apply(made, a);
    };
    return made;
  };
  const services: AppServiceFactory = {
    sip: () => {
      log.push("create sip");
      return tap("sip", r.sip as SipService, "dispose");
    },
    database: () => {
      log.push("create database");
      return tap("database", r.database, "close");
    },
    // History is not tapped: its creation is logged, but no shutdown of it would show up in the
    // log.
    history: (db: VostreliaDatabase) => {
      log.push("create history");
      args.history = [db];
      return r.history;
    },
    contacts: (db: VostreliaDatabase) => {
      log.push("create contacts");
      args.contacts = [db];
      return tap("contacts", r.contacts, "dispose");
    },
    recorder: (sip: SipService, history: CallHistoryService) => {
      log.push("create recorder");
      args.recorder = [sip, history];
      return tap("recorder", defaultServices(r.platform).recorder(sip, history), "dispose");
    },
  };
  const app = new VostreliaApp(r.platform, { services });
  return { app, log, args };
}

/** Starts the app on a real stack with no view, drawing frames until it is quiet. */
async function startApp(r: ScreenRig) {
  const built = appOverRig(r);
  // initState has to come before build: it starts the account read that the home screen then
  // routes on.
  built.app.initState();
  const description = built.app.build();
  const nav = createTestNavigator(description.home);
  await pump(nav);
  await settleMicrotasks();
  return { ...built, nav, description };
}

describe("VostreliaApp", () => {
  it("creates the five services in order, each over the ones it needs, and names itself", async () => {
    const r = setup();
    const { app, log, args, description, nav } = await startApp(r);
    expect(log.filter((l) => l.startsWith("create"))).toEqual([
      "create sip",
      "create database",
      "create history",
      "create contacts",
      "create recorder",
    ]);
    // The arguments are compared with the app's own fields, which shows that history and contacts
    // share the one database.
    expect(args.history).toEqual([app._db]);
    expect(args.contacts).toEqual([app._db]);
    expect(args.recorder?.[0]).toBe(app._sip);
    expect(args.recorder?.[1]).toBe(app._history);
    expect(description.title).toBe("Vostrelia");
    expect(description.home).toBeInstanceOf(_Boot);
    const boot = description.home as _Boot;
    expect([boot.sip, boot.screens.historyService, boot.screens.contactService]).toEqual([
      app._sip,
      app._history,
      app._contacts,
    ]);
    nav.dispose();
  });

  it("disposes recorder, contacts, telephony and database in that order, waits for none, sends no unregister", async () => {
    const r = setup({ prefs: [server, user], creds: [pass] });
    const { app, log, nav } = await startApp(r);
    // A contact service that never finishes its shutdown must not hold back the ones after it.
    const realDispose = r.contacts.dispose.bind(r.contacts);
    // tap returned the rig's own contact service, so replacing the method here also reaches the
    // app. The replacement writes the log entry itself, because the tapped method no longer runs.
    r.contacts.dispose = () => {
      log.push("dispose contacts");
      return new Promise<void>(() => {});
    };
    nav.dispose();
    app.dispose();
    // dispose is not awaited and one shutdown never settles, yet all four entries are already
    // there: each shutdown is begun without waiting for the one before it.
    expect(log.filter((l) => !l.startsWith("create"))).toEqual([
      "dispose recorder",
      "dispose contacts",
      "dispose sip",
      "close database",
    ]);
    // Lets pending work run first, so that an unregister sent late would still be caught.
    await settleMicrotasks();
    expect(r.engine.callsOf("unregister")).toEqual([]);
    expect(r.engine.cancelCount).toBe(1);
    expect(r.engine.listening).toBe(false);
    // Put back before afterEach closes the rig, so nothing there can wait on the promise that
    // never settles.
    r.contacts.dispose = realDispose;
  });
});

describe("_Boot routing", () => {
  // An account needs a server, a user name and a password to be stored. A missing user name counts
  // as no account, whereas the empty one in withAccount below does not.
  const noAccount: [string, ScreenRigSeed][] = [
    ["nothing stored", {}],
    ["no password in either store", { prefs: [server, user] }],
    ["no server", { prefs: [user], creds: [pass] }],
    ["no user name", { prefs: [server], creds: [pass] }],
  ];

  it.each(noAccount)(
    "with %s, the account screen is the only screen and nothing is registered",
    async (_n, seed) => {
      const r = setup(seed);
      const { app, nav } = await startApp(r);
      expect(nav.states).toHaveLength(1);
      expect(nav.states[0]).toBeInstanceOf(SettingsScreen);
      expect(r.engine.callsOf("register")).toEqual([]);
      // Nothing to go back to means _Boot was replaced by the account screen, not covered by it.
      expect(nav.canPop()).toBe(false);
      const settings = nav.states[0] as SettingsScreen;
      expect(settings.sip).toBe(r.sip);
      expect(settings.parts).toBe(app._screens.account);
      nav.dispose();
    },
  );

  // Each row pairs a seed with the account it should load as. Where nothing is stored for port and
  // transport, 5060 and udp are expected, as in the second row; the third takes its password from
  // the preferences because the credential store has none.
  const withAccount: [string, ScreenRigSeed, SipAccount][] = [
    [
      "a full account",
      {
        prefs: [server, user, ["sip.port", intEntry(5080)], ["sip.transport", textEntry("tcp")]],
        creds: [pass],
      },
      new SipAccount("pbx.example.net", 5080, "1001", "s3cret-1001", SipTransport.tcp),
    ],
    [
      "an empty user name (still an account)",
      { prefs: [server, ["sip.user", textEntry("")]], creds: [pass] },
      new SipAccount("pbx.example.net", 5060, "", "s3cret-1001", SipTransport.udp),
    ],
    [
      "the password still in the plain preferences",
      { prefs: [server, user, ["sip.pass", textEntry("legacy-pass")]] },
      new SipAccount("pbx.example.net", 5060, "1001", "legacy-pass", SipTransport.udp),
    ],
  ];

  it.each(withAccount)(
    "with %s, registers it once and the dial pad is the only screen",
    async (_n, seed, expected) => {
      const r = setup(seed);
      const { app, nav } = await startApp(r);
      expect(r.engine.callsOf("register")).toHaveLength(1);
      // The expected entries come from toMap, so this checks which values were loaded; the map's
      // own layout is pinned in the SipAccount tests.
      expect(orderedEntries(r.engine.lastArgs("register"))).toEqual(orderedEntries(expected.toMap()));
      // "register" goes out before the dial pad asks the engine anything.
      expect(r.engine.methods).toEqual(["register", "getCurrentCallSnapshot"]);
      expect(nav.states).toHaveLength(1);
      expect(nav.states[0]).toBeInstanceOf(DialpadScreen);
      expect(nav.canPop()).toBe(false);
      const dialpad = nav.states[0] as DialpadScreen;
      expect([dialpad.sip, dialpad.history, dialpad._routes]).toEqual([r.sip, r.history, app._screens]);
      nav.dispose();
    },
  );

  it("shows the dial pad even when the engine refuses the registration, and logs the refusal", async () => {
    const r = setup({ prefs: [server, user], creds: [pass] });
    r.engine.fail("register", "REG_REFUSED", "no route to the registrar");
    const { nav } = await startApp(r);
    expect(nav.states.map((s) => s.constructor.name)).toEqual(["DialpadScreen"]);
    expect(r.diagnostics.texts().join("\n")).toContain("REG_REFUSED");
    // The refusal must be logged without the account's password.
    expect(r.diagnostics.texts().join("\n")).not.toContain("s3cret-1001");
    nav.dispose();
  });

  const failingLoads: [string, (r: ScreenRig) => void, string][] = [
    [
      "a text under sip.port",
      (r) => {
        // The port is otherwise seeded as an integer entry; reading this text in its place makes
        // the load fail with a TypeError instead of converting it.
        r.prefs.setString("sip.port", "5060");
      },
      "TypeError",
    ],
    [
      "an unreadable preferences store",
      (r) => {
        r.obtainPreferences = () => Promise.reject(new Error("storage is unavailable"));
      },
      "storage is unavailable",
    ],
    ["a failing credential store", (r) => r.creds.failWith(new Error("keystore locked")), "keystore locked"],
  ];

  it.each(failingLoads)(
    "when the load fails (%s), routes to the account screen and logs it",
    async (_n, arrange, logged) => {
      // The seed is a complete account, so only the failure added by arrange can lead to the
      // account screen. arrange has to run before startApp, which begins the load.
      const r = setup({ prefs: [server, user], creds: [pass] });
      arrange(r);
      const { nav } = await startApp(r);
      expect(nav.states).toHaveLength(1);
      expect(nav.states[0]).toBeInstanceOf(SettingsScreen);
      expect(r.engine.callsOf("register")).toEqual([]);
      expect(r.diagnostics.texts().some((t) => t.includes(logged))).toBe(true);
      nav.dispose();
    },
  );

  it("routes nothing and registers nothing when it has left the stack before the load completes", async () => {
    const r = setup({ prefs: [server, user], creds: [pass] });
    // Holding the preferences back keeps the load unfinished while the screen is replaced.
    const held = deferred<Preferences>();
    r.obtainPreferences = () => held.promise;
    const boot = new _Boot(r.sip, r.screens);
    const nav = createTestNavigator(boot);
    await pump(nav);
    const other = new Elsewhere();
    // Not awaited: the next line relies on _Boot being unmounted as soon as the call returns.
    void nav.pushReplacement(other);
    expect(boot.mounted).toBe(false);
    held.resolve(r.prefs);
    await pump(nav);
    await settleMicrotasks();
    expect(nav.states).toEqual([other]);
    // No engine call at all: leaving early has to stop the registration as well as the navigation.
    expect(r.engine.calls).toEqual([]);
    nav.dispose();
  });

  it("routes once however often the routing runs", async () => {
    const r = setup({ prefs: [server, user], creds: [pass] });
    const held = deferred<Preferences>();
    r.obtainPreferences = () => held.promise;
    const boot = new _Boot(r.sip, r.screens);
    const nav = createTestNavigator(boot);
    await pump(nav); // the first frame starts one run
    // Two more runs start while the first still waits for the preferences, so none has decided yet
    // when the single resolve below lets them go on.
    const second = boot._bootstrap();
    const third = boot._bootstrap();
    held.resolve(r.prefs);
    await Promise.all([second, third]);
    await pump(nav);
    await settleMicrotasks();
    expect(r.engine.callsOf("register")).toHaveLength(1);
    expect(nav.states).toHaveLength(1);
    expect(nav.states[0]).toBeInstanceOf(DialpadScreen);
    nav.dispose();
  });

  it("decides once even while it is still shown (its own flag, not only its leaving, stops a second run)", async () => {
    const r = setup({ prefs: [server, user], creds: [pass] });
    const routes: string[] = [];
    class StayingBoot extends _Boot {
      /**
       * Records the route instead of navigating, so _Boot stays mounted and a mounted check alone
       * could not stop the second run. The explicit _bootstrap call below must therefore add
       * neither a route nor a registration.
       */
      override _go(screen: ScreenState): void {
        routes.push(screen.constructor.name);
      }
    }
    const boot = new StayingBoot(r.sip, r.screens);
    const nav = createTestNavigator(boot);
    await pump(nav);
    await boot._bootstrap();
    await settleMicrotasks();
    expect(boot.mounted).toBe(true);
    expect(routes).toEqual(["DialpadScreen"]);
    expect(r.engine.callsOf("register")).toHaveLength(1);
    nav.dispose();
  });

  it("as the app's home, routes on the read the app started before the first frame", async () => {
    const r = setup({ prefs: [server, user], creds: [pass] });
    // Only the account's load reads the protected store.
    let loads = 0;
    const read = r.creds.read.bind(r.creds);
    // Counts reads of the password only and passes every key on, so the load itself behaves as
    // usual.
    r.creds.read = (key) => {
      if (key === "sip.pass") loads++;
      return read(key);
    };
    const { app } = appOverRig(r);
    app.initState();
    const { home } = app.build();
    const nav = createTestNavigator(home);
    // Under way before any frame: the store is read while the splash is drawn.
    await settleMicrotasks();
    expect(loads).toBe(1);
    expect(r.engine.callsOf("register")).toEqual([]);
    // The load was already under way, but routing waits for this frame. The count staying at 1
    // afterwards shows that _Boot used the app's read instead of starting its own.
    nav.didDrawFrame();
    await settleMicrotasks();
    expect(r.engine.callsOf("register")).toHaveLength(1);
    expect(nav.states.map((s) => s.constructor.name)).toEqual(["DialpadScreen"]);
    expect(loads).toBe(1);
    nav.dispose();
  });

  it("on its own, does not load anything before its first frame is drawn", async () => {
    const r = setup({ prefs: [server, user], creds: [pass] });
    let loads = 0;
    r.obtainPreferences = async () => {
      loads++;
      return r.prefs;
    };
    // Built without VostreliaApp, _Boot has no read to take over and starts its own, but only once
    // a frame has been drawn.
    const boot = new _Boot(r.sip, r.screens);
    const nav = createTestNavigator(boot);
    await settleMicrotasks();
    expect(loads).toBe(0);
    nav.didDrawFrame();
    await settleMicrotasks();
    expect(loads).toBe(1);
    nav.dispose();
  });
});

/**
 * A screen with nothing to draw, used to push _Boot off the stack. Declaring it last works because
 * test bodies run only after the module has been evaluated.
 */
class Elsewhere extends ScreenState<void> {
  override build(): null {
    return null;
  }
}
