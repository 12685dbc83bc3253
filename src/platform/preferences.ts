/**
 * The key-value preferences store: text and integer entries. Reading an entry as the wrong kind
 * fails with a `TypeError`; an absent entry reads as `undefined`.
 */
export interface Preferences {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  containsKey(key: string): boolean;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}
