/*
 * Runs the account screen against a rig of seeded stores and a scripted engine, and checks what
 * loading, saving, registering and signing out leave behind. The tests call the screen's own
 * methods in place of button presses, then read its fields, the screen stack, the stores, the
 * engine's recorded calls and the diagnostic log. Steps that overlap are put in order with held
 * engine calls and deferred promises: a test stops the sequence at a known point, looks, then lets
 * it go on. A stack has to be pumped before its screens are inspected, since loading and routing
 * finish asynchronously.
 */
import { describe, expect, it, vi } from "vitest";
import { SipTransport } from "../core/enums/sip_transport";
import { SipAccount } from "../core/models/sip_account";
import type { AppVersion } from "../platform/app_version";
import { buildSettings } from "../platform/build_settings";
import { textEntry } from "../platform/preference_entries";
import type { Preferences } from "../platform/preferences";
import { deferred } from "../testing/deferred";
import type { ScreenRig, ScreenRigSeed } from "../testing/screen_rig";
import { screenSession } from "../testing/screen_session";
import { pump, topState } from "../testing/screen_stack";
import { orderedEntries } from "../testing/scripted_engine";
import { settleMicrotasks } from "../testing/waits";
import type { ScreenNavigator } from "../toolkit/navigator";
import { unawaited } from "../toolkit/uncaught";
import { DialpadScreen } from "./dialpad_screen";
import { SettingsScreen, unregisterWaitMs } from "./settings_screen";

/**
 * Reassigned whenever a test builds a stack; tests that take `nav` from `openSettings` shadow this
 * one with their own constant.
 */
let nav: ScreenNavigator | undefined;
const session = screenSession();

/**
 * Counts as three entries in `accountEntries`: two "sip." preferences and one credential. The
 * sign-out timeout test relies on that number.
 */
const storedAccount: ScreenRigSeed = {
  prefs: [
    ["sip.server", textEntry("old.example.net")],
    ["sip.user", textEntry("1001")],
  ],
  creds: [["sip.pass", "old-secret"]],
};

interface Opened {
  r: ScreenRig;
  nav: ScreenNavigator;
  screen: SettingsScreen;
}

/** The account screen alone, or above a dial pad; loaded and drawn. */
async function openSettings(
  how: "only" | "fromDialpad",
  seed: ScreenRigSeed = {},
  arrange?: (r: ScreenRig) => void,
): Promise<Opened> {
  const r = session.rig(seed);
  // Has to run before the screen enters a stack: its `start` begins the load and the version
  // request at once, so a source replaced or held later would come too late.
  arrange?.(r);
  const screen = new SettingsScreen(r.sip, r.screens.account);
  if (how === "only") {
    nav = session.stack(screen);
  } else {
    // The dial pad takes index 0 and the account screen index 1, which is what makes a save close
    // the screen. Alone at index 0, the screen is replaced by a new dial pad instead.
    nav = session.stack(r.screens.dialpad());
    void nav.push(screen);
  }
  await pump(nav);
  return { r, nav, screen };
}

/**
 * Compares classes, not instances: an account screen replaced by a fresh one gives the same name,
 * so tests that care which one it is look at `nav.states` too.
 */
const names = (n: ScreenNavigator) => n.states.map((s) => s.constructor.name);

/**
 * The account as stored, for before and after comparisons. Credentials appear by key with a fixed
 * placeholder, so no password from that store is printed when a comparison fails; equal lists
 * therefore show the same credential keys, not the same password.
 */
function accountEntries(r: ScreenRig): [string, unknown][] {
  const prefs = [...r.prefs.snapshot()].filter(([key]) => key.startsWith("sip."));
  return [...prefs, ...[...r.creds.snapshot()].map(([k]) => [`creds ${k}`, "(secret)"] as [string, unknown])];
}

