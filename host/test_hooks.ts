import { databaseFileName } from "../src/core/database/vostrelia_database";
import { getDocumentsDirectory, joinPath } from "../src/platform/documents_directory";
import { exportBrowserDatabaseFile } from "../src/platform/sqlite_browser";

export interface VostreliaTestHooks {
  /** The bytes of the app's database file, read through the worker that holds it. */
  exportDatabase(): Promise<number[]>;
}

/** Only builds made for the browser tests carry these (VITE_TEST_HOOKS=1). */
export function installTestHooks(target: Window): void {
  const hooks: VostreliaTestHooks = {
    exportDatabase: async () => {
      const path = joinPath(await getDocumentsDirectory(), databaseFileName);
      return Array.from(await exportBrowserDatabaseFile(path));
    },
  };
  (target as Window & { vostreliaTestHooks?: VostreliaTestHooks }).vostreliaTestHooks = hooks;
}
