import {
  type Invitation,
  type SessionDescriptionHandlerFactory,
  type Transport,
  UserAgent,
  type UserAgentOptions,
  Web,
} from "sip.js";
import { ChannelError, RegistrationStatus } from "../../src/protocol/channel";
import {
  RegistrationFailure,
  type RegistrationFailureName,
  SipErrorCode,
} from "../../src/protocol/sip_protocol";
import { isUuid } from "./account_extras";
import { ProxyListTransport } from "./proxy_list_transport";
import { engineLog } from "./redacting_log";
import { type ContactParameters, type RegisterAnswer, RegisterDialog } from "./register_dialog";
import { backOffMs, REGISTER_EXPIRES_S, refreshDelayMs, retryDelayMs } from "./registration_timing";
import {
  DEFAULT_ICE_GATHERING_TIMEOUT_MS,
  DEFAULT_KEEP_ALIVE,
  DEFAULT_RECONNECT_DELAYS_MS,
  type SipJsSettings,
  webSocketAddresses,
} from "./settings";
import { accountUri } from "./sip_address";

export interface LinkAccount {
  readonly server: string;
  readonly username: string;
  readonly password: string;
  readonly displayName?: string;
  /**
   * The installation's instance id (a UUID, RFC 5626's `+sip.instance`), the same at every start, so
   * a registrar keeps one binding per phone whichever proxy it came through.
   */
  readonly instanceId?: string;
  /** Contact parameters a push service needs to wake the phone (RFC 8599), in order. */
  readonly pushParameters?: readonly (readonly [string, string])[];
}

/** Where the far side's transport and media stand in for tests. */
export interface SipJsSeams {
  /** One proxy's transport, made with that proxy's address in its options' `server`. */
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

export { REGISTER_EXPIRES_S };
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

/**
 * One account's user agent and its one registration, kept up by itself: when the connection drops it
 * reconnects with growing delays, and once connected it registers, retrying with the same delays (or
 * as much later as the PBX asks) until the PBX takes the registration or refuses the credentials.
 * Every REGISTER goes on one dialog, so the registrar holds one binding for this link however often it
 * reconnects; `stop` removes it.
 */
export class AccountLink {
  readonly userAgent: UserAgent;
  private readonly _dialog: RegisterDialog;
  private readonly _delays: readonly number[];
  private _active = true;
  private _attempt = 0;
  private _registerAttempt = 0;
  private _retry: ReturnType<typeof setTimeout> | undefined;
  /** The next REGISTER: a refresh of the binding, or another try after a refusal. */
  private _nextRegister: ReturnType<typeof setTimeout> | undefined;
  /** The lifetime asked for; a registrar's 423 raises it for the rest of the link's life. */
  private _expires = REGISTER_EXPIRES_S;
  private _refused = false;
  private _last: RegistrationStatus | undefined;
  private _lastFailure: RegistrationFailureName | undefined;
  /** The connection died and the next proxy is being tried at once: nothing is reported meanwhile. */
  private _failingOver = false;
  /** The user agent's transport: every proxy of the list. */
  private readonly _proxies: ProxyListTransport;
  private readonly _contactParameters: ContactParameters;
  /** The contact changed while a REGISTER was waiting: the binding is registered again on its answer. */
  private _contactChanged = false;

