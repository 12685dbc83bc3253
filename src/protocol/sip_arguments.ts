import { type CodecValue, isCodecMap } from "../platform/codec";
import { ChannelError } from "../platform/message_channel";
import { SipErrorCode } from "./sip_protocol";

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
