export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** Loopback by default. */
  host?: string;
  /** Any free port by default. */
  port?: number;
  /** How long each answer is held back, in milliseconds (a network's round trip). */
  delayMs?: number;
  /** The cache-control header for a file; "no-store" by default. */
  cacheControl?: (file: string) => string;
  /** Hears every file sent, with its size in bytes. */
  onServe?: (file: string, bytes: number) => void;
  /** Answers a missing file under assets/ with index.html and 200, as a misconfigured host does (404 by default). */
  indexForMissingAssets?: boolean;
}

export function serveStatic(root: string, options?: StaticServerOptions): Promise<StaticServer>;
