import type { ReactNode } from "react";
import type { ContactService } from "../services/contact_service";
import { ScreenState } from "../toolkit/screen_state";

/** Placeholder until the contact list lands; hands back the picked phone. */
export class ContactsScreen extends ScreenState<string> {
  constructor(readonly contacts: ContactService) {
    super();
  }

  build(): ReactNode {
    return <div>Contatos</div>;
  }
}
