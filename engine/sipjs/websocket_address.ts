// Imports nothing, so the build's own config can read the PBX's address without loading the engine.

export const DEFAULT_WS_PORT = 7443;

/** The configured address, or a secure WebSocket on the server's host at the default port. */
export function webSocketAddress(server: string, wsUrl: string | undefined): string {
  const configured = wsUrl?.trim();
  if (configured) return configured;
  return `wss://${server.trim()}:${DEFAULT_WS_PORT}`;
}
