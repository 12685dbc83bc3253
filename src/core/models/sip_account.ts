import { type CodecMap, codecMap } from "../../platform/codec";
import { parseSipHost, type SipUserFault, sipUserFault } from "../../protocol/sip_address_parts";
import { AccountKey } from "../../protocol/sip_protocol";

/** How a push service wakes the phone (RFC 8599's `pn-provider`, `pn-prid`, `pn-param`). */
export interface AccountPush {
  readonly provider: string;
  readonly prid: string;
  readonly param: string;
}

import type { SipTransport } from "../enums/sip_transport";

/** What keeps an account from forming its SIP address "sip:USERNAME@SERVER", field by field. */
export interface SipAccountFaults {
  /** The server is not a host name, an IP address, or either with a port. */
  readonly server: boolean;
  readonly username: SipUserFault | undefined;
}

/** The fields' faults, or undefined when they form an address the engine can register. */
export function sipAccountFaults(server: string, username: string): SipAccountFaults | undefined {
  const faults = { server: parseSipHost(server) === undefined, username: sipUserFault(username) };
  return faults.server || faults.username ? faults : undefined;
}

/** The one SIP account the app registers with. */
export class SipAccount {
  constructor(
    readonly server: string,
    readonly port: number,
    readonly username: string,
    readonly password: string,
    readonly transport: SipTransport,
    readonly displayName?: string,
    /** Set once the phone subscribed to the deployer's push service; never stored. */
    readonly push?: AccountPush,
  ) {}

  /** The same account, woken by that push subscription while its page is closed. */
  withPush(push: AccountPush): SipAccount {
    return new SipAccount(
      this.server,
      this.port,
      this.username,
      this.password,
      this.transport,
      this.displayName,
      push,
    );
  }

  /** Why this account cannot be registered as it is, or undefined when it can. */
  addressFaults(): SipAccountFaults | undefined {
    return sipAccountFaults(this.server, this.username);
  }

  /** The account as the engine's "register" takes it; key order is part of the wire format. */
  toMap(): CodecMap {
    return codecMap({
      [AccountKey.server]: this.server,
      [AccountKey.port]: this.port,
      [AccountKey.username]: this.username,
      [AccountKey.password]: this.password,
      [AccountKey.transport]: this.transport,
      [AccountKey.displayName]: this.displayName ?? null,
      // Only with a subscription: an engine that does not know the keys ignores them.
      ...(this.push
        ? {
            [AccountKey.pushProvider]: this.push.provider,
            [AccountKey.pushPrid]: this.push.prid,
            [AccountKey.pushParam]: this.push.param,
          }
        : {}),
    });
  }
}