describe("opening", () => {
  it("shows empty fields when no account is stored, and the version line", async () => {
    const { screen } = await openSettings("only");
    expect(screen._loaded).toBe(true);
    expect([screen._userCtrl.text, screen._passCtrl.text]).toEqual(["", ""]);
    expect(screen._version).toBe("Versão 1.2.0 (build 7)");
  });

  it("fills the two fields from a stored account", async () => {
    const { screen } = await openSettings("fromDialpad", storedAccount);
    expect([screen._userCtrl.text, screen._passCtrl.text]).toEqual(["1001", "old-secret"]);
  });

  it("holds unsaved input only once the user changed what was loaded", async () => {
    const { screen } = await openSettings("fromDialpad", storedAccount);
    expect(screen.hasUnsavedInput()).toBe(false);
    screen._passCtrl.text = "new-secret";
    expect(screen.hasUnsavedInput()).toBe(true);
    // Typing the loaded text back counts as no change, because the screen compares with the texts
    // it loaded rather than remembering that an edit took place.
    screen._passCtrl.text = "old-secret";
    expect(screen.hasUnsavedInput()).toBe(false);
  });

  it("starts the load and the version request together; each completes on its own", async () => {
    const held = deferred<Preferences>();
    const version = deferred<AppVersion>();
    const { r, screen } = await openSettings("only", storedAccount, (r) => {
      r.obtainPreferences = () => held.promise;
      r.appVersion = () => version.promise;
    });
    expect(screen._loaded).toBe(false);
    // The version is answered while the preferences are still held, so a load that blocked the
    // version line, or a version that marked the form as loaded, would show in the pair below.
    version.resolve({ version: "2.0.1", buildNumber: "42" });
    await settleMicrotasks();
    expect([screen._loaded, screen._version]).toEqual([false, "Versão 2.0.1 (build 42)"]);
    held.resolve(r.prefs);
    await settleMicrotasks();
    expect([screen._loaded, screen._userCtrl.text]).toEqual([true, "1001"]);
  });

  it("shows the form with empty fields when the load fails, and logs the failure", async () => {
    const { r, screen } = await openSettings("only", storedAccount, (r) => {
      // Text where the load needs a number makes the whole load fail, so the stored user name 1001
      // does not reach the field either: the fields are filled only from a complete account.
      r.prefs.setString("sip.port", "not a number");
    });
    expect(screen._loaded).toBe(true);
    expect([screen._userCtrl.text, screen._passCtrl.text]).toEqual(["", ""]);
    expect(r.diagnostics.texts().join("\n")).toContain("TypeError");
  });

  it("leaves the version line empty when the version cannot be read, and logs it", async () => {
    const { r, screen } = await openSettings("only", {}, (r) => {
      // The screen does not catch this rejection itself; it reaches the log because the request
      // was started through `unawaited`.
      r.appVersion = () => Promise.reject(new Error("no package info"));
    });
    expect(screen._version).toBe("");
    expect(r.diagnostics.texts().join("\n")).toContain("no package info");
  });

  it("changes nothing when the load and the version arrive after the screen closed", async () => {
    const held = deferred<Preferences>();
    const version = deferred<AppVersion>();
    const { r, screen, nav } = await openSettings("fromDialpad", storedAccount, (r) => {
      r.obtainPreferences = () => held.promise;
      r.appVersion = () => version.promise;
    });
    // Closing disposes both text controllers while the two requests are pending. Their
    // continuations must see that the screen is no longer mounted and leave its state alone.
    screen.close();
    expect(screen._userCtrl.disposed && screen._passCtrl.disposed).toBe(true);
    held.resolve(r.prefs);
    version.resolve({ version: "9", buildNumber: "9" });
    await pump(nav);
    expect([screen._loaded, screen._version, screen._userCtrl.text]).toEqual([false, "", ""]);
    expect(r.diagnostics.entries).toEqual([]);
  });
});

