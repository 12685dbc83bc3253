/**
 * Gives the two directions as a string-literal type and a runtime list.
 */
export const CallDirection = {
  incoming: "incoming",
  outgoing: "outgoing",
} as const;
export type CallDirection = (typeof CallDirection)[keyof typeof CallDirection];

export const callDirections: readonly CallDirection[] = Object.values(CallDirection);
