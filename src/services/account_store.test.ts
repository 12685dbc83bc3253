/*
 * Pins down how the account store spreads one SIP account over two stores, and what it makes of
 * partial, old or damaged contents. Server, port, user and transport are plain preferences; the
 * password is a credential, and a save also puts the whole account into one credential record,
 * `sip.account`. Most tests seed memory stores, run load, save or clear, and look at what is left.
 * Others put a recorder between, which logs the order of operations and can make a chosen one
 * fail. The last test runs over the real sealed store on an in-memory database.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { SipTransport } from "../core/enums/sip_transport";
import { SipAccount } from "../core/models/sip_account";
import { intEntry, type PreferenceEntry, textEntry } from "../platform/preference_entries";
import type { Preferences } from "../platform/preferences";
import { WebCredentialStore } from "../platform/web_credential_store";
import { MemoryCredentialStore } from "../testing/memory_credential_store";
import { MemoryPreferences } from "../testing/memory_preferences";
import { RecordingCredentialStore, RecordingPreferences, StoreRecorder } from "../testing/recording_stores";
import { AccountStore, lacksAccount } from "./account_store";

type PrefSeed = [string, PreferenceEntry][];
type CredSeed = [string, string][];

/**
 * Hands back the stores beside the account store built on them, so a test can look at the contents
 * directly instead of trusting what `load` says.
 */
function setup(prefSeed: PrefSeed = [], credSeed: CredSeed = []) {
  const prefs = new MemoryPreferences(prefSeed);
  const creds = new MemoryCredentialStore(credSeed);
  const store = new AccountStore({ preferences: async () => prefs, credentials: creds });
  return { prefs, creds, store };
}

/** The same stores behind a recorder that logs every operation, obtaining the preferences included. */
function recordedSetup(prefSeed: PrefSeed = [], credSeed: CredSeed = []) {
  const base = setup(prefSeed, credSeed);
  const recorder = new StoreRecorder();
  const prefs = new RecordingPreferences(base.prefs, recorder);
  const creds = new RecordingCredentialStore(base.creds, recorder);
  const store = new AccountStore({
    preferences: async () => {
      recorder.operations.push("prefs.obtain");
      return prefs;
    },
    credentials: creds,
  });
  // `store` comes after the spread and so replaces the unrecorded one. `prefs` and `creds` stay
  // the plain memory stores: looking into them in a test adds nothing to the recorder's log.
  return { ...base, recorder, store };
}

const server: [string, PreferenceEntry] = ["sip.server", textEntry("pbx.example.net")];
const user: [string, PreferenceEntry] = ["sip.user", textEntry("1001")];
const pass: [string, string] = ["sip.pass", "s3cret"];

/**
 * Port 5080 and TCP differ from the values a load falls back to, 5060 and UDP, so a round trip
 * that lost either would show.
 */
const account = new SipAccount("pbx.example.net", 5080, "1001", "s3cret", SipTransport.tcp);

// Only presence counts, not kind. Integers under both keys give false, so the caller does not take
// the account for missing and the load gets to reject them.
describe("lacksAccount", () => {
  it.each<[string, PrefSeed, boolean]>([
    ["nothing stored, as on a first start", [], true],
    ["a plain-text password only", [["sip.pass", textEntry("legacy")]], true],
    ["no user", [server], true],
    ["no server", [user], true],
    ["server and user", [server, user], false],
    [
      "entries of the wrong kind, which the load rejects",
      [
        ["sip.server", intEntry(1)],
        ["sip.user", intEntry(2)],
      ],
      false,
    ],
  ])("%s", (_name, prefSeed, lacks) => {
    expect(lacksAccount(new MemoryPreferences(prefSeed))).toBe(lacks);
  });

  it("says no account exactly when the load finds none for want of server or user", async () => {
    for (const prefSeed of [[], [server], [user]] as PrefSeed[]) {
      // The password is seeded each time, so the missing server or user is the only reason for
      // finding no account.
      const { store, prefs } = setup(prefSeed, [pass]);
      expect(lacksAccount(prefs)).toBe(true);
      await expect(store.load()).resolves.toBeUndefined();
    }
  });
});

