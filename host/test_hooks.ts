import { databaseFileName } from "../src/core/database/vostrelia_database";
import { getDocumentsDirectory, joinPath } from "../src/platform/documents_directory";
import {
  exportBrowserDatabaseFile,
  importBrowserDatabaseFile,
  sqliteWorker,
} from "../src/platform/sqlite_browser";

export interface VostreliaTestHooks {
  /** The bytes of the app's database file, read through the worker that holds it. */
  exportDatabase(): Promise<number[]>;
  /**
   * Puts these bytes in place of the app's database file; refused once the app has opened the file,
   * so call it before the first screen that reads the database (or reload after it).
   */
  importDatabase(bytes: ArrayLike<number>): Promise<void>;
  /**
   * The mean time of one trivial statement through the app's database worker, over `count` statements
   * one after another, on a scratch file of its own, or on the app's file while the app has not opened
   * it (for the benchmarks).
   */
  timeStatements(count: number, sql?: string, file?: "scratch" | "app"): Promise<number>;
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
    timeStatements: async (count, sql = "SELECT 1", file = "scratch") => {
      const name = file === "app" ? databaseFileName : "bench-statements.db";
      const path = joinPath(await getDocumentsDirectory(), name);
      const driver = await sqliteWorker().openDriver(path);
      try {
        for (let i = 0; i < 3; i++) await driver.all(sql, []);
        const started = performance.now();
        for (let i = 0; i < count; i++) await driver.all(sql, []);
        return (performance.now() - started) / count;
      } finally {
        await driver.close();
      }
    },
    buildNumber: __APP_BUILD_NUMBER__,
  };
  (target as Window & { vostreliaTestHooks?: VostreliaTestHooks }).vostreliaTestHooks = hooks;
}
