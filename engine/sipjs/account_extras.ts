import type { CodecValue } from "../../src/protocol/channel";
import { argumentValue } from "../../src/protocol/sip_arguments";
import { AccountKey } from "../../src/protocol/sip_protocol";

/** What an account map may carry besides the credentials: the instance id and the push parameters. */
export interface AccountExtras {
  readonly instanceId?: string;
  readonly pushParameters?: readonly (readonly [string, string])[];
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether the text is a UUID, as `+sip.instance` carries it (SIP.js refuses anything else). */
export function isUuid(text: string | undefined): text is string {
  return text !== undefined && UUID.test(text);
}

function optionalText(args: CodecValue, key: string): string | undefined {
  const value = argumentValue(args, key);
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/**
 * Reads the account's optional extras. An instance id that is not a UUID is left out (the engine then
 * makes one of its own); the push parameters count only all three together, since a push gateway
 * needs the provider, the subscription's id and its parameter to wake the phone.
 */
export function accountExtras(args: CodecValue): AccountExtras {
  const instance = optionalText(args, AccountKey.instanceId);
  const provider = optionalText(args, AccountKey.pushProvider);
  const prid = optionalText(args, AccountKey.pushPrid);
  const param = optionalText(args, AccountKey.pushParam);
  const push =
    provider && prid && param
      ? ([
          ["pn-provider", provider],
          ["pn-prid", prid],
          ["pn-param", param],
        ] as const)
      : undefined;
  return {
    ...(isUuid(instance) ? { instanceId: instance.toLowerCase() } : {}),
    ...(push ? { pushParameters: push } : {}),
  };
}