describe("save and register", () => {
  // Columns: case name, typed user name, typed password, saved user name, saved password. The user
  // name is trimmed, so "  1001\t " becomes "1001"; the password is kept to the character, since
  // its blanks may be part of it.
  const inputs: [string, string, string, string, string][] = [
    ["plain values", "1001", "segredo", "1001", "segredo"],
    ["blanks around both", "  1001\t ", "  pa ss  ", "1001", "  pa ss  "],
    ["an empty password", "1001", "", "1001", ""],
    [
      "every character a user part may carry as it is",
      "a-_.!~*'()&=+$,;?/1",
      "pw",
      "a-_.!~*'()&=+$,;?/1",
      "pw",
    ],
  ];

  it.each(inputs)(
    "with %s, saves and registers the build's server, 5060 and udp",
    async (_n, user, pass, savedUser, savedPass) => {
      const { r, screen } = await openSettings("only", storedAccount);
      screen._userCtrl.text = user;
      screen._passCtrl.text = pass;
      // What the stores hold at the moment "register" reaches the engine.
      let storedAtRegister: [string, unknown][] = [];
      // Copies the stores as the engine receives the call. The copy is compared with the final
      // stores further down, so an account written after the registration had begun would make the
      // two differ.
      r.engine.on("register", () => {
        storedAtRegister = accountEntries(r);
        return null;
      });
      await screen._saveAndRegister();
      // The seed holds old.example.net, yet the build's server is expected: a save takes the
      // server from the screen's parts and not from the account stored before.
      const expected = new SipAccount(buildSettings.sipServer, 5060, savedUser, savedPass, SipTransport.udp);
      expect(r.engine.callsOf("register")).toHaveLength(1);
      expect(orderedEntries(r.engine.lastArgs("register"))).toEqual(orderedEntries(expected.toMap()));
      const saved = await r.screens.accounts.load();
      expect(saved).toEqual(expected);
      expect(storedAtRegister).toEqual(accountEntries(r));
      // The password belongs in the credential store; a copy under the same key in the plain
      // preferences would be readable there.
      expect(r.prefs.snapshot().has("sip.pass")).toBe(false);
    },
  );

  it("returns to the dial pad it was opened from", async () => {
    const { screen, nav } = await openSettings("fromDialpad", storedAccount);
    const dialpad = nav.states[0];
    await screen._saveAndRegister();
    // The dial pad already beneath is uncovered again; building another would leave two of them on
    // the stack.
    expect(nav.states).toEqual([dialpad]);
  });

  it("as the only screen, is replaced by a dial pad over the same services that is then the only screen", async () => {
    const { r, screen, nav } = await openSettings("only");
    screen._userCtrl.text = "1001";
    await screen._saveAndRegister();
    await pump(nav);
    const dialpad = topState(nav, DialpadScreen);
    expect(nav.states).toEqual([dialpad]);
    // Nothing may remain underneath, or going back from the dial pad would return to the account
    // screen that was just left.
    expect(nav.canPop()).toBe(false);
    expect([dialpad.sip, dialpad.history, dialpad._routes]).toEqual([r.sip, r.history, r.screens]);
  });

  it("still saves and registers when the screen is closed meanwhile, but routes nowhere", async () => {
    const { r, screen, nav } = await openSettings("fromDialpad");
    const dialpad = nav.states[0];
    screen._userCtrl.text = "1002";
    const held = r.engine.hold("register");
    const saving = screen._saveAndRegister();
    // The save is awaited before "register" is sent, so once the engine has been called the
    // account is already stored. Closing here tests only what follows the registration: the
    // mounted check that stops the routing.
    await held.called;
    screen.close();
    held.resolve();
    await saving;
    await pump(nav);
    expect(nav.states).toEqual([dialpad]);
    expect(r.prefs.getString("sip.user")).toBe("1002");
  });

  // Columns: case name, how to cause the failure, text expected in the log, whether "register"
  // reaches the engine. Both store failures end the sequence before the engine is called; a
  // refused registration comes after the save, so the account stays stored.
  const failures: [string, (r: ScreenRig) => void, string, boolean][] = [
    [
      "the store refuses the save",
      (r) => r.prefs.failChangesWith(new Error("disk full")),
      "disk full",
      false,
    ],
    [
      "the credential store refuses",
      (r) => r.creds.failWith(new Error("keystore locked")),
      "keystore locked",
      false,
    ],
    [
      "the engine refuses the registration",
      (r) => r.engine.fail("register", "REG_REFUSED"),
      "REG_REFUSED",
      true,
    ],
  ];

  it.each(failures)(
    "when %s, the screen stays and the failure is logged",
    async (_n, arrange, logged, registered) => {
      const { r, screen, nav } = await openSettings("fromDialpad");
      // Arranged after opening, so that the failure hits the save and not the screen's first load.
      arrange(r);
      screen._userCtrl.text = "1003";
      screen._passCtrl.text = "pw-1003";
      // Started as the form's submit does it: the rejection goes to the log. Awaiting it here
      // would fail the test instead.
      unawaited(screen._saveAndRegister());
      await pump(nav);
      expect(names(nav)).toEqual(["DialpadScreen", "SettingsScreen"]);
      expect(r.engine.callsOf("register")).toHaveLength(registered ? 1 : 0);
      const log = r.diagnostics.texts().join("\n");
      expect(log).toContain(logged);
      // Errors from the stores and the engine are logged as they come, so this guards against a
      // password being carried along in one of them.
      expect(log).not.toContain("pw-1003");
      if (registered) expect(r.prefs.getString("sip.user")).toBe("1003");
    },
  );
});

