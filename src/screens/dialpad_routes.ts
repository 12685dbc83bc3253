import type { Call } from "../core/models/call";
import type { CallHistoryService } from "../services/call_history_service";
import type { ContactService } from "../services/contact_service";
import type { SipService } from "../services/sip_service";
import type { ScreenState } from "../toolkit/screen_state";
import type { ContactEditScreen } from "./contact_edit_screen";
import type { ContactsScreen } from "./contacts_screen";
import type { HistoryScreen } from "./history_screen";
import { InCallScreen } from "./in_call_screen";
import { IncomingCallScreen } from "./incoming_call_screen";
import {
  loadContactEditScreen,
  loadContactsScreen,
  loadHistoryScreen,
  loadSettingsScreen,
} from "./screen_loader";
import type { AccountScreenOptions } from "./settings_screen";

/** The screens the dial pad opens, made with the services it was given. */
export interface DialpadRoutes {
  /** The screen of a call placed to, or resumed with, `number`. */
  inCall(number: string, call: Call | undefined): ScreenState<void>;
  /** The screen of a call from `from` that rings. */
  incoming(from: string, call: Call | undefined): ScreenState<void>;
  /** The contacts; a contact's call button calls through `callNumber`, a picked number is the result. */
  contacts(callNumber: (number: string) => void): Promise<ContactsScreen>;
  /** The history; a row's call button calls through `callNumber`, a picked number is the result. */
  history(callNumber: (number: string) => void): Promise<HistoryScreen>;
  /** The form of a new contact with `number` as its phone. */
  newContact(number: string): Promise<ContactEditScreen>;
  /** The account screen. */
  settings(): Promise<ScreenState<void>>;
}

export function dialpadRoutes(
  sip: SipService,
  history: CallHistoryService,
  contacts: ContactService,
  options: AccountScreenOptions,
): DialpadRoutes {
  return {
    inCall: (number, call) => new InCallScreen(sip, number, undefined, call, contacts),
    incoming: (from, call) => new IncomingCallScreen(sip, from, call, contacts),
    contacts: (callNumber) => loadContactsScreen(contacts, callNumber),
    history: (callNumber) => loadHistoryScreen(history, contacts, undefined, callNumber),
    newContact: (number) => loadContactEditScreen(contacts, undefined, number),
    settings: () => loadSettingsScreen(sip, history, contacts, options),
  };
}
