import { type CodecValue, isCodecMap } from "../platform/codec";
import { ChannelError } from "../platform/message_channel";
import { SipArg, SipErrorCode } from "./sip_protocol";

// How an engine reads a method's arguments: one reading for every engine, so that the same fault
// answers with the same code whichever engine serves the channel.

/** The value under `key` of a method's argument map; anything but a map has no values. */
export function argumentValue(args: CodecValue, key: string): CodecValue | undefined {
  return isCodecMap(args) ? args.get(key) : undefined;
}

export function textArgument(args: CodecValue, key: string): string {
  const value = argumentValue(args, key);
  if (typeof value !== "string") throw invalidArgument(`"${key}" must be text`);
  return value;
}

export function flagArgument(args: CodecValue, key: string): boolean {
  const value = argumentValue(args, key);
  if (typeof value !== "boolean") throw invalidArgument(`"${key}" must be a boolean`);
  return value;
}

export function invalidArgument(message: string): ChannelError {
  return new ChannelError(SipErrorCode.invalidArgument, message);
}

/** A destination that is text and more than blanks, for `what` ("call", "transfer"). */
export function destinationArgument(args: CodecValue, what: string): string {
  const destination = textArgument(args, SipArg.destination);
  if (destination.trim() === "") throw invalidArgument(`${what} needs a destination`);
  return destination;
}

/**
 * The engine's id of the call a method names, or undefined when the method names none (no "callId",
 * or null): it then acts on the call in front.
 */
export function callIdArgument(args: CodecValue): string | undefined {
  const value = argumentValue(args, SipArg.callId);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw invalidArgument(`"${SipArg.callId}" must be text`);
  return value;
}
