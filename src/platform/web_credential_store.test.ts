/*
 * Tests the credential store from two sides: through its own methods, and by opening the same
 * database directly to inspect or damage the raw records. Each test starts with an empty in-memory
 * factory. Stores made by `newStore` share that factory, so a second one stands for a reload or
 * another tab, and all of them are closed after the test. The last suite runs the in-memory store
 * through the same steps as the real one, so that tests relying on it are not misled.
 */
import { IDBDatabase, IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryCredentialStore } from "../testing/memory_credential_store";
import type { CredentialStore } from "./credential_store";
import {
  CREDENTIAL_DATABASE_NAME,
  CredentialDecryptionError,
  WebCredentialStore,
} from "./web_credential_store";

/**
 * The "ä" takes two bytes in UTF-8, so the 12 characters become 13 bytes and a round trip also
 * proves the text encoding.
 */
const SECRET = "s3cr3t-Päss!";

let factory: IDBFactory;
const opened: WebCredentialStore[] = [];

function newStore(): WebCredentialStore {
  const store = new WebCredentialStore({ indexedDB: factory, crypto: globalThis.crypto });
  opened.push(store);
  return store;
}

beforeEach(() => {
  factory = new IDBFactory();
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the stores over, so the next test does not close them
  // again.
  for (const store of opened.splice(0)) store.close();
});

function req<T>(r: IDBRequest): Promise<T> {
  // The handlers are attached in the same step in which the request was made, before its event can
  // fire.
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result as T);
    r.onerror = () => reject(r.error);
  });
}

function openRaw(): Promise<IDBDatabase> {
  // Opened without a version, which takes the database as it stands. Call it after a store has
  // created the database: on an empty factory it would make one without any object stores.
  return req<IDBDatabase>(factory.open(CREDENTIAL_DATABASE_NAME));
}

interface RawRecord {
  store: string;
  key: IDBValidKey;
  value: unknown;
}

/** Every record of every object store, as the browser keeps it. */
async function allRecords(): Promise<RawRecord[]> {
  const db = await openRaw();
  try {
    const out: RawRecord[] = [];
    for (const name of db.objectStoreNames) {
      const store = db.transaction(name).objectStore(name);
      const keys = await req<IDBValidKey[]>(store.getAllKeys());
      // Both calls return their results in key order, so the value at index i belongs to the key
      // at index i.
      const values = await req<unknown[]>(store.getAll());
      keys.forEach((key, i) => {
        out.push({ store: name, key, value: values[i] });
      });
    }
    return out;
  } finally {
    // Closed even after a failure, so that the raw connection does not outlive the helper and hold
    // up a later upgrade or deletion.
    db.close();
  }
}

