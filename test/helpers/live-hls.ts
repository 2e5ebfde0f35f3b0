import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { MEDIA_DIR } from './media-server';

/** The TS fixture's segments (2 s each, 60 s of the clock): what the live playlist is made of. */
const SEGMENTS = 30;
const SEGMENT_S = 2;

export interface LiveHlsServer {
  /** The live playlist: `sliding` keeps the last segments only, `event` keeps every one (EXT-X-PLAYLIST-TYPE:EVENT). */
  url(kind: 'sliding' | 'event'): string;
  /** Segments published so far. */
  published(): number;
  close(): Promise<void>;
}

/**
 * A live HLS channel from the TS fixture, growing by one 2 s segment every 2 s while the test watches, from
 * `initial` segments at the start; a sliding window keeps the last `window`. After the last segment it ends
 * (EXT-X-ENDLIST). Sends CORS headers, as live hosts do for web players.
 */
export async function startLiveHls(opts: { initial?: number; window?: number } = {}): Promise<LiveHlsServer> {
  const initial = opts.initial ?? 6;
  const windowSize = opts.window ?? 5;
  const started = Date.now();
  const published = (): number =>
    Math.min(SEGMENTS, initial + Math.floor((Date.now() - started) / (SEGMENT_S * 1000)));
  const playlist = (kind: string): string => {
    const count = published();
    const first = kind === 'sliding' ? Math.max(0, count - windowSize) : 0;
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${SEGMENT_S}`];
    lines.push(`#EXT-X-MEDIA-SEQUENCE:${first}`);
    if (kind === 'event') lines.push('#EXT-X-PLAYLIST-TYPE:EVENT');
    for (let i = first; i < count; i++)
      lines.push(`#EXTINF:${SEGMENT_S}.000000,`, `../seg/seg${String(i).padStart(2, '0')}.ts`);
    if (count === SEGMENTS) lines.push('#EXT-X-ENDLIST');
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
    const seg = /^\/seg\/(seg\d\d\.ts)$/.exec(req.url ?? '')?.[1];
    if (!seg || Number(seg.slice(3, 5)) >= published()) {
      res.statusCode = 404;
      res.end();
      return;
    }
    readFile(path.join(MEDIA_DIR, 'hls-ts', seg)).then(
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
