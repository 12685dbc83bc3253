// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SipTransport } from "../core/enums/sip_transport";
import { SipAccount } from "../core/models/sip_account";
import {
  getPreferences,
  resetSharedPreferences,
  writeStoredPreference,
} from "../platform/local_storage_preferences";
import { intEntry, textEntry } from "../platform/preference_entries";
import { MemoryCredentialStore } from "../testing/memory_credential_store";
import { AccountStore } from "./account_store";

/**
 * Distinctive text that none of the other values stored here contain, so finding it in the storage
 * text can only mean that the password itself is there.
 */
const PASSWORD = "s3cret-Päss";

// jsdom's typed arrays come from another realm than fake-indexeddb's clones, so the sealed
// credential store is exercised in the node-environment tests; here the preferences are the real part.
let credentials: MemoryCredentialStore;

/** An account store on the page's real preferences, as after a fresh page load. */
function freshStore(): AccountStore {
  resetSharedPreferences();
  // The credential store is handed on, not recreated, so a password written through one store is
  // found by the next, as it would be after a reload.
  return new AccountStore({ preferences: getPreferences, credentials });
}

/**
 * Joins the keys as well as the values, so a leak shows up under whatever name it was stored. The
 * result is an empty string only when there are no entries: even one entry adds a newline between
 * its key and its value.
 */
function storageText(): string {
  const parts: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    // An index below length has a key as long as nothing changes the storage during the loop,
    // which has no await in it.
    const key = localStorage.key(i)!;
    parts.push(key, localStorage.getItem(key) ?? "");
  }
  return parts.join("\n");
}

beforeEach(() => {
  localStorage.clear();
  credentials = new MemoryCredentialStore();
});

afterEach(() => {
  resetSharedPreferences();
});

describe("AccountStore on the browser's stores", () => {
  it("round-trips across page loads and never keeps the password in localStorage", async () => {
    const account = new SipAccount("pbx.example.net", 5060, "1001", PASSWORD, SipTransport.udp);
    await freshStore().save(account);
    expect(storageText()).not.toContain(PASSWORD);
    expect(storageText()).toContain("pbx.example.net");
    expect(await freshStore().load()).toEqual(account);
  });

  it("moves a plain-text password out of localStorage into the credential store", async () => {
    writeStoredPreference(localStorage, "sip.server", textEntry("pbx.example.net"));
    writeStoredPreference(localStorage, "sip.user", textEntry("1001"));
    writeStoredPreference(localStorage, "sip.pass", textEntry(PASSWORD));
    // Port and transport are left out on purpose of the setup: load falls back to 5060 and UDP for
    // them, so these three entries already make an account.
    expect((await freshStore().load())?.password).toBe(PASSWORD);
    expect(storageText()).not.toContain(PASSWORD);
    // Found again on the next page load, now from the protected store.
    expect((await freshStore().load())?.password).toBe(PASSWORD);
  });

  it("fails with a TypeError on a text port left in localStorage", async () => {
    writeStoredPreference(localStorage, "sip.server", textEntry("pbx.example.net"));
    writeStoredPreference(localStorage, "sip.user", textEntry("1001"));
    writeStoredPreference(localStorage, "sip.port", textEntry("5060"));
    const store = freshStore();
    // load reads the port only after it has found a password. Without this one it would return
    // undefined and never reach the text port.
    await credentials.write("sip.pass", PASSWORD);
    await expect(store.load()).rejects.toBeInstanceOf(TypeError);
  });

  it("clear leaves no account and none of its entries", async () => {
    // A port from an earlier account is overwritten by save, so clear has one port entry to
    // remove, not two.
    writeStoredPreference(localStorage, "sip.port", intEntry(5070));
    const store = freshStore();
    await store.save(new SipAccount("pbx.example.net", 5060, "1001", PASSWORD, SipTransport.tls));
    await store.clear();
    expect(storageText()).toBe("");
    expect(await freshStore().load()).toBeUndefined();
  });
});
