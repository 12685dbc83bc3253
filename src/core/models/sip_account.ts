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
}
