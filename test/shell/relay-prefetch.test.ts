import { execFile } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { DeviceServer } from '../../shell/device-server';
import { hlsStartSteps } from '../../shell/hls-start';
import { MediaRelay, RELAY_ROUTE, type RelayOwner } from '../../shell/media-relay';
import { Bridge, type BridgeSocket } from '../../src/platform/bridge';
import { getWifiIPv4 } from '../../src/platform/network-info';
import { FixedNetworkInfo } from '../helpers/shell-in-process';
import { must } from '../helpers/must';
import { ROOT } from '../helpers/vite-harness';

/** A media server of the test's own: each path answers what the test put there, and every request is kept. */
async function mediaServer(files: Record<string, string | Buffer>, delayMs: Record<string, number> = {}) {
  const seen: { path: string; headers: http.IncomingHttpHeaders }[] = [];
  const server = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    seen.push({ path: p, headers: req.headers });
    const body = files[p];
    if (body === undefined) return void res.writeHead(404).end();
    if (p.startsWith('/moved')) return void res.writeHead(302, { location: '/list.m3u8' }).end();
    const answer = () => {
      res.writeHead(200, {
        'content-type': p.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/iso.segment',
      });
      res.end(body);
    };
    const delay = delayMs[p];
    if (delay === undefined) answer();
    else setTimeout(answer, delay);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: (p: string) => origin + p,
    /** The paths asked for, in order. */
    paths: () => seen.map((s) => s.path),
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
type Media = Awaited<ReturnType<typeof mediaServer>>;

function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** A finished playlist of `count` 4 s segments with an init section. */
function vod(count: number, extra = ''): string {
  const lines = [
    '#EXTM3U',
    '#EXT-X-TARGETDURATION:4',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    extra,
    '#EXT-X-MAP:URI="init.mp4"',
  ];
  for (let i = 0; i < count; i++) lines.push('#EXTINF:4.000,', `seg${i}.m4s`);
  lines.push('#EXT-X-ENDLIST');
  return lines.filter(Boolean).join('\n') + '\n';
}

function files(playlist: string, segments = 20): Record<string, string | Buffer> {
  const out: Record<string, string | Buffer> = { '/list.m3u8': playlist, '/init.mp4': 'INIT' };
  for (let i = 0; i < segments; i++) out[`/seg${i}.m4s`] = `SEGMENT ${i} `.repeat(100);
  return out;
}

let cacheDir: string;
let relay: MediaRelay;
let front: DeviceServer;
const logLines: string[] = [];
const owner: RelayOwner = { label: 'page 1' };
const servers: Media[] = [];

beforeAll(async () => {
  cacheDir = await mkdtemp(path.join(os.tmpdir(), 'relay-prefetch-'));
  relay = new MediaRelay({
    log: (event, detail) => logLines.push(`${event} ${detail ?? ''}`),
    cacheDir,
    prefetchLimitBytes: 10_000,
  });
  front = new DeviceServer({
    pageDir: '/nonexistent',
    port: 0,
    networkInfo: new FixedNetworkInfo('127.0.0.49'),
    log: () => {},
    session: { relay },
  });
  front.mount(RELAY_ROUTE, (req, res, rest, url) => relay.handle(req, res, rest, url));
  await front.listen();
});
afterEach(async () => {
  relay.closeOwner(owner);
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
afterAll(async () => {
  relay.closeAll();
  await front.close();
  await rm(cacheDir, { recursive: true, force: true });
});

async function serve(
  f: Record<string, string | Buffer>,
  delayMs: Record<string, number> = {},
): Promise<Media> {
  const s = await mediaServer(f, delayMs);
  servers.push(s);
  return s;
}

const via = (id: string, url: string) => front.routeUrl(RELAY_ROUTE, `/${id}?u=${encodeURIComponent(url)}`);

/** Until the prefetch has sent all it will (what it asks for next comes once the playlist is in). */
async function settled(media: Media, count: number): Promise<void> {
  await vi.waitFor(() => expect(media.paths().length).toBeGreaterThanOrEqual(count), { timeout: 10_000 });
  await vi.waitFor(() => expect(relay.inFlight).toBe(0), { timeout: 10_000 });
}

describe('a prefetch for a cast of an HLS link', () => {
  test.each([
    ['from 0:00', 0, 'seg0.m4s'],
    ['from 1:00', 60, 'seg15.m4s'],
    // hls.js takes a segment ending within a quarter second of the position for the next one.
    ['just before a segment ends', 63.9, 'seg16.m4s'],
  ])(
    '%s: the playlist, then the init section and that segment, served to its player from memory',
    async (_n, at, seg) => {
      const f = files(vod(20));
      const media = await serve(f);
      const link = media.url('/list.m3u8');
      relay.prefetch(owner, link, at, 'TestAgent/2');
      await settled(media, 3);
      expect(media.paths()).toEqual(['/list.m3u8', '/init.mp4', `/${seg}`]);
      expect(media.seen.every((s) => s.headers['user-agent'] === 'TestAgent/2')).toBe(true);

      const id = relay.open(owner, link);
      for (const p of ['/list.m3u8', '/init.mp4', `/${seg}`]) {
        const res = await get(via(id, media.url(p)));
        expect(res.status).toBe(200);
        expect(res.body.toString()).toBe(String(f[p]));
      }
      // Nothing asked for twice; and each is held for one request only.
      expect(media.paths()).toHaveLength(3);
      expect((await get(via(id, media.url(`/${seg}`)))).body.toString()).toBe(String(f[`/${seg}`]));
      expect(media.paths()).toHaveLength(4);
    },
  );

  test('a player that asks while the prefetch is still under way gets its answer as it arrives', async () => {
    const f = files(vod(20));
    const media = await serve(f);
    const link = media.url('/list.m3u8');
    relay.prefetch(owner, link, 0);
    const id = relay.open(owner, link);
    const [list, init, seg] = await Promise.all(
      ['/list.m3u8', '/init.mp4', '/seg0.m4s'].map(async (p) => {
        // The playlist first, as the engine does: its segments are allowed once it has been read.
        if (p !== '/list.m3u8')
          await vi.waitFor(() => expect(media.paths()).toContain(p), { timeout: 10_000 });
        return get(via(id, media.url(p)));
      }),
    );
    expect([list?.body.toString(), init?.body.toString(), seg?.body.toString()]).toEqual([
      f['/list.m3u8'],
      f['/init.mp4'],
      f['/seg0.m4s'],
    ]);
    expect(media.paths()).toEqual(['/list.m3u8', '/init.mp4', '/seg0.m4s']);
  });

  test.each([
    [
      'a multivariant playlist',
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=2\nhigh.m3u8\n',
    ],
    ['a live playlist (no end)', vod(20).replace('#EXT-X-ENDLIST\n', '')],
    ['a start the playlist sets itself', vod(20, '#EXT-X-START:TIME-OFFSET=30')],
    ['segments by byte range', vod(20).replace('seg3.m4s', '#EXT-X-BYTERANGE:100@0\nseg3.m4s')],
    ['a position past its end', vod(2)],
    ['not a playlist', '<html>hello</html>'],
  ])('%s: only the playlist', async (_n, playlist) => {
    const media = await serve(files(playlist));
    relay.prefetch(owner, media.url('/list.m3u8'), 60);
    await settled(media, 1);
    expect(media.paths()).toEqual(['/list.m3u8']);
  });

  test('a hostile playlist gets no more than one init section and one segment fetched', async () => {
    // Thousands of segments and init sections, each named many times over, with keys and renditions.
    const lines = ['#EXTM3U', '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="audio.m3u8"'];
    for (let i = 0; i < 5000; i++)
      lines.push(
        `#EXT-X-MAP:URI="init${i % 7}.mp4"`,
        '#EXT-X-KEY:METHOD=AES-128,URI="key"',
        '#EXTINF:1,',
        `seg${i % 20}.m4s`,
      );
    lines.push('#EXT-X-ENDLIST');
    const f = files(lines.join('\n'));
    for (let i = 0; i < 7; i++) f[`/init${i}.mp4`] = 'INIT';
    const media = await serve(f);
    relay.prefetch(owner, media.url('/list.m3u8'), 0);
    await settled(media, 3);
    expect(media.paths()).toEqual(['/list.m3u8', '/init0.mp4', '/seg0.m4s']);
  });

  test('what it does not hold goes to the media server as ever: a segment too large, a range asked for', async () => {
    const f = files(vod(20));
    f['/seg0.m4s'] = Buffer.alloc(20_000, 1);
    const media = await serve(f);
    const link = media.url('/list.m3u8');
    relay.prefetch(owner, link, 0);
    await settled(media, 3);
    expect(logLines.join('\n')).toMatch(
      /relay prefetch dropped page 1: .*seg0\.m4s: larger than 10000 bytes/,
    );
    const id = relay.open(owner, link);
    expect((await get(via(id, media.url('/seg0.m4s')))).body).toEqual(f['/seg0.m4s']);
    const part = await get(via(id, media.url('/init.mp4')), { range: 'bytes=1-2' });
    expect(part.body.toString()).toBe('INIT');
    expect(media.paths().slice(3)).toEqual(['/seg0.m4s', '/init.mp4']);
  });

  test('a redirect or an error is not held: the player asks and is told itself', async () => {
    const f = files(vod(20));
    f['/moved.m3u8'] = '';
    const media = await serve(f);
    const link = media.url('/moved.m3u8');
    relay.prefetch(owner, link, 0);
    await settled(media, 1);
    const id = relay.open(owner, link);
    const res = await new Promise<http.IncomingMessage>((resolve) =>
      http.get(via(id, link), { agent: false }, resolve),
    );
    res.resume();
    expect(res.statusCode).toBe(302);
    expect(media.paths()).toEqual(['/moved.m3u8', '/moved.m3u8']);
  });

  test('a page keeps at most 4 unclaimed; one claimed by another link or a quiet look is a new entry', async () => {
    const media = await serve(files(vod(20)));
    const link = media.url('/list.m3u8');
    for (let i = 0; i < 6; i++) relay.prefetch(owner, link, 0);
    expect(relay.size).toBe(4);
    const quiet = relay.open(owner, link, { quiet: true });
    const other = relay.open(owner, media.url('/seg1.m4s'));
    expect(relay.size).toBe(6);
    const claimed = new Set([relay.open(owner, link), relay.open(owner, link)]);
    expect(claimed.size).toBe(2);
    expect(relay.size).toBe(6);
    expect(claimed.has(quiet) || claimed.has(other)).toBe(false);
  });

  test('one no player claims goes, with its requests, after a while', async () => {
    const quick = new MediaRelay({ log: () => {}, cacheDir, prefetchKeepMs: 50 });
    const media = await serve(files(vod(20)));
    quick.prefetch(owner, media.url('/list.m3u8'), 0);
    expect(quick.size).toBe(1);
    await vi.waitFor(() => expect(quick.size).toBe(0), { timeout: 10_000 });
    quick.closeAll();
  });
});

describe('where an engine starts a playlist', () => {
  const run = (text: string, at: number) => {
    const steps = hlsStartSteps(text, 'http://h/p/list.m3u8', at);
    for (;;) {
      const s = steps.next();
      if (s.done) return s.value;
    }
  };

  test.each([
    ['the first segment at 0', vod(3), 0, { init: 'http://h/p/init.mp4', segment: 'http://h/p/seg0.m4s' }],
    [
      'the one holding the position',
      vod(30),
      61,
      { init: 'http://h/p/init.mp4', segment: 'http://h/p/seg15.m4s' },
    ],
    [
      'without an init section',
      vod(3).replace('#EXT-X-MAP:URI="init.mp4"\n', ''),
      5,
      { init: null, segment: 'http://h/p/seg1.m4s' },
    ],
    [
      'the init section named last before it',
      vod(3).replace('seg1.m4s', '#EXT-X-MAP:URI="/other/init2.mp4"\nseg1.m4s'),
      9,
      { init: 'http://h/other/init2.mp4', segment: 'http://h/p/seg2.m4s' },
    ],
    ['none past the end', vod(3), 12, null],
    ['none in a segment without a length', vod(3).replace('#EXTINF:4.000,\nseg0', 'seg0'), 0, null],
  ])('%s', (_n, text, at, expected) => {
    expect(run(text, at)).toEqual(expected);
  });
});

describe('over the bridge: a cast command to port 3000', () => {
  const HOST = '127.0.0.49';

  test("an HLS link prefetches, its playlist goes to the page, and the player's open gets that entry; other links prefetch nothing", async () => {
    const f = files(vod(20));
    const media = await serve(f);
    const bridge = new Bridge(
      `ws://127.0.0.1:${front.port}/bridge?token=${front.token}`,
      (url) =>
        new WebSocket(url, {
          origin: `http://127.0.0.1:${front.port}`,
          headers: { 'user-agent': 'PageAgent/3' },
        }) as unknown as BridgeSocket,
      { info: () => {}, warn: () => {}, error: () => {} },
    );
    const handed: { url: string; relayId: string; text: string }[] = [];
    bridge.on('relay.playlist', (m) => handed.push({ url: m.url, relayId: m.relayId, text: m.text }));
    const { ServerSocket } = await import('../../src/platform/sockets');
    await getWifiIPv4(bridge);
    const server = await ServerSocket.bind(HOST, 3000, {}, bridge);
    try {
      const cast = async (command: string) => {
        const client = await new Promise<net.Socket>((resolve, reject) => {
          const s = net.connect({ host: HOST, port: 3000 }, () => resolve(s));
          s.once('error', reject);
        });
        client.write(command);
        const conn = must(await server.accept());
        await conn.readFirstChunk();
        client.destroy();
      };
      await cast(JSON.stringify({ link: media.url('/seg3.m4s'), time: '0:01:00.000000' }));
      await cast(JSON.stringify({ link: media.url('/list.m3u8'), time: '0:01:00.000000' }));
      await settled(media, 3);
      expect(media.paths()).toEqual(['/list.m3u8', '/init.mp4', '/seg15.m4s']);
      expect(media.seen[0]?.headers['user-agent']).toBe('PageAgent/3');
      // The playlist itself goes to the page with the cast: its engine asks nobody for it.
      await vi.waitFor(
        () =>
          expect(handed).toEqual([
            { url: media.url('/list.m3u8'), relayId: expect.any(String), text: f['/list.m3u8'] },
          ]),
        {
          timeout: 10_000,
        },
      );
      const { relayId } = await bridge.request({ type: 'relay.open', url: media.url('/list.m3u8') });
      // Handed over for the entry the player's open claimed, whose allow-list learned it.
      expect(relayId).toBe(handed[0]?.relayId);
      const second = await bridge.request({ type: 'relay.open', url: media.url('/list.m3u8') });
      expect(second.relayId).not.toBe(relayId);
      expect((await get(via(relayId, media.url('/seg15.m4s')))).body.toString()).toBe(f['/seg15.m4s']);
      expect(media.paths()).toHaveLength(3);
    } finally {
      server.close();
      bridge.close();
    }
  });

  test("a player's open of the prefetched entry is answered once its playlist is with the page, even when the playlist is slow", async () => {
    const f = files(vod(20));
    // Slow enough that the page's open, sent as the command is read, is there long before the playlist.
    const media = await serve(f, { '/list.m3u8': 400 });
    const bridge = new Bridge(
      `ws://127.0.0.1:${front.port}/bridge?token=${front.token}`,
      (url) => new WebSocket(url, { origin: `http://127.0.0.1:${front.port}` }) as unknown as BridgeSocket,
      { info: () => {}, warn: () => {}, error: () => {} },
    );
    const order: string[] = [];
    bridge.on('relay.playlist', () => order.push('playlist'));
    const { ServerSocket } = await import('../../src/platform/sockets');
    await getWifiIPv4(bridge);
    const server = await ServerSocket.bind(HOST, 3000, {}, bridge);
    try {
      const client = await new Promise<net.Socket>((resolve, reject) => {
        const s = net.connect({ host: HOST, port: 3000 }, () => resolve(s));
        s.once('error', reject);
      });
      client.write(JSON.stringify({ link: media.url('/list.m3u8'), time: '0:01:00.000000' }));
      const conn = must(await server.accept());
      await conn.readFirstChunk();
      client.destroy();
      await bridge.request({ type: 'relay.open', url: media.url('/list.m3u8') });
      order.push('answer');
      expect(order).toEqual(['playlist', 'answer']);
    } finally {
      server.close();
      bridge.close();
    }
  });
});

describe("a prefetch's connections to the media server", () => {
  /**
   * A media server that tells its connections apart: each request with the connection it came on, and when
   * each connection was accepted and closed. `hold` delays the playlist's answer until it resolves.
   */
  async function countingServer(f: Record<string, string>, hold: (accepted: number) => Promise<void>) {
    const accepted: net.Socket[] = [];
    const closed: number[] = [];
    const requests: { path: string; conn: number; acceptedBefore: number }[] = [];
    let answeredAt = -1;
    const server = http.createServer((req, res) => {
      const p = new URL(req.url ?? '/', 'http://x').pathname;
      requests.push({ path: p, conn: accepted.indexOf(req.socket), acceptedBefore: accepted.length });
      const body = f[p];
      if (body === undefined) return void res.writeHead(404).end();
      const answer = () => res.writeHead(200).end(body);
      if (!p.endsWith('.m3u8')) return answer();
      void hold(accepted.length).then(() => {
        answeredAt = accepted.length;
        answer();
      });
    });
    server.on('connection', (socket: net.Socket) => {
      const n = accepted.push(socket) - 1;
      socket.once('close', () => closed.push(n));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return {
      url: (p: string) => origin + p,
      accepted: () => accepted.length,
      closed,
      requests,
      answeredWith: () => answeredAt,
      close: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    };
  }

  test('the init section and the segment both go out once the playlist is in, neither after a handshake', async () => {
    const f = files(vod(20)) as Record<string, string>;
    const ownRelay = new MediaRelay({ log: () => {}, cacheDir });
    // The playlist is answered once a second connection is open, or after a while without one.
    let secondOpen: () => void = () => {};
    const second = new Promise<void>((resolve) => (secondOpen = resolve));
    const media = await countingServer(f, (n) =>
      n >= 2 ? Promise.resolve() : Promise.race([second, new Promise<void>((r) => setTimeout(r, 10_000))]),
    );
    const watch = setInterval(() => media.accepted() >= 2 && secondOpen(), 5);
    try {
      ownRelay.prefetch(owner, media.url('/list.m3u8'), 60);
      await vi.waitFor(() => expect(media.requests).toHaveLength(3), { timeout: 20_000 });
      expect(media.answeredWith()).toBe(2);
      // Each of the three on a connection that was open when the playlist was answered.
      expect(media.requests.map((r) => r.path)).toEqual(['/list.m3u8', '/init.mp4', '/seg15.m4s']);
      expect(media.requests.every((r) => r.conn >= 0 && r.conn < 2)).toBe(true);
      expect(media.accepted()).toBe(2);
    } finally {
      clearInterval(watch);
      ownRelay.closeAll();
      await media.close();
    }
  });

  test('a connection opened ahead that no request takes is closed', async () => {
    const quick = new MediaRelay({ log: () => {}, cacheDir, prefetchKeepMs: 100 });
    const media = await countingServer({}, () => Promise.resolve());
    try {
      // 404 for the playlist: the prefetch stops there, and its player will connect itself.
      quick.prefetch(owner, media.url('/list.m3u8'), 0);
      await vi.waitFor(() => expect(media.accepted()).toBe(2), { timeout: 10_000 });
      await vi.waitFor(() => expect(media.closed).toContain(1), { timeout: 10_000 });
      expect(media.requests.map((r) => r.path)).toEqual(['/list.m3u8']);
    } finally {
      quick.closeAll();
      await media.close();
    }
  });

  test('a server that refuses connections: the prefetch and the connection ahead fail quietly', async () => {
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const quick = new MediaRelay({ log: () => {}, cacheDir, prefetchKeepMs: 100 });
    try {
      quick.prefetch(owner, `http://127.0.0.1:${port}/list.m3u8`, 0);
      await vi.waitFor(() => expect([quick.size, quick.inFlight]).toEqual([0, 0]), { timeout: 10_000 });
    } finally {
      quick.closeAll();
    }
  });

  test('over TLS, to a name and to an address, the request takes the connection opened ahead', async () => {
    // In a process of its own, which trusts the test's certificate from its start (NODE_EXTRA_CA_CERTS).
    const fixtures = path.join(ROOT, 'test/fixtures/tls');
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        path.join(ROOT, 'test/helpers/tls-prefetch.mjs'),
        path.join(ROOT, 'dist/shell/shell/media-relay.js'),
        fixtures,
      ],
      { env: { ...process.env, NODE_EXTRA_CA_CERTS: path.join(fixtures, 'cert.pem') }, timeout: 60_000 },
    );
    const paths = ['/init.mp4', '/list.m3u8', '/seg0.m4s'];
    // Two connections open when the playlist was answered, and no third: the one ahead was taken.
    expect(JSON.parse(stdout)).toEqual({
      localhost: { connections: 2, answeredWith: 2, paths },
      '127.0.0.1': { connections: 2, answeredWith: 2, paths },
    });
  });
});
