// The screens the first screen does not need, each in a chunk of its own: fetched ahead, once the first
// screen is up, so that opening one later does not wait on the network.
import type { CallHistoryService } from "../services/call_history_service";
import type { ContactService } from "../services/contact_service";
import type { SipService } from "../services/sip_service";
import type { ContactsScreen } from "./contacts_screen";
import type { HistoryScreen } from "./history_screen";
import type { AccountScreenOptions, SettingsScreen } from "./settings_screen";

type Loader<M> = () => Promise<M>;

/** A chunk fetched once; a failed fetch is tried again on the next call. */
function once<M>(load: Loader<M>): Loader<M> {
  let loading: Promise<M> | undefined;
  return () => {
    if (!loading) {
      const attempt = load();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = undefined;
      });
    }
    return loading;
  };
}

const historyModule = once(() => import("./history_screen"));
const contactsModule = once(() => import("./contacts_screen"));
const contactEditModule = once(() => import("./contact_edit_screen"));
const settingsModule = once(() => import("./settings_screen"));

export async function loadHistoryScreen(
  history: CallHistoryService,
  contacts: ContactService,
): Promise<HistoryScreen> {
  const { HistoryScreen } = await historyModule();
  return new HistoryScreen(history, contacts);
}

export async function loadContactsScreen(contacts: ContactService): Promise<ContactsScreen> {
  const { ContactsScreen } = await contactsModule();
  return new ContactsScreen(contacts);
}

export async function loadSettingsScreen(
  sip: SipService,
  history: CallHistoryService,
  contacts: ContactService,
  options?: AccountScreenOptions,
): Promise<SettingsScreen> {
  const { SettingsScreen } = await settingsModule();
  return new SettingsScreen(sip, history, contacts, options);
}

/** Fetches every on-demand screen now; a failure here is left for the screen's own opening to meet. */
export function prefetchScreens(): void {
  for (const load of [historyModule, contactsModule, contactEditModule, settingsModule]) {
    load().catch(() => {});
  }
}