describe("the save's last commit and the registration", () => {
  const outcomes: [string, boolean][] = [
    ["is on the disk", true],
    ["is refused", false],
  ];

  it.each(outcomes)(
    'when it %s: "register" waits for it, and goes out only if the account is kept',
    async (_n, kept) => {
      const { r, screen, nav } = await openSettings("fromDialpad");
      const before = new SipAccount(buildSettings.sipServer, 5060, "1001", "old-secret", SipTransport.udp);
      // Gives the store an earlier account to fall back to. The screen was opened before this
      // save, so its fields are still empty and are filled by hand below.
      await r.screens.accounts.save(before);
      const commit = deferred();
      // Holds back the credential write while the preference writes go through, which stops the
      // save between its first entries and its last.
      r.creds.holdWritesUntil(commit.promise);
      screen._userCtrl.text = "1003";
      screen._passCtrl.text = "pw-1003";
      // As the button runs it: a failure goes to the diagnostic log.
      const saving = screen._saveAndRegister();
      unawaited(saving);
      await settleMicrotasks();
      // The entries before the commit are written; the engine has heard nothing yet.
      expect(r.prefs.getString("sip.user")).toBe("1003");
      // Sending "register" now would let the engine use an account that a refused commit then
      // takes back.
      expect(r.engine.callsOf("register")).toHaveLength(0);
      if (kept) commit.resolve();
      else commit.reject(new Error("disk full"));
      // The rejection is already reported through `unawaited`; it is swallowed here so that the
      // test can wait for the end of the sequence in both cases.
      await saving.catch(() => {});
      await pump(nav);
      expect(r.engine.callsOf("register")).toHaveLength(kept ? 1 : 0);
      expect(names(nav)).toEqual(kept ? ["DialpadScreen"] : ["DialpadScreen", "SettingsScreen"]);
      // A refused commit leaves the account of the save before, which the next start registers.
      const expected = kept
        ? new SipAccount(buildSettings.sipServer, 5060, "1003", "pw-1003", SipTransport.udp)
        : before;
      // The preferences already read 1003 while the commit was held. After a refusal the load must
      // still give 1001 with "old-secret", not a mix of the new user name and the old password.
      expect(await r.screens.accounts.load()).toEqual(expected);
      if (!kept) expect(r.diagnostics.texts().join("\n")).toContain("disk full");
      expect(r.diagnostics.texts().join("\n")).not.toContain("pw-1003");
    },
  );
});

