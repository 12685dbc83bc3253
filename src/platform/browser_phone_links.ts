import { logError } from "./diagnostic_log";
import { listenForRelayedNumbers } from "./phone_link_relay";
import {
  DIAL_PARAMETER,
  type LinkedNumber,
  linkedNumberOfUrl,
  PHONE_LINK_SCHEMES,
  type PhoneLinks,
} from "./phone_links";

/** What an installed app's window is handed when the system sends it a link (Chromium's launch queue). */
interface LaunchParams {
  readonly targetURL?: string;
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/** The address a link is opened at: the app's own, with the link in its `dial` parameter. */
export function phoneLinkHandlerUrl(baseUri: string): string {
  return `${new URL("./", baseUri).href}?${DIAL_PARAMETER}=%s`;
}

/**
 * Links in a browser: the number in the page's own URL (a link opened in a new window or tab, or the
 * page navigated to one), the installed app's launches while its window is open, and numbers other tabs
 * hand over while this one runs the app.
 */
export class BrowserPhoneLinks implements PhoneLinks {
  private readonly _openedAt: string;
  private _launchTaken = false;
  private readonly _listeners = new Set<(number: LinkedNumber) => void>();
  private _started = false;

  constructor(private readonly _window: Window) {
    this._openedAt = _window.location.href;
  }

  takeLaunchNumber(): LinkedNumber | undefined {
    if (this._launchTaken) return undefined;
    this._launchTaken = true;
    const number = linkedNumberOfUrl(this._openedAt);
    this._forgetLinkInAddress();
    return number;
  }

  watch(listener: (number: LinkedNumber) => void): () => void {
    this._listeners.add(listener);
    this._start();
    return () => this._listeners.delete(listener);
  }

  get canAskToHandle(): boolean {
    return typeof this._window.navigator.registerProtocolHandler === "function";
  }

  askToHandle(): void {
    const url = phoneLinkHandlerUrl(this._window.document.baseURI);
    for (const scheme of PHONE_LINK_SCHEMES) {
      try {
        this._window.navigator.registerProtocolHandler(scheme, url);
      } catch (error) {
        logError(error, `handler for ${scheme}: links`);
      }
    }
  }

  private _tell(number: LinkedNumber): void {
    for (const listener of [...this._listeners]) listener(number);
  }

  private _start(): void {
    if (this._started) return;
    this._started = true;
    listenForRelayedNumbers((number) => this._tell(number));
    const queue = (this._window as Window & { launchQueue?: LaunchQueue }).launchQueue;
    let first = true;
    queue?.setConsumer((params) => {
      // The launch that opened this page is its own URL, which the start has read already.
      const opening = first && params.targetURL === this._openedAt;
      first = false;
      if (opening || params.targetURL === undefined) return;
      const number = linkedNumberOfUrl(params.targetURL);
      if (number !== undefined) this._tell(number);
    });
  }

  /** A reload, or the address copied, must not bring the link's number back. */
  private _forgetLinkInAddress(): void {
    const url = new URL(this._openedAt);
    if (!url.searchParams.has(DIAL_PARAMETER)) return;
    url.searchParams.delete(DIAL_PARAMETER);
    try {
      this._window.history.replaceState(this._window.history.state, "", url.href);
    } catch (error) {
      logError(error, "link taken out of the address");
    }
  }
}
