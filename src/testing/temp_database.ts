// Node-only test support: real database files in a fresh temporary directory.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type NodeSqliteOptions, nodeDatabaseOpener, setNodeFileAside } from "../platform/node_sqlite";
import type { OpenDatabaseFile } from "../platform/sqlite";

export interface TempDocuments {
  /** The directory's absolute path. */
  readonly dir: string;
  /** The absolute path of a file in the directory. */
  path(name: string): string;
  /** What a database owner takes as its platform: this directory and real files in it. */
  platform(options?: NodeSqliteOptions): {
    documentsDirectory: () => Promise<string>;
    openFile: OpenDatabaseFile;
    setFileAside: (path: string, aside: string) => Promise<void>;
  };
  /** Removes the directory and everything in it. */
  remove(): void;
}

export function createTempDocuments(): TempDocuments {
  const dir = mkdtempSync(join(tmpdir(), "vostrelia-db-"));
  return {
    dir,
    path: (name) => join(dir, name),
    platform: (options) => ({
      documentsDirectory: () => Promise.resolve(dir),
      openFile: nodeDatabaseOpener(options),
      setFileAside: setNodeFileAside,
    }),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
