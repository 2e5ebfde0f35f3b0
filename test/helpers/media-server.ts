import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const MEDIA_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/media');

/** Names of the fixtures (see test/fixtures/media/make-fixtures.sh for what each picture shows). */
export const MEDIA = {
  mp4: 'clock-60s.mp4',
  mp4Short: 'clock-30s.mp4',
  /** The 60 s of colours twice: for resumes past 1:00. */
  mp4Long: 'clock-120s.mp4',
  webm: 'clock-60s.webm',
  portrait: 'portrait-10s.mp4',
  hlsFmp4: 'hls-fmp4/index.m3u8',
  hlsTs: 'hls-ts/index.m3u8',
  dash: 'dash/manifest.mpd',
  /** The TS playlist under a path with no extension, served as text/plain: an HLS link the URL does not show. */
  hlsNoExtension: 'hls-ts/playlist',
  /** 10 s, blue: TS segments with Opus sound; with MP3 sound only; with a WebVTT rendition. */
  hlsOpus: 'hls-opus/index.m3u8',
  hlsMp3: 'hls-mp3/index.m3u8',
  hlsWebvtt: 'hls-webvtt/index.m3u8',
  /** 6 s each: HEVC picture with AAC; H.264 with AC-3; HEVC with AC-3 (see make-fixtures.sh). */
  hevcAac: 'hevc-aac.mp4',
  h264Ac3: 'h264-ac3.mkv',
  hevcAc3: 'hevc-ac3.mkv',
  /** Files the element cannot open: an MPEG-TS recording, an AVI. */
  recordingTs: 'recording.ts',
  avi: 'clip.avi',
  /** clock-120s.mp4 with 4 MiB of nothing between its index and its media (4.5 MB). */
  mp4Padded: 'padded-120s.mp4',
  /** clock-60s.mp4 with its index at the end. */
  tailIndex: 'tail-index.mp4',
  /** Always 404. */
  missing: 'missing.mp4',
  /** A web page (text/html), not a video. */
  notVideo: 'not-a-video.html',
} as const;

/** Length of the 60 s fixtures, in microseconds. */
export const MEDIA_DURATION_US = 60_000_000;

/**
 * The plain colour around each multiple of 10 s in the clock fixtures (0 s first, then 10 s, ...); the colour
 * changes halfway between, as make-fixtures.sh describes.
 */
export const CLOCK_COLOURS: ReadonlyArray<readonly [number, number, number]> = [
  [0xc0, 0x30, 0x30],
  [0x30, 0xa0, 0x30],
  [0x30, 0x40, 0xc0],
  [0xc0, 0xb0, 0x30],
  [0xb0, 0x30, 0xb0],
  [0x30, 0xb0, 0xb0],
  [0xe0, 0x70, 0x20],
];

/**
 * Where a clock fixture is, to the nearest 10 s (0, 10, 20, ...), from a pixel of the top half of its
 * picture; NaN when the pixel shows none of its colours (black, a blank element).
 */
export function nearestTenSecondsOf([r = 0, g = 0, b = 0]: readonly number[]): number {
  let best = NaN;
  let bestDistance = Infinity;
  CLOCK_COLOURS.forEach(([cr, cg, cb], i) => {
    const d = Math.max(Math.abs(r - cr), Math.abs(g - cg), Math.abs(b - cb));
    if (d < bestDistance) [best, bestDistance] = [i * 10, d];
  });
  return bestDistance <= 40 ? best : NaN;
}

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  // HLS packed audio segments.
  '.aac': 'audio/aac',
  '.mp3': 'audio/mpeg',
  '.ac3': 'audio/ac3',
  '.m4s': 'video/iso.segment',
  '.mpd': 'application/dash+xml',
  '.html': 'text/html; charset=utf-8',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  // Home servers rarely name a charset for subtitle files.
  '.srt': 'application/x-subrip',
  '.vtt': 'text/vtt',
  '.ttml': 'application/ttml+xml',
};

export interface MediaServerOptions {
  /** Send Access-Control-Allow-Origin: * (default false, as most video hosts do not). */
  cors?: boolean;
  /** Honour Range requests (default true). Without them a seek in an mp4 silently stays at 0. */
  ranges?: boolean;
  /** Wait this long before answering each request (default 0). */
  delayMs?: number;
  /** Send bodies no faster than this (default: as fast as it can). */
  bytesPerSecond?: number;
  /** Take every request and never answer it: a server that stalls. */
  stall?: boolean;
  /** The address it listens on (default 127.0.0.1): a test's own veth end for a container to reach it. */
  host?: string;
}

