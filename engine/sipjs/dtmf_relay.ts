/** The keys that travel as DTMF. */
export const DTMF_DIGIT = /^[0-9*#]$/;

export const DTMF_RELAY_CONTENT_TYPE = "application/dtmf-relay";
const DTMF_RELAY_DURATION_MS = 160;

/** The body of a SIP INFO carrying one digit. */
export function dtmfRelayBody(digit: string): string {
  return `Signal=${digit}\r\nDuration=${DTMF_RELAY_DURATION_MS}\r\n`;
}

/** The digit of an application/dtmf-relay body, or undefined when it carries none. */
export function dtmfRelayDigit(body: string): string | undefined {
  const match = /^\s*Signal\s*=\s*([0-9*#A-Da-d])\s*$/m.exec(body);
  return match?.[1]?.toUpperCase();
}

/** The status code of a message/sipfrag body ("SIP/2.0 200 OK"), or undefined. */
export function sipfragStatus(body: string): number | undefined {
  const match = /^\s*SIP\/2\.0\s+(\d{3})/.exec(body);
  return match ? Number(match[1]) : undefined;
}