describe("AccountStore.load", () => {
  // Each row is a name, the preferences, the credentials and the account expected. A missing port
  // becomes 5060 and a missing transport UDP, but a stored port 0 stays 0 and empty texts stay
  // empty: absence is what matters, not emptiness. Transport names must match exactly, so "TCP"
  // and " tcp" both end as UDP, just as the unknown "sctp" does.
  const cases: [string, PrefSeed, CredSeed, SipAccount | undefined][] = [
    ["nothing stored", [], [], undefined],
    ["server and user without a password anywhere", [server, user], [], undefined],
    ["no server", [user], [pass], undefined],
    ["no user", [server], [pass], undefined],
    ["password only", [], [pass], undefined],
    [
      "port and transport missing",
      [server, user],
      [pass],
      new SipAccount("pbx.example.net", 5060, "1001", "s3cret", SipTransport.udp),
    ],
    [
      "everything stored",
      [server, user, ["sip.port", intEntry(5080)], ["sip.transport", textEntry("tls")]],
      [pass],
      new SipAccount("pbx.example.net", 5080, "1001", "s3cret", SipTransport.tls),
    ],
    [
      "transport in upper case",
      [server, user, ["sip.transport", textEntry("TCP")]],
      [pass],
      new SipAccount("pbx.example.net", 5060, "1001", "s3cret", SipTransport.udp),
    ],
    [
      "transport the enumeration lacks",
      [server, user, ["sip.transport", textEntry("sctp")]],
      [pass],
      new SipAccount("pbx.example.net", 5060, "1001", "s3cret", SipTransport.udp),
    ],
    [
      "transport with blanks",
      [server, user, ["sip.transport", textEntry(" tcp")]],
      [pass],
      new SipAccount("pbx.example.net", 5060, "1001", "s3cret", SipTransport.udp),
    ],
    [
      "empty transport",
      [server, user, ["sip.transport", textEntry("")]],
      [pass],
      new SipAccount("pbx.example.net", 5060, "1001", "s3cret", SipTransport.udp),
    ],
    [
      "empty texts count as present",
      [
        ["sip.server", textEntry("")],
        ["sip.user", textEntry("")],
      ],
      [["sip.pass", ""]],
      new SipAccount("", 5060, "", "", SipTransport.udp),
    ],
    [
      "port zero",
      [server, user, ["sip.port", intEntry(0)]],
      [pass],
      new SipAccount("pbx.example.net", 0, "1001", "s3cret", SipTransport.udp),
    ],
    [
      "password only in the preferences",
      [server, user, ["sip.pass", textEntry("legacy")]],
      [],
      new SipAccount("pbx.example.net", 5060, "1001", "legacy", SipTransport.udp),
    ],
    [
      "password in both stores: the credential store's wins",
      [server, user, ["sip.pass", textEntry("legacy")]],
      [pass],
      new SipAccount("pbx.example.net", 5060, "1001", "s3cret", SipTransport.udp),
    ],
  ];

  it.each(cases)("%s", async (_name, prefSeed, credSeed, expected) => {
    const { store } = setup(prefSeed, credSeed);
    const loaded = await store.load();
    expect(loaded).toEqual(expected);
    // The display name is not among the stored entries, so a loaded account has none.
    if (loaded) expect(loaded.displayName).toBeUndefined();
  });

  it("moves a plain-text password into the credential store", async () => {
    const { store, prefs, creds } = setup([server, user, ["sip.pass", textEntry("legacy")]]);
    expect((await store.load())?.password).toBe("legacy");
    expect(creds.snapshot().get("sip.pass")).toBe("legacy");
    expect(prefs.containsKey("sip.pass")).toBe(false);
    // The next load finds it where it now lives.
    expect((await store.load())?.password).toBe("legacy");
  });

  // The move does not depend on finding an account: with neither server nor user the load gives
  // undefined, yet the password no longer lies in plain text afterwards.
  it("moves the password even when the account is incomplete", async () => {
    const { store, prefs, creds } = setup([["sip.pass", textEntry("legacy")]]);
    expect(await store.load()).toBeUndefined();
    expect(creds.snapshot().get("sip.pass")).toBe("legacy");
    expect(prefs.containsKey("sip.pass")).toBe(false);
  });

  it("leaves a plain-text password alone when the credential store holds one", async () => {
    const { store, prefs } = setup([server, user, ["sip.pass", textEntry("legacy")]], [pass]);
    await store.load();
    // A load removes the plain entry only as part of moving it. Here there was nothing to move, so
    // it stays until a save or a clear drops it.
    expect(prefs.getString("sip.pass")).toBe("legacy");
  });

  it("reads in order, writing the credential before removing the plain entry", async () => {
    const { store, recorder } = recordedSetup([
      server,
      user,
      ["sip.pass", textEntry("legacy")],
      ["sip.port", intEntry(5060)],
    ]);
    await store.load();
    // The record is asked for before the separate password, and the plain password only after the
    // credential store had none. Writing before removing means that a stop between the two leaves
    // the password in both stores, not in neither.
    expect(recorder.operations).toEqual([
      "prefs.obtain",
      "prefs.getString sip.server",
      "prefs.getString sip.user",
      "creds.read sip.account",
      "creds.read sip.pass",
      "prefs.getString sip.pass",
      "creds.write sip.pass",
      "prefs.remove sip.pass",
      "prefs.getString sip.transport",
      "prefs.getInt sip.port",
    ]);
    // The order of the log alone would not tell whether a step waited for the one before it.
    expect(recorder.overlapped).toBe(false);
  });

  // In the first case `sip.port` holds text, which would fail the load with a TypeError if it were
  // read. Getting undefined instead shows that the load stopped before the port.
  it.each([
    ["no user", [server, ["sip.port", textEntry("oops")]] as PrefSeed],
    ["nothing stored, as on a first start", [] as PrefSeed],
  ])("reads nothing more once the account is known to be missing: %s", async (_name, prefSeed) => {
    const { store, recorder } = recordedSetup(prefSeed, [pass]);
    await expect(store.load()).resolves.toBeUndefined();
    // The sealed password is not read, as it could not complete the account. The plain one is
    // still looked for, because a leftover has to be moved even when there is no account.
    expect(recorder.operations).toEqual([
      "prefs.obtain",
      "prefs.getString sip.server",
      "prefs.getString sip.user",
      "creds.read sip.account",
      "prefs.containsKey sip.pass",
    ]);
  });

  // A wrong kind is an error and not a missing value: an integer under `sip.transport` rejects,
  // while an unknown text there falls back to UDP. The row with the integer password leaves the
  // credentials empty, since otherwise the plain password would not be needed.
  it.each([
    ["text under sip.port", [server, user, ["sip.port", textEntry("5060")]] as PrefSeed, [pass] as CredSeed],
    ["an integer under sip.server", [["sip.server", intEntry(1)], user] as PrefSeed, [pass] as CredSeed],
    ["an integer under sip.user", [server, ["sip.user", intEntry(1001)]] as PrefSeed, [pass] as CredSeed],
    [
      "an integer under sip.transport",
      [server, user, ["sip.transport", intEntry(0)]] as PrefSeed,
      [pass] as CredSeed,
    ],
    [
      "an integer plain-text password",
      [server, user, ["sip.pass", intEntry(1234)]] as PrefSeed,
      [] as CredSeed,
    ],
  ])("an entry of the wrong kind fails with a TypeError: %s", async (_name, prefSeed, credSeed) => {
    const { store } = setup(prefSeed, credSeed);
    await expect(store.load()).rejects.toBeInstanceOf(TypeError);
  });

  it("fails when the credential store fails, and keeps the plain entry when the move fails", async () => {
    const { store, prefs, creds } = setup([server, user, ["sip.pass", textEntry("legacy")]]);
    const recorder = new StoreRecorder();
    // A second account store over the same contents, with the recorder between it and the
    // credentials, so that the write can fail while the first store's path stays clear.
    const failing = new AccountStore({
      preferences: async () => prefs,
      credentials: new RecordingCredentialStore(creds, recorder),
    });
    recorder.failOn("creds.write sip.pass", new Error("locked"));
    await expect(failing.load()).rejects.toThrow("locked");
    // The failed write came before the removal, so the only copy of the password is still there
    // and a later load can try the move again.
    expect(prefs.getString("sip.pass")).toBe("legacy");

    // Now the memory store itself fails, which reaches the account store that has no recorder.
    creds.failWith(new Error("unavailable"));
    await expect(store.load()).rejects.toThrow("unavailable");
  });

  it("fails when the preferences store cannot be obtained, touching nothing", async () => {
    const creds = new MemoryCredentialStore([pass]);
    const recorder = new StoreRecorder();
    const store = new AccountStore({
      preferences: () => Promise.reject(new Error("no storage")),
      credentials: new RecordingCredentialStore(creds, recorder),
    });
    await expect(store.load()).rejects.toThrow("no storage");
    await expect(store.save(account)).rejects.toThrow("no storage");
    await expect(store.clear()).rejects.toThrow("no storage");
    // Load, save and clear each obtain the preferences before they touch a credential, so a
    // failure there leaves the two stores in step.
    expect(recorder.operations).toEqual([]);
    expect(creds.snapshot().get("sip.pass")).toBe("s3cret");
  });

  it("asks for the preferences store on every operation", async () => {
    const prefs = new MemoryPreferences();
    let obtained = 0;
    const store = new AccountStore({
      preferences: async (): Promise<Preferences> => {
        obtained++;
        return prefs;
      },
      credentials: new MemoryCredentialStore(),
    });
    await store.load();
    await store.save(account);
    await store.clear();
    // One for each of load, save and clear: the store is not kept from one operation to the next.
    expect(obtained).toBe(3);
  });
});

