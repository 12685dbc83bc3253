/** The part of the browser's storage manager that marks the origin's storage as persistent. */
export type PersistableStorage = Pick<StorageManager, "persist" | "persisted">;

/**
 * Asks the browser to keep the origin's storage under storage pressure (by default it may clear it all);
 * yields whether it is kept. Storage already persistent is not asked again; a browser without the API
 * keeps nothing promised.
 */
export async function requestPersistentStorage(storage: PersistableStorage | undefined): Promise<boolean> {
  if (storage === undefined || typeof storage.persist !== "function") return false;
  if (await storage.persisted()) return true;
  return storage.persist();
}
