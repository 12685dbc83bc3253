import { type StaticServer, serveStatic } from "../../e2e/support/static_server.mjs";

export type TimedServer = StaticServer;

/** Serves a built folder on loopback, uncached, each answer held back by `delayMs` (a network's round trip). */
export function serveTimed(root: string, delayMs: number): Promise<TimedServer> {
  return serveStatic(root, { delayMs });
}
