import { deviceBridge, BridgeError, type Bridge } from './bridge';
import {
  describeSocketError,
  type LastWordsAdvance,
  type SocketErrorInfo,
} from '../bridge-protocol/messages';

/** A socket operation that failed, in the text form "SocketException: message (OS Error: ..., errno = N), address = A, port = P". */
export class SocketException extends Error {
  override name = 'SocketException';
  readonly osError: { message: string; errorCode: number } | undefined;
  readonly address: string | undefined;
  readonly port: number | undefined;

  constructor(info: Omit<SocketErrorInfo, 'kind'>) {
    super(info.message);
    this.osError = info.osError;
    this.address = info.address;
    this.port = info.port;
  }

  static from(e: unknown): Error {
    if (e instanceof BridgeError) {
      return e.info.kind === 'SocketException' ? new SocketException(e.info) : e;
    }
    return e instanceof Error ? e : new Error(String(e));
  }

  override toString(): string {
    const { message, osError, address, port } = this;
    return describeSocketError({ kind: 'SocketException', message, osError, address, port });
  }
}

function decodeBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export interface BindOptions {
  /** 0 leaves the queue length to the system. */
  backlog?: number;
  shared?: boolean;
  v6Only?: boolean;
}

/** A TCP listening socket held by the shell for this page. Connections come out in arrival order. */
export class ServerSocket {
  private queue: Socket[] = [];
  /** Accepted connections still waiting for their first chunk. */
  private unread = new Map<number, Socket>();
  private waiters: { resolve(s: Socket | null): void; reject(e: Error): void }[] = [];
  private failure: Error | undefined;
  private ended = false;
  private readonly unsubscribe: (() => void)[];

  private constructor(
    private readonly bridge: Bridge,
    readonly id: number,
    readonly address: string,
    readonly port: number,
  ) {
    this.unsubscribe = [
      bridge.on('tcp.connection', (m) => {
        if (m.serverId !== this.id) return;
        const socket = new Socket(bridge, m.connId, m.remoteAddress, m.remotePort);
        this.unread.set(m.connId, socket);
        this.deliver(socket);
      }),
      bridge.on('tcp.firstChunk', (m) => {
        const socket = this.unread.get(m.connId);
        if (!socket) return;
        this.unread.delete(m.connId);
        socket._firstChunk('data' in m ? decodeBase64(m.data) : new SocketException(m.error));
      }),
      bridge.on('tcp.serverError', (m) => {
        if (m.serverId === this.id) this.fail(new SocketException(m.error));
      }),
      bridge.on('tcp.serverClosed', (m) => {
        if (m.serverId === this.id) this.end();
      }),
      // The shell closed this socket with the page's session: waiters learn it, nothing is sent for it.
      bridge.onLost(() => {
        const lost = new SocketException({ message: 'Device bridge lost: the listening socket is gone' });
        this.fail(lost);
        this.end(lost);
      }),
    ];
  }

  /** Resolves the host text, binds and listens. Rejects with a SocketException. */
  static async bind(
    host: string,
    port: number,
    options: BindOptions = {},
    bridge = deviceBridge(),
  ): Promise<ServerSocket> {
    try {
      const r = await bridge.request({
        type: 'tcp.bind',
        host,
        port,
        backlog: options.backlog ?? 0,
        shared: options.shared ?? false,
        v6Only: options.v6Only ?? false,
      });
      return new ServerSocket(bridge, r.serverId, r.address, r.port);
    } catch (e) {
      throw SocketException.from(e);
    }
  }

  /** The next connection; null once the socket is closed. Rejects on an error of the listening socket. */
  accept(): Promise<Socket | null> {
    const next = this.queue.shift();
    if (next) return Promise.resolve(next);
    if (this.failure) return Promise.reject(this.failure);
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  close(): void {
    if (this.ended) return;
    this.bridge.send({ type: 'tcp.closeServer', serverId: this.id });
    for (const s of this.queue.splice(0)) s.close();
    this.end();
  }

  private deliver(socket: Socket): void {
    if (this.ended) {
      socket.close();
      return;
    }
    const w = this.waiters.shift();
    if (w) w.resolve(socket);
    else this.queue.push(socket);
  }

  private fail(e: Error): void {
    this.failure = e;
    for (const w of this.waiters.splice(0)) w.reject(e);
  }

  private end(why = new SocketException({ message: 'Listening socket closed' })): void {
    if (this.ended) return;
    this.ended = true;
    // Connections already handed out keep their own lives; only the event routing stops.
    for (const s of this.unread.values()) s._firstChunk(why);
    this.unread.clear();
    this.unsubscribe.forEach((u) => u());
    for (const w of this.waiters.splice(0)) w.resolve(null);
  }
}

/** An accepted TCP connection, held by the shell for this page. */
export class Socket {
  /** When the page learned of the connection (performance.now()). */
  readonly acceptedAt = typeof performance !== 'undefined' ? performance.now() : Date.now();
  private closed = false;
  private firstChunk: Uint8Array | SocketException | undefined;
  private firstChunkWaiter: ((c: Uint8Array | SocketException) => void) | undefined;
  private readonly offLost: () => void;

  constructor(
    private readonly bridge: Bridge,
    readonly id: number,
    readonly remoteAddress: string,
    readonly remotePort: number,
  ) {
    // The shell closed the connection with the page's session (after its last words): it is gone here too.
    this.offLost = bridge.onLost(() => {
      this._firstChunk(new SocketException({ message: 'Device bridge lost: the connection is gone' }));
      this.closed = true;
      this.offLost();
    });
  }

  /** When the first chunk (or the reason there is none) arrived (performance.now()); undefined until then. */
  firstChunkAt: number | undefined;

  /**
   * The bytes available when the connection first became readable; reading stops after them.
   * Rejects with a SocketException when the connection ends or fails before any data.
   */
  readFirstChunk(): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const take = (c: Uint8Array | SocketException) =>
        c instanceof SocketException ? reject(c) : resolve(c);
      if (this.firstChunk !== undefined) take(this.firstChunk);
      else this.firstChunkWaiter = take;
    });
  }

  /** @internal The shell's tcp.firstChunk for this connection. */
  _firstChunk(c: Uint8Array | SocketException): void {
    if (this.firstChunk !== undefined) return;
    this.firstChunk = c;
    this.firstChunkAt = typeof performance !== 'undefined' ? performance.now() : Date.now();
    this.firstChunkWaiter?.(c);
  }

  /** Queues text as UTF-8; writes go out in order. Failures are not reported. */
  write(text: string): void {
    if (this.closed) return;
    this.bridge.send({ type: 'tcp.write', connId: this.id, text });
  }

  /**
   * The position (microseconds) the shell reports before closing if this page goes away without closing the
   * connection; with `advance`, a playing position that the shell carries on by itself.
   */
  setLastWords(us: number, advance?: LastWordsAdvance): void {
    if (this.closed) return;
    this.bridge.send(
      advance
        ? { type: 'tcp.lastWords', connId: this.id, us, advance }
        : { type: 'tcp.lastWords', connId: this.id, us },
    );
  }

  /**
   * Closes after the queued data has been sent. `finalText` goes in the same message, written just before
   * the close: the shell then never adds this page's last words after it, whenever the page goes.
   */
  close(finalText?: string): void {
    if (this.closed) return;
    this.closed = true;
    this.offLost();
    this.bridge.send(
      finalText === undefined
        ? { type: 'tcp.close', connId: this.id }
        : { type: 'tcp.close', connId: this.id, text: finalText },
    );
  }
}
