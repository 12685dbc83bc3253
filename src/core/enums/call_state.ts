/**
 * Gives the call states as a string-literal type and an ordered list.
 */
export const CallState = {
  dialing: "dialing",
  ringing: "ringing",
  active: "active",
  ended: "ended",
} as const;
export type CallState = (typeof CallState)[keyof typeof CallState];

export const callStates: readonly CallState[] = Object.values(CallState);
