import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { WebSocketServer } from 'ws';
import { dependency } from './dependency.js';
import { hidingSecret, logText, type Logger } from './log.js';
import type { NetworkInfo } from './netinfo/types.js';
import { Session, type SessionDeps } from './session.js';

let sender: typeof import('send') | undefined;

/** `send`, loaded on first use (or by preload), off the way to the browser's launch. */
function fileSender(): typeof import('send') {
  return (sender ??= dependency('send') as typeof import('send'));
}

export interface DeviceServerOptions {
  /** Folder of the built page (index.html and assets/). */
  pageDir: string;
  /** 0 picks a free port. */
  port: number;
  networkInfo: NetworkInfo;
  log: Logger;
  onMetric?: SessionDeps['onMetric'];
  /** Fixed token for tests; random per launch otherwise. */
  token?: string;
  /** Ask the page to report its timing metrics. */
  metrics?: boolean;
  /** Ask the page not to look for subtitle files beside cast links. */
  noSidecar?: boolean;
  /** Passed to each page's session (tests widen what a page may bind). */
  session?: Partial<Omit<SessionDeps, 'networkInfo' | 'log' | 'onMetric'>>;
}

/**
 * A token-checked route: answers GET and HEAD under `/<name>/<token>/`. `rest` is the part of the path
 * after the token, still percent-encoded, always starting with "/"; `url` is the whole request URL. The
 * server has already checked Host and token and set the headers every response carries; an error the
 * handler throws or rejects with is logged and answered with 500 (or the connection is dropped when the
 * response has begun). Relative links inside a routed resource keep the token, which suits playlists.
 */
export type RouteHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  rest: string,
  url: URL,
) => void | Promise<void>;