describe("AccountStore.save", () => {
  it("round-trips through load without a display name or plain-text password", async () => {
    // The old plain password is there so that its removal by the save can be seen.
    const { store, prefs, creds } = setup([["sip.pass", textEntry("old")]]);
    await store.save(new SipAccount("pbx.example.net", 5080, "1001", "s3cret", SipTransport.tcp, "Ana"));
    // Saved with the name "Ana", yet equal to `account`, which has none: the name is dropped on
    // the way.
    expect(await store.load()).toEqual(account);
    expect(prefs.containsKey("sip.pass")).toBe(false);
    // The record is compared as text, so the order of its keys counts too. It holds the password,
    // which is why it lives with the credentials.
    expect(creds.snapshot()).toEqual(
      new Map([
        ["sip.pass", "s3cret"],
        [
          "sip.account",
          JSON.stringify({
            server: "pbx.example.net",
            port: 5080,
            username: "1001",
            password: "s3cret",
            transport: "tcp",
          }),
        ],
      ]),
    );
    // The separate entries are written as well as the record; a load turns to them when the record
    // is of no use.
    expect(prefs.snapshot()).toEqual(
      new Map([
        ["sip.server", textEntry("pbx.example.net")],
        ["sip.port", intEntry(5080)],
        ["sip.user", textEntry("1001")],
        ["sip.transport", textEntry("tcp")],
      ]),
    );
  });

  it.each([SipTransport.udp, SipTransport.tcp, SipTransport.tls])("keeps transport %s", async (transport) => {
    const { store } = setup();
    await store.save(new SipAccount("s", 5060, "u", "p", transport));
    expect((await store.load())?.transport).toBe(transport);
  });

  it("keeps texts exactly, quotes, blanks and Unicode included", async () => {
    const { store } = setup();
    const odd = new SipAccount(" pbx\"'.net ", 5060, "ação 1001", "pässwörd 🔑 \" ' ;--", SipTransport.udp);
    await store.save(odd);
    expect(await store.load()).toEqual(odd);
  });

  it("is seen by every account store over the same stores", async () => {
    const { store, prefs, creds } = setup();
    const other = new AccountStore({ preferences: async () => prefs, credentials: creds });
    await store.save(account);
    expect(await other.load()).toEqual(account);
    await other.clear();
    // The first store wrote the account itself and still finds nothing after the other's clear, so
    // it answers from the stores and not from memory.
    expect(await store.load()).toBeUndefined();
  });

  it("writes one entry after another, the password with the record, then drops the plain password", async () => {
    const { store, recorder } = recordedSetup([["sip.pass", textEntry("old")]]);
    await store.save(account);
    // Password and record go in one `writeAll`, so they change together. The plain password is
    // dropped only after that, and the transport comes last, when the record already holds the new
    // one.
    expect(recorder.changes).toEqual([
      "prefs.setString sip.server",
      "prefs.setInt sip.port",
      "prefs.setString sip.user",
      "creds.writeAll sip.pass sip.account",
      "prefs.remove sip.pass",
      "prefs.setString sip.transport",
    ]);
    expect(recorder.operations[0]).toBe("prefs.obtain");
    expect(recorder.overlapped).toBe(false);
  });

  // Each row gives the operation that fails, the entries expected afterwards, and whether the
  // record was written. Failing at `sip.user` leaves the new server and port beside the old user.
  // Failing at `writeAll` leaves the old password and no record. Failing at the transport leaves
  // "udp" in the entries, though the record is already there with "tls".
  it.each([
    [
      "prefs.setString sip.user",
      { server: "new.example.net", port: 5080, user: "old-user", pass: "old-pass", transport: "udp" },
      false,
    ],
    [
      "creds.writeAll sip.pass sip.account",
      { server: "new.example.net", port: 5080, user: "2002", pass: "old-pass", transport: "udp" },
      false,
    ],
    [
      "prefs.setString sip.transport",
      { server: "new.example.net", port: 5080, user: "2002", pass: "new-pass", transport: "udp" },
      true,
    ],
  ])(
    "a failure at %s leaves the earlier entries written and the later ones old",
    async (failAt, expected, recorded) => {
      const { store, recorder, prefs, creds } = recordedSetup(
        [
          ["sip.server", textEntry("old.example.net")],
          ["sip.port", intEntry(5060)],
          ["sip.user", textEntry("old-user")],
          ["sip.transport", textEntry("udp")],
        ],
        [["sip.pass", "old-pass"]],
      );
      recorder.failOn(failAt, new Error("disk full"));
      await expect(
        store.save(new SipAccount("new.example.net", 5080, "2002", "new-pass", SipTransport.tls)),
      ).rejects.toThrow("disk full");
      // The failed operation is logged too, and being last shows that the save stopped there.
      expect(recorder.changes.at(-1)).toBe(failAt);
      expect({
        server: prefs.getString("sip.server"),
        port: prefs.getInt("sip.port"),
        user: prefs.getString("sip.user"),
        pass: creds.snapshot().get("sip.pass"),
        transport: prefs.getString("sip.transport"),
      }).toEqual(expected);
      // The record is what the next load reads first: the new account once its commit is done.
      expect(creds.snapshot().has("sip.account")).toBe(recorded);
    },
  );
});

