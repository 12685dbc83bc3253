import type { CodecValue } from "../../src/protocol/channel";
import { argumentValue, destinationArgument, invalidArgument } from "../../src/protocol/sip_arguments";
import { SipArg, SipMethod } from "../../src/protocol/sip_protocol";

/** What "transfer" asks: a blind transfer to a destination, or an attended one to another call. */
export type TransferRequest = { readonly destination: string } | { readonly targetCallId: string };

/** Reads "transfer"'s arguments: exactly one of "destination" and "targetCallId" (null counts as none). */
export function transferArguments(args: CodecValue): TransferRequest {
  const given = (key: string) => {
    const value = argumentValue(args, key);
    return value !== undefined && value !== null;
  };
  const blind = given(SipArg.destination);
  const attended = given(SipArg.targetCallId);
  if (blind === attended) {
    throw invalidArgument(`"transfer" needs either "${SipArg.destination}" or "${SipArg.targetCallId}"`);
  }
  if (blind) return { destination: destinationArgument(args, SipMethod.transfer).trim() };
  const targetCallId = argumentValue(args, SipArg.targetCallId);
  if (typeof targetCallId !== "string") throw invalidArgument(`"${SipArg.targetCallId}" must be text`);
  return { targetCallId };
}
