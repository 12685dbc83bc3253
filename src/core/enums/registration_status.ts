export const RegistrationStatus = {
  disconnected: "disconnected",
  connecting: "connecting",
  registered: "registered",
  failed: "failed",
} as const;
export type RegistrationStatus = (typeof RegistrationStatus)[keyof typeof RegistrationStatus];

/** The enumerators in their declared order. */
export const registrationStatuses: readonly RegistrationStatus[] = Object.values(RegistrationStatus);

/** Exact, case-sensitive match of a transmitted name; `undefined` when none matches. */
export function registrationStatusByName(name: string): RegistrationStatus | undefined {
  return registrationStatuses.find((s) => s === name);
}
