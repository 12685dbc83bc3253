// The screens the first screen does not need, each in a chunk of its own: fetched ahead, once the first
// screen is up, so that opening one later does not wait on the network.
import type { ContactEditScreen } from "./contact_edit_screen";
import type { ContactsScreen } from "./contacts_screen";
import type { HistoryScreen } from "./history_screen";
import type { SettingsScreen } from "./settings_screen";
import type { _TransferSheet } from "./transfer_sheet";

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
// The transfer sheet brings the text field and its menus, which nothing on the first screen draws.
const transferModule = once(() => import("./transfer_sheet"));

export async function loadHistoryScreen(
  ...args: ConstructorParameters<typeof HistoryScreen>
): Promise<HistoryScreen> {
  const { HistoryScreen } = await historyModule();
  return new HistoryScreen(...args);
}

export async function loadContactsScreen(
  ...args: ConstructorParameters<typeof ContactsScreen>
): Promise<ContactsScreen> {
  const { ContactsScreen } = await contactsModule();
  return new ContactsScreen(...args);
}

export async function loadContactEditScreen(
  ...args: ConstructorParameters<typeof ContactEditScreen>
): Promise<ContactEditScreen> {
  const { ContactEditScreen } = await contactEditModule();
  return new ContactEditScreen(...args);
}

export async function loadSettingsScreen(
  ...args: ConstructorParameters<typeof SettingsScreen>
): Promise<SettingsScreen> {
  const { SettingsScreen } = await settingsModule();
  return new SettingsScreen(...args);
}

export async function loadTransferSheet(
  ...args: ConstructorParameters<typeof _TransferSheet>
): Promise<_TransferSheet> {
  const { _TransferSheet } = await transferModule();
  return new _TransferSheet(...args);
}

/** Fetches every on-demand screen now; a failure here is left for the screen's own opening to meet. */
export function prefetchScreens(): void {
  for (const load of [historyModule, contactsModule, contactEditModule, settingsModule, transferModule]) {
    load().catch(() => {});
  }
}