  constructor(
    readonly account: LinkAccount,
    settings: SipJsSettings,
    seams: SipJsSeams,
    private readonly _hooks: LinkHooks,
  ) {
    const uri = accountUri(account.username, account.server);
    if (!uri) throw new ChannelError(SipErrorCode.invalidArgument, "The account does not form a SIP address");
    this._delays = settings.reconnectDelaysMs?.length
      ? settings.reconnectDelaysMs
      : DEFAULT_RECONNECT_DELAYS_MS;
    engineLog.protect(account.password);
    const servers = webSocketAddresses(account.server, settings.wsUrl);
    const proxyTransport = seams.transportConstructor ?? Web.Transport;
    const keepAlive = settings.keepAlive ?? DEFAULT_KEEP_ALIVE;
    const options: UserAgentOptions = {
      uri,
      authorizationUsername: account.username,
      authorizationPassword: account.password,
      displayName: account.displayName,
      transportOptions: { server: servers[0], connectionTimeout: 5 },
      // Every proxy of the list through one transport, which moves to the next when one dies.
      transportConstructor: class extends ProxyListTransport {
        constructor(logger: ConstructorParameters<typeof Web.Transport>[0], transportOptions?: object) {
          super(
            servers,
            (server): Transport => new proxyTransport(logger, { ...transportOptions, server }),
            { proxyFailed: (server, why) => engineLog.error(`The proxy ${server} failed: ${why}`) },
            keepAlive,
          );
        }
      },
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
    const instanceId = account.instanceId ?? settings.instanceId?.toLowerCase();
    if (isUuid(instanceId)) options.instanceId = instanceId;
    if (seams.sessionDescriptionHandlerFactory) {
      options.sessionDescriptionHandlerFactory = seams.sessionDescriptionHandlerFactory;
    }
    try {
      this.userAgent = new UserAgent(options);
    } catch (error) {
      // SIP.js refuses an instance id that is not a UUID.
      throw new ChannelError(SipErrorCode.invalidArgument, `The account cannot be used: ${String(error)}`);
    }
    this._proxies = this.userAgent.transport as ProxyListTransport;
    this._contactParameters = {
      instanceId: this.userAgent.instanceId,
      uriParameters: account.pushParameters ?? [],
    };
    this._dialog = new RegisterDialog(this.userAgent, this._contactParameters);
  }

  /** Whether `other` is this account, the same phone, apart from how a push service wakes it. */
  samePhoneAs(other: LinkAccount): boolean {
    const a = this.account;
    return (
      a.server === other.server &&
      a.username === other.username &&
      a.password === other.password &&
      a.displayName === other.displayName &&
      (other.instanceId === undefined || other.instanceId === this.userAgent.instanceId)
    );
  }

  /**
   * The push service's parameters changed (the phone subscribed, or its subscription was renewed): the
   * binding is registered again with them at once, on the same dialog.
   */
  updatePushParameters(parameters: readonly (readonly [string, string])[]): void {
    const same = (a: readonly (readonly [string, string])[]) =>
      JSON.stringify(a) === JSON.stringify(parameters);
    if (same(this._contactParameters.uriParameters)) return;
    this._contactParameters.uriParameters = parameters;
    this._contactChanged = true;
    this._register();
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
   * Removes the binding (best effort: sent at once whenever a REGISTER of this link may have been
   * taken, even one still waiting for its answer) and closes the connection; reports nothing. Resolves
   * within `STOP_TIMEOUT_MS` even when the PBX does not answer. A page leaving with push parameters
   * only closes the connection.
   */
  async stop(options: { readonly leavingPage?: boolean } = {}): Promise<void> {
    this._active = false;
    clearTimeout(this._retry);
    clearTimeout(this._nextRegister);
    // A page that leaves while a push service can wake it keeps its binding: the proxy needs it to know
    // whom to wake for the next call.
    const keepBinding = options.leavingPage === true && this._contactParameters.uriParameters.length > 0;
    const done = (async () => {
      if (!keepBinding && this._dialog.mayBeBound && this.userAgent.isConnected()) {
        await new Promise<void>((removed) => this._dialog.send(0, () => removed()));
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

  private _onConnect(): void {
    if (!this._active) return;
    this._failingOver = false;
    this._attempt = 0;
    this._registerAttempt = 0;
    this._register();
  }

  /** Sends a REGISTER now, unless one on this connection is still waiting for its answer. */
  private _register(): void {
    clearTimeout(this._nextRegister);
    this._nextRegister = undefined;
    if (!this._active || this._refused || !this.userAgent.isConnected()) return;
    // RFC 3261 section 10.2: no new REGISTER before the last one is answered; its answer decides.
    if (this._dialog.waiting) return;
    this._contactChanged = false;
    this._dialog.send(this._expires, (answer) => this._answered(answer));
  }

  private _answered(answer: RegisterAnswer): void {
    if (!this._active) return;
    if (answer.kind === "bound") {
      this._registerAttempt = 0;
      this._report(RegistrationStatus.registered);
      const delay = this._contactChanged ? 0 : refreshDelayMs(answer.lifetimeS);
      this._nextRegister = setTimeout(() => this._register(), delay);
      return;
    }
    if (answer.kind === "refused")
      this._registrationRefused(answer.code, answer.retryAfterMs, answer.minExpiresS);
  }

  private _registrationRefused(code: number, retryAfter?: number, minExpiresS?: number): void {
    // 423 Interval Too Brief: ask again at once for as long as the registrar wants (RFC 3261 10.2.8).
    if (code === 423 && minExpiresS !== undefined && minExpiresS > this._expires) {
      this._expires = minExpiresS;
      this._register();
      return;
    }
    const failure = registrationFailure(code);
    this._report(RegistrationStatus.failed, failure);
    if (failure === RegistrationFailure.credentials) {
      this._refused = true;
      engineLog.error(`The PBX refused the account's credentials (${code})`);
      return;
    }
    const delay = retryDelayMs(this._delays, this._registerAttempt, retryAfter);
    this._registerAttempt += 1;
    engineLog.warn(
      `The PBX did not take the registration (${code || "no binding"}); trying again in ${delay / 1000} s`,
    );
    this._nextRegister = setTimeout(() => this._register(), delay);
  }

  private _onDisconnect(error: Error | undefined): void {
    if (!this._active) return;
    clearTimeout(this._nextRegister);
    this._nextRegister = undefined;
    // What was in flight went with the connection; the next REGISTER goes on the same dialog.
    this._dialog.abandon();
    if (error && this._proxies.failingOver) {
      // Another proxy of the cluster holds the registration too: go there at once. A call goes on (its
      // media do not travel on this connection); it ends only if no proxy answers.
      this._failingOver = true;
      this.userAgent.reconnect().catch(() => this._connectFailed());
      return;
    }
    this._hooks.connectionLost();
    this._report(RegistrationStatus.failed, RegistrationFailure.unreachable);
    if (error) this._scheduleReconnect();
  }

  private _connectFailed(): void {
    if (!this._active) return;
    if (this._failingOver) {
      this._failingOver = false;
      this._hooks.connectionLost();
    }
    this._report(RegistrationStatus.failed, RegistrationFailure.unreachable);
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._retry !== undefined) return;
    const delay = backOffMs(this._delays, this._attempt);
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
