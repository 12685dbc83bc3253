import type { CredentialStore } from "../platform/credential_store";
import { CredentialDecryptionError } from "../platform/web_credential_store";

/** Secrets in memory, with switches for the failures the real store can have. */
export class MemoryCredentialStore implements CredentialStore {
  private readonly _values: Map<string, string>;
  private readonly _undecryptable = new Set<string>();
  private _failure: Error | undefined;
  private _gate: Promise<void> | undefined;

  constructor(seed: Iterable<readonly [string, string]> = []) {
    this._values = new Map(seed);
  }

  /** Every later operation fails with `error` until called with `undefined`. */
  failWith(error: Error | undefined): void {
    this._failure = error;
  }

  /**
   * Every later write waits for `gate` (`undefined`: none waits): it goes on once the gate resolves,
   * and fails with the gate's error when it rejects, as a commit the disk refused.
   */
  holdWritesUntil(gate: Promise<void> | undefined): void {
    this._gate = gate;
  }

  /** Reading `key` fails as a tampered value would, until it is written or deleted. */
  makeUndecryptable(key: string): void {
    this._undecryptable.add(key);
  }

  snapshot(): Map<string, string> {
    return new Map(this._values);
  }

  async read(key: string): Promise<string | undefined> {
    this._check();
    if (this._undecryptable.has(key)) throw new CredentialDecryptionError(key);
    return this._values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this._check();
    await this._gate;
    this._undecryptable.delete(key);
    this._values.set(key, value);
  }

  async writeAll(entries: readonly (readonly [string, string])[]): Promise<void> {
    this._check();
    await this._gate;
    for (const [key, value] of entries) {
      this._undecryptable.delete(key);
      this._values.set(key, value);
    }
  }

  async delete(key: string): Promise<void> {
    this._check();
    this._undecryptable.delete(key);
    this._values.delete(key);
  }

  private _check(): void {
    if (this._failure) throw this._failure;
  }
}
