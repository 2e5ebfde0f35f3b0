import http from 'node:http';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DeviceServer } from '../../shell/device-server';
import { makeLogger } from '../../shell/log';
import { MediaRelay, type RelayOwner } from '../../shell/media-relay';
import { FixedNetworkInfo } from '../helpers/shell-in-process';
import { MEDIA, startMediaServer, type MediaServer } from '../helpers/media-server';
import { endless, startRawHttpServer, type RawAnswer, type RawHttpServer } from '../helpers/raw-http-server';

// Media servers that answer the relay with what no well-behaved server sends. Each must fail only its own
// request, with its cause in the log, and never a secret of the link or the page token in any line.

const SECRET = 'pw-SECRET';
/** Every line the relay and the page server wrote, through the receiver's own logger. */
let logText = '';
const sink = new Writable({
  write(chunk: Buffer, _enc, done) {
    logText += chunk.toString();
    done();
  },
});
const log = makeLogger(sink);

let cacheDir: string;
let relay: MediaRelay;
let quickRelay: MediaRelay;
let front: DeviceServer;
let good: MediaServer;
const raws: RawHttpServer[] = [];
const failures: string[] = [];
const owner: RelayOwner = { label: 'page 1', onFailure: (_id, _url, message) => failures.push(message) };

beforeAll(async () => {
  cacheDir = await mkdtemp(path.join(os.tmpdir(), 'relay-hostile-'));
  relay = new MediaRelay({ log, cacheDir });
  quickRelay = new MediaRelay({ log, cacheDir, idleTimeoutMs: 400 });
  front = new DeviceServer({
    pageDir: '/nonexistent',
    port: 0,
    networkInfo: new FixedNetworkInfo(null),
    log,
  });
  front.mount('relay', (req, res, rest, url) => relay.handle(req, res, rest, url));
  front.mount('relay-quick', (req, res, rest, url) => quickRelay.handle(req, res, rest, url));
  front.mount('boom', () => {
    throw new Error('a handler fault');
  });
  await front.listen();
  good = await startMediaServer();
});
afterEach(async () => {
  relay.closeOwner(owner);
  quickRelay.closeOwner(owner);
  await Promise.all(raws.splice(0).map((s) => s.close()));
  failures.length = 0;
});
afterAll(async () => {
  relay.closeAll();
  quickRelay.closeAll();
  await front.close();
  await good.close();
  await rm(cacheDir, { recursive: true, force: true });
});

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET that reads at most `limit` bytes of the body, then lets go. */
function get(url: string, headers: Record<string, string> = {}, limit = Infinity): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const done = () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        size += c.length;
        if (size >= limit) {
          req.destroy();
          done();
        }
      });
      res.on('end', done);
      res.on('error', done);
    });
    req.on('error', reject);
  });
}

function via(id: string, url: string, route = 'relay'): string {
  return front.routeUrl(route, `/${id}?u=${encodeURIComponent(url)}`);
}

async function raw(answer: RawAnswer): Promise<RawHttpServer> {
  const s = await startRawHttpServer(answer);
  raws.push(s);
  return s;
}

/** A link to `server` with a password and a signed query, as a cast may name one. */
const secretLink = (server: { origin: string }, name: string) =>
  server.origin.replace('://', `://user:${SECRET}@`) + `/${name}?sig=${SECRET}`;

const reply =
  (text: string): RawAnswer =>
  (socket) =>
    socket.end(text);
const MANIFEST_HEAD = 'HTTP/1.1 200 OK\r\nContent-Type: application/dash+xml\r\n';

/** The relay still relays for another player afterwards. */
async function stillRelays(): Promise<void> {
  const link = good.url(MEDIA.mp4Short);
  const id = relay.open(owner, link);
  const res = await get(via(id, link), { range: 'bytes=0-99' });
  expect(res.status).toBe(206);
  expect(res.body).toHaveLength(100);
}

