import { SipTransport, sipTransports } from "../core/enums/sip_transport";
import { SipAccount } from "../core/models/sip_account";
import type { CredentialStore } from "../platform/credential_store";
import type { Preferences } from "../platform/preferences";

export const SERVER_KEY = "sip.server";
export const PORT_KEY = "sip.port";
export const USER_KEY = "sip.user";
export const PASSWORD_KEY = "sip.pass";
export const TRANSPORT_KEY = "sip.transport";

export const DEFAULT_PORT = 5060;

/**
 * Whether `prefs` lack the server or the user, so that no account can load from them (a first start).
 * Entries of the wrong kind count as present: the load is where they fail.
 */
export function lacksAccount(prefs: Preferences): boolean {
  return !prefs.containsKey(SERVER_KEY) || !prefs.containsKey(USER_KEY);
}

/** The platform's stores an account lives in. */
export interface AccountStoreOptions {
  /** Yields the process's one preferences store. */
  readonly preferences: () => Promise<Preferences>;
  /** The protected store that holds the password. */
  readonly credentials: CredentialStore;
}

/**
 * The stored SIP account: four preferences entries and the password in the credential store.
 * Holds no state; any number of stores see the same entries.
 */
export class AccountStore {
  private readonly _preferences: () => Promise<Preferences>;
  private readonly _secrets: CredentialStore;

  constructor(options: AccountStoreOptions) {
    this._preferences = options.preferences;
    this._secrets = options.credentials;
  }

  /** The stored account, or undefined when server, user name or password is missing. */
  async load(): Promise<SipAccount | undefined> {
    const prefs = await this._preferences();
    const server = prefs.getString(SERVER_KEY);
    const username = prefs.getString(USER_KEY);
    // Without server or user there is no account whatever the password: the protected store is then
    // opened only to move a plain-text password left by an older version (a first start opens nothing).
    if ((server === undefined || username === undefined) && !prefs.containsKey(PASSWORD_KEY))
      return undefined;
    let password = await this._secrets.read(PASSWORD_KEY);
    if (password === undefined) {
      // Older versions kept the password in plain preferences; move it into the protected store.
      const legacy = prefs.getString(PASSWORD_KEY);
      if (legacy !== undefined) {
        password = legacy;
        await this._secrets.write(PASSWORD_KEY, legacy);
        await prefs.remove(PASSWORD_KEY);
      }
    }
    if (server === undefined || username === undefined || password === undefined) return undefined;
    const transportName = prefs.getString(TRANSPORT_KEY) ?? SipTransport.udp;
    const port = prefs.getInt(PORT_KEY) ?? DEFAULT_PORT;
    const transport = sipTransports.find((t) => t === transportName) ?? SipTransport.udp;
    return new SipAccount(server, port, username, password, transport);
  }

  /** Writes the account entry by entry; a failure leaves the entries written before it. */
  async save(account: SipAccount): Promise<void> {
    const prefs = await this._preferences();
    await prefs.setString(SERVER_KEY, account.server);
    await prefs.setInt(PORT_KEY, account.port);
    await prefs.setString(USER_KEY, account.username);
    await this._secrets.write(PASSWORD_KEY, account.password);
    if (prefs.containsKey(PASSWORD_KEY)) await prefs.remove(PASSWORD_KEY);
    await prefs.setString(TRANSPORT_KEY, account.transport);
  }

  /** Removes every account entry, the password from both stores included. */
  async clear(): Promise<void> {
    const prefs = await this._preferences();
    await prefs.remove(SERVER_KEY);
    await prefs.remove(PORT_KEY);
    await prefs.remove(USER_KEY);
    await this._secrets.delete(PASSWORD_KEY);
    if (prefs.containsKey(PASSWORD_KEY)) await prefs.remove(PASSWORD_KEY);
    await prefs.remove(TRANSPORT_KEY);
  }
}