describe("a browser killed right after a save", () => {
  const older = new SipAccount("old.example.net", 5060, "0999", "old-pass", SipTransport.udp);
  const olderEntries: PrefSeed = [
    ["sip.server", textEntry("old.example.net")],
    ["sip.port", intEntry(5060)],
    ["sip.user", textEntry("0999")],
    ["sip.transport", textEntry("udp")],
  ];

  // Local storage reaches the disk about once a minute: the next start finds the entries from before.
  it.each([
    ["the first save", [] as PrefSeed],
    ["a change of account", olderEntries],
  ])("%s: the next start loads the account saved", async (_name, onDisk) => {
    // `onDisk` serves twice: as the preferences at the start, and again as what the restarted
    // browser finds.
    const { store, creds } = setup(onDisk);
    // With an older account the credential store gets an older record first, so the second save
    // has to replace it and not just create one.
    if (onDisk.length > 0) await store.save(older);
    await store.save(account);
    // Only the credentials carry over. After a first save the new preferences are empty, so
    // server, port, user and transport can come from nowhere but the record.
    const restarted = new AccountStore({
      preferences: async () => new MemoryPreferences(onDisk),
      credentials: creds,
    });
    expect(await restarted.load()).toEqual(account);
  });

  it.each([
    ["no record of ours", "not JSON"],
    [
      "a record without a password",
      JSON.stringify({ server: "x", port: 1, username: "u", transport: "udp" }),
    ],
    ["a transport the enumeration lacks", JSON.stringify({ ...account, username: "u", transport: "sctp" })],
  ])("a sealed record holding %s leaves the entries to tell", async (_name, text) => {
    const { store } = setup([server, user], [pass, ["sip.account", text]]);
    // Port 5060 and UDP are the fallbacks for entries that are not there, so nothing was taken
    // from the record: not port 1 from the second, nor 5080 from the third.
    expect(await store.load()).toEqual(
      new SipAccount("pbx.example.net", 5060, "1001", "s3cret", SipTransport.udp),
    );
  });

  it("a record that cannot be decrypted leaves the entries to tell", async () => {
    const { store, recorder } = recordedSetup([server, user], [pass]);
    // Only the read of the record fails; the separate password can still be read and completes the
    // account from the entries. A failure to write a moved password, by contrast, rejects the
    // load.
    recorder.failOn("creds.read sip.account", new Error("cannot be decrypted"));
    expect((await store.load())?.server).toBe("pbx.example.net");
  });
});

