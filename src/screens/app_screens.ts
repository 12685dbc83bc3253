import type { Call } from "../core/models/call";
import { reachesPbxOverTls } from "../platform/build_settings";
import type { Platform } from "../platform/platform";
import { AccountStore } from "../services/account_store";
import type { CallHistoryService } from "../services/call_history_service";
import { CallWaitingSettings } from "../services/call_waiting_settings";
import type { ContactService } from "../services/contact_service";
import type { SipService } from "../services/sip_service";
import { ThemeSettings } from "../services/theme_settings";
import { AppTheme } from "../toolkit/app_theme";
import { loadCallScreens, loadedCallScreens } from "./call_screen_loader";
import type { ContactEditScreen } from "./contact_edit_screen";
import type { ContactsScreen } from "./contacts_screen";
import type { DialpadRoutes } from "./dialpad_routes";
import { DialpadScreen } from "./dialpad_screen";
import type { HistoryScreen } from "./history_screen";
import type { InCallScreen } from "./in_call_screen";
import type { IncomingCallScreen } from "./incoming_call_screen";
import { LateScreen } from "./late_screen";
import {
  loadContactEditScreen,
  loadContactsScreen,
  loadHistoryScreen,
  loadSettingsScreen,
} from "./screen_loader";
import type { AccountScreenParts, SettingsScreen } from "./settings_screen";
import type { UnloadedScreen } from "./unloaded_screen";

/**
 * The app's router: makes each screen that another one opens, from the app's services and the
 * platform's stores, so that no screen carries what only a screen it opens needs.
 */
export class AppScreens implements DialpadRoutes {
  /** The stored account, on the platform's stores. */
  readonly accounts: AccountStore;
  /** What every account screen is made with; after a first save it gives way to the dial pad. */
  readonly account: AccountScreenParts;
  readonly pbxOverTls: boolean;
  readonly contactNames: ContactService;

  constructor(
    readonly sip: SipService,
    readonly historyService: CallHistoryService,
    readonly contactService: ContactService,
    readonly platform: Platform,
    /** The theme the app draws, as the account screen lets the user choose it. */
    readonly theme: ThemeSettings = new ThemeSettings(
      AppTheme.forWindow(platform.window),
      platform.preferences,
    ),
    /** Told each time the history is opened (its missed-call notice goes then). */
    private readonly _historyOpened: () => void = () => {},
    /** Whether a caller may wait during a call, as the account screen lets the user choose it. */
    readonly callWaiting: CallWaitingSettings = new CallWaitingSettings(sip, platform.preferences),
  ) {
    this.accounts = new AccountStore(platform);
    this.contactNames = contactService;
    this.pbxOverTls = reachesPbxOverTls(platform.buildSettings);
    this.account = {
      accounts: this.accounts,
      appVersion: platform.appVersion,
      sipServer: platform.buildSettings.sipServer,
      theme,
      callWaiting,
      home: () => this.dialpad(),
      ...(platform.phoneLinks ? { phoneLinks: platform.phoneLinks } : {}),
    };
  }

  /** The home screen. */
  dialpad(): DialpadScreen {
    return new DialpadScreen(
      this.sip,
      this.historyService,
      this,
      this.platform.historySeen,
      this.platform.clock,
    );
  }

  settings(): Promise<SettingsScreen | UnloadedScreen<void>> {
    return loadSettingsScreen(this.sip, this.account);
  }

  // A call screen is drawn in the frame after its tap once its chunk is in (it is fetched right after the
  // first screen); opened before that, it comes as soon as the chunk does.
  inCall(number: string, call: Call | undefined): InCallScreen | LateScreen<void> {
    const make = (screens: typeof import("./call_screens")) =>
      new screens.InCallScreen(
        this.sip,
        number,
        this.platform.clock,
        call,
        this.contactService,
        this._ringing,
      );
    const loaded = loadedCallScreens();
    if (loaded) return make(loaded);
    return new LateScreen("Chamada", async () => make(await loadCallScreens()));
  }

  incoming(from: string, call: Call | undefined): IncomingCallScreen | LateScreen<void> {
    const make = (screens: typeof import("./call_screens")) =>
      new screens.IncomingCallScreen(
        this.sip,
        from,
        this.platform.clock,
        call,
        this.contactService,
        this._ringing,
      );
    const loaded = loadedCallScreens();
    if (loaded) return make(loaded);
    return new LateScreen("Chamada recebida", async () => make(await loadCallScreens()));
  }

  /** A caller left waiting alone when the other call ended rings on the incoming screen. */
  private readonly _ringing = (call: Call) => this.incoming(call.remoteParty, call);

  contacts(callNumber: (number: string) => void): Promise<ContactsScreen | UnloadedScreen<string>> {
    return loadContactsScreen(this.contactService, callNumber);
  }

  history(callNumber: (number: string) => void): Promise<HistoryScreen | UnloadedScreen<string>> {
    this._historyOpened();
    return loadHistoryScreen(this.historyService, this.contactService, this.platform.clock, callNumber);
  }

  newContact(number: string): Promise<ContactEditScreen | UnloadedScreen<void>> {
    return loadContactEditScreen(this.contactService, undefined, number);
  }
}