describe("an account that cannot form a SIP address", () => {
  // Columns: case name, typed user name, message under the field. Blanks alone are trimmed to an
  // empty name, so they get the same message as nothing at all, while the blank inside "1001 x"
  // survives trimming and gets its own.
  const refused: [string, string, string][] = [
    ["an address", "1001@pbx.test", "Informe só o ramal, sem “@” e sem o servidor."],
    ["a blank inside", "1001 x", "O ramal não pode ter espaços."],
    ["a quote", '10"01', "O ramal não pode ter aspas."],
    ["markup", "<b>1001</b>", "O ramal não pode ter o caractere “<”."],
    ["a letter the address would have to escape", "joão", "O ramal não pode ter o caractere “ã”."],
    ["an invisible character", "1001\u200b", "O ramal não pode ter o caractere invisível U+200B."],
    ["nothing but blanks", "   ", "Informe o ramal."],
    ["nothing", "", "Informe o ramal."],
  ];

  it.each(refused)(
    "a user name with %s is neither saved nor registered, and the field says why",
    async (_n, user, said) => {
      const { r, screen, nav } = await openSettings("fromDialpad", storedAccount);
      const before = accountEntries(r);
      screen._userCtrl.text = user;
      screen._passCtrl.text = "new-secret";
      // Resolves rather than rejects: a refused user name is an ordinary result of the form's
      // check, which is also why the log has to stay empty.
      await screen._saveAndRegister();
      await pump(nav);
      expect(screen._formKey.errorOf(screen._userCtrl)).toBe(said);
      // The server is checked apart from the user name, so a fault in one must not be reported as
      // a fault in the other.
      expect(screen._serverError).toBeUndefined();
      expect(r.engine.callsOf("register")).toHaveLength(0);
      expect(accountEntries(r)).toEqual(before);
      expect(r.prefs.getString("sip.user")).toBe("1001");
      expect(names(nav)).toEqual(["DialpadScreen", "SettingsScreen"]);
      expect(r.diagnostics.entries).toEqual([]);
    },
  );

  it("once the user name is put right, saves, registers and returns, the field's error gone", async () => {
    const { r, screen, nav } = await openSettings("fromDialpad");
    screen._userCtrl.text = "1001@pbx.test";
    await screen._saveAndRegister();
    // Trimmed to "1001", which passes the check. The second validation has to clear the error left
    // by the first, since nothing else in this test does.
    screen._userCtrl.text = " 1001 ";
    await screen._saveAndRegister();
    await pump(nav);
    expect(screen._formKey.errorOf(screen._userCtrl)).toBeUndefined();
    expect(r.engine.callsOf("register")).toHaveLength(1);
    expect(r.prefs.getString("sip.user")).toBe("1001");
    expect(names(nav)).toEqual(["DialpadScreen"]);
  });

  it.each([["pbx example.net"], ["1001@pbx.example.net"], ["[::1"]])(
    "a build whose server is %j saves nothing and says so on the server card",
    async (server) => {
      const r = session.rig(storedAccount);
      // Built by hand because the server is fixed in the screen's parts; the copy changes that one
      // value and keeps the rig's stores and services.
      const screen = new SettingsScreen(r.sip, { ...r.screens.account, sipServer: server });
      nav = session.stack(r.screens.dialpad());
      void nav.push(screen);
      await pump(nav);
      const before = accountEntries(r);
      // A valid user name, so that the server alone can stop the save.
      screen._userCtrl.text = "1002";
      await screen._saveAndRegister();
      await pump(nav);
      expect(screen._serverError).toBe(
        "O servidor desta versão do app não é um endereço válido. Fale com o administrador do PBX.",
      );
      // The field's check is given the server as well but reports only user name faults, so a bad
      // server does not send the user to correct a correct extension.
      expect(screen._formKey.errorOf(screen._userCtrl)).toBeUndefined();
      expect(r.engine.callsOf("register")).toHaveLength(0);
      expect(accountEntries(r)).toEqual(before);
      expect(names(nav)).toEqual(["DialpadScreen", "SettingsScreen"]);
    },
  );

  // Accepted forms: a bare IPv6 address, a bracketed one with a port, a mixed-case host with a
  // port and an IPv4 address.
  it.each([["::1"], ["[::1]:5060"], ["PBX.Example.NET:5070"], ["192.0.2.10"]])(
    "a build whose server is %j saves and registers it as it is",
    async (server) => {
      const r = session.rig();
      const screen = new SettingsScreen(r.sip, { ...r.screens.account, sipServer: server });
      nav = session.stack(screen);
      await pump(nav);
      screen._userCtrl.text = "1002";
      await screen._saveAndRegister();
      expect(screen._serverError).toBeUndefined();
      // The server must arrive exactly as the build gives it: "PBX.Example.NET:5070" keeps its
      // capitals and its port inside the string, though the account also carries a port of its
      // own.
      expect((orderedEntries(r.engine.lastArgs("register")) as unknown[])[0]).toEqual(["server", server]);
      expect(r.prefs.getString("sip.server")).toBe(server);
    },
  );
});