/** Headers on every response: no page URL (with its token and port) in any Referer, no sniffing. */
const COMMON_HEADERS: Record<string, string> = {
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

const PAGE_DOCUMENT = '/index.html';

/** How long a refused upgrade's socket may take to read our answer before it is dropped. */
const REFUSED_LINGER_MS = 2000;

/**
 * The page's origin on loopback: serves the built page, the device bridge and any mounted routes. It
 * answers only requests whose Host is exactly its own `127.0.0.1:<port>` (a name that resolves here by
 * DNS rebinding does not get in). The page URL carries a per-launch token; the bridge upgrade needs that
 * token and the page's own Origin. No request, however malformed, ends the process: each is answered
 * with a status or its connection dropped.
 */
export class DeviceServer {
  readonly token: string;
  readonly sessions = new Set<Session>();
  private http: http.Server;
  private wss: Promise<WebSocketServer> | undefined;
  private nextSession = 1;
  private origin = '';
  private host = '';
  private routes = new Map<string, RouteHandler>();
  /** The log as this server, its sessions and its routes write it: never with the token in a line. */
  readonly log: Logger;

  constructor(private readonly opts: DeviceServerOptions) {
    this.token = opts.token ?? randomBytes(24).toString('base64url');
    this.log = hidingSecret(opts.log, this.token);
    this.http = http.createServer((req, res) => this.request(req, res));
    this.http.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(req, socket, head),
    );
    // A request Node cannot parse: 400 when the socket can still take it, else drop it.
    this.http.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => {
      socket.on('error', () => {});
      if (err.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
      socket.end(rawResponse(400));
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(this.opts.port, '127.0.0.1', () => resolve());
    });
    this.http.on('error', (e) => this.log('page server error', e.message));
    const { port } = this.http.address() as { port: number };
    // On port 80 a browser names the page without its port (in Host and Origin alike).
    this.host = port === 80 ? '127.0.0.1' : `127.0.0.1:${port}`;
    this.origin = `http://${this.host}`;
  }

  get port(): number {
    return (this.http.address() as { port: number }).port;
  }

  /** The page URL with its token: the one way to open the page. */
  get pageUrl(): string {
    return `${this.origin}/?token=${this.token}${this.opts.metrics ? '&metrics' : ''}${this.opts.noSidecar ? '&nosidecar' : ''}`;
  }

  /** The page URL as logged, without the token. */
  get publicUrl(): string {
    return `${this.origin}/`;
  }

  /**
   * Serves `handler` at `/<name>/<token>/...` behind the same Host and token checks as the page.
   * `name` is one path segment (letters, digits, "-"); "bridge" and "assets" are taken.
   */
  mount(name: string, handler: RouteHandler): void {
    if (!/^[a-z0-9-]+$/.test(name) || name === 'bridge' || name === 'assets' || this.routes.has(name)) {
      throw new Error(`cannot mount a route at /${name}/`);
    }
    this.routes.set(name, handler);
  }

  /** The URL of a mounted route's resource, with the token in it (`rest` starts with "/"). */
  routeUrl(name: string, rest: string): string {
    return `${this.origin}/${name}/${this.token}${rest}`;
  }

  /** Loads the WebSocket server now, so the page's first connection does not wait for it. */
  preload(): void {
    this.webSockets().catch(() => {});
    fileSender();
  }

  // Loaded on first use: the browser launch need not wait for it.
  private webSockets(): Promise<WebSocketServer> {
    this.wss ??= Promise.resolve(dependency('ws') as typeof import('ws')).then((ws) => {
      const wss = new ws.WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
      // A handshake ws cannot accept gets our refusal (with our headers) instead of ws's own.
      wss.on('wsClientError', (e: Error, socket: Duplex, req: http.IncomingMessage) => {
        this.refusal('bridge refused', req, e.message);
        refuseSocket(socket, /method/i.test(e.message) ? 405 : 400);
      });
      return wss;
    });
    return this.wss;
  }

  async close(): Promise<void> {
    for (const s of this.sessions) s.close();
    (await this.wss?.catch(() => undefined))?.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private tokenOk(given: string | null | undefined): boolean {
    if (given === null || given === undefined) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private refusal(kind: string, req: http.IncomingMessage, why: string): void {
    this.log(
      kind,
      logText(
        `${why} (from ${req.socket.remoteAddress}, host ${req.headers.host ?? 'none'}, ` +
          `origin ${req.headers.origin ?? 'none'})`,
      ),
    );
  }

  /** The request's URL when its target is a path and its Host is ours; else why not. */
  private target(req: http.IncomingMessage): URL | { status: number; why: string } {
    const host = req.headers.host;
    if (host !== this.host && host !== `127.0.0.1:${this.port}`) return { status: 421, why: 'wrong host' };
    const raw = req.url ?? '';
    if (!raw.startsWith('/')) return { status: 400, why: 'not a path' };
    try {
      // Our own origin in front: "//x" stays a path instead of naming another host.
      return new URL(this.origin + raw);
    } catch {
      return { status: 400, why: 'invalid URL' };
    }
  }

  private request(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.on('error', () => {});
    for (const [k, v] of Object.entries(COMMON_HEADERS)) res.setHeader(k, v);
    try {
      const done = this.route(req, res);
      if (done) done.catch((e: unknown) => this.failed(req, res, e));
    } catch (e) {
      this.failed(req, res, e);
    }
  }

  private route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> | void {
    const url = this.target(req);
    if (!(url instanceof URL)) {
      this.refusal('page request refused', req, url.why);
      return answer(res, url.status);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      return answer(res, 405);
    }
    const pathname = url.pathname;
    if (pathname === '/' || pathname === PAGE_DOCUMENT) {
      // The document itself needs the token; the built assets hold nothing of the device.
      if (!this.tokenOk(url.searchParams.get('token'))) {
        this.refusal('page refused', req, 'wrong token');
        return answer(res, 403, 'This page opens only from the address the receiver printed.\n');
      }
      return this.file(req, res, PAGE_DOCUMENT);
    }
    const [, first, second, ...more] = pathname.split('/');
    const handler = first === undefined ? undefined : this.routes.get(first);
    if (handler) {
      if (!this.tokenOk(second === undefined ? undefined : safeDecode(second))) {
        this.refusal('route refused', req, `wrong token for /${first}/`);
        return answer(res, 403);
      }
      return handler(req, res, '/' + more.join('/'), url);
    }
    return this.file(req, res, pathname);
  }

  /** A file of the built page; `send` decodes the path, keeps it inside the folder and handles Range. */
  private file(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): void {
    const immutable = pathname.startsWith('/assets/');
    fileSender()(req, pathname, {
      root: path.resolve(this.opts.pageDir),
      index: false,
      dotfiles: 'ignore',
      etag: false,
      lastModified: false,
      cacheControl: immutable,
      maxAge: immutable ? '1y' : 0,
      immutable,
    })
      .on('headers', (r: http.ServerResponse) => {
        if (!immutable) r.setHeader('cache-control', 'no-store');
      })
      // A folder, or a file that cannot be read (gone since it was found, say): an answer, never a throw.
      .on('directory', () => answer(res, 404))
      .on('error', (e: { status?: number }) => answer(res, e.status ?? 500))
      .pipe(res);
  }

  private failed(req: http.IncomingMessage, res: http.ServerResponse, e: unknown): void {
    // The path without its query (a relayed link, with whatever secret it holds), nor a route's token in any
    // spelling of it.
    const parts = (req.url ?? '').replace(/[?#][\s\S]*$/, '').split('/');
    if (parts.length > 2 && this.routes.has(parts[1] ?? '')) parts[2] = '<token>';
    const where = parts.join('/');
    this.log(
      'page request failed',
      logText(`${req.method} ${where}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`),
    );
    answer(res, 500);
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // A peer may reset at any moment, also while we write a refusal.
    socket.on('error', () => {});
    const refuse = (status: number, why: string) => {
      this.refusal('bridge refused', req, why);
      refuseSocket(socket, status);
    };
    const url = this.target(req);
    if (!(url instanceof URL)) return refuse(url.status, url.why);
    if (url.pathname !== '/bridge') return refuse(404, 'unknown path');
    if (req.headers.origin !== this.origin) return refuse(403, 'wrong origin');
    if (!this.tokenOk(url.searchParams.get('token'))) return refuse(403, 'wrong token');
    this.webSockets().then(
      (wss) => {
        if (socket.destroyed) return;
        wss.handleUpgrade(req, socket, head, (ws) => {
          const session = new Session(this.nextSession++, ws, {
            ...this.opts.session,
            networkInfo: this.opts.networkInfo,
            log: this.log,
            onMetric: this.opts.onMetric,
            // Sent on by the relay: one printable line, else none.
            userAgent: /^[\x20-\x7e]{1,512}$/.test(req.headers['user-agent'] ?? '')
              ? req.headers['user-agent']
              : undefined,
          });
          this.sessions.add(session);
          ws.once('close', () => this.sessions.delete(session));
          this.log('page connected', session.label);
        });
      },
      (e: unknown) => {
        this.log('bridge unavailable', (e as Error).message);
        refuse(503, 'bridge unavailable');
      },
    );
  }
}

/** Answers with a status and a short text, replacing whatever headers a failed attempt left. */
function answer(res: http.ServerResponse, status: number, body?: string): void {
  if (res.headersSent) {
    // Part of a body is out: the client can only tell from a cut connection.
    res.destroy();
    return;
  }
  for (const name of res.getHeaderNames()) {
    if (name !== 'allow') res.removeHeader(name);
  }
  const text = body ?? `${http.STATUS_CODES[status] ?? 'Error'}\n`;
  res.writeHead(status, {
    ...COMMON_HEADERS,
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

function refuseSocket(socket: Duplex, status: number): void {
  socket.end(rawResponse(status));
  setTimeout(() => socket.destroy(), REFUSED_LINGER_MS).unref();
}

/** An HTTP response written straight on a socket (for upgrades and unparsable requests). */
function rawResponse(status: number): string {
  const headers = Object.entries(COMMON_HEADERS)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  return `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Error'}\r\n${headers}Connection: close\r\nContent-Length: 0\r\n\r\n`;
}

function safeDecode(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}
