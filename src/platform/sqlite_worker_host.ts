import type { SqlValue } from "./sqlite";
import type { PackedRows, SqliteRequest, SqliteResponse, SqliteResults, WarmFile } from "./sqlite_protocol";
import { errorToWire } from "./sqlite_protocol";
import { type BindValue, fromColumnValue, toBindValues } from "./sqlite_values";

/** The part of a sqlite-wasm database handle the worker uses. */
export interface WasmDatabase {
  exec(sql: string): unknown;
  exec(options: {
    sql: string;
    bind: BindValue[];
    rowMode: "array";
    returnValue: "resultRows";
    columnNames: string[];
  }): unknown[][];
  changes(): number | bigint;
  selectValue(sql: string): unknown;
  prepare(sql: string): WasmStatement;
  close(): void;
}

/** The part of a sqlite-wasm prepared statement the worker uses. */
export interface WasmStatement {
  readonly columnCount: number;
  bind(values: BindValue[]): unknown;
  step(): boolean;
  get(index: number): unknown;
  getColumnNames(target: string[]): string[];
  reset(clearBindings: boolean): unknown;
  finalize(): unknown;
}

/** The page cache of each connection, in KiB as the pragma takes a negative size. */
const cacheKibibytes = -8192;

/** How many compiled statements each connection keeps for reuse. */
const cachedStatements = 64;

/** Lets go of a compiled statement; one whose database is already closed has nothing left to free. */
function finalize(statement: WasmStatement): void {
  try {
    statement.finalize();
  } catch {}
}

/** One statement alone, with at most a closing ";": only such a text can be compiled once and reused. */
function singleStatement(sql: string): boolean {
  const at = sql.indexOf(";");
  return at === -1 || sql.slice(at + 1).trim() === "";
}

/** Where the worker's database files live: for the app, the OPFS file pool. */
export interface SqliteFilePool {
  open(path: string): WasmDatabase;
  exportFile(path: string): Uint8Array;
  /** The paths of the files in the pool. */
  fileNames(): string[];
  /** Removes a file from the pool. */
  unlink(path: string): void;
  /** Replaces (or creates) a file of the pool with these bytes. */
  importFile(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Runs SQLite's common paths on a database of memory alone, so the engine's code is compiled at its
   * best before the app's first real work (a fresh wasm module runs its first calls slowly).
   */
  exerciseCode?(): void;
  /** Writes bytes to a file of that name outside the pool and reads back how many it holds. */
  keepOutside(name: string, bytes: Uint8Array): Promise<number>;
}

/**
 * How long a pool held by another worker is waited for before the open fails: the previous page's worker,
 * after a reload, lets go of the files once that page is gone, which can take a moment under load.
 */
export const POOL_RELEASE_WAIT_MS = 5_000;
/** How often a held pool is tried again meanwhile. */
export const POOL_RETRY_EVERY_MS = 100;

export interface SqliteRequestHandlerOptions {
  readonly releaseWaitMs?: number;
  readonly retryEveryMs?: number;
}

/** Whether the pool failed only because another worker still holds its files' access handles. */
function heldElsewhere(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { name?: unknown }).name === "NoModificationAllowedError"
  );
}

/** A pool file's companions that SQLite would apply to a new file of the same name. */
const companions = ["-journal", "-wal"];

/** A pool path as a plain file name: the directory part dropped. */
function outsideName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** An open connection: its file, its handle and the statements compiled on it. */
interface Connection {
  readonly db: WasmDatabase;
  readonly statements: Map<string, WasmStatement>;
}

interface OpenConnection extends Connection {
  readonly path: string;
}

type RequestOf<Op extends SqliteRequest["op"]> = Extract<SqliteRequest, { op: Op }>;

/** One handler per kind of request, each giving that kind's result. */
type SqliteRequestHandlers = {
  readonly [Op in SqliteRequest["op"]]: (
    files: WorkerFiles,
    request: RequestOf<Op>,
  ) => SqliteResults[Op] | Promise<SqliteResults[Op]>;
};

/** The statement compiled for this text on this connection, compiled now if it is not kept yet. */
function compiled(open: Connection, sql: string): WasmStatement {
  const kept = open.statements.get(sql);
  if (kept) {
    // Most recently used last, so the first one is the one to let go of.
    open.statements.delete(sql);
    open.statements.set(sql, kept);
    return kept;
  }
  const statement = open.db.prepare(sql);
  open.statements.set(sql, statement);
  if (open.statements.size > cachedStatements) {
    const [oldestSql, oldest] = open.statements.entries().next().value as [string, WasmStatement];
    open.statements.delete(oldestSql);
    finalize(oldest);
  }
  return statement;
}

