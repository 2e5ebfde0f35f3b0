import { lookup } from 'node:dns/promises';
import net from 'node:net';
import {
  FIRST_CHUNK_LIMIT,
  type LastWordsAdvance,
  type ShellMessage,
  type SocketErrorInfo,
} from '../src/bridge-protocol/messages.js';
import { scanCastCommand } from '../src/network/server/cast-protocol/command-scan.js';
import { carriedPosition, formatPosition } from '../src/network/server/cast-protocol/position.js';
import type { Logger } from './log.js';
import { socketErrorInfo } from './socket-errors.js';

/** How long a closed connection may wait for the peer to finish before it is dropped. */
const LINGER_MS = 10_000;

export class RequestError extends Error {
  constructor(readonly info: SocketErrorInfo) {
    super(info.message);
  }
}

type FirstChunk = { data: Buffer } | { error: SocketErrorInfo };

/**
 * Bytes the shell keeps queued for peers that do not read, beyond what the system's socket buffers took:
 * per connection, and for all connections of all pages together. A player writes a report of 14 bytes
 * every 15 s, so a peer reaches these only by not reading for days, or a page by writing what no
 * player writes; past them the connection is closed.
 */
export interface WriteBudget {
  perConnection: number;
  total: number;
}
export const WRITE_BUDGET: WriteBudget = { perConnection: 256 * 1024, total: 4 * 1024 * 1024 };

/** Every open connection's socket, of every page: what counts against the total. */
const openSockets = new Set<net.Socket>();

function queuedInAll(): number {
  let n = 0;
  for (const s of openSockets) n += s.writableLength;
  return n;
}

class Connection {
  private first: FirstChunk | undefined;
  lastWords: LastWords | undefined;
  closing = false;

  constructor(
    readonly id: number,
    readonly socket: net.Socket,
    /** Called once with the command's bytes, or with the reason there are none. */
    onFirstChunk: (c: FirstChunk) => void,
    onGone: () => void,
    private readonly budget: WriteBudget,
    /** Says why the connection was closed by the shell. */
    private readonly closedFor: (why: string) => void,
  ) {
    openSockets.add(socket);
    const parts: Buffer[] = [];
    let size = 0;
    const settle = (c: FirstChunk) => {
      if (this.first) return;
      this.first = c;
      socket.off('readable', onReadable);
      socket.off('end', onEnd);
      socket.pause();
      onFirstChunk(c);
    };
    const received = (): Buffer => {
      const data = Buffer.concat(parts, size);
      return data.length > FIRST_CHUNK_LIMIT + 1 ? data.subarray(0, FIRST_CHUNK_LIMIT + 1) : data;
    };
    const onReadable = () => {
      let b: Buffer | null;
      // Stop at one byte past the limit so the page can tell.
      while (size <= FIRST_CHUNK_LIMIT && (b = socket.read() as Buffer | null) !== null) {
        parts.push(b);
        size += b.length;
      }
      if (size === 0) return;
      const data = received();
      // A command may come in several segments: wait for the rest unless it is whole, can never be
      // one, or is too long. Whatever it is, the page decodes it and words the error; the page's
      // deadline ends a wait for the rest by closing the connection.
      if (scanCastCommand(data).state === 'incomplete') return;
      settle({ data });
    };
    const noData = { kind: 'SocketException', message: 'Connection closed before any data' };
    // The peer's end or an error hands over what came (the page finds it cut off).
    const whatCame = (error: SocketErrorInfo) => settle(size > 0 ? { data: received() } : { error });
    const onEnd = () => whatCame(noData);
    socket.on('readable', onReadable);
    socket.once('end', onEnd);
    socket.on('error', (e) => whatCame(socketErrorInfo(e, 'Connection failed before any data')));
    socket.once('close', () => {
      openSockets.delete(socket);
      whatCame(noData);
      onGone();
    });
  }

  write(text: string): void {
    if (this.closing || this.socket.destroyed) return;
    const bytes = Buffer.byteLength(text, 'utf8');
    const mine = this.socket.writableLength;
    const all = queuedInAll();
    if (mine + bytes > this.budget.perConnection || all + bytes > this.budget.total) {
      this.closedFor(
        `the peer does not read: ${mine} bytes queued on it, ${all} on all connections, ${bytes} more ` +
          `written (at most ${this.budget.perConnection} per connection, ${this.budget.total} in all)`,
      );
      this.socket.destroy();
      return;
    }
    this.socket.write(text, 'utf8');
  }

  /** Sends what is queued, then ends our side; the peer's end (or the linger timeout) frees the socket. */
  close(): void {
    if (this.closing) return;
    this.closing = true;
    const s = this.socket;
    if (s.destroyed) return;
    s.removeAllListeners('readable');
    s.on('data', () => {}); // drain and discard, so the peer's end is seen
    s.once('end', () => s.destroy());
    s.end();
    s.resume();
    setTimeout(() => s.destroy(), LINGER_MS).unref();
  }
}