describe("a second press while the first sequence is under way", () => {
  // Columns: case name, how the screen was opened, the sequence pressed twice, the engine method
  // it waits on, the screens left at the end.
  const sequences: [string, "only" | "fromDialpad", "save" | "signOut", string, string[]][] = [
    ["save, as the only screen", "only", "save", "register", ["DialpadScreen"]],
    ["save, above the dial pad", "fromDialpad", "save", "register", ["DialpadScreen"]],
    ["sign-out, as the only screen", "only", "signOut", "unregister", ["SettingsScreen"]],
    ["sign-out, above the dial pad", "fromDialpad", "signOut", "unregister", ["SettingsScreen"]],
  ];

  it.each(sequences)(
    "%s: both run to their end and only the one that finishes first routes",
    async (_n, how, which, method, after) => {
      const { r, screen, nav } = await openSettings(how, storedAccount);
      const held = r.engine.hold(method);
      const run = () => (which === "save" ? screen._saveAndRegister() : screen._signOut());
      // The first waits on the engine; the second is answered at once and overtakes it.
      const first = run();
      // Waiting for the call makes sure the first sequence has reached the engine before the
      // second starts; for a save, its store write is complete by then.
      await held.called;
      const second = run();
      await settleMicrotasks();
      held.resolve();
      await Promise.all([first, second]);
      await pump(nav);
      // The second press is not dropped. Both sequences reach the engine, and the first, resuming
      // after the second has routed, finds its screen unmounted and stops there.
      expect(r.engine.callsOf(method)).toHaveLength(2);
      expect(names(nav)).toEqual(after);
      // Needed for sign-out, where the old and the fresh screen share a class name and the names
      // alone could not tell them apart.
      expect(nav.states).not.toContain(screen);
      expect(r.diagnostics.entries).toEqual([]);
    },
  );
});

