import { EmitterImpl, type Transport, TransportState } from "sip.js";

/** Makes the transport of one proxy: SIP.js's WebSocket transport, or a test's stand-in. */
export type ProxyTransportFactory = (server: string) => Transport;

/** How a connection is watched: a CRLF keep-alive (RFC 5626 section 4.4.1) and the wait for its answer. */
export interface KeepAlive {
  /** Between two pings, in milliseconds; 0 sends none. */
  readonly intervalMs: number;
  /** How long a ping may go unanswered before the connection counts as dead, in milliseconds. */
  readonly timeoutMs: number;
}

/** What the transport tells of the proxies it tries; the engine's diagnostic log hears it. */
export interface ProxyLog {
  proxyFailed(server: string, why: string): void;
}

/**
 * A transport that tells when anything arrives on its connection, CRLF answers included. SIP.js's
 * WebSocket transport keeps those to itself, so its socket is listened to instead.
 */
export interface AnswerListening {
  listenForAnswers(listener: () => void): () => void;
}

function listenForAnswers(transport: Transport, listener: () => void): () => void {
  const own = (transport as Partial<AnswerListening>).listenForAnswers;
  if (own) return own.call(transport, listener);
  const socket = (transport as { ws?: WebSocket }).ws;
  socket?.addEventListener("message", listener);
  return () => socket?.removeEventListener("message", listener);
}

/** The double CRLF a client sends on a stream flow, and the single CRLF the edge answers with. */
const PING = "\r\n\r\n";

interface Attached {
  readonly transport: Transport;
  readonly index: number;
  readonly server: string;
  stopWatching(): void;
}

/**
 * One connection to a cluster of proxies behind one domain: it connects to the first proxy of the list
 * that answers and, when that connection dies, names the proxies to try at once, the others in the
 * list's order from the one after it. Only a round over every proxy that fails ends in a rejected
 * `connect` (the caller's back-off then applies), and the next round starts again at the list's first.
 * A live connection is watched with CRLF pings, so a proxy that vanished without closing is found
 * within seconds.
 */
export class ProxyListTransport implements Transport {
  onConnect: (() => void) | undefined;
  onDisconnect: ((error?: Error) => void) | undefined;
  onMessage: ((message: string) => void) | undefined;
  readonly stateChange = new EmitterImpl<TransportState>();
  private _state: TransportState = TransportState.Disconnected;
  private _attached: Attached | undefined;
  /** The proxies to try at once on the next `connect`, after a connection died. */
  private _failover: number[] = [];
  /** Counts connects and disconnects: a connect overtaken by a disconnect gives up. */
  private _generation = 0;
  private _connecting: Promise<void> | undefined;

  constructor(
    readonly servers: readonly string[],
    private readonly _make: ProxyTransportFactory,
    private readonly _log: ProxyLog,
    private readonly _keepAlive: KeepAlive = { intervalMs: 0, timeoutMs: 0 },
  ) {
    if (servers.length === 0) throw new Error("No proxy to connect to");
  }

  /** Via's transport: the scheme of the proxy in use (or of the first, before any connection). */
  get protocol(): string {
    const server = this._attached?.server ?? this.servers[0] ?? "";
    return /^wss:/i.test(server) ? "WSS" : "WS";
  }

  get state(): TransportState {
    return this._state;
  }

  /** The proxy the connection goes to now, if any. */
  get server(): string | undefined {
    return this._attached?.server;
  }

  /** Whether a `connect` now would go straight to another proxy, the last connection having died. */
  get failingOver(): boolean {
    return this._failover.length > 0;
  }

  isConnected(): boolean {
    return this._state === TransportState.Connected;
  }

  /** Resolves once connected; a connect asked while one is under way waits for that one. */
  connect(): Promise<void> {
    if (this._state === TransportState.Connected) return Promise.resolve();
    this._connecting ??= this._round().finally(() => {
      this._connecting = undefined;
    });
    return this._connecting;
  }

