import { type CodecMap, codecMap } from "../../platform/codec";
import { AccountKey } from "../../protocol/sip_protocol";
import type { SipTransport } from "../enums/sip_transport";

/** The one SIP account the app registers with. */
export class SipAccount {
  constructor(
    readonly server: string,
    readonly port: number,
    readonly username: string,
    readonly password: string,
    readonly transport: SipTransport,
    readonly displayName?: string,
  ) {}

  /** The account as the engine's "register" takes it; key order is part of the wire format. */
  toMap(): CodecMap {
    return codecMap({
      [AccountKey.server]: this.server,
      [AccountKey.port]: this.port,
      [AccountKey.username]: this.username,
      [AccountKey.password]: this.password,
      [AccountKey.transport]: this.transport,
      [AccountKey.displayName]: this.displayName ?? null,
    });
  }
}
