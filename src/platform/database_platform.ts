import type { OpenDatabaseFile } from "./sqlite";
import type { WarmFile } from "./sqlite_protocol";

/** Where the database file lives, how a file is opened and how a damaged one is kept aside. */
export interface DatabasePlatform {
  readonly documentsDirectory: () => Promise<string>;
  readonly openFile: OpenDatabaseFile;
  /** Moves the closed file at `path` (and its journal) to `aside`, bytes unchanged; fails where none can. */
  readonly setFileAside?: (path: string, aside: string) => Promise<void>;
  /** The time stamped into the name of a file kept aside; the wall clock where not given. */
  readonly now?: () => Date;
  /**
   * Readies the machinery that opens files (the browser's worker and its wasm), and the file itself if it
   * exists, with the pages and statements of its first reads; the open and its hooks still wait for the
   * first use.
   */
  readonly warmUp?: (file?: WarmFile) => void;
}