/** Paths under this prefix answer 302 to the same path without it (on the same server). */
export const REDIRECT_PREFIX = '/moved/';

export interface MediaRequest {
  method: string;
  path: string;
  range: string | undefined;
  /** Every header as received (names in lower case). */
  headers: http.IncomingHttpHeaders;
}

export interface MediaServer {
  /** http://HOST:PORT */
  origin: string;
  /** The URL of a fixture by its name under test/fixtures/media, e.g. url(MEDIA.mp4). */
  url(name: string): string;
  /** Every request received so far, in order. */
  readonly requests: readonly MediaRequest[];
  close(): Promise<void>;
}

/** A loopback HTTP server for the media fixtures, on a random port. */
export async function startMediaServer(opts: MediaServerOptions = {}): Promise<MediaServer> {
  const { cors = false, ranges = true, delayMs = 0, stall = false, bytesPerSecond = 0 } = opts;
  const host = opts.host ?? '127.0.0.1';
  const requests: MediaRequest[] = [];

  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requests.push({
      method: req.method ?? 'GET',
      path: urlPath,
      range: req.headers.range,
      headers: req.headers,
    });
    if (stall) return;
    if (urlPath.startsWith(REDIRECT_PREFIX)) {
      const to = (req.url ?? '/').slice(REDIRECT_PREFIX.length - 1);
      res.writeHead(302, {
        Location: to,
        'Content-Length': 0,
        ...(cors ? { 'Access-Control-Allow-Origin': '*' } : {}),
      });
      res.end();
      return;
    }
    const answer = (): void => {
      serve(urlPath, req, res, { cors, ranges, bytesPerSecond }).catch((err: unknown) => {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(err));
      });
    };
    if (delayMs > 0) setTimeout(answer, delayMs);
    else answer();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://${host}:${port}`;
  return {
    origin,
    url: (name) => `${origin}/${name.replace(/^\/+/, '')}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // A browser keeps media connections open; don't wait for it to let go.
        server.closeAllConnections();
      }),
  };
}

async function serve(
  urlPath: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  { cors, ranges, bytesPerSecond }: { cors: boolean; ranges: boolean; bytesPerSecond: number },
): Promise<void> {
  const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
  if (cors) {
    headers['Access-Control-Allow-Origin'] = '*';
    headers['Access-Control-Allow-Headers'] = 'Range';
    headers['Access-Control-Expose-Headers'] = 'Content-Length, Content-Range, Accept-Ranges';
  }
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { ...headers, 'Access-Control-Allow-Methods': 'GET, HEAD' });
    res.end();
    return;
  }

  let rel = path.posix.normalize(urlPath).replace(/^\/+/, '');
  let type: string | undefined;
  if (rel === MEDIA.hlsNoExtension) {
    rel = MEDIA.hlsTs;
    type = 'text/plain; charset=utf-8';
  }
  const file = path.join(MEDIA_DIR, rel);
  type ??= TYPES[path.extname(file)];
  const info = rel.startsWith('..') ? undefined : await stat(file).catch(() => undefined);
  if (!type || !info?.isFile()) {
    res.writeHead(404, { ...headers, 'Content-Type': 'text/plain' });
    res.end('not found');
    return;
  }

  const size = info.size;
  headers['Content-Type'] = type;
  if (ranges) headers['Accept-Ranges'] = 'bytes';
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = ranges ? /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '') : null;
  if (range) {
    const [, from = '', to = ''] = range;
    if (from === '') {
      start = Math.max(0, size - Number(to));
    } else {
      start = Number(from);
      if (to !== '') end = Math.min(end, Number(to));
    }
    if (start > end || start >= size) {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['Content-Length'] = String(end - start + 1);
  res.writeHead(status, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if (bytesPerSecond > 0) {
    // Chunks of a tenth of a second's worth, one every 100 ms.
    const stream = createReadStream(file, {
      start,
      end,
      highWaterMark: Math.max(1, Math.floor(bytesPerSecond / 10)),
    });
    const timer = setInterval(() => {
      const chunk = stream.read() as Buffer | null;
      if (chunk) res.write(chunk);
    }, 100);
    stream.on('end', () => {
      clearInterval(timer);
      res.end();
    });
    stream.on('error', () => res.destroy());
    res.on('close', () => {
      clearInterval(timer);
      stream.destroy();
    });
    return;
  }
  const stream = createReadStream(file, { start, end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}
