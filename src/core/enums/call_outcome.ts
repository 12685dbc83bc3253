const enumerators = {
  answered: "answered",
  missed: "missed",
  rejected: "rejected",
  outgoingAnswered: "outgoingAnswered",
  outgoingMissed: "outgoingMissed",
  failed: "failed",
} as const;

export type CallOutcome = (typeof enumerators)[keyof typeof enumerators];

const storedTexts: Readonly<Record<CallOutcome, string>> = {
  answered: "Answered",
  missed: "Missed",
  rejected: "Rejected",
  outgoingAnswered: "OutgoingAnswered",
  outgoingMissed: "OutgoingMissed",
  failed: "Failed",
};

/** The texts that read back as something other than `failed`, in the order they are compared. */
const recognised: readonly CallOutcome[] = [
  enumerators.answered,
  enumerators.missed,
  enumerators.rejected,
  enumerators.outgoingAnswered,
  enumerators.outgoingMissed,
];

export const CallOutcome = {
  ...enumerators,

  /** The text a history row holds for the outcome. */
  toStorage(outcome: CallOutcome): string {
    return storedTexts[outcome];
  },

  /** Exact, case-sensitive match of a stored text; anything unrecognised is `failed`. */
  fromStorage(text: string): CallOutcome {
    return recognised.find((outcome) => storedTexts[outcome] === text) ?? enumerators.failed;
  },
} as const;

/** The enumerators in their declared order. */
export const callOutcomes: readonly CallOutcome[] = Object.values(enumerators);
