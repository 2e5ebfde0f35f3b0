import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { WebSocketServer } from 'ws';
import type { Logger } from './log.js';
import type { NetworkInfo } from './netinfo/types.js';
import { Session, type SessionDeps } from './session.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
};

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
}

/**
 * The page's origin on loopback: serves the built page and the device bridge. The page URL carries a
 * per-launch token; the bridge upgrade needs that token and the page's own Origin.
 */
export class DeviceServer {
  readonly token: string;
  readonly sessions = new Set<Session>();
  private http: http.Server;
  private wss: Promise<WebSocketServer> | undefined;
  private nextSession = 1;
  private origin = '';

  constructor(private readonly opts: DeviceServerOptions) {
    this.token = opts.token ?? randomBytes(24).toString('base64url');
    this.http = http.createServer((req, res) => void this.serve(req, res));
    this.http.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(this.opts.port, '127.0.0.1', () => resolve());
    });
    const { port } = this.http.address() as { port: number };
    this.origin = `http://127.0.0.1:${port}`;
  }

  get port(): number {
    return (this.http.address() as { port: number }).port;
  }

  /** The page URL with its token: the one way to open the page. */
  get pageUrl(): string {
    return `${this.origin}/?token=${this.token}${this.opts.metrics ? '&metrics' : ''}`;
  }

  /** The page URL as logged, without the token. */
  get publicUrl(): string {
    return `${this.origin}/`;
  }

  /** Loads the WebSocket server now, so the page's first connection does not wait for it. */
  preload(): void {
    void this.webSockets();
  }

  // Loaded on first use: the browser launch need not wait for it.
  private webSockets(): Promise<WebSocketServer> {
    this.wss ??= import('ws').then((ws) => new ws.WebSocketServer({ noServer: true, maxPayload: 1 << 20 }));
    return this.wss;
  }

  async close(): Promise<void> {
    for (const s of this.sessions) s.close();
    (await this.wss)?.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private tokenOk(given: string | null): boolean {
    if (given === null) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', this.origin);
    const refuse = (status: number, why: string) => {
      this.opts.log(
        'bridge refused',
        `${why} (from ${req.socket.remoteAddress}, origin ${req.headers.origin ?? 'none'})`,
      );
      socket.end(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
    };
    if (url.pathname !== '/bridge') return refuse(404, 'unknown path');
    if (req.headers.origin !== this.origin) return refuse(403, 'wrong origin');
    if (!this.tokenOk(url.searchParams.get('token'))) return refuse(403, 'wrong token');
    void this.webSockets().then((wss) =>
      wss.handleUpgrade(req, socket, head, (ws) => {
        const session = new Session(this.nextSession++, ws, {
          networkInfo: this.opts.networkInfo,
          log: this.opts.log,
          onMetric: this.opts.onMetric,
        });
        this.sessions.add(session);
        ws.once('close', () => this.sessions.delete(session));
        this.opts.log('page connected', session.label);
      }),
    );
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    const send = (status: number, body = '') => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(body);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405);
    let rel = decodeURIComponent(url.pathname);
    if (rel === '/' || rel === '/index.html') {
      // The document itself needs the token; the built assets hold nothing of the device.
      if (!this.tokenOk(url.searchParams.get('token'))) {
        this.opts.log('page refused', `wrong token (from ${req.socket.remoteAddress})`);
        return send(403, 'This page opens only from the address the receiver printed.\n');
      }
      rel = '/index.html';
    }
    const root = path.resolve(this.opts.pageDir);
    const file = path.resolve(root, '.' + rel);
    if (!file.startsWith(root + path.sep)) return send(404);
    try {
      const st = await stat(file);
      if (!st.isFile()) return send(404);
      res.writeHead(200, {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'content-length': st.size,
        'cache-control': rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-store',
        'x-content-type-options': 'nosniff',
      });
      if (req.method === 'HEAD') return void res.end();
      createReadStream(file).pipe(res);
    } catch {
      send(404);
    }
  }
}