  private async _round(): Promise<void> {
    const generation = ++this._generation;
    const order = this._failover.length > 0 ? this._failover : this.servers.map((_, index) => index);
    this._failover = [];
    this._setState(TransportState.Connecting);
    for (const index of order) {
      const server = this.servers[index]!;
      const transport = this._make(server);
      // The proxy's own transport reports its state changes; this one reports them once it is in use.
      transport.onConnect = undefined;
      transport.onDisconnect = (error) => this._dropped(transport, error);
      transport.onMessage = (message) => {
        if (this._attached?.transport === transport) this.onMessage?.(message);
      };
      try {
        await transport.connect();
      } catch (error) {
        this._log.proxyFailed(server, error instanceof Error ? error.message : String(error));
        await transport.dispose().catch(() => {});
        if (generation !== this._generation) throw new Error("Connecting was given up");
        continue;
      }
      if (generation !== this._generation) {
        await transport.dispose().catch(() => {});
        throw new Error("Connecting was given up");
      }
      this._attached = { transport, index, server, stopWatching: this._watch(transport) };
      this._setState(TransportState.Connected);
      this.onConnect?.();
      return;
    }
    this._setState(TransportState.Disconnected);
    throw new Error(`No proxy answered (${order.map((index) => this.servers[index]).join(", ")})`);
  }

  async disconnect(): Promise<void> {
    this._generation += 1;
    this._failover = [];
    const attached = this._attached;
    this._attached = undefined;
    attached?.stopWatching();
    const wasUp = this._state !== TransportState.Disconnected;
    this._setState(TransportState.Disconnected);
    if (attached) await attached.transport.disconnect().catch(() => {});
    if (wasUp) this.onDisconnect?.();
  }

  async dispose(): Promise<void> {
    await this.disconnect();
  }

  async send(message: string): Promise<void> {
    const attached = this._attached;
    if (!attached || this._state !== TransportState.Connected) throw new Error("Not connected");
    await attached.transport.send(message);
  }

  /** The proxy's connection died: the next `connect` tries the others, from the one after it. */
  private _dropped(transport: Transport, error: Error | undefined): void {
    const attached = this._attached;
    if (attached?.transport !== transport) return;
    this._lose(attached, error?.message ?? "closed", error ?? new Error("Connection closed"));
  }

  private _lose(attached: Attached, why: string, error: Error): void {
    this._attached = undefined;
    attached.stopWatching();
    this._log.proxyFailed(attached.server, why);
    const count = this.servers.length;
    this._failover = Array.from({ length: count - 1 }, (_, step) => (attached.index + 1 + step) % count);
    this._setState(TransportState.Disconnected);
    this.onDisconnect?.(error);
  }

  /** Pings the proxy while the connection is in use; anything heard on it counts as an answer. */
  private _watch(transport: Transport): () => void {
    const { intervalMs, timeoutMs } = this._keepAlive;
    if (intervalMs <= 0) return () => {};
    let deadline: ReturnType<typeof setTimeout> | undefined;
    const heard = () => {
      clearTimeout(deadline);
      deadline = undefined;
    };
    const stopListening = listenForAnswers(transport, heard);
    const ticker = setInterval(() => {
      if (deadline !== undefined) return;
      deadline = setTimeout(() => {
        const attached = this._attached;
        if (attached?.transport !== transport) return;
        const why = `no answer to a keep-alive within ${timeoutMs / 1000} s`;
        this._lose(attached, why, new Error(why));
        transport.disconnect().catch(() => {});
      }, timeoutMs);
      transport.send(PING).catch(() => {});
    }, intervalMs);
    return () => {
      clearInterval(ticker);
      clearTimeout(deadline);
      stopListening();
    };
  }

  private _setState(state: TransportState): void {
    if (this._state === state) return;
    this._state = state;
    this.stateChange.emit(state);
  }
}
