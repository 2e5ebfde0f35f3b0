import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.m4s': 'video/iso.segment',
  '.mpegts': 'video/mp2t',
};

// The floors: pages with nothing of ours in them.
const EMPTY_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title></title></head>
<body style="margin:0;background:#000"><script>
// The first paint, in wall-clock ms, as the browser records it.
new PerformanceObserver((list, observer) => {
  const paint = list.getEntries().find((e) => e.name === 'first-paint');
  if (!paint) return;
  observer.disconnect();
  fetch('/painted', { method: 'POST', body: String(performance.timeOrigin + paint.startTime) });
}).observe({ type: 'paint', buffered: true });
</script></body></html>`;

const VIDEO_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title></title></head>
<body style="margin:0;background:#000">
<video id="v" autoplay playsinline style="position:fixed;inset:0;width:100%;height:100%"></video>
<script>
if (location.search.includes('fill')) v.style.objectFit = 'fill';
// ?report: the playback position once a second, so a bench can tell it plays.
if (location.search.includes('report'))
  setInterval(() => fetch('/position', { method: 'POST', body: String(v.currentTime) }), 1000);
fetch('/go').then((r) => r.text()).then((url) => { v.src = url; });
</script>
</body></html>`;

export interface BenchServer {
  origin: string;
  url(rel: string): string;
  /**
   * A URL of `rel` under a path no page has loaded yet (the same file): a browser keeps what one element
   * loaded for the next one of the same URL in the page (segments, the start of a file), so a run given the
   * URL an earlier run loaded does not load what a first cast loads.
   */
  freshUrl(rel: string): string;
  /** Resolves with the first paint the next POST /painted reports, in wall-clock ms (the page's clock). */
  nextPaint(limitMs: number): Promise<number>;
  /** Answers every waiting and later GET /go with this media URL, once each. */
  go(mediaUrl: string): void;
  /** The next playback position (s) a bare page with ?report posts that passes `accept`. */
  nextPosition(limitMs: number, accept: (seconds: number) => boolean): Promise<number>;
  /** Resolves when some page is waiting on GET /go. */
  waitingForGo(limitMs: number): Promise<void>;
  /**
   * Closes every connection that carries no request (kept alive after a response, or opened ahead by a browser
   * and never used): the next cast connects as a first one does, whichever side ran before it.
   */
  dropIdle(): Promise<void>;
  close(): Promise<void>;
}

/** What `freshUrl` puts before a path, and the server takes off. */
const FRESH_PREFIX = /^\/fresh\/\d+\//;

