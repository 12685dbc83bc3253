import {
  type BodyAndContentType,
  EmitterImpl,
  type Session,
  type SessionDescriptionHandler,
  type SessionDescriptionHandlerFactory,
  type Transport,
  TransportState,
} from "sip.js";

export const FAKE_SDP = [
  "v=0",
  "o=- 1 1 IN IP4 127.0.0.1",
  "s=-",
  "c=IN IP4 127.0.0.1",
  "t=0 0",
  "m=audio 9 UDP/TLS/RTP/SAVPF 111 126",
  "a=rtpmap:111 opus/48000/2",
  "a=rtpmap:126 telephone-event/8000",
  "a=sendrecv",
  "",
].join("\r\n");

/** The first value of a header in a raw SIP message. */
export function header(message: string, name: string): string | undefined {
  const match = new RegExp(`^${name}\\s*:\\s*(.*)$`, "im").exec(message.split("\r\n\r\n")[0] ?? "");
  return match?.[1]?.trim();
}

export function method(message: string): string {
  return message.split(" ", 1)[0] ?? "";
}

export function body(message: string): string {
  const at = message.indexOf("\r\n\r\n");
  return at < 0 ? "" : message.slice(at + 4);
}

export interface ResponseOptions {
  readonly body?: string;
  readonly contentType?: string;
  readonly extra?: readonly string[];
}

/** A response to a captured request, as the PBX would send it. */
export function respond(
  request: string,
  code: number,
  reason: string,
  options: ResponseOptions = {},
): string {
  const head = request.split("\r\n\r\n")[0]!.split("\r\n");
  const vias = head.filter((line) => /^Via\s*:/i.test(line));
  const to = header(request, "To")!;
  const isInvite = (header(request, "CSeq") ?? "").endsWith("INVITE");
  const lines = [
    `SIP/2.0 ${code} ${reason}`,
    ...vias,
    `From: ${header(request, "From")}`,
    `To: ${/;tag=/.test(to) || code === 100 ? to : `${to};tag=pbx-answer`}`,
    `Call-ID: ${header(request, "Call-ID")}`,
    `CSeq: ${header(request, "CSeq")}`,
  ];
  if (isInvite && code >= 101 && code < 300) lines.push("Contact: <sip:far@127.0.0.1:5060;transport=ws>");
  lines.push(...(options.extra ?? []));
  const content = options.body ?? "";
  if (content) lines.push(`Content-Type: ${options.contentType ?? "application/sdp"}`);
  lines.push(`Content-Length: ${new TextEncoder().encode(content).length}`, "", content);
  return lines.join("\r\n");
}

export interface RequestOptions {
  readonly method: string;
  readonly uri: string;
  readonly from: string;
  readonly to: string;
  readonly callId: string;
  readonly cseq: number;
  readonly body?: string;
  readonly contentType?: string;
  readonly extra?: readonly string[];
}

let branch = 0;

/** A request from the far side, as it arrives through the PBX. */
export function request(options: RequestOptions): string {
  branch += 1;
  const content = options.body ?? "";
  const lines = [
    `${options.method} ${options.uri} SIP/2.0`,
    `Via: SIP/2.0/WSS 127.0.0.1:8080;branch=z9hG4bK-fake-${branch}`,
    "Max-Forwards: 70",
    `From: ${options.from}`,
    `To: ${options.to}`,
    `Call-ID: ${options.callId}`,
    `CSeq: ${options.cseq} ${options.method}`,
    "Contact: <sip:far@127.0.0.1:5060;transport=ws>",
    ...(options.extra ?? []),
  ];
  if (content) lines.push(`Content-Type: ${options.contentType ?? "application/sdp"}`);
  lines.push(`Content-Length: ${new TextEncoder().encode(content).length}`, "", content);
  return lines.join("\r\n");
}

/**
 * The far side of SIP.js's transport: it records what the user agent sends and lets a test
 * answer with raw SIP text, drop the connection, or refuse to connect.
 */
export class FakePbx {
  readonly sent: string[] = [];
  reachable = true;
  /** Proxies (by WebSocket address) that refuse connections while the others answer. */
  readonly down = new Set<string>();
  /** The proxy of every connection attempt, in order. */
  readonly connects: string[] = [];
  /** Whether keep-alive pings get their CRLF answer; a proxy gone without closing answers none. */
  answersPings = true;
  /** The transport of the live connection (or of the last one). */
  transport: FakeTransport | undefined;
  private readonly _taken = new Set<number>();
  private _waiters: Array<{ match: (m: string) => boolean; resolve: (m: string) => void }> = [];

  readonly transportConstructor = (() => {
    const pbx = this;
    return class extends FakeTransport {
      constructor(_logger: unknown, options?: { server?: string }) {
        super(pbx, options?.server ?? "");
      }
    };
  })();

