import type { ReactNode } from "react";
import type { SipService } from "../services/sip_service";
import { ScreenState } from "../toolkit/screen_state";

/** Placeholder until the call screen lands: shows the number only. */
export class InCallScreen extends ScreenState<void> {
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
