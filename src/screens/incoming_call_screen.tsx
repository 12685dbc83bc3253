import type { ReactNode } from "react";
import type { SipService } from "../services/sip_service";
import { ScreenState } from "../toolkit/screen_state";

/** Placeholder until the incoming-call screen lands: shows the caller only. */
export class IncomingCallScreen extends ScreenState<void> {
  constructor(
    readonly sip: SipService,
    readonly number: string,
  ) {
    super();
  }

  build(): ReactNode {
    return <div>{this.number}</div>;
  }
}
