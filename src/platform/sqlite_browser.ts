import {
  type DatabaseConnection,
  type OpenHooks,
  openWithHooks,
  type RunResult,
  SqliteConnection,
  type SqliteDriver,
  type SqlRow,
  type SqlValue,
} from "./sqlite";
import {
  errorFromWire,
  type SqliteRequest,
  type SqliteResponse,
  type SqliteResults,
  unpackRows,
  type WarmFile,
} from "./sqlite_protocol";

/** The page's side of a worker: where requests go and answers come from. */
export interface SqliteWorkerPort {
  postMessage(message: SqliteRequest[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<SqliteResponse[]>) => void): void;
  addEventListener(type: "error", listener: (event: Event) => void): void;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type Request = DistributiveOmit<SqliteRequest, "id">;

/**
 * Talks to the SQLite worker: one request, one answer, matched by id. Requests made in one step of the
 * page go over in one message (the history's look-ups start side by side), answers come back likewise.
 */
export class SqliteWorkerClient {
  private readonly _pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();
  private _nextId = 1;
  private _broken: Error | undefined;
  private _outbox: SqliteRequest[] = [];

  constructor(private readonly _port: SqliteWorkerPort) {
    _port.addEventListener("message", (event) => {
      for (const response of event.data) this._onResponse(response);
    });
    _port.addEventListener("error", (event) => {
      // A worker that could not start answers nothing; fail everything rather than hang.
      const message = "message" in event && typeof event.message === "string" ? event.message : "";
      this._fail(new Error(`The database worker failed${message ? `: ${message}` : ""}`));
    });
  }

  request<K extends Request["op"]>(request: Extract<Request, { op: K }>): Promise<SqliteResults[K]> {
    if (this._broken) return Promise.reject(this._broken);
    const id = this._nextId++;
    return new Promise<SqliteResults[K]>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._outbox.push({ ...request, id } as SqliteRequest);
      if (this._outbox.length === 1) queueMicrotask(() => this._flush());
    });
  }

  /** Opens (or creates) a file in the worker's pool; the connection's calls are answered in order. */
  async openDriver(path: string): Promise<SqliteDriver> {
    const handle = await this.request({ op: "open", path });
    return {
      run: (sql: string, args: readonly SqlValue[]): Promise<RunResult> =>
        this.request({ op: "run", handle, sql, args: [...args] }),
      all: async (sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> =>
        unpackRows(await this.request({ op: "all", handle, sql, args: [...args] })),
      close: async () => {
        await this.request({ op: "close", handle });
      },
    };
  }

  /** The current bytes of a file in the pool. */
  exportFile(path: string): Promise<Uint8Array> {
    return this.request({ op: "export", path });
  }

  /** Replaces a file of the pool, which no connection may hold open, with these bytes. */
  async importFile(path: string, bytes: Uint8Array): Promise<void> {
    await this.request({ op: "import", path, bytes });
  }

  /** Moves a closed file (and its journal) out of the pool into a plain file of its own, bytes unchanged. */
  async setFileAside(path: string, aside: string): Promise<void> {
    await this.request({ op: "setAside", path, aside });
  }

  private _flush(): void {
    const batch = this._outbox;
    this._outbox = [];
    if (!this._broken && batch.length > 0) this._port.postMessage(batch);
  }

  private _onResponse(response: SqliteResponse): void {
    const pending = this._pending.get(response.id);
    if (!pending) return;
    this._pending.delete(response.id);
    if (response.ok) pending.resolve(response.result);
    else pending.reject(errorFromWire(response.error));
  }

  private _fail(error: Error): void {
    this._broken = error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

let worker: SqliteWorkerClient | undefined;

/** The page's one SQLite worker, started on first use (never from rendering: the pool allows one holder). */
export function sqliteWorker(): SqliteWorkerClient {
  worker ??= new SqliteWorkerClient(
    new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module", name: "sqlite" }),
  );
  return worker;
}

/** Opens (or creates) a database file in a worker's pool and runs the open sequence. */
export function openWorkerDatabase(
  worker: SqliteWorkerClient,
  path: string,
  hooks: OpenHooks,
): Promise<DatabaseConnection> {
  return openWithHooks(async () => new SqliteConnection(await worker.openDriver(path)), hooks);
}

/**
 * Starts the page's worker and has it load SQLite and its pool, and ready `file` if it exists (its open
 * hooks still run at the first open); a failure waits for the first use.
 */
export function warmUpBrowserDatabase(file?: WarmFile): void {
  if (typeof Worker === "undefined") return;
  sqliteWorker()
    .request(file ? { op: "warmUp", file } : { op: "warmUp" })
    .catch(() => {});
}

/** Opens (or creates) a database file in the page's OPFS pool and runs the open sequence. */
export async function openBrowserDatabase(path: string, hooks: OpenHooks): Promise<DatabaseConnection> {
  return openWorkerDatabase(sqliteWorker(), path, hooks);
}

/** The bytes of a database file in the pool, for reading it back outside the page. */
export function exportBrowserDatabaseFile(path: string): Promise<Uint8Array> {
  return sqliteWorker().exportFile(path);
}

/** Replaces a database file of the page's pool before anything opens it (test builds' hook only). */
export function importBrowserDatabaseFile(path: string, bytes: Uint8Array): Promise<void> {
  return sqliteWorker().importFile(path, bytes);
}

/** Keeps a closed database file of the page's pool aside, under another name, bytes unchanged. */
export function setBrowserDatabaseFileAside(path: string, aside: string): Promise<void> {
  return sqliteWorker().setFileAside(path, aside);
}
