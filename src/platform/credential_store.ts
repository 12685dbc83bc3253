/**
 * The protected store for secrets. Values are encrypted at rest with a key only this app can use;
 * a value that cannot be decrypted makes `read` fail, never yield garbage.
 */
export interface CredentialStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Writes every entry in one commit: once it resolves all of them are kept; after a failure none is. */
  writeAll(entries: readonly (readonly [string, string])[]): Promise<void>;
  delete(key: string): Promise<void>;
}