async function putRaw(store: string, key: string, value: unknown): Promise<void> {
  const db = await openRaw();
  try {
    const tx = db.transaction(store, "readwrite");
    // The key is passed beside the value, since the records do not carry their own.
    tx.objectStore(store).put(value, key);
    // Waits for the transaction and not just for the put, so the changed record is committed
    // before a store reads it.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

/** The texts and the raw bytes found anywhere inside a stored value. */
function flatten(value: unknown, texts: string[], bytes: Uint8Array[]): void {
  // The order of the checks matters: buffers and views are objects too, and would otherwise reach
  // the last branch, where a buffer has no values to list. A view contributes just its own part of
  // the buffer, and a `CryptoKey` is skipped because its material cannot be seen from here.
  if (typeof value === "string") texts.push(value);
  else if (value instanceof ArrayBuffer) bytes.push(new Uint8Array(value));
  else if (ArrayBuffer.isView(value))
    bytes.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  else if (value instanceof CryptoKey) return;
  else if (typeof value === "object" && value !== null) {
    for (const item of Object.values(value)) flatten(item, texts, bytes);
  }
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries each start where the needle still fits. With 20 bytes and a needle of 13 those are 0 to
  // 7; a needle longer than the haystack gives no round at all and so false.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    // The first differing byte gives up this start and moves the outer loop on to the next.
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe("WebCredentialStore", () => {
  it("reads back what it wrote, overwrites, and reads an absent key as undefined", async () => {
    const store = newStore();
    expect(await store.read("sip.pass")).toBeUndefined();
    await store.write("sip.pass", SECRET);
    expect(await store.read("sip.pass")).toBe(SECRET);
    // An empty text is a stored value and must not be read back as an absent one.
    await store.write("sip.pass", "");
    expect(await store.read("sip.pass")).toBe("");
    expect(await store.read("other")).toBeUndefined();
  });

  it("stores nothing in the clear: no record holds the secret as text or as bytes", async () => {
    const store = newStore();
    await store.write("sip.pass", SECRET);
    await store.write("sip.pass.2", SECRET);

    const records = await allRecords();
    // Two entries share one sealing key, so there are three records; sorting makes the order
    // independent of how they were listed.
    expect(records.map((r) => r.store).sort()).toEqual(["keys", "secrets", "secrets"]);
    const texts: string[] = [];
    const bytes: Uint8Array[] = [];
    for (const record of records) flatten(record.value, texts, bytes);
    // Guards the checks below, which would pass without testing anything if no bytes had been
    // found.
    expect(bytes.length).toBeGreaterThan(0);
    for (const text of texts) expect(text).not.toContain(SECRET);
    // The secret is looked for in UTF-8 and also as 16-bit code units, the form in which a script
    // string could end up in a buffer.
    const encodings = [
      new TextEncoder().encode(SECRET),
      new Uint8Array(new Uint16Array([...SECRET].map((c) => c.charCodeAt(0))).buffer),
    ];
    for (const buffer of bytes)
      for (const needle of encodings) expect(containsBytes(buffer, needle)).toBe(false);
  });

  it("keeps one sealing key that cannot be exported", async () => {
    await newStore().write("a", SECRET);
    // A separate store, so it has to find the key the first one saved instead of making its own.
    await newStore().write("b", SECRET);
    const keys = (await allRecords()).filter((r) => r.store === "keys");
    expect(keys).toHaveLength(1);
    const key = keys[0]!.value as CryptoKey;
    expect(key.extractable).toBe(false);
    // The flag is backed by a real attempt, since the browser's refusal to export is what protects
    // the key.
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("seals each write with a fresh 96-bit IV", async () => {
    const store = newStore();
    await store.write("a", SECRET);
    await store.write("b", SECRET);
    const sealed = (await allRecords())
      .filter((r) => r.store === "secrets")
      .map((r) => r.value as { iv: Uint8Array; ciphertext: ArrayBuffer });
    // 12 bytes are 96 bits, the usual IV length for AES-GCM.
    expect(sealed.map((s) => s.iv.byteLength)).toEqual([12, 12]);
    // Key and text are the same for both writes, so a repeated IV would show here, and reusing one
    // under the same key breaks AES-GCM. The different ciphertexts follow from the different IVs.
    expect(Buffer.from(sealed[0]!.iv).equals(Buffer.from(sealed[1]!.iv))).toBe(false);
    expect(Buffer.from(sealed[0]!.ciphertext).equals(Buffer.from(sealed[1]!.ciphertext))).toBe(false);
  });

  it("lets a second store over the same database read the value, as after a reload", async () => {
    const first = newStore();
    await first.write("sip.pass", SECRET);
    first.close();
    expect(await newStore().read("sip.pass")).toBe(SECRET);
  });

  it("agrees on one key when two stores write first at the same time", async () => {
    // Both stores start on an empty database and may each try to make a key. If each sealed with
    // its own, a later reader holding the one saved key could open just one of the two values.
    await Promise.all([newStore().write("a", "one"), newStore().write("b", "two")]);
    const reader = newStore();
    expect([await reader.read("a"), await reader.read("b")]).toEqual(["one", "two"]);
  });

  it("commits the key and every write and delete of a secret to the disk before it counts as done", async () => {
    const store = newStore();
    // The spy records the calls and still lets them through, so the store works as usual.
    const transaction = vi.spyOn(IDBDatabase.prototype, "transaction");
    try {
      await store.write("sip.pass", SECRET);
      await store.delete("sip.pass");
      const changes = transaction.mock.calls.filter(([, mode]) => mode === "readwrite");
      // The mode is dropped, having been filtered on already. The first write needs two commits,
      // the key and then the secret; the delete adds the third.
      expect(changes.map(([names, , options]) => [names, options?.durability])).toEqual([
        ["keys", "strict"],
        ["secrets", "strict"],
        ["secrets", "strict"],
      ]);
    } finally {
      transaction.mockRestore();
    }
  });

  it("writes several entries in one commit to the disk, read back after a reload", async () => {
    const store = newStore();
    // Makes the sealing key before the spy is set, so the batch alone is counted below.
    await store.write("sip.pass", "old");
    const transaction = vi.spyOn(IDBDatabase.prototype, "transaction");
    try {
      await store.writeAll([
        ["sip.pass", SECRET],
        ["sip.account", `{"password":"${SECRET}"}`],
      ]);
      const changes = transaction.mock.calls.filter(([, mode]) => mode === "readwrite");
      expect(changes.map(([names, , options]) => [names, options?.durability])).toEqual([
        ["secrets", "strict"],
      ]);
    } finally {
      transaction.mockRestore();
    }
    const reader = newStore();
    expect([await reader.read("sip.pass"), await reader.read("sip.account")]).toEqual([
      SECRET,
      `{"password":"${SECRET}"}`,
    ]);
  });

  it("writes none of the entries when one of them cannot be put", async () => {
    const store = newStore();
    await store.write("sip.pass", "old");
    // Kept before the spy replaces it, so that the puts meant to succeed can still reach the real
    // method.
    const original = IDBObjectStore.prototype.put;
    let puts = 0;
    const put = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore["put"]>
    ) {
      puts += 1;
      // The first entry has been put by now and the second fails, the case in which half a batch
      // could be left behind.
      if (puts === 2) throw new DOMException("cannot be cloned", "DataCloneError");
      return original.apply(this, args);
    });
    try {
      await expect(
        store.writeAll([
          ["sip.pass", SECRET],
          ["sip.account", "record"],
        ]),
      ).rejects.toThrow("cannot be cloned");
    } finally {
      put.mockRestore();
    }
    const reader = newStore();
    // The new value of "sip.pass" was put without error, yet "old" is read: the failure has to
    // undo the whole transaction, not merely skip the entry that failed.
    expect([await reader.read("sip.pass"), await reader.read("sip.account")]).toEqual(["old", undefined]);
  });

  it("makes its key at the first read of an empty store, before any write asks for it", async () => {
    const store = newStore();
    const transaction = vi.spyOn(IDBDatabase.prototype, "transaction");
    // A function, so that each poll counts the calls made up to that moment.
    const changes = () =>
      transaction.mock.calls.filter(([, mode]) => mode === "readwrite").map(([names]) => names);
    try {
      expect(await store.read("sip.account")).toBeUndefined();
      // Polled because the read may answer before the key has been saved.
      await vi.waitFor(() => expect(changes()).toEqual(["keys"]));
      await store.write("sip.pass", SECRET);
      // The write adds a single transaction of its own, which shows that it used the key already
      // made.
      expect(changes()).toEqual(["keys", "secrets"]);
    } finally {
      transaction.mockRestore();
    }
    expect(await newStore().read("sip.pass")).toBe(SECRET);
  });

  // Another tab's write stands for a change the read made ahead cannot have seen: "old" is that read's.
  const readAheadCases: {
    name: string;
    /**
     * Runs after the read ahead has been started and before the other tab writes "new".
     */
    between: (store: WebCredentialStore) => Promise<void>;
    /**
     * What the first read returns: "old" if it took the read made ahead, "new" if it went to the
     * database.
     */
    first: string;
  }[] = [
    { name: "takes the read made ahead", between: async () => {}, first: "old" },
    {
      name: "reads afresh after its own write",
      // The other tab overwrites "mine" afterwards, so a correct read gives "new"; "old" would
      // mean that the store's own write had not discarded its read ahead.
      between: (store) => store.write("sip.account", "mine"),
      first: "new",
    },
    {
      name: "reads afresh after its own delete",
      between: (store) => store.delete("sip.account"),
      first: "new",
    },
    {
      name: "reads afresh once the read ahead is forgotten",
      between: async (store) => store.forgetReadAhead(),
      first: "new",
    },
    {
      name: "keeps the read ahead past a read of another key",
      // Reading a different key must neither use up nor discard what was read ahead for this one.
      between: async (store) => void (await store.read("other")),
      first: "old",
    },
  ];

  it.each(readAheadCases)("$name, and reads afresh after that once", async ({ between, first }) => {
    await newStore().write("sip.account", "old");
    const store = newStore();
    store.readAhead("sip.account");
    await between(store);
    const otherTab = newStore();
    await otherTab.write("sip.account", "new");
    expect(await store.read("sip.account")).toBe(first);
    // A read ahead serves one read at most, so in all the cases the second read has to see this
    // value.
    await otherTab.write("sip.account", "newer");
    expect(await store.read("sip.account")).toBe("newer");
  });

  it("gives a failed read made ahead to the read that takes it, and reads afresh after", async () => {
    const store = newStore();
    await store.write("sip.account", "value");
    const tampered = await openRaw();
    const put = tampered.transaction("secrets", "readwrite");
    // Has the shape of a sealed record, but its 8 bytes are shorter than the 16-byte tag AES-GCM
    // adds by default, so it cannot be decrypted.
    put.objectStore("secrets").put({ iv: new Uint8Array(12), ciphertext: new ArrayBuffer(8) }, "sip.account");
    await new Promise((done) => (put.oncomplete = done));
    tampered.close();
    const reader = newStore();
    // Nothing awaits this call, so its failure has to be kept for the read that takes it.
    reader.readAhead("sip.account");
    await expect(reader.read("sip.account")).rejects.toBeInstanceOf(CredentialDecryptionError);
    await store.write("sip.account", "again");
    // The failure is handed out once; with a good record in place the same store recovers without
    // being rebuilt.
    expect(await reader.read("sip.account")).toBe("again");
  });

  it("deletes a value, and deleting a missing key is not an error", async () => {
    const store = newStore();
    await store.write("sip.pass", SECRET);
    await store.delete("sip.pass");
    expect(await store.read("sip.pass")).toBeUndefined();
    await expect(store.delete("sip.pass")).resolves.toBeUndefined();
    await expect(store.delete("never-written")).resolves.toBeUndefined();
    // A delete removes the record itself. The sealing key stays, which is why the other object
    // store is filtered out.
    expect((await allRecords()).filter((r) => r.store === "secrets")).toEqual([]);
  });

  type Sealed = { iv: Uint8Array; ciphertext: ArrayBuffer };
  const flip = (bytes: ArrayBuffer | Uint8Array, at: number): Uint8Array => {
    const copy = new Uint8Array(bytes);
    // Changes a single bit, for example 0x41 to 0x40, the smallest damage that the authentication
    // must notice.
    copy[at]! ^= 0x01;
    return copy;
  };
  // The tag forms the last 16 bytes of what Web Crypto returns, so flipping the final byte hits
  // the tag and cutting to 4 bytes leaves less than a tag. The other entry's record is intact and
  // sealed under the same key, so it can be refused only if sealing ties a value to the name of
  // its entry. The last two cases are not sealed records at all, and must give the same error
  // instead of a stray type error.
  it.each<[string, (s: Sealed, other: Sealed) => unknown]>([
    ["a flipped ciphertext byte", (s) => ({ iv: s.iv, ciphertext: flip(s.ciphertext, 0).buffer })],
    [
      "a flipped tag byte",
      (s) => ({ iv: s.iv, ciphertext: flip(s.ciphertext, s.ciphertext.byteLength - 1).buffer }),
    ],
    ["a flipped IV byte", (s) => ({ iv: flip(s.iv, 3), ciphertext: s.ciphertext })],
    ["a truncated ciphertext", (s) => ({ iv: s.iv, ciphertext: s.ciphertext.slice(0, 4) })],
    ["another key's sealed value", (_s, other) => other],
    ["a plain text in place of the record", () => SECRET],
    ["a record without its IV", (s) => ({ ciphertext: s.ciphertext })],
  ])("rejects with a CredentialDecryptionError for %s", async (_case, tamper) => {
    const store = newStore();
    await store.write("sip.pass", SECRET);
    await store.write("other", "another value");
    const secrets = new Map(
      (await allRecords()).filter((r) => r.store === "secrets").map((r) => [r.key, r.value as Sealed]),
    );
    await putRaw("secrets", "sip.pass", tamper(secrets.get("sip.pass")!, secrets.get("other")!));

    // Read through a new store, which has nothing in memory from the write. The `catch` turns the
    // rejection into a value, so a read that wrongly succeeds yields a text and fails the check on
    // the class.
    const error = await newStore()
      .read("sip.pass")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CredentialDecryptionError);
    // Messages of errors can end up in logs, so the secret must not be part of one.
    expect(String((error as Error).message)).not.toContain(SECRET);
  });

  it("rejects when the sealing key has been replaced", async () => {
    const store = newStore();
    await store.write("sip.pass", SECRET);
    store.close();
    // A valid key of the same kind, so the failure comes from the wrong key and not from a
    // malformed one.
    const other = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await putRaw("keys", "sealing-key", other);
    // The new store loads the replaced key; the closed one might still have held the right key in
    // memory.
    await expect(newStore().read("sip.pass")).rejects.toBeInstanceOf(CredentialDecryptionError);
  });

  it("rejects when the sealing key is gone", async () => {
    const store = newStore();
    await store.write("sip.pass", SECRET);
    store.close();
    const db = await openRaw();
    const tx = db.transaction("keys", "readwrite");
    // Removes the key and leaves the secret, which can then never be opened again.
    tx.objectStore("keys").clear();
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    db.close();
    // A sealed record without its key must be reported as undecryptable. Reading it as undefined
    // would look as if nothing had ever been stored.
    await expect(newStore().read("sip.pass")).rejects.toBeInstanceOf(CredentialDecryptionError);
  });
});

describe("MemoryCredentialStore", () => {
  it("behaves as the real store for round trips, deletes and undecryptable values", async () => {
    // Both go through the same steps, so a difference in behaviour fails for the one that strays.
    const stores: CredentialStore[] = [new MemoryCredentialStore(), newStore()];
    for (const store of stores) {
      expect(await store.read("k")).toBeUndefined();
      await store.write("k", SECRET);
      expect(await store.read("k")).toBe(SECRET);
      await store.writeAll([
        ["k", "first"],
        ["l", "second"],
      ]);
      expect([await store.read("k"), await store.read("l")]).toEqual(["first", "second"]);
      await store.delete("l");
      await store.delete("k");
      // Deleted a second time on purpose: a missing key is no error in either store.
      await store.delete("k");
      expect(await store.read("k")).toBeUndefined();
    }
    const memory = new MemoryCredentialStore([["sip.pass", SECRET]]);
    expect(memory.snapshot()).toEqual(new Map([["sip.pass", SECRET]]));
    // Brings about the error of a damaged record without any real sealing, for tests of the code
    // that handles it.
    memory.makeUndecryptable("sip.pass");
    await expect(memory.read("sip.pass")).rejects.toBeInstanceOf(CredentialDecryptionError);
    // From here on reads and writes alike reject with this error, until it is lifted with
    // undefined.
    memory.failWith(new Error("keystore locked"));
    await expect(memory.write("x", "y")).rejects.toThrow("keystore locked");
    await expect(memory.writeAll([["x", "y"]])).rejects.toThrow("keystore locked");
    await expect(memory.read("x")).rejects.toThrow("keystore locked");
    memory.failWith(undefined);
    // Undefined also shows that neither of the refused writes of "x" left anything behind.
    expect(await memory.read("x")).toBeUndefined();
  });
});
