/*
 * Sends real HTTP requests through a media relay and checks what comes back and what reached the
 * server behind it. The relay is mounted on a page server, and small local media servers play the
 * far end and record the requests they get. A test first opens a link for an owner, which gives an
 * id, and then fetches a URL that carries both the id and the link. The page server, two relays
 * and their cache folder live for the whole run, while opened entries, media servers and recorded
 * failures are cleared after each test. Results are read from the response, from the owner's
 * failure callback and from the log. The last blocks drive the same relay over a WebSocket bridge
 * and check the range parser by itself.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { DeviceServer } from '../../shell/device-server';
import { byteRange, MediaRelay, RELAY_ROUTE, type RelayOwner } from '../../shell/media-relay';
import { Bridge, type BridgeSocket } from '../../src/platform/bridge';
import { FixedNetworkInfo } from '../helpers/shell-in-process';
import WebSocket from 'ws';
import {
  MEDIA,
  MEDIA_DIR,
  REDIRECT_PREFIX,
  startMediaServer,
  type MediaServer,
} from '../helpers/media-server';

/**
 * A response read to its end. The body stays as raw bytes so that it can be compared with a slice
 * of a fixture.
 */
interface Fetched {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET with only the headers given (no Accept, no encoding): what a media element sends, roughly. */
function get(url: string, headers: Record<string, string> = {}): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    // With agent: false each request has a connection of its own, so no pooled socket stays open
    // between requests or into the teardown.
    const req = http.get(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      // A connection lost after the headers fails here and not on req; without this the promise
      // would stay pending until the test timed out.
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/**
 * Read from the disk and not through a server, so the expected bytes do not depend on what is
 * being tested.
 */
const fixture = (name: string) => readFileSync(path.join(MEDIA_DIR, name));

let cacheDir: string;
let relay: MediaRelay;
/** The same with a short idle bound, for servers that stall: on the shared one it would be a bound on wall
 * time for every test here (a worker paused that long under load reads a server's answer as a stall). */
let quickRelay: MediaRelay;
const QUICK_RELAY_ROUTE = 'relay-quick';
let front: DeviceServer;
let frontOrigin: string;
/**
 * Both relays append here and nothing empties it between tests, so a test that counts lines must
 * note the length first and slice from there.
 */
const logLines: string[] = [];
const failures: string[] = [];
/**
 * One owner stands for the page in both relays. Its label is what the log lines show after "relay
 * failed", and afterEach hands the same object to closeOwner.
 */
const owner: RelayOwner = { label: 'page 1', onFailure: (_id, _url, message) => failures.push(message) };
const servers: MediaServer[] = [];

beforeAll(async () => {
  cacheDir = await mkdtemp(path.join(os.tmpdir(), 'relay-cache-'));
  // The cap lies between two fixtures on purpose: the 91 KB one fits under 100,000 bytes and the
  // 182 KB one does not. A change to the cap or to either file breaks the spool tests.
  relay = new MediaRelay({
    log: (event, detail) => logLines.push(`${event} ${detail ?? ''}`),
    cacheDir,
    limits: { capBytes: 100_000, freeFraction: 0.5 },
  });
  quickRelay = new MediaRelay({
    log: (event, detail) => logLines.push(`${event} ${detail ?? ''}`),
    cacheDir,
    idleTimeoutMs: 400,
  });
  // Mounted on the page server as the receiver does, behind its Host and token checks.
  front = new DeviceServer({
    pageDir: '/nonexistent',
    port: 0,
    networkInfo: new FixedNetworkInfo(null),
    // The page server's own lines are dropped, so the last entry of logLines comes from a relay.
    log: () => {},
    session: { relay },
  });
  // Two routes on one server choose the relay: a URL built with the wrong route would look its id
  // up in the relay that did not issue it.
  front.mount(RELAY_ROUTE, (req, res, rest, url) => relay.handle(req, res, rest, url));
  front.mount(QUICK_RELAY_ROUTE, (req, res, rest, url) => quickRelay.handle(req, res, rest, url));
  await front.listen();
  // Port 0 lets the system choose, so the real port can be read only after listen() has finished.
  frontOrigin = `http://127.0.0.1:${front.port}`;
});
afterEach(async () => {
  // Entries left open by a test go here. The bridge test waits for relay.size to reach 0, which it
  // could not do with leftovers from earlier tests.
  relay.closeOwner(owner);
  quickRelay.closeOwner(owner);
  // splice(0) empties the list while handing its servers over, so none is closed a second time
  // after the next test.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  failures.length = 0;
});
afterAll(async () => {
  // The relays are closed before their cache folder is deleted, since they may still hold spool
  // files in it.
  relay.closeAll();
  quickRelay.closeAll();
  await front.close();
  await rm(cacheDir, { recursive: true, force: true });
});

/**
 * Tests start media servers through this helper and not directly, because only the ones listed in
 * servers are closed by afterEach.
 */
async function server(opts: Parameters<typeof startMediaServer>[0] = {}): Promise<MediaServer> {
  const s = await startMediaServer(opts);
  servers.push(s);
  return s;
}

/**
 * The link is encoded whole, so its own query stays inside u: a=1&b=%C3%A9 travels as
 * a%3D1%26b%3D%25C3%25A9. Unencoded, the & would start a second parameter of the relay URL.
 * routeUrl adds the page token.
 */
const via = (id: string, url: string) => front.routeUrl(RELAY_ROUTE, `/${id}?u=${encodeURIComponent(url)}`);
const quickVia = (id: string, url: string) =>
  front.routeUrl(QUICK_RELAY_ROUTE, `/${id}?u=${encodeURIComponent(url)}`);

describe('what the relay serves', () => {
  test('the link itself, unchanged, with only the browser headers it was given', async () => {
    const media = await server();
    const link = media.url(MEDIA.mp4) + '?a=1&b=%C3%A9';
    const id = relay.open(owner, link);
    const res = await get(via(id, link), {
      'user-agent': 'TestAgent/1',
      range: 'bytes=100-199',
      cookie: 'x=1',
    });
    expect(res.status).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes 100-199/${fixture(MEDIA.mp4).length}`);
    // Both ends of a Range header are included while subarray leaves its end out, so bytes 100-199
    // are subarray(100, 200), 100 bytes in all.
    expect(res.body).toEqual(fixture(MEDIA.mp4).subarray(100, 200));
    const [seen] = media.requests;
    expect(seen?.path).toBe('/' + MEDIA.mp4);
    // The exact list matters more than the single values: the cookie sent above must be missing,
    // and a header newly passed on would fail here too. The HTTP client itself adds host and
    // connection.
    expect(Object.keys(seen?.headers ?? {}).sort()).toEqual(['connection', 'host', 'range', 'user-agent']);
    expect(seen?.headers['user-agent']).toBe('TestAgent/1');
  });

  // The id passed in is valid for the mp4, so a case goes wrong in the link, the id or the scheme.
  // The file: URL was not opened either, yet it gives 400 and not 403, so the scheme is judged
  // before the list of allowed links.
  test.each([
    ['a URL no player asked for', (_id: string, m: MediaServer) => via(_id, m.url(MEDIA.webm)), 403],
    ['a player that does not exist', (_id: string, m: MediaServer) => via('nope', m.url(MEDIA.mp4)), 404],
    ['a non-http URL', (id: string) => via(id, 'file:///etc/passwd'), 400],
  ])('refuses %s', async (_name, make, status) => {
    const media = await server();
    const id = relay.open(owner, media.url(MEDIA.mp4));
    const res = await get(make(id, media));
    expect(res.status).toBe(status);
    // A refusal must come before any fetch: the status alone would not show that the media server
    // was left alone.
    expect(media.requests).toHaveLength(0);
    expect(logLines.at(-1)).toMatch(/^relay refused/);
  });

  test('refuses a request without the page token', async () => {
    const media = await server();
    const link = media.url(MEDIA.mp4);
    const id = relay.open(owner, link);
    // The wrong token has the same length as the real one, so the refusal rests on its content and
    // not on a difference in length.
    const res = await get(via(id, link).replace(front.token, 'x'.repeat(front.token.length)));
    expect(res.status).toBe(403);
    expect(media.requests).toHaveLength(0);
  });

  test('refuses everything of a player once it is closed', async () => {
    const media = await server();
    const link = media.url(MEDIA.mp4);
    const id = relay.open(owner, link);
    expect((await get(via(id, link))).status).toBe(200);
    relay.close(id);
    expect((await get(via(id, link))).status).toBe(404);
    // The single request is the one made before close(); the 404 was answered without asking the
    // server again.
    expect(media.requests).toHaveLength(1);
  });

  test('what an HLS playlist names, and nothing beside it', async () => {
    const media = await server();
    const link = media.url(MEDIA.hlsNoExtension);
    const id = relay.open(owner, link);
    // The playlist has to be fetched before its segments: only the link itself was opened, and the
    // relay learns the segment names from the playlist as it passes through.
    const playlist = await get(via(id, link));
    expect(playlist.body.toString()).toBe(fixture(MEDIA.hlsTs).toString());
    expect((await get(via(id, media.url('hls-ts/seg03.ts')))).status).toBe(200);
    // The same server and a file that exists, but in a folder this playlist does not name. Sharing
    // the origin is not enough.
    expect((await get(via(id, media.url('hls-fmp4/seg03.m4s')))).status).toBe(403);
  });

  test('a redirect: answered through the relay, and its target allowed', async () => {
    const media = await server();
    const link = media.origin + REDIRECT_PREFIX + MEDIA.hlsTs;
    const id = relay.open(owner, link);
    const moved = await get(via(id, link));
    expect(moved.status).toBe(302);
    // http.get does not follow redirects, so the Location header can be examined. The base is
    // needed in case it is a bare path, which new URL() would reject by itself.
    const location = new URL(moved.headers.location ?? '', frontOrigin);
    expect(location.pathname).toBe(new URL(front.routeUrl(RELAY_ROUTE, `/${id}`)).pathname);
    expect(location.searchParams.get('u')).toBe(media.url(MEDIA.hlsTs));
    // The target was never passed to open(); it is served because the redirect from an allowed
    // link led to it.
    const playlist = await get(location.href);
    expect(playlist.status).toBe(200);
    // Relative segment URLs resolve against the target, and are allowed there.
    expect((await get(via(id, media.url('hls-ts/seg00.ts')))).status).toBe(200);
  });
});

describe('a server without Range support', () => {
  test('spool folders of receivers that died are removed at start; live ones stay', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'relay-sweep-'));
    // A pid that surely has no process: one that has just exited.
    const child = spawn(process.execPath, ['-e', '']);
    // Until the exit event the pid still belongs to a running process, and its folder would
    // rightly be kept.
    await new Promise((resolve) => child.once('exit', resolve));
    // The two cases side by side: child.pid has ended, while process.ppid is the parent of this
    // test process and still runs.
    for (const pid of [child.pid, process.ppid]) {
      mkdirSync(path.join(dir, `spool-${pid}`));
      writeFileSync(path.join(dir, `spool-${pid}`, 'a.part'), 'x');
    }
    // The folder is listed straight after this line with no await, so the sweep has to be
    // synchronous.
    new MediaRelay({ log: () => {}, cacheDir: dir }).closeAll();
    expect(readdirSync(dir).sort()).toEqual([`spool-${process.ppid}`]);
    await rm(dir, { recursive: true, force: true });
  });

  test('is read once into a spool that serves ranges; the spool goes with its player', async () => {
    const media = await server({ ranges: false });
    const whole = fixture(MEDIA.mp4Short); // 91 KB: under the 100 KB cap
    const link = media.url(MEDIA.mp4Short);
    const id = relay.open(owner, link);
    // The server ignores Range, so the 206 is the relay's own answer, made from its spool.
    const first = await get(via(id, link), { range: 'bytes=0-' });
    expect(first.status).toBe(206);
    expect(first.body).toEqual(whole);
    const mid = await get(via(id, link), { range: 'bytes=60000-60999' });
    expect(mid.status).toBe(206);
    expect(mid.headers['content-range']).toBe(`bytes 60000-60999/${whole.length}`);
    expect(mid.body).toEqual(whole.subarray(60000, 61000));
    // Two ranges were served but the server was asked once: the second came out of the spool.
    expect(media.requests).toHaveLength(1);
    const spools = path.join(cacheDir, `spool-${process.pid}`);
    expect(readdirSync(spools)).toHaveLength(1);
    relay.close(id);
    // Polled because close() returns nothing to wait for, and the file may go a moment later.
    await expect.poll(() => readdirSync(spools)).toHaveLength(0);
  });

  test("a cache folder that is not the receiver's own: the spool is refused with its cause, nothing else fails", async () => {
    const tmp = await mkdtemp(path.join(os.tmpdir(), 'relay-squat-'));
    const elsewhere = path.join(tmp, 'elsewhere');
    mkdirSync(elsewhere);
    // The cache path exists and leads to a usable folder, but as a link. Writing through it would
    // put the spool in elsewhere.
    symlinkSync(elsewhere, path.join(tmp, 'torvane-cast'));
    const lines: string[] = [];
    const squatted = new MediaRelay({
      log: (e, d) => lines.push(`${e} ${d ?? ''}`),
      cacheDir: path.join(tmp, 'torvane-cast'),
    });
    // It needs a route of its own, as via() and quickVia() lead to the shared relays.
    const route = 'relay-squatted';
    front.mount(route, (req, res, rest, url) => squatted.handle(req, res, rest, url));
    try {
      const media = await server({ ranges: false });
      const link = media.url(MEDIA.mp4Short);
      const id = squatted.open(owner, link);
      const res = await get(front.routeUrl(route, `/${id}?u=${encodeURIComponent(link)}`), {
        range: 'bytes=0-',
      });
      expect(res.status).toBe(502);
      expect(failures.at(-1)).toMatch(
        /cannot spool: .* is not the receiver's own folder: it is a symbolic link/,
      );
      // The refusal must come before anything is created, so the folder behind the link stays
      // empty.
      expect(readdirSync(elsewhere)).toEqual([]);
    } finally {
      // afterEach knows only the two shared relays, so this one is closed here, even when an
      // expectation fails.
      squatted.closeAll();
      await rm(tmp, { recursive: true, force: true });
    }
  });

  test('a range past the spool cap is refused with the cause named', async () => {
    const media = await server({ ranges: false });
    const link = media.url(MEDIA.mp4); // 182 KB: over the 100 KB cap
    const id = relay.open(owner, link);
    const head = await get(via(id, link), { range: 'bytes=0-' });
    expect(head.status).toBe(206);
    // The open-ended range is cut at the cap: 100,000 bytes come back, although the file goes on
    // to 182 KB.
    expect(head.body).toEqual(fixture(MEDIA.mp4).subarray(0, 100_000));
    // Byte 150,000 lies inside the file but past the 100,000 that the spool may hold. Waiting
    // would not bring it, hence a 416 and not a pause.
    const late = await get(via(id, link), { range: 'bytes=150000-' });
    expect(late.status).toBe(416);
    expect(failures.at(-1)).toMatch(/beyond the spool cap/);
  });

  test('a range past what has arrived waits for it', async () => {
    // A slow download: the second request asks for bytes that have not arrived when it comes.
    const media = await server({ ranges: false, bytesPerSecond: 200_000 });
    const whole = fixture(MEDIA.mp4Short);
    const link = media.url(MEDIA.mp4Short);
    const id = relay.open(owner, link);
    // At 200,000 bytes a second, byte 90,000 arrives after about 0.45 s, while these first 100
    // come at once. The tail request below is therefore ahead of the download.
    const start = await get(via(id, link), { range: 'bytes=0-99' });
    expect(start.body).toEqual(whole.subarray(0, 100));
    const tail = await get(via(id, link), { range: 'bytes=90000-' });
    expect(tail.body).toEqual(whole.subarray(90000));
    // The tail waited on the download already running; a second request would have made this 2.
    expect(media.requests).toHaveLength(1);
    expect(logLines.some((l) => /the server cannot serve ranges/.test(l))).toBe(true);
  });
});

describe('failures name their cause', () => {
  test('a client that lets go first is not a failure of the server', async () => {
    const media = await server({ stall: true });
    const link = media.url(MEDIA.mp4);
    const id = relay.open(owner, link);
    // Not get(), because the test needs the request object to break it off.
    const req = http.get(via(id, link), { agent: false });
    // Destroying a request before its answer emits an error, which would be thrown without a
    // listener.
    req.on('error', () => {});
    // The relay must have reached the server first, or there would be no upstream fetch to
    // abandon.
    await expect.poll(() => media.requests.length).toBe(1);
    req.destroy();
    // Something that should not happen cannot be polled for, so a late failure gets 100 ms to show
    // up.
    await new Promise((r) => setTimeout(r, 100));
    expect(failures).toEqual([]);
  });

  // The links are functions because a server can start only inside a running test. An answer from
  // the server keeps its status (404), while no usable answer becomes 502. The last column picks
  // the relay with the 400 ms idle bound, so the stall ends soon.
  test.each([
    ['404', async () => (await server()).url(MEDIA.missing), 404, /HTTP 404/, false],
    ['a stall', async () => (await server({ stall: true })).url(MEDIA.mp4), 502, /sent nothing for/, true],
    ['a refused connection', async () => 'http://127.0.0.1:9/x.mp4', 502, /ECONNREFUSED/, false],
  ])('%s', async (_name, link, status, cause, quick) => {
    const url = await link();
    const id = (quick ? quickRelay : relay).open(owner, url);
    const res = await get(quick ? quickVia(id, url) : via(id, url));
    expect(res.status).toBe(status);
    expect(failures.at(-1)).toMatch(cause);
    expect(logLines.at(-1)).toMatch(/^relay failed page 1: /);
  });
});

test('a failure of a signed link is logged without its query; a quiet entry tells the page only', async () => {
  const media = await server();
  const signed = media.url(`${MEDIA.missing}?sig=s3cret`);
  // Counted from here, since the log still holds the lines of earlier tests.
  const before = logLines.length;
  const res = await get(via(relay.open(owner, signed), signed));
  expect(res.status).toBe(404);
  expect(logLines.slice(before)).toEqual([
    expect.stringMatching(/^relay failed page 1: http:.*missing\.mp4: HTTP 404/),
  ]);
  expect(logLines.join('\n')).not.toContain('s3cret');
  const quiet = media.url('film.srt');
  const failed = failures.length;
  // The quiet entry fails like the first: the callback count goes up by one, while the log stays
  // at the one line written before it.
  expect((await get(via(relay.open(owner, quiet, { quiet: true }), quiet))).status).toBe(404);
  expect(failures.length).toBe(failed + 1);
  expect(logLines.slice(before)).toHaveLength(1);
});

describe('over the bridge', () => {
  function connect(): Bridge {
    // A browser sends Origin by itself, but the ws client has to be given it, and the page
    // server's own origin is the one its page would have.
    const origin = `http://127.0.0.1:${front.port}`;
    return new Bridge(
      `ws://127.0.0.1:${front.port}/bridge?token=${front.token}`,
      (url) => new WebSocket(url, { origin }) as unknown as BridgeSocket,
      { info: () => {}, warn: () => {}, error: () => {} },
    );
  }

  test('an entry lives until its player closes it, or until its page goes; failures reach the page', async () => {
    const media = await server();
    const link = media.url(MEDIA.mp4);
    const bridge = connect();
    const failed: string[] = [];
    // Subscribed before anything is opened, so that no failure message can come too early to be
    // heard.
    bridge.on('relay.failed', (m) => failed.push(m.message));

    const first = await bridge.request({ type: 'relay.open', url: link });
    expect((await get(via(first.relayId, link))).status).toBe(200);
    bridge.send({ type: 'relay.close', relayId: first.relayId });
    // send() has no reply to wait for, so the effect is polled: the entry answers 200 until the
    // close message has been handled.
    await expect.poll(async () => (await get(via(first.relayId, link))).status).toBe(404);

    const missing = media.url(MEDIA.missing);
    const second = await bridge.request({ type: 'relay.open', url: missing });
    expect((await get(via(second.relayId, missing))).status).toBe(404);
    await expect.poll(() => failed).toEqual(['HTTP 404 Not Found']);

    bridge.close();
    // The second entry was never closed by message; it goes because its page's socket did.
    await expect.poll(() => relay.size).toBe(0);
  });

  test('a page closes only its own entries', async () => {
    const media = await server();
    const link = media.url(MEDIA.mp4);
    const mine = connect();
    const other = connect();
    const { relayId } = await mine.request({ type: 'relay.open', url: link });
    other.send({ type: 'relay.close', relayId });
    // A plain send gives no sign of its arrival. Messages on one socket keep their order, so once
    // this later request is answered the close message has arrived as well.
    await other.request({ type: 'net.wifiIPv4' });
    expect((await get(via(relayId, link))).status).toBe(200);
    mine.close();
    other.close();
  });
});

describe('the range a spool serves', () => {
  // The resource has 1000 bytes, numbered 0 to 999, and both ends of a result are included. A
  // suffix counts back from the end: bytes=-10 starts at 1000 - 10 = 990, and bytes=-5000 stops at
  // 0. 'whole' means the header is set aside and the full body is served; 'none' means a
  // well-formed range that covers no byte.
  test.each<[string, string | undefined, ReturnType<typeof byteRange>]>([
    ['no header', undefined, 'whole'],
    ['from a byte on', 'bytes=100-', { start: 100, end: 999 }],
    ['a span', 'bytes=100-199', { start: 100, end: 199 }],
    ['a span past the end: cut at it', 'bytes=900-5000', { start: 900, end: 999 }],
    ['the last bytes', 'bytes=-10', { start: 990, end: 999 }],
    ['more last bytes than there are: all of them', 'bytes=-5000', { start: 0, end: 999 }],
    ['spans that overlap: as one', 'bytes=0-10,5-20', { start: 0, end: 20 }],
    ['spans apart: the whole (no multipart)', 'bytes=0-10,20-30', 'whole'],
    ['past the end', 'bytes=1000-', 'none'],
    ['backwards', 'bytes=200-100', 'none'],
    ['no bytes at all', 'bytes=-0', 'none'],
    ['malformed', 'bytes=abc', 'whole'],
    ['another unit', 'items=0-5', 'whole'],
  ])('%s: %s', (_name, header, want) => {
    expect(byteRange(header, 1000)).toEqual(want);
  });
});
