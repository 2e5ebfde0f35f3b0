// The control channel: a WebSocket server beside port 3000, at the same address, moving with it. It
// holds every limit (message size, clients, messages per second, unanswered commands, a client that
// stops reading or answering pings), refuses browsers (an Origin header) and checks every message; the
// page gets only checked commands over the bridge and answers them, and its events go to every client.

import http from 'node:http';
import type net from 'node:net';
import { dependency } from '../dependency.js';
import type { WebSocket, WebSocketServer } from 'ws';
import {
  COMMAND_TYPES,
  CONTROL_PROTOCOL,
  ControlError,
  parseControlRequest,
  type ControlCommand,
  type ControlErrorCode,
  type ControlEvent,
} from '../../src/bridge-protocol/control.js';
import type { ControlPageEvent } from '../../src/bridge-protocol/messages.js';
import type { Logger } from '../log.js';

export const DEFAULT_CONTROL_PORT = 3001;

/** The limits, documented in docs/security.md and docs/protocol.md. */
export const CONTROL_LIMITS = {
  /** Bytes in one message (a longer one, or one that never ends, closes the connection: 1009). */
  maxMessageBytes: 16 * 1024,
  /** Clients at once; one more is refused (503). */
  maxClients: 8,
  /** Messages a second, on average, with bursts of `burst`; past it the connection is closed (1008). */
  messagesPerSecond: 20,
  burst: 40,
  /** Commands of one client waiting for the page's answer; more are answered "busy" at once. */
  maxPending: 8,
  /** How long the page may take to answer a command. */
  answerMs: 5000,
  /** A client that has not answered a ping by the next one is dropped. */
  pingMs: 15_000,
  /** What may wait unsent to a client that does not read; past it the connection is dropped. */
  maxBufferedBytes: 1024 * 1024,
  /** A connection that has not finished its upgrade request by then is dropped. */
  handshakeMs: 5000,
} as const;

export type ControlLimits = Record<keyof typeof CONTROL_LIMITS, number>;

/** The page side of the channel: the session of the page whose port 3000 listens. */
export interface ControlPage {
  command(requestId: number, command: ControlCommand): void;
  watch(on: boolean): void;
}

export interface ControlServerOptions {
  port: number;
  log: Logger;
  hello: { name: () => string; version: string; id: string };
  limits?: Partial<ControlLimits>;
}

interface Client {
  ws: WebSocket;
  label: string;
  tokens: number;
  refilled: number;
  pending: number;
  alive: boolean;
  /** Told the player list yet (the first one waits for the page's). */
  hasStatus: boolean;
}

export class ControlServer {
  private http: http.Server | undefined;
  private wss: WebSocketServer | undefined;
  private address: string | null = null;
  private readonly clients = new Set<Client>();
  private page: ControlPage | undefined;
  private status: Extract<ControlEvent, { type: 'status' }> | undefined;
  private readonly waiting = new Map<
    number,
    { client: Client; id: string | number | undefined; timer: NodeJS.Timeout }
  >();
  private nextRequest = 1;
  private pinger: NodeJS.Timeout | undefined;
  private queue: Promise<void> = Promise.resolve();
  private readonly limits: ControlLimits;

  constructor(private readonly opts: ControlServerOptions) {
    this.limits = { ...CONTROL_LIMITS, ...opts.limits };
  }

  get port(): number {
    return this.opts.port;
  }

  /** Listens at `address` (null: nowhere); clients at the old address are closed. */
  moveTo(address: string | null): Promise<void> {
    if (address === this.address) return this.queue;
    this.address = address;
    this.queue = this.queue.then(async () => {
      await this.closeServer('the receiver moved to another address');
      if (address !== null && this.address === address) await this.listen(address);
    });
    return this.queue;
  }

  /** The page that now answers commands (a new page after a reload, or none). */
  setPage(page: ControlPage | undefined): void {
    if (page === this.page) return;
    this.page = page;
    this.status = undefined;
    // Commands the old page never answered will not be answered now.
    for (const [requestId, w] of this.waiting) {
      this.answerError(w.client, w.id, 'no-page', 'the receiver page started again; send the command again');
      this.forget(requestId);
    }
    if (page && this.clients.size > 0) page.watch(true);
  }