// Compiling a statement costs more than running a look-up on an index, so each text is compiled once.
function exec(open: Connection, request: { sql: string; args: SqlValue[] }): PackedRows {
  const columns: string[] = [];
  const values: SqlValue[] = [];
  if (!singleStatement(request.sql)) {
    const rows = open.db.exec({
      sql: request.sql,
      bind: toBindValues(request.args),
      rowMode: "array",
      returnValue: "resultRows",
      columnNames: columns,
    });
    for (const row of rows) for (const value of row) values.push(fromColumnValue(value));
    return { columns, values };
  }
  const statement = compiled(open, request.sql);
  try {
    if (request.args.length > 0) statement.bind(toBindValues(request.args));
    const width = statement.columnCount;
    if (width > 0) statement.getColumnNames(columns);
    while (statement.step()) for (let i = 0; i < width; i++) values.push(fromColumnValue(statement.get(i)));
  } finally {
    // A failed step's error is the one to pass on; the reset only repeats it.
    try {
      statement.reset(true);
    } catch {}
  }
  return { columns, values };
}

/** A connection as every open has it: the worker keeps the file's lock and a cache for a whole book. */
function configured(db: WasmDatabase): WasmDatabase {
  try {
    // This worker is the pool's only holder (one tab, exclusive handles): keeping the lock between
    // statements spares every statement re-reading the file's header and re-validating its cache.
    db.exec("PRAGMA locking_mode=EXCLUSIVE");
    // A book of ten thousand contacts and its indexes stay in memory whole (SQLite's default keeps
    // 2 MB), so a list read again costs no reads of the file.
    db.exec(`PRAGMA cache_size=${cacheKibibytes}`);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function closeConnection(open: Connection | undefined): void {
  for (const statement of open?.statements.values() ?? []) finalize(statement);
  open?.db.close();
}

/** What the worker holds between requests: the pool, the open connections and the readied ones. */
class WorkerFiles {
  readonly handles = new Map<number, OpenConnection>();
  private _nextHandle = 1;
  /** A connection readied by a warm-up, by path, until an open takes it (or something replaces the file). */
  private readonly _readied = new Map<string, Connection>();
  private _pool: Promise<SqliteFilePool> | undefined;

  constructor(
    private readonly _loadPool: () => Promise<SqliteFilePool>,
    private readonly _releaseWaitMs: number,
    private readonly _retryEveryMs: number,
  ) {}

  /** The pool, loaded on first use; a pool that could not be loaded is tried again next time. */
  pool(): Promise<SqliteFilePool> {
    if (!this._pool) {
      const loading = this._loadReleased();
      this._pool = loading;
      // An unavailable pool (another tab holds it, no OPFS) may be there on a later attempt.
      loading.catch(() => {
        if (this._pool === loading) this._pool = undefined;
      });
    }
    return this._pool;
  }

  /** The pool, waited for while another worker lets go of it; any other failure is passed on at once. */
  private async _loadReleased(): Promise<SqliteFilePool> {
    const deadline = Date.now() + this._releaseWaitMs;
    for (;;) {
      try {
        return await this._loadPool();
      } catch (error) {
        if (!heldElsewhere(error) || Date.now() >= deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, this._retryEveryMs));
      }
    }
  }

  connection(handle: number): OpenConnection {
    const open = this.handles.get(handle);
    if (!open) throw new Error("The database connection is not open");
    return open;
  }

  /** Opens `path`, on the connection a warm-up readied for it where there is one. */
  async open(path: string): Promise<number> {
    const handle = this._nextHandle++;
    const kept = this._readied.get(path);
    this._readied.delete(path);
    this.handles.set(
      handle,
      kept
        ? { path, ...kept }
        : { path, db: configured((await this.pool()).open(path)), statements: new Map() },
    );
    return handle;
  }

  close(handle: number): void {
    const open = this.handles.get(handle);
    this.handles.delete(handle);
    closeConnection(open);
  }

  /** Lets go of a readied connection, before its file is replaced or moved. */
  dropReadied(path: string): void {
    const ready = this._readied.get(path);
    this._readied.delete(path);
    closeConnection(ready);
  }

  /**
   * Opens an existing file and runs its first reads, so the open that follows finds its schema, pages and
   * statements ready. Any failure (a damaged file among them) drops it all: that open meets it afresh.
   */
  ready(filePool: SqliteFilePool, file: WarmFile): void {
    if (this._readied.has(file.path) || !filePool.fileNames().includes(file.path)) return;
    for (const open of this.handles.values()) if (open.path === file.path) return;
    try {
      const entry: Connection = { db: configured(filePool.open(file.path)), statements: new Map() };
      this._readied.set(file.path, entry);
      for (const read of file.reads) {
        if (!singleStatement(read.sql) || !/^\s*SELECT\b/i.test(read.sql)) continue;
        const statement = compiled(entry, read.sql);
        try {
          if (read.args.length > 0) statement.bind(toBindValues(read.args));
          while (statement.step()) {}
        } finally {
          statement.reset(true);
        }
      }
    } catch {
      this.dropReadied(file.path);
    }
  }
}

const serveRequest: SqliteRequestHandlers = {
  async warmUp(files, request) {
    // The wasm compiled, the pool's handles taken and the engine's code exercised now.
    const filePool = await files.pool();
    filePool.exerciseCode?.();
    if (request.file) files.ready(filePool, request.file);
    return null;
  },
  open: (files, request) => files.open(request.path),
  run(files, request) {
    const open = files.connection(request.handle);
    exec(open, request);
    return {
      changes: fromColumnValue(open.db.changes()) as number,
      lastInsertRowid: fromColumnValue(open.db.selectValue("SELECT last_insert_rowid()")) as number,
    };
  },
  all: (files, request) => exec(files.connection(request.handle), request),
  close(files, request) {
    files.close(request.handle);
    return null;
  },
  export: async (files, request) => (await files.pool()).exportFile(request.path),
  async import(files, request) {
    files.dropReadied(request.path);
    // An open connection would go on with its own view of the old file (and write it back).
    for (const open of files.handles.values()) {
      if (open.path === request.path) throw new Error(`${request.path} is open; it cannot be replaced`);
    }
    const filePool = await files.pool();
    const present = new Set(filePool.fileNames());
    // A journal left beside the old file would be rolled into the new one.
    for (const suffix of companions)
      if (present.has(request.path + suffix)) filePool.unlink(request.path + suffix);
    await filePool.importFile(request.path, request.bytes);
    return null;
  },
  async setAside(files, request) {
    files.dropReadied(request.path);
    const filePool = await files.pool();
    const present = new Set(filePool.fileNames());
    if (!present.has(request.path)) throw new Error(`No file ${request.path} to keep aside`);
    // Copies first, and drops the originals only once every copy holds all its bytes.
    const moves = ["", ...companions].filter((suffix) => present.has(request.path + suffix));
    for (const suffix of moves) {
      const bytes = filePool.exportFile(request.path + suffix);
      const name = outsideName(request.aside + suffix);
      const kept = await filePool.keepOutside(name, bytes);
      if (kept !== bytes.length) throw new Error(`Kept ${kept} of ${bytes.length} bytes of ${name}`);
    }
    for (const suffix of moves) filePool.unlink(request.path + suffix);
    return null;
  },
};

/** The request's answer, from the handler of its kind. */
async function serve(
  files: WorkerFiles,
  request: SqliteRequest,
): Promise<SqliteResults[keyof SqliteResults]> {
  // The table pairs each kind with its handler; a request of the union is then one of them.
  const handler = serveRequest[request.op] as (
    files: WorkerFiles,
    request: SqliteRequest,
  ) => SqliteResults[keyof SqliteResults] | Promise<SqliteResults[keyof SqliteResults]>;
  return handler(files, request);
}

/**
 * Serves the worker's requests strictly one after another, so answers leave in the order the
 * requests came; the pool is loaded on the first request that needs it. Requests come in batches
 * and answers leave in batches: all answers ready when the worker falls idle go in one message.
 */
export function createSqliteRequestHandler(
  loadPool: () => Promise<SqliteFilePool>,
  post: (responses: SqliteResponse[]) => void,
  options: SqliteRequestHandlerOptions = {},
): (requests: readonly SqliteRequest[]) => void {
  const files = new WorkerFiles(
    loadPool,
    options.releaseWaitMs ?? POOL_RELEASE_WAIT_MS,
    options.retryEveryMs ?? POOL_RETRY_EVERY_MS,
  );
  let queue: Promise<void> = Promise.resolve();
  let waiting = 0;
  let answered: SqliteResponse[] = [];
  const answer = (response: SqliteResponse) => {
    answered.push(response);
    waiting--;
    if (waiting > 0) return;
    const batch = answered;
    answered = [];
    post(batch);
  };

  return (requests) => {
    waiting += requests.length;
    for (const request of requests) {
      queue = queue.then(async () => {
        try {
          answer({ id: request.id, ok: true, result: await serve(files, request) });
        } catch (error) {
          answer({ id: request.id, ok: false, error: errorToWire(error) });
        }
      });
    }
  };
}
