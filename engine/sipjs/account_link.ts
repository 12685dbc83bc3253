import {
  type Invitation,
  Registerer,
  RegistererState,
  type SessionDescriptionHandlerFactory,
  UserAgent,
  type UserAgentOptions,
} from "sip.js";
import { ChannelError, RegistrationStatus } from "../../src/protocol/channel";
import {
  RegistrationFailure,
  type RegistrationFailureName,
  SipErrorCode,
} from "../../src/protocol/sip_protocol";
import { engineLog } from "./redacting_log";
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
  /** `failure` comes with `failed` only. */
  status(status: RegistrationStatus, failure?: RegistrationFailureName): void;
  invite(invitation: Invitation): void;
  /** The WebSocket dropped: calls on it cannot go on. */
  connectionLost(): void;
}

export const REGISTER_EXPIRES_S = 300;
/** Longest wait for the un-REGISTER and the connection's close when an account is stopped. */
export const STOP_TIMEOUT_MS = 3000;

/** Why a REGISTER's final response refused us. */
function registrationFailure(code: number): RegistrationFailureName {
  // SIP.js answers the first challenge itself: a 401/407 reaching us means the answer was refused.
  if (code === 401 || code === 403 || code === 407) return RegistrationFailure.credentials;
  // 408 and 503 are also what SIP.js makes up when a request times out or cannot be sent.
  if (code === 408 || code === 503) return RegistrationFailure.unreachable;
  return RegistrationFailure.other;
}

/** True while the registerer waits for the answer to a REGISTER (SIP.js keeps this flag private). */
function isWaiting(registerer: Registerer): boolean {
  return (registerer as unknown as { readonly waiting?: boolean }).waiting === true;
}

/**
 * One account's user agent and registration, kept up by itself: when the connection drops it
 * reconnects with growing delays, and once connected it registers, retrying with the same delays until
 * the PBX takes the registration or refuses the credentials.
 */
export class AccountLink {
  readonly userAgent: UserAgent;
  private _registerer: Registerer;
  private readonly _delays: readonly number[];
  private _active = true;
  private _attempt = 0;
  private _registerAttempt = 0;
  private _retry: ReturnType<typeof setTimeout> | undefined;
  private _registerRetry: ReturnType<typeof setTimeout> | undefined;
  private _inFlight = false;
  private _refused = false;
  private _last: RegistrationStatus | undefined;
  private _lastFailure: RegistrationFailureName | undefined;

  constructor(
    readonly account: LinkAccount,
    settings: SipJsSettings,
    seams: SipJsSeams,
    private readonly _hooks: LinkHooks,
  ) {
    const uri = UserAgent.makeURI(`sip:${account.username}@${account.server}`);
    if (!uri) throw new ChannelError(SipErrorCode.invalidArgument, "The account does not form a SIP address");
    this._delays = settings.reconnectDelaysMs?.length
      ? settings.reconnectDelaysMs
      : DEFAULT_RECONNECT_DELAYS_MS;
    engineLog.protect(account.password);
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
      logConnector: engineLog.connector(),
      userAgentString: "Vostrelia",
      // The engine rings (180) only for a call it takes; a caller it turns away gets 486 alone.
      sendInitialProvisionalResponse: false,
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
    this._registerer = this._newRegisterer();
  }

  get domain(): string {
    return this.account.server;
  }

  get registered(): boolean {
    return this._last === RegistrationStatus.registered;
  }

  start(): void {
    this._report(RegistrationStatus.connecting);
    this.userAgent.start().catch(() => this._connectFailed());
  }

