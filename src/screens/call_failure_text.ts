import { SipErrorCode } from "../protocol/sip_protocol";

/** Why the engine did not place a call, as the dial pad says it: what happened, and what may help. */
const reasons: Readonly<Record<string, string>> = {
  [SipErrorCode.notRegistered]: "A conta não está registrada.",
  [SipErrorCode.callInProgress]: "Já existe uma chamada em andamento.",
  [SipErrorCode.refused]: "A central recusou a chamada.",
  [SipErrorCode.timeout]: "A central não respondeu a tempo.",
  [SipErrorCode.invalidArgument]: "Confira o número digitado.",
};

/** The words for a call the engine refused to place, from the error its answer carried. */
export function callFailureText(error: unknown): string {
  const code = typeof error === "object" && error !== null && "code" in error ? String(error.code) : "";
  return `Não foi possível fazer a chamada. ${reasons[code] ?? "Tente de novo."}`;
}