function expectNoSecretInLog(): void {
  expect(logText).not.toContain(SECRET);
  expect(logText).not.toContain(front.token);
  // One line per write: nothing from outside started a line of its own.
  for (const line of logText.split('\n').filter((l) => l !== '')) {
    expect(line).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z torvane-cast: /);
  }
}

describe('a media server that answers with what no server should', () => {
  test.each<[string, string, RawAnswer, number, RegExp]>([
    [
      'a redirect to "http://["',
      'x.mpd',
      reply('HTTP/1.1 302 Found\r\nLocation: http://[\r\nContent-Length: 0\r\n\r\n'),
      502,
      /redirect to something that is not an http\(s\) URL/,
    ],
    [
      'a redirect to a port past 65535',
      'x.mpd',
      reply('HTTP/1.1 302 Found\r\nLocation: http://a:99999/\r\nContent-Length: 0\r\n\r\n'),
      502,
      /redirect/,
    ],
    [
      'a redirect to "//["',
      'x.mpd',
      reply('HTTP/1.1 301 Moved\r\nLocation: //[\r\nContent-Length: 0\r\n\r\n'),
      502,
      /redirect/,
    ],
    [
      'a redirect to a file: URL',
      'x.mpd',
      reply('HTTP/1.1 307 Moved\r\nLocation: file:///etc/passwd\r\nContent-Length: 0\r\n\r\n'),
      502,
      /redirect/,
    ],
    [
      'status 000',
      'x.mpd',
      reply('HTTP/1.1 000 X\r\nContent-Length: 0\r\n\r\n'),
      502,
      /status 0, not an HTTP status/,
    ],
    ['status 099', 'x.mpd', reply('HTTP/1.1 099 X\r\nContent-Length: 0\r\n\r\n'), 502, /status 99, not/],
    ['status 600', 'v.mp4', reply('HTTP/1.1 600 X\r\nContent-Length: 0\r\n\r\n'), 502, /status 600, not/],
    ['status 999', 'v.mp4', reply('HTTP/1.1 999 X\r\nContent-Length: 2\r\n\r\nhi'), 502, /status 999, not/],
    [
      'status 101 without an upgrade asked for',
      'x.mpd',
      reply('HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: upgrade\r\n\r\n'),
      502,
      /switched protocols/,
    ],
    ['only a 1xx, then the end', 'v.mp4', reply('HTTP/1.1 199 X\r\n\r\n'), 502, /socket hang up|ECONNRESET/],
    ['a status line of four digits', 'v.mp4', reply('HTTP/1.1 2000 X\r\n\r\n'), 502, /Parse Error|HPE_/],
    [
      'a header flood',
      'x.mpd',
      (s) => s.end('HTTP/1.1 200 OK\r\n' + 'X-Flood: aaaaaaaaaaaaaaaa\r\n'.repeat(20_000) + '\r\n'),
      502,
      /Header overflow|HPE_HEADER_OVERFLOW/,
    ],
    [
      'a Content-Length that is not a number',
      'v.mp4',
      reply('HTTP/1.1 200 OK\r\nContent-Length: 1e3\r\n\r\nx'),
      502,
      /Parse Error|HPE_/,
    ],
    ['a body cut short', 'v.mp4', reply('HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\nabc'), 200, /^$/],
    [
      'an endless manifest',
      'x.mpd',
      (s) => {
        s.write(MANIFEST_HEAD + '\r\n<MPD>');
        endless(s, Buffer.alloc(64 * 1024, ' '));
      },
      502,
      /playlist larger than/,
    ],
  ])('%s: that request fails, the shell goes on', async (_name, file, answer, status, cause) => {
    const server = await raw(answer);
    const link = secretLink(server, file);
    const id = relay.open(owner, link);
    const res = await get(via(id, link));
    expect(res.status).toBe(status);
    if (cause.source !== '^$') expect(failures.join('\n')).toMatch(cause);
    // The link's password never went out as Authorization, nor anywhere else.
    expect(server.requests[0]?.head).not.toMatch(/authorization/i);
    await stillRelays();
    expectNoSecretInLog();
  });

  test('odd header values are dropped, not passed on', async () => {
    const server = await raw(
      reply(
        'HTTP/1.1 206 Partial\r\nContent-Type: ' +
          'v'.repeat(5000) +
          '\r\nContent-Range: bytes 0-1/2\r\n' +
          'Accept-Ranges: bytes\r\nContent-Length: 2\r\n\r\nhi',
      ),
    );
    const link = `${server.origin}/v.mp4`;
    const id = relay.open(owner, link);
    const res = await get(via(id, link), { range: 'bytes=0-' });
    expect(res.status).toBe(206);
    expect(res.headers['content-type']).toBeUndefined();
    expect(res.headers['content-range']).toBe('bytes 0-1/2');
    expect(res.body.toString()).toBe('hi');
  });

  test('a slow body: cut after the idle bound, the cause named', async () => {
    const server = await raw((s) => s.write('HTTP/1.1 200 OK\r\nContent-Length: 100000\r\n\r\nstart'));
    const link = secretLink(server, 'v.mp4');
    const id = quickRelay.open(owner, link);
    const res = await get(via(id, link, 'relay-quick'));
    expect(res.body.toString()).toBe('start');
    expect(failures.at(-1)).toMatch(/sent nothing for/);
    await stillRelays();
    expectNoSecretInLog();
  });

  test('an endless media body streams to its client for as long as the client reads, and stops with it', async () => {
    const server = await raw((s) => {
      s.write('HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\n\r\n');
      endless(s, Buffer.alloc(64 * 1024, 1));
    });
    const link = `${server.origin}/v.mp4`;
    const id = relay.open(owner, link);
    const res = await get(via(id, link), {}, 4 * 1024 * 1024);
    expect(res.body.length).toBeGreaterThanOrEqual(4 * 1024 * 1024);
    await expect.poll(() => relay.inFlight).toBe(0);
    await stillRelays();
  });
});

