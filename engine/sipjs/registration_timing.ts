/** The lifetime asked for in every REGISTER, in seconds, until a registrar asks for a longer one. */
export const REGISTER_EXPIRES_S = 300;
/** The longest a refresh may wait, as a share of the granted lifetime. */
export const REFRESH_SHARE = 0.9;
/** Time kept in hand before a binding lapses: a challenged refresh on a slow link takes two round trips. */
export const REFRESH_MARGIN_S = 5;
/** No refresh before half the lifetime: a binding of a few seconds is not refreshed back to back. */
const EARLIEST_SHARE = 0.5;
/** The longest wait a `Retry-After` can impose; a PBX back after an outage must not lose its phones for hours. */
export const MAX_RETRY_AFTER_MS = 10 * 60_000;

/**
 * How long after a 2xx to send the refresh of a binding granted for `lifetimeS`: at most 90 % of the
 * lifetime and at least 5 s before its end, but never earlier than half of it (a binding of a few
 * seconds is refreshed at half time, not at once).
 */
export function refreshDelayMs(lifetimeS: number): number {
  const lifetimeMs = lifetimeS * 1000;
  const latest = Math.min(lifetimeMs * REFRESH_SHARE, lifetimeMs - REFRESH_MARGIN_S * 1000);
  return Math.max(lifetimeMs * EARLIEST_SHARE, latest);
}

/**
 * The wait a `Retry-After` value asks for, in milliseconds (`120`, `120;duration=3600` or
 * `120 (maintenance)`), bounded to `MAX_RETRY_AFTER_MS`; nothing when absent or unreadable.
 */
export function retryAfterMs(value: string | undefined): number | undefined {
  const match = /^\s*(\d+)/.exec(value ?? "");
  if (!match) return undefined;
  return Math.min(Number(match[1]) * 1000, MAX_RETRY_AFTER_MS);
}

/** The back-off's delay before the attempt numbered `attempt` (from 0); the last delay repeats. */
export function backOffMs(delays: readonly number[], attempt: number): number {
  return delays[Math.min(attempt, delays.length - 1)] ?? 0;
}

/**
 * The wait before a REGISTER is sent again after a refusal: never earlier than the PBX asked, never
 * sooner than the back-off's turn.
 */
export function retryDelayMs(
  delays: readonly number[],
  attempt: number,
  askedMs: number | undefined,
): number {
  return Math.max(askedMs ?? 0, backOffMs(delays, attempt));
}

/**
 * The lifetime a 2xx granted our binding, in seconds: the `expires` of our own Contact among those the
 * registrar lists, else the response's `Expires`; nothing when it names neither (the binding is then
 * not ours, or the answer is unusable).
 */
export function grantedLifetimeS(
  contacts: readonly { readonly ours: boolean; readonly expires: string | undefined }[],
  expiresHeader: string | undefined,
): number | undefined {
  const own = contacts.find((c) => c.ours);
  if (!own) return undefined;
  const value = own.expires ?? expiresHeader;
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return undefined;
  return Number(value);
}