  /**
   * Un-registers (best effort) and closes the connection; reports nothing. Resolves within
   * `STOP_TIMEOUT_MS` even when the PBX does not answer.
   */
  async stop(): Promise<void> {
    this._active = false;
    clearTimeout(this._retry);
    clearTimeout(this._registerRetry);
    const done = (async () => {
      if (this._registerer.state === RegistererState.Registered && this.userAgent.isConnected()) {
        await this._registerer.unregister().catch(() => {});
      }
      await this.userAgent.stop().catch(() => {});
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([done, new Promise((resolve) => (timer = setTimeout(resolve, STOP_TIMEOUT_MS)))]);
    clearTimeout(timer);
  }

  /**
   * The network came back or the page woke up: reconnect at once instead of waiting for the back-off,
   * or, when still connected, register again now (the registration may have lapsed meanwhile).
   */
  wake(): void {
    if (!this._active || this._refused) return;
    if (this.userAgent.isConnected()) {
      this._attempt = 0;
      this._register();
      return;
    }
    clearTimeout(this._retry);
    this._retry = undefined;
    this._attempt = 0;
    this.userAgent.reconnect().catch(() => this._connectFailed());
  }

  private _newRegisterer(): Registerer {
    const registerer = new Registerer(this.userAgent, { expires: REGISTER_EXPIRES_S });
    registerer.stateChange.addListener((state) => {
      if (!this._active || registerer !== this._registerer) return;
      if (state === RegistererState.Registered) {
        this._registerAttempt = 0;
        this._report(RegistrationStatus.registered);
      } else if (state === RegistererState.Unregistered && !this._inFlight && !this._refused) {
        // A refresh the PBX did not take, outside our own attempts: try again.
        this._report(RegistrationStatus.failed, RegistrationFailure.other);
        this._scheduleRegister();
      }
    });
    return registerer;
  }

  private _onConnect(): void {
    if (!this._active) return;
    this._attempt = 0;
    this._registerAttempt = 0;
    this._register();
  }

  /** Sends a REGISTER now, whatever became of the previous one. */
  private _register(): void {
    clearTimeout(this._registerRetry);
    this._registerRetry = undefined;
    if (!this._active || !this.userAgent.isConnected()) return;
    if (isWaiting(this._registerer)) {
      // A REGISTER sent on a connection that has since died would hold every new one back until it
      // times out; leave it to expire on its own and register through a fresh registerer.
      const stale = this._registerer;
      this._registerer = this._newRegisterer();
      stale.dispose().catch(() => {});
    }
    const registerer = this._registerer;
    this._inFlight = true;
    const settled = () => {
      if (registerer === this._registerer) this._inFlight = false;
    };
    registerer
      .register({
        requestDelegate: {
          onAccept: () => {
            settled();
            if (this._active && registerer === this._registerer) this._report(RegistrationStatus.registered);
          },
          onReject: (response) => {
            settled();
            if (this._active && registerer === this._registerer) {
              this._registrationRefused(response.message.statusCode ?? 0);
            }
          },
        },
      })
      .catch((error: unknown) => {
        settled();
        if (!this._active || registerer !== this._registerer) return;
        engineLog.warn("The REGISTER could not be sent", error);
        this._report(RegistrationStatus.failed, RegistrationFailure.unreachable);
        this._scheduleRegister();
      });
  }

  private _registrationRefused(code: number): void {
    const failure = registrationFailure(code);
    this._report(RegistrationStatus.failed, failure);
    if (failure === RegistrationFailure.credentials) {
      this._refused = true;
      engineLog.error(`The PBX refused the account's credentials (${code})`);
      return;
    }
    engineLog.warn(`The PBX did not take the registration (${code}); trying again`);
    this._scheduleRegister();
  }

  private _scheduleRegister(): void {
    if (!this._active || this._registerRetry !== undefined) return;
    const delay = this._delays[Math.min(this._registerAttempt, this._delays.length - 1)]!;
    this._registerAttempt += 1;
    this._registerRetry = setTimeout(() => {
      this._registerRetry = undefined;
      this._register();
    }, delay);
  }

  private _onDisconnect(error: Error | undefined): void {
    if (!this._active) return;
    clearTimeout(this._registerRetry);
    this._registerRetry = undefined;
    this._hooks.connectionLost();
    this._report(RegistrationStatus.failed, RegistrationFailure.unreachable);
    if (error) this._scheduleReconnect();
  }

  private _connectFailed(): void {
    if (!this._active) return;
    this._report(RegistrationStatus.failed, RegistrationFailure.unreachable);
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

  /** Reports a change; a repeated failure counts as one unless its cause changed. */
  private _report(status: RegistrationStatus, failure?: RegistrationFailureName): void {
    const same = status === this._last && failure === this._lastFailure;
    if (same && status !== RegistrationStatus.connecting) return;
    this._last = status;
    this._lastFailure = failure;
    this._hooks.status(status, failure);
  }
}
