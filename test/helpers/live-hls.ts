import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { MEDIA_DIR } from './media-server';

/** What a live channel is made of: TS segments of one length, in order, from a folder under test/fixtures/media. */
export interface LiveSource {
  folder: string;
  segments: readonly string[];
  seconds: number;
}

/** The TS fixture's segments (2 s each, 60 s of the clock). */
const CLOCK: LiveSource = {
  folder: 'hls-ts',
  segments: Array.from({ length: 30 }, (_, i) => `seg${String(i).padStart(2, '0')}.ts`),
  seconds: 2,
};

export interface LiveHlsServer {
  /** The live playlist: `sliding` keeps the last segments only, `event` keeps every one (EXT-X-PLAYLIST-TYPE:EVENT). */
  url(kind: 'sliding' | 'event'): string;
  /** Segments published so far. */
  published(): number;
  close(): Promise<void>;
}

/**
 * A live HLS channel (the TS clock fixture unless `source` names another), growing by one segment every
 * segment's length while the test watches, from `initial` segments at the start; a sliding window keeps the
 * last `window`. After the last segment it ends (EXT-X-ENDLIST). Sends CORS headers, as live hosts do for
 * web players.
 */
export async function startLiveHls(
  opts: { initial?: number; window?: number; source?: LiveSource } = {},
): Promise<LiveHlsServer> {
  const initial = opts.initial ?? 6;
  const windowSize = opts.window ?? 5;
  const { folder, segments, seconds } = opts.source ?? CLOCK;
  const started = Date.now();
  const published = (): number =>
    Math.min(segments.length, initial + Math.floor((Date.now() - started) / (seconds * 1000)));
  const playlist = (kind: string): string => {
    const count = published();
    const first = kind === 'sliding' ? Math.max(0, count - windowSize) : 0;
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${Math.ceil(seconds)}`];
    lines.push(`#EXT-X-MEDIA-SEQUENCE:${first}`);
    if (kind === 'event') lines.push('#EXT-X-PLAYLIST-TYPE:EVENT');
    for (let i = first; i < count; i++) lines.push(`#EXTINF:${seconds.toFixed(6)},`, `../seg/${segments[i]}`);
    if (count === segments.length) lines.push('#EXT-X-ENDLIST');
    return lines.join('\n') + '\n';
  };
  const server = http.createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Cache-Control', 'no-store');
    const m = /^\/(sliding|event)\/live\.m3u8$/.exec(req.url ?? '');
    if (m?.[1]) {
      res.setHeader('Content-Type', 'application/vnd.apple.mpegurl');
      res.end(playlist(m[1]));
      return;
    }
    const name = /^\/seg\/([^/]+)$/.exec(req.url ?? '')?.[1];
    const index = name === undefined ? -1 : segments.indexOf(name);
    if (index < 0 || index >= published()) {
      res.statusCode = 404;
      res.end();
      return;
    }
    readFile(path.join(MEDIA_DIR, folder, segments[index] ?? '')).then(
      (body) => {
        res.setHeader('Content-Type', 'video/mp2t');
        res.end(body);
      },
      () => {
        res.statusCode = 500;
        res.end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (kind) => `http://127.0.0.1:${port}/${kind}/live.m3u8`,
    published,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
