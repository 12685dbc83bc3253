/**
 * Gives the three transports as a string-literal type and runtime list.
 */
export const SipTransport = {
  udp: "udp",
  tcp: "tcp",
  tls: "tls",
} as const;
export type SipTransport = (typeof SipTransport)[keyof typeof SipTransport];

export const sipTransports: readonly SipTransport[] = Object.values(SipTransport);