describe("sign out", () => {
  it("from the only screen, also leaves one fresh account screen", async () => {
    const { r, screen, nav } = await openSettings("only", storedAccount);
    await screen._signOut();
    await pump(nav);
    const fresh = topState(nav, SettingsScreen);
    expect(nav.states).toEqual([fresh]);
    // Signing out must build a new screen even when this one is alone: the old one still holds the
    // erased account's texts in its fields.
    expect(fresh).not.toBe(screen);
    expect(accountEntries(r)).toEqual([]);
  });

  it("unregisters, then erases the account, and leaves one fresh, empty account screen", async () => {
    const { r, screen, nav } = await openSettings("fromDialpad", storedAccount);
    const held = r.engine.hold("unregister");
    const signingOut = screen._signOut();
    await held.called;
    await settleMicrotasks();
    // Nothing is erased before the engine has answered.
    expect(r.creds.snapshot().has("sip.pass")).toBe(true);
    held.resolve();
    await signingOut;
    await pump(nav);
    const fresh = topState(nav, SettingsScreen);
    expect(nav.states).toEqual([fresh]);
    expect(fresh).not.toBe(screen);
    expect([fresh.sip, fresh.parts]).toEqual([r.sip, r.screens.account]);
    // The fresh screen loads from the stores as it starts, so empty fields also show that the
    // erasing was finished before it was put on the stack.
    expect([fresh._loaded, fresh._userCtrl.text, fresh._passCtrl.text]).toEqual([true, "", ""]);
    expect(accountEntries(r)).toEqual([]);
    // Filtered to these two methods, the list shows that signing out did not register anything
    // again.
    expect(r.engine.methods.filter((m) => m === "unregister" || m === "register")).toEqual(["unregister"]);
  });

  it("also erases a password left in the plain preferences", async () => {
    const { r, screen } = await openSettings("only", storedAccount);
    // Written after the screen has loaded, so the erasing has to cover this key in the preferences
    // as well as the one in the credential store.
    await r.prefs.setString("sip.pass", "legacy");
    await screen._signOut();
    expect(accountEntries(r)).toEqual([]);
  });

  it.each([
    [
      "the engine refuses to unregister",
      (r: ScreenRig) => r.engine.fail("unregister", "UNREG_REFUSED"),
      "UNREG_REFUSED",
    ],
    [
      "the channel to the engine fails",
      (r: ScreenRig) => r.engine.fail("unregister", "CHANNEL_BROKEN"),
      "CHANNEL_BROKEN",
    ],
  ])("when %s, the account is still erased and the failure is logged", async (_n, arrange, logged) => {
    const { r, screen, nav } = await openSettings("fromDialpad", storedAccount);
    arrange(r);
    await screen._signOut();
    await pump(nav);
    // One attempt is enough: the failure is caught and logged, and the erasing goes on without a
    // retry.
    expect(r.engine.callsOf("unregister")).toHaveLength(1);
    expect(accountEntries(r)).toEqual([]);
    expect(nav.states).toEqual([topState(nav, SettingsScreen)]);
    expect(r.diagnostics.texts().join("\n")).toContain(logged);
  });

  it('erases the account once the engine has not answered "unregister" for 5 s, not before', async () => {
    // Replaces just the two timer functions the sign-out limit uses. Promises still settle by
    // themselves, so the load and the routing go on while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { r, screen, nav } = await openSettings("fromDialpad", storedAccount);
      const held = r.engine.hold("unregister");
      const signingOut = screen._signOut();
      await held.called;
      // Stops at 4999 ms, where the server, the user name and the password entry must all still be
      // there. The single millisecond after it reaches 5000 and lets the erasing start.
      await vi.advanceTimersByTimeAsync(unregisterWaitMs - 1);
      expect(accountEntries(r)).toHaveLength(3);
      await vi.advanceTimersByTimeAsync(1);
      await signingOut;
      await pump(nav);
      expect(accountEntries(r)).toEqual([]);
      expect(nav.states).toEqual([topState(nav, SettingsScreen)]);
      // The `s` flag lets the dot cross line breaks, so the step's name and the error text may
      // stand on different lines of the log.
      expect(r.diagnostics.texts().join("\n")).toMatch(/unregister at sign-out.*no answer within 5000 ms/s);
      // A late answer changes nothing more.
      held.resolve();
      await settleMicrotasks();
      expect(r.engine.callsOf("unregister")).toHaveLength(1);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests in this file with a
      // clock that stands still.
      vi.useRealTimers();
    }
  });

  it("when the store refuses to erase, the screen stays and the failure is logged", async () => {
    const { r, screen, nav } = await openSettings("fromDialpad", storedAccount);
    r.prefs.failChangesWith(new Error("disk full"));
    // A failed erase is not caught in the sign-out, unlike a failed "unregister", so it rejects
    // before any routing and reaches the log from here.
    unawaited(screen._signOut());
    await pump(nav);
    // The first element is compared with itself, so what this checks is that two screens remain
    // and that the original account screen is the upper one.
    expect(nav.states).toEqual([nav.states[0], screen]);
    // The engine is called before the stores are touched, so the refusal to erase comes after the
    // account has been unregistered.
    expect(r.engine.callsOf("unregister")).toHaveLength(1);
    expect(r.diagnostics.texts().join("\n")).toContain("disk full");
  });
});