  /** The page answered a command. */
  pageReply(
    page: ControlPage,
    requestId: number,
    answer:
      { ok: true; player?: string | undefined } | { ok: false; code: ControlErrorCode; message: string },
  ): void {
    if (page !== this.page) return;
    const w = this.waiting.get(requestId);
    if (!w) return;
    this.forget(requestId);
    if (answer.ok)
      this.send(w.client, {
        type: 'ok',
        ...(w.id === undefined ? {} : { id: w.id }),
        ...(answer.player ? { player: answer.player } : {}),
      });
    else this.answerError(w.client, w.id, answer.code, answer.message);
  }

  /** An event of the page for every client. */
  pageEvent(page: ControlPage, event: ControlPageEvent): void {
    if (page !== this.page) return;
    if (event.type === 'status') this.status = event;
    for (const c of this.clients) {
      if (event.type !== 'status' && !c.hasStatus) continue;
      if (event.type === 'status') c.hasStatus = true;
      this.send(c, event);
    }
  }

  async close(): Promise<void> {
    this.address = null;
    await this.queue;
    await this.closeServer('the receiver is stopping');
  }

  private async listen(address: string): Promise<void> {
    const { WebSocketServer } = dependency('ws') as typeof import('ws');
    const server = http.createServer((req, res) => {
      // Anything but the upgrade: this port speaks WebSocket only.
      res.writeHead(426, {
        'Content-Type': 'text/plain; charset=utf-8',
        Connection: 'close',
        Upgrade: 'websocket',
      });
      res.end('Torvane Cast control channel: connect with a WebSocket client (see docs/protocol.md)\n');
    });
    server.headersTimeout = this.limits.handshakeMs;
    server.requestTimeout = this.limits.handshakeMs;
    server.maxHeadersCount = 64;
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: this.limits.maxMessageBytes,
      // Compression lets a small message grow huge on arrival; none is offered.
      perMessageDeflate: false,
      clientTracking: false,
    });
    server.on('upgrade', (req, socket: net.Socket, head) => this.upgrade(wss, req, socket, head));
    server.on('clientError', (_e, socket: net.Socket) => socket.destroy());
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host: address, port: this.opts.port, exclusive: true }, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (e) {
      this.opts.log(
        'control channel cannot listen',
        `at ${address}:${this.opts.port}: ${(e as Error).message}`,
      );
      return;
    }
    server.on('error', (e) => this.opts.log('control channel error', e.message));
    this.http = server;
    this.wss = wss;
    this.pinger = setInterval(() => this.ping(), this.limits.pingMs);
    this.pinger.unref();
    this.opts.log('control channel', `listening at ${address}:${this.opts.port}`);
  }

  private async closeServer(why: string): Promise<void> {
    clearInterval(this.pinger);
    for (const c of [...this.clients]) c.ws.close(1001, why);
    // Those that do not finish the closing handshake go a moment later.
    const clients = [...this.clients];
    setTimeout(() => clients.forEach((c) => c.ws.terminate()), 1000).unref();
    const server = this.http;
    this.http = undefined;
    this.wss?.close();
    this.wss = undefined;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  private upgrade(wss: WebSocketServer, req: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    const refuse = (status: number, text: string) => {
      this.opts.log('control connection refused', `${socket.remoteAddress ?? '?'}: ${status} ${text}`);
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroySoon();
    };
    socket.on('error', () => socket.destroy());
    // A web page's request carries its Origin: no page a person opens on the LAN may drive the receiver.
    if (req.headers.origin !== undefined) return refuse(403, 'Forbidden');
    if ((req.url ?? '/').split('?')[0] !== '/') return refuse(404, 'Not Found');
    if (this.clients.size >= this.limits.maxClients) return refuse(503, 'Service Unavailable');
    wss.handleUpgrade(req, socket, head, (ws) => this.connected(ws, socket));
  }

  private connected(ws: WebSocket, socket: net.Socket): void {
    const client: Client = {
      ws,
      label: `${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}`,
      tokens: this.limits.burst,
      refilled: performance.now(),
      pending: 0,
      alive: true,
      hasStatus: false,
    };
    this.clients.add(client);
    this.opts.log('control client connected', client.label);
    ws.on('pong', () => (client.alive = true));
    ws.on('message', (data, isBinary) => this.received(client, data as Buffer, isBinary));
    ws.on('error', (e) => this.opts.log('control client error', `${client.label}: ${e.message}`));
    ws.on('close', () => this.gone(client));
    const { name, version, id } = this.opts.hello;
    this.send(client, {
      type: 'hello',
      protocol: CONTROL_PROTOCOL,
      name: name(),
      version,
      id,
      commands: COMMAND_TYPES,
    });
    if (this.status) {
      client.hasStatus = true;
      this.send(client, this.status);
    }
    if (this.clients.size === 1) this.page?.watch(true);
  }

  private gone(client: Client): void {
    if (!this.clients.delete(client)) return;
    for (const [requestId, w] of this.waiting) if (w.client === client) this.forget(requestId);
    this.opts.log('control client gone', client.label);
    if (this.clients.size === 0) {
      this.page?.watch(false);
      this.status = undefined;
    }
  }

  private received(client: Client, data: Buffer, isBinary: boolean): void {
    if (!this.allowed(client)) {
      this.opts.log(
        'control client flooding',
        `${client.label}: more than ${this.limits.messagesPerSecond} messages a second; closed`,
      );
      client.ws.close(1008, 'too many messages');
      return;
    }
    let raw: unknown;
    try {
      if (isBinary) throw new ControlError('bad-message', 'messages are JSON text, not binary frames');
      try {
        raw = JSON.parse(data.toString('utf8'));
      } catch {
        throw new ControlError('not-json', 'a message is one JSON object, and this is not JSON');
      }
    } catch (e) {
      const err = e as ControlError;
      return this.answerError(client, undefined, err.code, err.message);
    }
    const id = idOf(raw);
    let request;
    try {
      request = parseControlRequest(raw);
    } catch (e) {
      const err = e instanceof ControlError ? e : new ControlError('bad-message', String(e));
      return this.answerError(client, id, err.code, err.message);
    }
    if (request.type === 'status') {
      this.send(client, { type: 'ok', ...(request.id === undefined ? {} : { id: request.id }) });
      if (this.status) this.send(client, this.status);
      return;
    }
    const page = this.page;
    if (!page) return this.answerError(client, request.id, 'no-page', 'the receiver page is not running');
    if (client.pending >= this.limits.maxPending)
      return this.answerError(
        client,
        request.id,
        'busy',
        `more than ${this.limits.maxPending} commands waiting`,
      );
    const { id: clientId, ...command } = request;
    const requestId = this.nextRequest++;
    client.pending++;
    const timer = setTimeout(() => {
      const w = this.waiting.get(requestId);
      if (!w) return;
      this.forget(requestId);
      this.answerError(client, clientId, 'busy', 'the receiver page did not answer in time');
    }, this.limits.answerMs);
    timer.unref();
    this.waiting.set(requestId, { client, id: clientId, timer });
    page.command(requestId, command);
  }

  private forget(requestId: number): void {
    const w = this.waiting.get(requestId);
    if (!w) return;
    clearTimeout(w.timer);
    w.client.pending--;
    this.waiting.delete(requestId);
  }

  /** A token bucket: `messagesPerSecond` on average, `burst` at once. */
  private allowed(c: Client): boolean {
    const now = performance.now();
    c.tokens = Math.min(
      this.limits.burst,
      c.tokens + ((now - c.refilled) / 1000) * this.limits.messagesPerSecond,
    );
    c.refilled = now;
    if (c.tokens < 1) return false;
    c.tokens--;
    return true;
  }

  private answerError(
    client: Client,
    id: string | number | undefined,
    code: ControlErrorCode,
    message: string,
  ): void {
    this.send(client, { type: 'error', ...(id === undefined ? {} : { id }), code, message });
  }

  private send(client: Client, event: ControlEvent): void {
    const ws = client.ws;
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > this.limits.maxBufferedBytes) {
      this.opts.log('control client not reading', `${client.label}: dropped`);
      ws.terminate();
      return;
    }
    ws.send(JSON.stringify(event));
  }

  private ping(): void {
    for (const c of this.clients) {
      if (!c.alive) {
        this.opts.log('control client silent', `${c.label}: no answer to a ping; dropped`);
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }
}

/** The id of a message that failed its checks, when it has a usable one, so that the error names it. */
function idOf(raw: unknown): string | number | undefined {
  const id = (raw as { id?: unknown } | null)?.id;
  if (typeof id === 'string' && id.length <= 64) return id;
  if (typeof id === 'number' && Number.isSafeInteger(id)) return id;
  return undefined;
}