/** Media files of `dir` with Range support, and the floor pages, on 127.0.0.1 (or `host`). */
export async function startBenchServer(dir: string, host = '127.0.0.1'): Promise<BenchServer> {
  const root = path.resolve(dir);
  let paintWaiters: ((t: number) => void)[] = [];
  let goWaiters: http.ServerResponse[] = [];
  let goWatchers: (() => void)[] = [];
  let goUrl: string | null = null;
  let positionWaiters: ((p: number) => void)[] = [];
  let fresh = 0;

  // Requests in flight by connection: what dropIdle leaves open.
  const connections = new Map<Socket, number>();
  const server = http.createServer((req, res) => {
    connections.set(req.socket, (connections.get(req.socket) ?? 0) + 1);
    res.once('close', () => connections.set(req.socket, (connections.get(req.socket) ?? 1) - 1));
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (urlPath === '/bare/empty.html') return page(res, EMPTY_PAGE);
    if (urlPath === '/bare/video.html') return page(res, VIDEO_PAGE);
    if (urlPath === '/painted') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (d: string) => (body += d));
      req.on('end', () => {
        res.writeHead(204).end();
        paintWaiters.splice(0).forEach((w) => w(Number(body)));
      });
      return;
    }
    if (urlPath === '/position') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (d: string) => (body += d));
      req.on('end', () => {
        res.writeHead(204).end();
        positionWaiters.slice().forEach((w) => w(Number(body)));
      });
      return;
    }
    if (urlPath === '/bench/drop-idle' && req.method === 'POST') {
      dropIdle();
      // Closed after the answer, so the caller's own connection is not left behind either.
      return void res.writeHead(204, { connection: 'close' }).end();
    }
    if (urlPath === '/go') {
      if (goUrl !== null) return void res.writeHead(200, { 'content-type': 'text/plain' }).end(goUrl);
      goWaiters.push(res);
      goWatchers.splice(0).forEach((w) => w());
      return;
    }
    serveFile(root, urlPath.replace(FRESH_PREFIX, '/'), req, res).catch((err: unknown) => {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(err));
    });
  });
  server.on('connection', (socket: Socket) => {
    connections.set(socket, 0);
    socket.once('close', () => connections.delete(socket));
  });
  // Kept alive after a response, or opened ahead by a browser and never used: either saves a later cast its handshake.
  const dropIdle = () => {
    for (const [socket, inFlight] of connections) if (inFlight === 0) socket.destroy();
  };
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, resolve);
  });
  const origin = `http://${host}:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (rel) => `${origin}/${rel.replace(/^\/+/, '')}`,
    freshUrl: (rel) => `${origin}/fresh/${++fresh}/${rel.replace(/^\/+/, '')}`,
    nextPaint: (limitMs) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no first paint within ${limitMs} ms`)), limitMs);
        paintWaiters.push((t) => {
          clearTimeout(timer);
          resolve(t);
        });
      }),
    nextPosition: (limitMs, accept) =>
      new Promise((resolve, reject) => {
        const waiter = (p: number) => {
          if (!accept(p)) return;
          clearTimeout(timer);
          positionWaiters = positionWaiters.filter((w) => w !== waiter);
          resolve(p);
        };
        const timer = setTimeout(() => {
          positionWaiters = positionWaiters.filter((w) => w !== waiter);
          reject(new Error(`no playback position within ${limitMs} ms`));
        }, limitMs);
        positionWaiters.push(waiter);
      }),
    go(mediaUrl) {
      goUrl = mediaUrl;
      for (const res of goWaiters.splice(0))
        res.writeHead(200, { 'content-type': 'text/plain' }).end(mediaUrl);
    },
    waitingForGo: (limitMs) =>
      new Promise((resolve, reject) => {
        goUrl = null;
        if (goWaiters.length > 0) return resolve();
        const timer = setTimeout(
          () => reject(new Error(`no page asked for /go within ${limitMs} ms`)),
          limitMs,
        );
        goWatchers.push(() => {
          clearTimeout(timer);
          resolve();
        });
      }),
    dropIdle: () => {
      dropIdle();
      return Promise.resolve();
    },
    close: () =>
      new Promise<void>((resolve) => {
        paintWaiters = [];
        positionWaiters = [];
        goWatchers = [];
        goWaiters = [];
        server.close(() => resolve());
        // Players keep media connections open; don't wait for them to let go.
        server.closeAllConnections();
      }),
  };
}

/** The media URLs of a bench server running elsewhere (another process, another namespace). */
export function remoteMedia(origin: string): Pick<BenchServer, 'origin' | 'url' | 'freshUrl' | 'dropIdle'> {
  let fresh = 0;
  return {
    origin,
    // Asked of the server itself: its answer comes after its FINs, which the link keeps in order.
    dropIdle: () =>
      new Promise<void>((resolve, reject) => {
        const req = http.request(`${origin}/bench/drop-idle`, { method: 'POST', agent: false }, (res) => {
          res.resume();
          res.once('end', () => resolve());
        });
        req.setTimeout(10_000, () =>
          req.destroy(new Error('the media server did not drop its idle connections')),
        );
        req.once('error', reject);
        req.end();
      }),
    url: (rel) => `${origin}/${rel.replace(/^\/+/, '')}`,
    // Another process numbers its own: a prefix of its own keeps them apart from the server's.
    freshUrl: (rel) => `${origin}/fresh/${process.pid}${++fresh}/${rel.replace(/^\/+/, '')}`,
  };
}

function page(res: http.ServerResponse, html: string): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(html);
}

async function serveFile(
  root: string,
  urlPath: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const file = path.resolve(root, '.' + path.posix.normalize(urlPath));
  const type = TYPES[path.extname(file)];
  const info = file.startsWith(root + path.sep) && type ? await stat(file).catch(() => undefined) : undefined;
  if (!type || !info?.isFile()) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    return;
  }
  const size = info.size;
  const headers: Record<string, string> = {
    'content-type': type,
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
    // The bare pages that fetch media themselves (hls.js, Media Source Extensions) are on another origin.
    'access-control-allow-origin': '*',
  };
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range) {
    const [, from = '', to = ''] = range;
    if (from === '') start = Math.max(0, size - Number(to));
    else {
      start = Number(from);
      if (to !== '') end = Math.min(end, Number(to));
    }
    if (start > end || start >= size) {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` }).end();
      return;
    }
    status = 206;
    headers['content-range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['content-length'] = String(end - start + 1);
  res.writeHead(status, headers);
  if (req.method === 'HEAD') return void res.end();
  const stream = createReadStream(file, { start, end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}
