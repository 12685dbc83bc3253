import { databaseFileName } from "../src/core/database/vostrelia_database";
import { getDocumentsDirectory, joinPath } from "../src/platform/documents_directory";
import { exportBrowserDatabaseFile, importBrowserDatabaseFile } from "../src/platform/sqlite_browser";

export interface VostreliaTestHooks {
  /** The bytes of the app's database file, read through the worker that holds it. */
  exportDatabase(): Promise<number[]>;
  /**
   * Puts these bytes in place of the app's database file; refused once the app has opened the file,
   * so call it before the first screen that reads the database (or reload after it).
   */
  importDatabase(bytes: ArrayLike<number>): Promise<void>;
  /** The build number this page was built with. */
  readonly buildNumber: string;
}

/** Only builds made for the browser tests carry these (VITE_TEST_HOOKS=1). */
export function installTestHooks(target: Window): void {
  const hooks: VostreliaTestHooks = {
    exportDatabase: async () => {
      const path = joinPath(await getDocumentsDirectory(), databaseFileName);
      return Array.from(await exportBrowserDatabaseFile(path));
    },
    importDatabase: async (bytes) => {
      const path = joinPath(await getDocumentsDirectory(), databaseFileName);
      await importBrowserDatabaseFile(path, Uint8Array.from(bytes));
    },
    buildNumber: __APP_BUILD_NUMBER__,
  };
  (target as Window & { vostreliaTestHooks?: VostreliaTestHooks }).vostreliaTestHooks = hooks;
}