describe("AccountStore.clear", () => {
  it("removes every entry, a plain-text password included; load then finds no account", async () => {
    const { store, prefs, creds } = setup(
      [
        server,
        user,
        ["sip.port", intEntry(5060)],
        ["sip.transport", textEntry("udp")],
        ["sip.pass", textEntry("x")],
      ],
      [pass],
    );
    await store.clear();
    expect(prefs.snapshot().size).toBe(0);
    expect(creds.snapshot().size).toBe(0);
    expect(await store.load()).toBeUndefined();
  });

  it("succeeds with nothing stored", async () => {
    const { store } = setup();
    // Removing an entry that is not there is no error, so a caller need not check first.
    await expect(store.clear()).resolves.toBeUndefined();
  });

  it("removes one entry after another in order", async () => {
    const { store, recorder } = recordedSetup([server, ["sip.pass", textEntry("x")]], [pass]);
    await store.clear();
    // The record goes first. A load prefers it to the entries, so if it outlived them after a
    // clear that stopped half-way, the account would come back whole.
    expect(recorder.changes).toEqual([
      "creds.delete sip.account",
      "prefs.remove sip.server",
      "prefs.remove sip.port",
      "prefs.remove sip.user",
      "creds.delete sip.pass",
      "prefs.remove sip.pass",
      "prefs.remove sip.transport",
    ]);
    expect(recorder.operations[0]).toBe("prefs.obtain");
    expect(recorder.overlapped).toBe(false);
  });

  it("a failure part-way leaves the later entries", async () => {
    const { store, recorder, prefs, creds } = recordedSetup(
      [server, user, ["sip.transport", textEntry("udp")]],
      [pass],
    );
    recorder.failOn("creds.delete sip.pass", new Error("locked"));
    await expect(store.clear()).rejects.toThrow("locked");
    // Server and user are removed before the password, so even this half-done clear leaves nothing
    // a load would take for an account; the password and transport that remain are not enough.
    expect(prefs.containsKey("sip.server")).toBe(false);
    expect(prefs.containsKey("sip.user")).toBe(false);
    expect(creds.snapshot().get("sip.pass")).toBe("s3cret");
    expect(prefs.getString("sip.transport")).toBe("udp");
  });
});