  /** Sends raw SIP to the user agent. */
  deliver(message: string): void {
    this.transport?.onMessage?.(message);
  }

  /** The first sent message not taken yet that matches; waits for it when there is none. */
  next(match: (message: string) => boolean = () => true): Promise<string> {
    const index = this.sent.findIndex((m, i) => !this._taken.has(i) && match(m));
    if (index >= 0) {
      this._taken.add(index);
      return Promise.resolve(this.sent[index]!);
    }
    return new Promise((resolve) => this._waiters.push({ match, resolve }));
  }

  /** The next request with the method, or response with the code for the method. */
  nextRequest(name: string): Promise<string> {
    return this.next((m) => method(m) === name);
  }

  nextResponse(code: number, cseqMethod: string): Promise<string> {
    return this.next(
      (m) => m.startsWith(`SIP/2.0 ${code} `) && (header(m, "CSeq") ?? "").endsWith(cseqMethod),
    );
  }

  /** Hears every message the user agent sends, after any test waiting for it (a far end that plays along). */
  onSent: ((message: string) => void) | undefined;

  /** Called by the transport for every message the user agent sends. */
  record(message: string): void {
    const index = this.sent.push(message) - 1;
    if (this.onSent) {
      const hear = this.onSent;
      setTimeout(() => hear(message), 0);
    }
    const waiter = this._waiters.find((w) => w.match(message));
    if (!waiter) return;
    this._waiters.splice(this._waiters.indexOf(waiter), 1);
    this._taken.add(index);
    waiter.resolve(message);
  }

  /** The server closes the WebSocket. */
  drop(): void {
    this.transport?.lose();
  }
}

export class FakeTransport implements Transport {
  readonly protocol = "WSS";
  private readonly _answerListeners = new Set<() => void>();
  state: TransportState = TransportState.Disconnected;
  readonly stateChange = new EmitterImpl<TransportState>();
  onConnect: (() => void) | undefined;
  onDisconnect: ((error?: Error) => void) | undefined;
  onMessage: ((message: string) => void) | undefined;

  constructor(
    private readonly _pbx: FakePbx,
    readonly server: string,
  ) {}

  async connect(): Promise<void> {
    await Promise.resolve();
    this._pbx.connects.push(this.server);
    if (!this._pbx.reachable || this._pbx.down.has(this.server)) {
      this._set(TransportState.Disconnected);
      throw new Error("The PBX cannot be reached");
    }
    this._pbx.transport = this;
    this._set(TransportState.Connected);
    this.onConnect?.();
  }

  async disconnect(): Promise<void> {
    if (this.state === TransportState.Disconnected) return;
    this._set(TransportState.Disconnected);
    this.onDisconnect?.();
  }

  async dispose(): Promise<void> {
    await this.disconnect();
  }

  isConnected(): boolean {
    return this.state === TransportState.Connected;
  }

  async send(message: string): Promise<void> {
    if (!this.isConnected()) throw new Error("Not connected");
    if (message === "\r\n\r\n") {
      if (this._pbx.answersPings) queueMicrotask(() => this.answer());
      return;
    }
    this._pbx.record(message);
  }

  /** What the proxy sends that is no SIP message: a CRLF keep-alive answer. */
  answer(): void {
    for (const listener of this._answerListeners) listener();
  }

  listenForAnswers(listener: () => void): () => void {
    this._answerListeners.add(listener);
    return () => this._answerListeners.delete(listener);
  }

  lose(): void {
    this._set(TransportState.Disconnected);
    this.onDisconnect?.(new Error("Connection lost"));
  }

  private _set(state: TransportState): void {
    this.state = state;
    this.stateChange.emit(state);
  }
}

/** The media side of a session, without WebRTC: a fixed SDP, and the options each offer was made with. */
export class FakeDescriptionHandler implements SessionDescriptionHandler {
  readonly offers: unknown[] = [];
  remote: string[] = [];
  closed = false;

  constructor(private readonly _failure?: Error) {}

  async getDescription(options?: unknown): Promise<BodyAndContentType> {
    this.offers.push(options);
    if (this._failure) throw this._failure;
    return { body: FAKE_SDP, contentType: "application/sdp" };
  }

  async setDescription(sdp: string): Promise<void> {
    this.remote.push(sdp);
  }

  hasDescription(contentType: string): boolean {
    return contentType === "application/sdp";
  }

  sendDtmf(): boolean {
    return false;
  }

  close(): void {
    this.closed = true;
  }
}

/** Makes fake handlers; `failNext` makes the next one fail as a refused microphone would. */
export class FakeDescriptionHandlers {
  readonly made: FakeDescriptionHandler[] = [];
  failNext: Error | undefined;

  readonly factory: SessionDescriptionHandlerFactory = (_session: Session) => {
    const handler = new FakeDescriptionHandler(this.failNext);
    this.failNext = undefined;
    this.made.push(handler);
    return handler;
  };
}