/** A server that answers `body(target)` as `type` to every request, with its length. */
const serving =
  (type: string, body: (target: string) => string): RawAnswer =>
  (socket, req) => {
    const text = body(req.target);
    socket.end(
      `HTTP/1.1 200 OK\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    );
  };
const DASH = 'application/dash+xml';

describe('manifests and playlists that name too much', () => {
  test('1,000 BaseURLs: the manifest is passed on, and what it names is allowed', async () => {
    const reps = Array.from(
      { length: 1000 },
      (_, i) =>
        `<Representation id="r${i}"><BaseURL>r${i}/</BaseURL><SegmentTemplate media="seg-$Number$.m4s"/></Representation>`,
    ).join('');
    const manifest = `<?xml version="1.0"?><MPD><Period><AdaptationSet>${reps}</AdaptationSet></Period></MPD>`;
    const server = await raw(serving(DASH, (t) => (t.endsWith('.mpd') ? manifest : 'ok')));
    const link = `${server.origin}/m.mpd`;
    const id = relay.open(owner, link);
    const res = await get(via(id, link));
    expect(res.status).toBe(200);
    expect(res.body.toString()).toBe(manifest);
    expect((await get(via(id, `${server.origin}/r999/seg-5.m4s`))).body.toString()).toBe('ok');
    expect((await get(via(id, `${server.origin}/r1000/seg-5.m4s`))).status).toBe(403);
  });

  test('100,000 BaseURLs: fails with the cause, within a bound, and the relay goes on', async () => {
    const manifest = `<MPD>${Array.from({ length: 100_000 }, (_, i) => `<BaseURL>b${i}/</BaseURL>`).join('')}</MPD>`;
    const server = await raw(serving(DASH, () => manifest));
    const link = `${server.origin}/m.mpd`;
    const id = relay.open(owner, link);
    const res = await get(via(id, link));
    expect(res.status).toBe(502);
    expect(failures.at(-1)).toMatch(/the playlist names more than 40000 URLs/);
    await stillRelays();
  }, 20_000);

  test('a live playlist naming new segments at each refresh: the list stays within its cap, and plays on', async () => {
    const capped = new MediaRelay({
      log,
      cacheDir,
      allowList: { perPlayer: 2000, total: 8000, totalChars: 1 << 24 },
    });
    front.mount('relay-capped', (req, res, rest, url) => capped.handle(req, res, rest, url));
    let refresh = 0;
    const server = await raw(
      serving('application/vnd.apple.mpegurl', (t) => {
        if (!t.endsWith('.m3u8')) return 'segment';
        refresh++;
        const segs = Array.from({ length: 1000 }, (_, i) => `#EXTINF:2,\nseg-${refresh}-${i}.ts`).join('\n');
        return `#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:${refresh * 1000}\n${segs}\n`;
      }),
    );
    const link = `${server.origin}/live.m3u8`;
    const id = capped.open(owner, link);
    try {
      for (let i = 0; i < 50; i++) expect((await get(via(id, link, 'relay-capped'))).status).toBe(200);
      expect(capped.allowedUrls).toBeLessThanOrEqual(2000);
      expect((await get(via(id, `${server.origin}/seg-50-999.ts`, 'relay-capped'))).status).toBe(200);
      expect((await get(via(id, `${server.origin}/seg-1-0.ts`, 'relay-capped'))).status).toBe(403);
    } finally {
      capped.closeAll();
    }
    expect(capped.allowedUrls).toBe(0);
  });
});