describe("AccountStore over the sealed credential store", () => {
  it("round-trips and moves a plain-text password, which then lives only sealed", async () => {
    // A database factory of its own keeps this test's data apart from that of others, and lets a
    // second store open the same database below.
    const factory = new IDBFactory();
    const sealed = new WebCredentialStore({ indexedDB: factory, crypto: globalThis.crypto });
    const prefs = new MemoryPreferences([server, user, ["sip.pass", textEntry("legacy")]]);
    const store = new AccountStore({ preferences: async () => prefs, credentials: sealed });
    try {
      expect((await store.load())?.password).toBe("legacy");
      expect(prefs.containsKey("sip.pass")).toBe(false);
      await store.save(account);
      // A new store on the same factory has only the database to go by, so this load shows that
      // what was sealed can be opened again by another instance.
      const reopened = new WebCredentialStore({ indexedDB: factory, crypto: globalThis.crypto });
      try {
        expect(
          await new AccountStore({ preferences: async () => prefs, credentials: reopened }).load(),
        ).toEqual(account);
      } finally {
        // Closed in a `finally` of its own, so a failed expectation does not leave the second
        // connection open.
        reopened.close();
      }
      await store.clear();
      // Asked of the sealed store directly: a load would give undefined for want of a server alone
      // and so would not prove that the password is gone.
      expect(await sealed.read("sip.pass")).toBeUndefined();
    } finally {
      sealed.close();
    }
  });
});
