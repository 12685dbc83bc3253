import {
  type Invitation,
  Registerer,
  RegistererState,
  type SessionDescriptionHandlerFactory,
  UserAgent,
  type UserAgentOptions,
} from "sip.js";
import { RegistrationStatus } from "../../src/core/enums/registration_status";
import { ChannelError } from "../../src/platform/message_channel";
import { redactingLogConnector } from "./redacting_log";
import {
  DEFAULT_ICE_GATHERING_TIMEOUT_MS,
  DEFAULT_RECONNECT_DELAYS_MS,
  type SipJsSettings,
  webSocketAddress,
} from "./settings";

export interface LinkAccount {
  readonly server: string;
  readonly username: string;
  readonly password: string;
  readonly displayName?: string;
}

/** Where the far side's transport and media stand in for tests. */
export interface SipJsSeams {
  readonly transportConstructor?: UserAgentOptions["transportConstructor"];
  readonly sessionDescriptionHandlerFactory?: SessionDescriptionHandlerFactory;
}

export interface LinkHooks {
  status(status: RegistrationStatus): void;
  invite(invitation: Invitation): void;
  /** The WebSocket dropped: calls on it cannot go on. */
  connectionLost(): void;
}

const REGISTER_EXPIRES_S = 300;
const STOP_TIMEOUT_MS = 3000;

/**
 * One account's user agent and registration, kept up by itself: when the connection drops it
 * reconnects with growing delays and registers again.
 */
export class AccountLink {
  readonly userAgent: UserAgent;
  private readonly _registerer: Registerer;
  private readonly _delays: readonly number[];
  private _active = true;
  private _attempt = 0;
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private _last: RegistrationStatus | undefined;

  constructor(
    readonly account: LinkAccount,
    settings: SipJsSettings,
    seams: SipJsSeams,
    private readonly _hooks: LinkHooks,
  ) {
    const uri = UserAgent.makeURI(`sip:${account.username}@${account.server}`);
    if (!uri) throw new ChannelError("invalid-argument", "The account does not form a SIP address");
    this._delays = settings.reconnectDelaysMs?.length
      ? settings.reconnectDelaysMs
      : DEFAULT_RECONNECT_DELAYS_MS;
    const options: UserAgentOptions = {
      uri,
      authorizationUsername: account.username,
      authorizationPassword: account.password,
      displayName: account.displayName,
      transportOptions: { server: webSocketAddress(account.server, settings.wsUrl), connectionTimeout: 5 },
      sessionDescriptionHandlerFactoryOptions: {
        peerConnectionConfiguration: { iceServers: settings.iceServers },
        iceGatheringTimeout: settings.iceGatheringTimeoutMs ?? DEFAULT_ICE_GATHERING_TIMEOUT_MS,
      },
      logLevel: "warn",
      logBuiltinEnabled: false,
      logConnector: redactingLogConnector(account.password),
      userAgentString: "Vostrelia",
      delegate: {
        onConnect: () => this._onConnect(),
        onDisconnect: (error) => this._onDisconnect(error),
        onInvite: (invitation) => this._hooks.invite(invitation),
      },
    };
    if (seams.transportConstructor) options.transportConstructor = seams.transportConstructor;
    if (seams.sessionDescriptionHandlerFactory) {
      options.sessionDescriptionHandlerFactory = seams.sessionDescriptionHandlerFactory;
    }
    this.userAgent = new UserAgent(options);
    this._registerer = new Registerer(this.userAgent, { expires: REGISTER_EXPIRES_S });
    this._registerer.stateChange.addListener((state) => {
      if (!this._active) return;
      if (state === RegistererState.Registered) this._report(RegistrationStatus.registered);
      else if (state === RegistererState.Unregistered) this._report(RegistrationStatus.failed);
    });
  }

  get domain(): string {
    return this.account.server;
  }

  start(): void {
    this._report(RegistrationStatus.connecting);
    this.userAgent.start().catch(() => this._connectFailed());
  }

  /** Un-registers and closes the connection; reports nothing. */
  async stop(): Promise<void> {
    this._active = false;
    clearTimeout(this._retry);
    const done = (async () => {
      if (this._registerer.state === RegistererState.Registered && this.userAgent.isConnected()) {
        await this._registerer.unregister().catch(() => {});
      }
      await this.userAgent.stop().catch(() => {});
    })();
    await Promise.race([done, new Promise((resolve) => setTimeout(resolve, STOP_TIMEOUT_MS))]);
  }

  private _onConnect(): void {
    if (!this._active) return;
    this._attempt = 0;
    // SIP.js keeps the registerer's state across a reconnect, so register again explicitly.
    this._registerer
      .register({
        requestDelegate: {
          onAccept: () => {
            if (this._active) this._report(RegistrationStatus.registered);
          },
          onReject: () => {
            if (this._active) this._report(RegistrationStatus.failed);
          },
        },
      })
      .catch(() => {
        if (this._active) this._report(RegistrationStatus.failed);
      });
  }

  private _onDisconnect(error: Error | undefined): void {
    if (!this._active) return;
    this._hooks.connectionLost();
    this._report(RegistrationStatus.failed);
    if (error) this._scheduleReconnect();
  }

  private _connectFailed(): void {
    if (!this._active) return;
    this._report(RegistrationStatus.failed);
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._retry !== undefined) return;
    const delay = this._delays[Math.min(this._attempt, this._delays.length - 1)]!;
    this._attempt += 1;
    this._retry = setTimeout(() => {
      this._retry = undefined;
      if (!this._active) return;
      this.userAgent.reconnect().catch(() => this._connectFailed());
    }, delay);
  }

  private _report(status: RegistrationStatus): void {
    if (status === this._last && status !== RegistrationStatus.connecting) return;
    this._last = status;
    this._hooks.status(status);
  }
}