describe('links that name credentials', () => {
  test('the relay sends only User-Agent and Range, never Authorization from the URL', async () => {
    const server = await raw(reply('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'));
    for (const link of [
      secretLink(server, 'x.mp4'),
      `http://%zz@127.0.0.1:${new URL(server.origin).port}/x.mpd`,
    ]) {
      const id = relay.open(owner, link);
      const res = await get(via(id, link), { 'user-agent': 'Agent/1', range: 'bytes=0-' });
      expect(res.body.toString()).toBe('ok');
    }
    expect(server.requests).toHaveLength(2);
    for (const { head } of server.requests) {
      const names = head
        .split('\r\n')
        .slice(1)
        .map((l) => l.split(':')[0]?.toLowerCase())
        .sort();
      expect(names).toEqual(['connection', 'host', 'range', 'user-agent']);
    }
    expect(server.requests[0]?.target).toBe(`/x.mp4?sig=${SECRET}`);
    expectNoSecretInLog();
  });

  test('a refused or failing request logs the link without its secrets, on one line', async () => {
    const id = relay.open(owner, good.url(MEDIA.mp4));
    const forged = `http://user:${SECRET}@127.0.0.1:9/a\u001b[2J\u202e.mp4?sig=${SECRET}\r\ntorvane-cast: stopped`;
    expect((await get(via(id, forged))).status).toBe(403);
    expect((await get(via(id, `javascript:\r\ntorvane-cast: stopped`))).status).toBe(400);
    const failing = relay.open(owner, `http://user:${SECRET}@127.0.0.1:9/x.mp4?sig=${SECRET}`);
    expect((await get(via(failing, `http://user:${SECRET}@127.0.0.1:9/x.mp4?sig=${SECRET}`))).status).toBe(
      502,
    );
    expect(logText).toMatch(/relay failed page 1: http:\/\/127\.0\.0\.1:9\/x\.mp4: .*ECONNREFUSED/);
    expect(logText).not.toMatch(/\ntorvane-cast: stopped/);
    expectNoSecretInLog();
  });

  test('a failing page request is logged without the token or the query', async () => {
    const res = await get(front.routeUrl('boom', `/x?u=${encodeURIComponent(`http://u:${SECRET}@h/`)}`));
    expect(res.status).toBe(500);
    expect(logText).toMatch(/page request failed GET \/boom\/<token>\/x: Error: a handler fault/);
    expectNoSecretInLog();
  });
});
