// The screens the first screen does not need, each in a chunk of its own: fetched ahead, once the first
// screen is up, so that opening one later does not wait on the network. A chunk that cannot be fetched
// is the concern of its screen alone: opening it shows why in its place, with a way to fetch it again.
import { logError } from "../platform/diagnostic_log";
import { loadOverlayLayer } from "../toolkit/screen_stack_view";
import type { ScreenState } from "../toolkit/screen_state";
import type { ContactEditScreen } from "./contact_edit_screen";
import type { ContactsScreen } from "./contacts_screen";
import type { HistoryScreen } from "./history_screen";
import type { SettingsScreen } from "./settings_screen";
import type { _TransferSheet } from "./transfer_sheet";
import { UnloadedScreen } from "./unloaded_screen";

type Loader<M> = () => Promise<M>;

/** A chunk fetched once; a failed fetch is tried again on the next call. */
export function once<M>(load: Loader<M>): Loader<M> {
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

/** The screen `make` fetches and makes, or when its code cannot be fetched, one titled `title` saying so. */
async function screenOrNotice<R, S extends ScreenState<R>>(
  title: string,
  make: () => Promise<S>,
): Promise<S | UnloadedScreen<R>> {
  try {
    return await make();
  } catch (error) {
    logError(error, "screen load");
    return new UnloadedScreen<R>(title, make);
  }
}

export function loadHistoryScreen(
  ...args: ConstructorParameters<typeof HistoryScreen>
): Promise<HistoryScreen | UnloadedScreen<string>> {
  return screenOrNotice("Histórico", async () => new (await historyModule()).HistoryScreen(...args));
}

export function loadContactsScreen(
  ...args: ConstructorParameters<typeof ContactsScreen>
): Promise<ContactsScreen | UnloadedScreen<string>> {
  return screenOrNotice("Contatos", async () => new (await contactsModule()).ContactsScreen(...args));
}

export function loadContactEditScreen(
  ...args: ConstructorParameters<typeof ContactEditScreen>
): Promise<ContactEditScreen | UnloadedScreen<void>> {
  const title = args[1] === undefined ? "Novo contato" : "Editar contato";
  return screenOrNotice(title, async () => new (await contactEditModule()).ContactEditScreen(...args));
}

export function loadSettingsScreen(
  ...args: ConstructorParameters<typeof SettingsScreen>
): Promise<SettingsScreen | UnloadedScreen<void>> {
  return screenOrNotice("Conta SIP", async () => new (await settingsModule()).SettingsScreen(...args));
}

export async function loadTransferSheet(
  ...args: ConstructorParameters<typeof _TransferSheet>
): Promise<_TransferSheet> {
  const { _TransferSheet } = await transferModule();
  return new _TransferSheet(...args);
}

/** Fetches every on-demand screen now; a failure here is left for the screen's own opening to meet. */
export function prefetchScreens(): void {
  const loads: Loader<unknown>[] = [
    historyModule,
    contactsModule,
    contactEditModule,
    settingsModule,
    transferModule,
  ];
  for (const load of loads) {
    load().catch(() => {});
  }
  // The layer every dialog and sheet is drawn in; a first start's account form is drawn without it.
  loadOverlayLayer().catch(() => {});
}
