import { SipTransport, sipTransports } from "../core/enums/sip_transport";
import { SipAccount } from "../core/models/sip_account";
import type { CredentialStore } from "../platform/credential_store";
import { logError } from "../platform/diagnostic_log";
import type { Preferences } from "../platform/preferences";

export const SERVER_KEY = "sip.server";
export const PORT_KEY = "sip.port";
export const USER_KEY = "sip.user";
export const PASSWORD_KEY = "sip.pass";
export const TRANSPORT_KEY = "sip.transport";
/**
 * The whole account as one sealed record in the credential store, written first by every save: that
 * store commits each write to the disk, where local storage (the preferences) gets there only about once
 * a minute, so a browser killed right after a save still finds the account it was given.
 */
export const ACCOUNT_KEY = "sip.account";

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

/** What the sealed account record holds, as JSON. */
interface AccountRecord {
  readonly server: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  readonly transport: string;
}

function recordOf(account: SipAccount): AccountRecord {
  return {
    server: account.server,
    port: account.port,
    username: account.username,
    password: account.password,
    transport: account.transport,
  };
}

/** The account a record holds, or undefined when the text is no record of ours. */
function accountOfRecord(text: string): SipAccount | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const r = value as Partial<Record<keyof AccountRecord, unknown>>;
  if (typeof r.server !== "string" || typeof r.username !== "string" || typeof r.password !== "string")
    return undefined;
  if (typeof r.port !== "number" || !Number.isSafeInteger(r.port)) return undefined;
  const transport = sipTransports.find((t) => t === r.transport);
  if (transport === undefined) return undefined;
  return new SipAccount(r.server, r.port, r.username, r.password, transport);
}

/**
 * The stored SIP account: one sealed record in the credential store, and, readable by every build, four
 * preferences entries and the password in the credential store. Holds no state; any number of stores see
 * the same entries.
 */
export class AccountStore {
  private readonly _preferences: () => Promise<Preferences>;
  private readonly _secrets: CredentialStore;

  constructor(options: AccountStoreOptions) {
    this._preferences = options.preferences;
    this._secrets = options.credentials;
  }

  /**
   * The stored account, or undefined when there is none. The sealed record is the last save's; without
   * one (a build that predates it saved the account) the entries are read, and without server, user
   * name or password there is no account.
   */
  async load(): Promise<SipAccount | undefined> {
    const prefs = await this._preferences();
    const server = prefs.getString(SERVER_KEY);
    const username = prefs.getString(USER_KEY);
    const saved = await this._savedRecord();
    if (saved !== undefined) return saved;
    // Without server or user there is no account whatever the password: the password is then looked
    // for only to move a plain-text one left by an older version.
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

  /** The account of the sealed record; a record that cannot be read leaves the entries to tell. */
  private async _savedRecord(): Promise<SipAccount | undefined> {
    let text: string | undefined;
    try {
      text = await this._secrets.read(ACCOUNT_KEY);
    } catch (error) {
      logError(error, "saved account record");
      return undefined;
    }
    return text === undefined ? undefined : accountOfRecord(text);
  }

  /**
   * Writes the entries one by one, the password with the sealed record in one commit (the record holds
   * the whole account, so the account is kept from that commit on; it is what the next load reads).
   * A failure leaves the entries written before it; one before that commit also leaves the password
   * and the record of the save before.
   */
  async save(account: SipAccount): Promise<void> {
    const prefs = await this._preferences();
    await prefs.setString(SERVER_KEY, account.server);
    await prefs.setInt(PORT_KEY, account.port);
    await prefs.setString(USER_KEY, account.username);
    await this._secrets.writeAll([
      [PASSWORD_KEY, account.password],
      [ACCOUNT_KEY, JSON.stringify(recordOf(account))],
    ]);
    if (prefs.containsKey(PASSWORD_KEY)) await prefs.remove(PASSWORD_KEY);
    await prefs.setString(TRANSPORT_KEY, account.transport);
  }

  /** Removes every account entry, the sealed record first (it would bring the account back), the password from both stores included. */
  async clear(): Promise<void> {
    const prefs = await this._preferences();
    await this._secrets.delete(ACCOUNT_KEY);
    await prefs.remove(SERVER_KEY);
    await prefs.remove(PORT_KEY);
    await prefs.remove(USER_KEY);
    await this._secrets.delete(PASSWORD_KEY);
    if (prefs.containsKey(PASSWORD_KEY)) await prefs.remove(PASSWORD_KEY);
    await prefs.remove(TRANSPORT_KEY);
  }
}
