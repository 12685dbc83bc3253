import type { Core, UserAgent } from "sip.js";
import { grantedLifetimeS, retryAfterMs } from "./registration_timing";

/** What became of one REGISTER. */
export type RegisterAnswer =
  /** A 2xx that lists our binding with the lifetime granted. */
  | { readonly kind: "bound"; readonly lifetimeS: number }
  /** A 2xx to an un-REGISTER: our binding is gone. */
  | { readonly kind: "unbound" }
  /**
   * Any other final answer, including a 2xx that does not list our binding (code 0), and the 408 and
   * 503 SIP.js makes up when the request times out or cannot be sent.
   */
  | {
      readonly kind: "refused";
      readonly code: number;
      /** What `Retry-After` asks for, bounded. */
      readonly retryAfterMs?: number;
      /** A 423's `Min-Expires`, in seconds. */
      readonly minExpiresS?: number;
    };

/** What the Contact of every REGISTER carries besides the address. */
export interface ContactParameters {
  /** RFC 5626's `+sip.instance`: the same for every start of the installation. */
  readonly instanceId: string;
  /**
   * Parameters of the contact's URI, in order: RFC 8599's push parameters, when a push service is
   * set, so that a proxy holding a call for the phone knows how to wake it.
   */
  uriParameters: readonly (readonly [string, string])[];
}

/**
 * The one flow this phone registers (RFC 5626's `reg-id`): the phone keeps a single connection, to one
 * proxy of the cluster at a time.
 */
export const REG_ID = 1;

// As SIP.js's own registrations list them.
const ALLOWED_METHODS = "ACK,CANCEL,INVITE,MESSAGE,BYE,OPTIONS,INFO,NOTIFY,REFER";

/**
 * The one registration dialog of a user agent: every REGISTER it sends, un-REGISTER included, carries
 * the same Call-ID and a CSeq one higher than the last, so the registrar sees one binding refreshed
 * rather than a new one per request (RFC 3261 section 10.2). It lives as long as its user agent,
 * across reconnections.
 */
export class RegisterDialog {
  private readonly _request: Core.OutgoingRequestMessage;
  /** Numbers the REGISTERs sent; only the answer to the latest one counts. */
  private _ticket = 0;
  private _waiting = false;
  private _mayBeBound = false;

  constructor(
    private readonly _userAgent: UserAgent,
    private readonly _parameters?: ContactParameters,
  ) {
    const registrar = _userAgent.configuration.uri.clone();
    registrar.user = undefined;
    const core = _userAgent.userAgentCore;
    this._request = core.makeOutgoingRequestMessage(
      "REGISTER",
      registrar,
      core.configuration.aor,
      _userAgent.configuration.uri,
      {},
      [],
      undefined,
    );
  }

  get callId(): string {
    return this._request.callId;
  }

  /** Whether the latest REGISTER is still waiting for its final answer. */
  get waiting(): boolean {
    return this._waiting;
  }

  /** Whether a REGISTER sent since the last un-REGISTER was taken may have left our binding there. */
  get mayBeBound(): boolean {
    return this._mayBeBound;
  }

  /**
   * Sends a REGISTER asking for `expires` seconds (0 removes the binding) and calls back once with its
   * final answer, unless a later REGISTER or `abandon` came first. SIP.js answers a digest challenge
   * itself, on the same dialog.
   */
  send(expires: number, answered: (answer: RegisterAnswer) => void): void {
    const ticket = ++this._ticket;
    this._waiting = true;
    if (expires > 0) this._mayBeBound = true;
    const request = this._request;
    request.cseq += 1;
    request.setHeader("cseq", `${request.cseq} REGISTER`);
    request.extraHeaders = [`Contact: ${this._contact()};expires=${expires}`, `Allow: ${ALLOWED_METHODS}`];
    const deliver = (answer: RegisterAnswer) => {
      if (ticket !== this._ticket) return;
      this._waiting = false;
      if (answer.kind === "unbound") this._mayBeBound = false;
      answered(answer);
    };
    const refused = (response: Core.IncomingResponse): RegisterAnswer => {
      const message = response.message;
      const minExpires = Number(message.getHeader("min-expires"));
      return {
        kind: "refused",
        code: message.statusCode ?? 0,
        retryAfterMs: retryAfterMs(message.getHeader("retry-after")),
        minExpiresS: Number.isFinite(minExpires) && minExpires > 0 ? minExpires : undefined,
      };
    };
    this._userAgent.userAgentCore.register(request, {
      onAccept: (response) => deliver(expires === 0 ? { kind: "unbound" } : this._bound(response)),
      onRedirect: (response) => deliver(refused(response)),
      onReject: (response) => deliver(refused(response)),
    });
  }

  /** The answers to REGISTERs sent so far no longer count: the connection they went on is gone. */
  abandon(): void {
    this._ticket += 1;
    this._waiting = false;
  }

  private _contact(): string {
    const address = this._userAgent.contact.toString({ register: true });
    const parameters = this._parameters;
    if (!parameters) return address;
    const inUri = parameters.uriParameters.map(([name, value]) => `;${name}=${uriParameter(value)}`).join("");
    const withPush = address.replace(/>$/, `${inUri}>`);
    return `${withPush};reg-id=${REG_ID};+sip.instance="<urn:uuid:${parameters.instanceId}>"`;
  }

  private _bound(response: Core.IncomingResponse): RegisterAnswer {
    const message = response.message;
    const ownUser = this._userAgent.contact.uri.user;
    const contacts = message.getHeaders("contact").map((_, index) => {
      const parsed = message.parseHeader("contact", index) as Core.NameAddrHeader | undefined;
      return {
        ours: parsed?.uri.user !== undefined && parsed.uri.user === ownUser,
        expires: parsed?.getParam("expires") ?? undefined,
      };
    });
    const lifetimeS = grantedLifetimeS(contacts, message.getHeader("expires"));
    // A 2xx that does not name our binding leaves us unregistered, as RFC 3261 section 10.2.4 reads.
    if (lifetimeS === undefined || lifetimeS <= 0) return { kind: "refused", code: 0 };
    return { kind: "bound", lifetimeS };
  }
}

/**
 * A value as a SIP URI parameter carries it (RFC 3261 section 25.1, `paramchar`): what it may not
 * hold as it is, percent-escaped.
 */
export function uriParameter(value: string): string {
  return Array.from(new TextEncoder().encode(value), (byte) => {
    const c = String.fromCharCode(byte);
    return /[A-Za-z0-9\-_.!~*'()[\]/:&+$]/.test(c)
      ? c
      : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }).join("");
}
