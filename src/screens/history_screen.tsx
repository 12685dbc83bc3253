import type { ReactNode } from "react";
import type { CallHistoryService } from "../services/call_history_service";
import type { ContactService } from "../services/contact_service";
import { ScreenState } from "../toolkit/screen_state";

/** Placeholder until the history list lands; hands back the picked number. */
export class HistoryScreen extends ScreenState<string> {
  constructor(
    readonly history: CallHistoryService,
    readonly contacts: ContactService,
  ) {
    super();
  }

  build(): ReactNode {
    return <div>Histórico</div>;
  }
}