/**
 * The TCP sockets of one page session. Listening sockets report accepted connections in arrival
 * order; everything is closed when the session ends.
 */
export class TcpService {
  private servers = new Map<number, net.Server>();
  private conns = new Map<number, Connection>();
  private nextId = 1;
  /** A connection's command bytes, once the page has been sent them. */
  onCommand: ((data: Buffer) => void) | undefined;

  constructor(
    private readonly send: (msg: ShellMessage) => void,
    private readonly log: Logger,
    private readonly sessionLabel: string,
    private readonly budget: WriteBudget = WRITE_BUDGET,
  ) {}

  async bind(host: string, port: number, backlog: number, _shared: boolean, v6Only: boolean) {
    let address: string;
    try {
      address = await resolveHost(host);
    } catch (e) {
      throw new RequestError(socketErrorInfo(e, `Failed host lookup: '${host}'`));
    }
    const server = net.createServer({ allowHalfOpen: true, pauseOnConnect: false });
    const serverId = this.nextId++;
    await new Promise<void>((resolve, reject) => {
      server.once('error', (e) =>
        reject(new RequestError(socketErrorInfo(e, 'Failed to create server socket', { address, port }))),
      );
      // exclusive: never share the port with another listener; backlog 0 leaves the queue length to the system.
      server.listen(
        {
          host: address,
          port,
          backlog: backlog === 0 ? undefined : backlog,
          exclusive: true,
          ipv6Only: v6Only,
        },
        resolve,
      );
    });
    const bound = server.address() as net.AddressInfo;
    this.servers.set(serverId, server);
    server.on('connection', (socket) => this.accepted(serverId, socket));
    server.on('error', (e) => {
      this.log('listening socket error', `${this.sessionLabel} ${e.message}`);
      this.send({ type: 'tcp.serverError', serverId, error: socketErrorInfo(e, 'Listening socket failed') });
    });
    server.on('close', () => {
      this.servers.delete(serverId);
      this.send({ type: 'tcp.serverClosed', serverId });
    });
    this.log('bound', `${this.sessionLabel} ${bound.address}:${bound.port}`);
    return { serverId, address: bound.address, port: bound.port };
  }

  private accepted(serverId: number, socket: net.Socket): void {
    const connId = this.nextId++;
    this.send({
      type: 'tcp.connection',
      serverId,
      connId,
      remoteAddress: socket.remoteAddress ?? '',
      remotePort: socket.remotePort ?? 0,
    });
    // The command goes to the page as soon as it is here, so the page can tell how long it took.
    const conn = new Connection(
      connId,
      socket,
      (c) => {
        this.send(
          'data' in c
            ? { type: 'tcp.firstChunk', connId, data: c.data.toString('base64') }
            : { type: 'tcp.firstChunk', connId, error: c.error },
        );
        if ('data' in c) this.onCommand?.(c.data);
      },
      () => this.conns.delete(connId),
      this.budget,
      (why) => this.log('connection closed', `${this.sessionLabel} connection ${connId}: ${why}`),
    );
    this.conns.set(connId, conn);
  }

  write(connId: number, text: string): void {
    this.conns.get(connId)?.write(text);
  }

  setLastWords(connId: number, us: number, advance?: LastWordsAdvance): void {
    const c = this.conns.get(connId);
    if (c && !c.closing) c.lastWords = { us, advance, at: performance.now() };
  }

  close(connId: number, finalText?: string): void {
    const c = this.conns.get(connId);
    if (finalText !== undefined) c?.write(finalText);
    c?.close();
  }

  closeServer(serverId: number): void {
    this.servers.get(serverId)?.close();
  }

  /** The page has gone: leave each open connection its last words, close everything. */
  closeAll(): void {
    for (const server of this.servers.values()) server.close();
    this.closeConnections();
  }

  /** Each open connection's last words, and its close. */
  closeConnections(): void {
    for (const c of this.conns.values()) {
      if (c.closing) continue;
      if (c.lastWords !== undefined) c.write(lastWordsAt(c.lastWords, performance.now()));
      c.close();
    }
  }
}

/** A page's last words, and when the shell got them (performance.now()). */
export interface LastWords {
  us: number;
  advance?: LastWordsAdvance | undefined;
  at: number;
}

/** The report of the last words at `now`: a playing position carried on to that moment. */
export function lastWordsAt(words: LastWords, now: number): string {
  return formatPosition(BigInt(Math.round(carriedPosition(words.us, words.advance, now - words.at))));
}

/** The first address the host text resolves to; a numeric text resolves to itself. */
async function resolveHost(host: string): Promise<string> {
  if (net.isIP(host)) return host;
  if (host === '') throw Object.assign(new Error('empty host name'), { code: 'ENOTFOUND', errno: undefined });
  const r = await lookup(host, { all: true });
  const first = r[0];
  if (!first) throw Object.assign(new Error(`no address for ${host}`), { code: 'ENOTFOUND' });
  return first.address;
}
