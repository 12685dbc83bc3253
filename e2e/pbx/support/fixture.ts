/** The test PBX's domain and extensions; these passwords exist only for this suite. */
export const PBX_DOMAIN = "pbx.test";
export const SIP_UDP_PORT = 5060;
export const SIP_WS_PORT = 8080;
export const PAGE_PORT = 8090;
export const WS_URL = `ws://127.0.0.1:${SIP_WS_PORT}`;
export const SIP_WSS_PORT = 7443;
export const WSS_URL = `wss://127.0.0.1:${SIP_WSS_PORT}`;
export const PAGE_ORIGIN = `http://127.0.0.1:${PAGE_PORT}`;
/** The proxy's address when a rig runs it on IPv6 loopback only. */
export const PBX_IPV6 = "::1";
export const WS_URL_IPV6 = `ws://[${PBX_IPV6}]:${SIP_WS_PORT}`;

export interface Extension {
  readonly user: string;
  readonly password: string;
}

export const EXTENSIONS = {
  "1001": { user: "1001", password: "pbx-test-1001-tv7q" },
  "1002": { user: "1002", password: "pbx-test-1002-k3mz" },
  "1003": { user: "1003", password: "pbx-test-1003-w9rx" },
  "1004": { user: "1004", password: "pbx-test-1004-c2hd" },
} as const satisfies Record<string, Extension>;

/** An extension that exists in the user table but never registers. */
export const SILENT_EXTENSION = "1009";
