// The stored account is read by the page's first code: its database open, read and decryption then
// overlap the loading of the app's code instead of following it, so a start with an account has it in
// hand when the boot screen asks.
import { WebCredentialStore } from "../src/platform/web_credential_store";
import { ACCOUNT_KEY } from "../src/services/account_store";

let early: WebCredentialStore | undefined;

/** Makes the page's credential store and starts reading the account's sealed record from it. */
export function readAccountEarly(factory: IDBFactory | undefined = globalThis.indexedDB): void {
  if (early || !factory || !globalThis.crypto?.subtle) return;
  early = new WebCredentialStore({ indexedDB: factory, crypto: globalThis.crypto });
  early.readAhead(ACCOUNT_KEY);
}

/** The store made by the page's first code, for the app to read from; nothing where none was made. */
export function earlyCredentials(): WebCredentialStore | undefined {
  return early;
}
