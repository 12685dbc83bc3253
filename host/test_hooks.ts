import { exportBrowserDatabaseFile } from "../src/platform/sqlite_browser";

export interface VostreliaTestHooks {
  /** The bytes of the app's database file, read through the worker that holds it. */
  exportDatabase(): Promise<number[]>;
}

/** Only builds made for the browser tests carry these (VITE_TEST_HOOKS=1). */
export function installTestHooks(target: Window): void {
  const hooks: VostreliaTestHooks = {
    exportDatabase: async () => Array.from(await exportBrowserDatabaseFile("/vostrelia.db")),
  };
  (target as Window & { vostreliaTestHooks?: VostreliaTestHooks }).vostreliaTestHooks = hooks;
}
