import type { CodecValue } from "../platform/codec";
import { ChannelError, type MethodCall } from "../platform/message_channel";
import { SipErrorCode, SipMethod, type SipMethodName } from "./sip_protocol";

// How an engine serves the SIP channel's methods: one handler for each name in `SipMethod`, so an
// engine that lacks one fails the type check instead of answering "not-implemented" at run time.

/**
 * One handler per method of the protocol, each taking the method's argument map. `Answer` is what
 * the engine's handlers give back: a value, or a promise of one.
 */
export type SipMethodHandlers<Answer = CodecValue | Promise<CodecValue>> = {
  readonly [M in SipMethodName]: (args: CodecValue) => Answer;
};

const METHOD_NAMES: ReadonlySet<string> = new Set(Object.values(SipMethod));

export function isSipMethodName(name: string): name is SipMethodName {
  return METHOD_NAMES.has(name);
}

/**
 * The channel's method handler for a table of handlers: each call goes to the handler of its name; a
 * name the protocol does not know fails with "not-implemented".
 */
export function dispatchSipMethods<Answer>(
  handlers: SipMethodHandlers<Answer>,
): (call: MethodCall) => Answer {
  return ({ method, args }) => {
    if (!isSipMethodName(method)) {
      throw new ChannelError(SipErrorCode.notImplemented, `Unknown method ${JSON.stringify(method)}`);
    }
    return handlers[method](args);
  };
}
