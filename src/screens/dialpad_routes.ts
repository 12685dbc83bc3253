import type { Call } from "../core/models/call";
import type { ScreenState } from "../toolkit/screen_state";
import type { NameLookup } from "./call_party";
import type { ContactEditScreen } from "./contact_edit_screen";
import type { ContactsScreen } from "./contacts_screen";
import type { HistoryScreen } from "./history_screen";
import type { UnloadedScreen } from "./unloaded_screen";

/**
 * The screens the dial pad opens; the app makes them, so the dial pad needs nothing they need. A screen
 * whose code could not be fetched comes as one that says so in its place.
 */
export interface DialpadRoutes {
  /** The screen of a call placed to, or resumed with, `number`. */
  inCall(number: string, call: Call | undefined): ScreenState<void>;
  /** The screen of a call from `from` that rings. */
  incoming(from: string, call: Call | undefined): ScreenState<void>;
  /** The contacts; a contact's call button calls through `callNumber`, a picked number is the result. */
  contacts(callNumber: (number: string) => void): Promise<ContactsScreen | UnloadedScreen<string>>;
  /** The history; a row's call button calls through `callNumber`, a picked number is the result. */
  history(callNumber: (number: string) => void): Promise<HistoryScreen | UnloadedScreen<string>>;
  /** The form of a new contact with `number` as its phone. */
  newContact(number: string): Promise<ContactEditScreen | UnloadedScreen<void>>;
  /** The account screen. */
  settings(): Promise<ScreenState<void>>;
  /** Where the names of the typed number and of a call's other side are found; none without it. */
  readonly contactNames?: NameLookup;
  /** The PBX is reached over TLS, whose certificate can be why it is not reached. */
  readonly pbxOverTls?: boolean;
}
