// @vitest-environment happy-dom
import net from 'node:net';
import type { VNode } from 'preact';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { FIRST_CHUNK_DEADLINE_MS, MainServer } from '../../src/network/server/main-server';
import { setDeviceBridge, type Bridge } from '../../src/platform/bridge';
import { getWifiIPv4 } from '../../src/platform/network-info';
import { ServerSocket, SocketException } from '../../src/platform/sockets';
import { VideoplayerCustom } from '../../src/player/player';
import { Navigator, type PageRoute } from '../../src/toolkit/navigator';
import { FixedNetworkInfo, startDeviceServer } from '../helpers/shell-in-process';
import { must } from '../helpers/must';

let shell: Awaited<ReturnType<typeof startDeviceServer>>;
let bridge: Bridge;
const netInfo = new FixedNetworkInfo(null);
// Taken before any test fakes the clock: waits for real I/O go on real time.
const realSetTimeout = setTimeout;

beforeAll(async () => {
  // The page's log also reaches the shell's, which is what these tests read.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  shell = await startDeviceServer(netInfo);
  bridge = shell.connectBridge();
  setDeviceBridge(bridge);
});
afterAll(() => shell.server.close());

/** A navigator whose pushed pages are only recorded, never rendered. */
class RecordingNavigator extends Navigator {
  pages: VideoplayerCustom[] = [];
  constructor() {
    super({ build: () => null });
  }
  override push<T>(route: PageRoute<T>): Promise<T | undefined> {
    const vnode = route.build() as VNode<{ screen: VideoplayerCustom }>;
    this.pages.push(vnode.props.screen);
    expect(route.fullscreenDialog).toBe(false);
    return super.push(route);
  }
}

interface Client {
  socket: net.Socket;
  /** Everything the receiver wrote, resolved at end of stream. */
  ended: Promise<string>;
}

function client(host: string, payload?: string | Buffer, opts: { end?: boolean } = {}): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port: 3000 }, () => {
      if (payload !== undefined) socket.write(payload);
      if (opts.end) socket.end();
      resolve({ socket, ended });
    });
    let got = '';
    const ended = new Promise<string>((r) => {
      socket.on('data', (d) => (got += d.toString()));
      socket.once('close', () => r(got));
    });
    socket.once('error', reject);
  });
}

async function until(cond: () => boolean, limitMs = 5000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => realSetTimeout(r, 10));
  }
}

let hostNo = 100;
let host: string;
let server: ServerSocket;
let nav: RecordingNavigator;
let loop: Promise<string>;

beforeEach(async () => {
  host = `127.0.0.${hostNo++}`;
  // The shell lets a page bind only the address it reported to it.
  netInfo.answer = host;
  await getWifiIPv4();
  server = await ServerSocket.bind(host, 3000);
  nav = new RecordingNavigator();
  loop = MainServer.initListener(nav, server);
  loop.catch(() => {});
  return () => server.close();
});

describe('commands open player pages', () => {
  test('two commands stack two pages, each with its own link, time and connection', async () => {
    const a = await client(host, '{"link":"http://127.0.0.1:9/a.mp4","time":"0:00:20.000000"}');
    await until(() => nav.pages.length === 1);
    const b = await client(host, '{"time":null,"link":"http://127.0.0.1:9/b.mp4","extra":[1,{}]}\r\n');
    await until(() => nav.pages.length === 2);
    const [pa, pb] = nav.pages;
    expect([must(pa).videoUrl, must(pa).resumeText]).toEqual(['http://127.0.0.1:9/a.mp4', '0:00:20.000000']);
    expect([must(pb).videoUrl, must(pb).resumeText]).toEqual(['http://127.0.0.1:9/b.mp4', '0:00:00.000000']);
    // Each page writes on its own connection.
    must(pa).connection.write('A');
    must(pa).connection.close();
    must(pb).connection.write('B');
    must(pb).connection.close();
    expect(await a.ended).toBe('A');
    expect(await b.ended).toBe('B');
  });

  test('near-simultaneous connections are handled in arrival order', async () => {
    const links = Array.from({ length: 8 }, (_, i) => `http://127.0.0.1:9/${i}.mp4`);
    for (const link of links) await client(host, JSON.stringify({ link }));
    await until(() => nav.pages.length === links.length);
    expect(nav.pages.map((p) => p.videoUrl)).toEqual(links);
  });

  test('an empty link opens nothing, its connection is closed, the next command plays', async () => {
    const empty = await client(host, '{"link":"","time":"0:00:01.000000"}');
    expect(await empty.ended).toBe('');
    await client(host, '{"link":"http://127.0.0.1:9/next.mp4"}');
    await until(() => nav.pages.length === 1);
    expect(must(nav.pages[0]).videoUrl).toBe('http://127.0.0.1:9/next.mp4');
  });
});

describe('bad connections are dropped at once and the loop goes on', () => {
  // Each one fails as soon as its bytes are in, long before the 10 s deadline: the next command plays
  // within until()'s limit.
  test.each([
    ['bad JSON', '{"link" "http://127.0.0.1:9/x.mp4"}', /FormatError/],
    ['a cut-off command, then the peer ends its side', '{"link":', /FormatError.*not a complete JSON value/],
    ['an array', '["http://127.0.0.1:9/x.mp4"]', /TypeError/],
    ['no link', '{"Link":"http://127.0.0.1:9/x.mp4"}', /TypeError/],
    ['a numeric time', '{"link":"","time":5}', /TypeError/],
    ['two objects', '{"link":"a"}{"link":"b"}', /FormatError/],
    ['invalid UTF-8', Buffer.from([0x7b, 0xc0, 0xaf, 0x7d]), /FormatError/],
    [
      'invalid UTF-8 inside a link not yet closed',
      Buffer.from([...Buffer.from('{"link":"'), 0xed, 0xa0, 0x80]),
      /FormatError/,
    ],
    ['an HTTP request', 'GET /cast HTTP/1.1\r\nHost: 127.0.0.1:3000\r\n\r\n', /FormatError/],
    [
      'a TLS client hello',
      Buffer.from([0x16, 0x03, 0x01, 0x00, 0xa5, 0x01, 0x00, 0x00, 0xa1, 0x03, 0x03]),
      /FormatError/,
    ],
    ['an empty connection', undefined, /closed before any data/],
    ['more than 64 KiB', `{"link":"${'x'.repeat(70_000)}"}`, /FormatError.*64 KiB/],
    ['more than 64 KiB, still open', `{"link":"${'x'.repeat(70_000)}`, /FormatError.*64 KiB/],
  ])('%s: logged, closed, then the next valid command plays', async (name, payload, why) => {
    const before = shell.logLines.length;
    const ends = payload === undefined || name.includes('peer ends');
    const bad = await client(host, payload, { end: ends });
    expect(await bad.ended).toBe('');
    await client(host, '{"link":"http://127.0.0.1:9/ok.mp4"}');
    await until(() => nav.pages.length === 1);
    expect(must(nav.pages[0]).videoUrl).toBe('http://127.0.0.1:9/ok.mp4');
    const logged = shell.logLines.slice(before).join('\n');
    expect(logged).toMatch(/dropped connection from 127\.0\.0\.\d+:\d+/);
    expect(logged).toMatch(why);
    expect(logged).not.toContain('x'.repeat(100)); // never the whole chunk
  });
});

/** Connects and writes each piece `gapMs` after the one before. */
async function clientInPieces(pieces: (string | Buffer)[], gapMs: number): Promise<Client> {
  const c = await client(host, pieces[0]);
  for (const piece of pieces.slice(1)) {
    await new Promise((r) => setTimeout(r, gapMs));
    c.socket.write(piece);
  }
  return c;
}

describe('a command that arrives in pieces', () => {
  const signed = (size: number) =>
    `http://127.0.0.1:9/film.mp4?sig=${'A1b2C3d4'.repeat(Math.ceil(size / 8)).slice(0, size)}`;

  test.each([
    ['a 3 KB link in two writes 30 ms apart', signed(3000), [1400], 30],
    ['an 8 KB link in one write', signed(8000), [], 0],
    [
      'a link cut inside a UTF-8 sequence and a \\u escape',
      'http://127.0.0.1:9/café/ñ.mp4',
      [34, 39], // after "\\u0", and between the two bytes of "ñ"
      30,
    ],
    [
      'a command whose first 60 bytes come one at a time',
      'http://127.0.0.1:9/one-by-one.mp4',
      Array.from({ length: 60 }, (_, i) => i + 1),
      2,
    ],
  ])('%s: the page gets the whole link', async (_name, link, cuts, gapMs) => {
    // "é" goes as an escape, "ñ" as its UTF-8 bytes.
    const text = JSON.stringify({ link, time: '0:00:05.000000' }).replace('é', '\\u00e9');
    const bytes = Buffer.from(text + '\n');
    const at = [0, ...cuts, bytes.length];
    const pieces = at.slice(1).map((end, i) => bytes.subarray(at[i], end));
    const c = await clientInPieces(pieces, gapMs);
    await until(() => nav.pages.length === 1);
    expect([must(nav.pages[0]).videoUrl, must(nav.pages[0]).resumeText]).toEqual([link, '0:00:05.000000']);
    must(nav.pages[0]).connection.close();
    expect(await c.ended).toBe('');
  });

  test('a command whole in its first piece is taken as it is; what follows is never read', async () => {
    const before = shell.logLines.length;
    await clientInPieces(['{"link":"http://127.0.0.1:9/first.mp4"}', 'garbage that would spoil it'], 30);
    await client(host, '{"link":"http://127.0.0.1:9/second.mp4"}');
    await until(() => nav.pages.length === 2);
    expect(nav.pages.map((p) => p.videoUrl)).toEqual([
      'http://127.0.0.1:9/first.mp4',
      'http://127.0.0.1:9/second.mp4',
    ]);
    expect(shell.logLines.slice(before).join('\n')).not.toMatch(/dropped connection/);
  });

  test('a command whose sender stops halfway is dropped at the deadline, then the next one plays', async () => {
    const before = shell.logLines.length;
    const clock = pageClock();
    try {
      const stalled = await client(host, '{"link":"http://127.0.0.1:9/stalled.mp4?sig=AB');
      await client(host, '{"link":"http://127.0.0.1:9/after-stall.mp4"}');
      await clock.until({ connections: 2, commands: 1 });
      expect(await clock.advance(FIRST_CHUNK_DEADLINE_MS - 1)).toEqual({ pages: 0, closed: 0 });
      await clock.advance(1);
      expect(await clock.opened()).toEqual({ pages: 1, closed: 1 });
      expect(must(nav.pages[0]).videoUrl).toBe('http://127.0.0.1:9/after-stall.mp4');
      expect(await stalled.ended).toBe('');
    } finally {
      clock.restore();
    }
    await until(() => /no complete command within 10 s/.test(shell.logLines.slice(before).join('\n')));
  });
});

describe('the loop ends with its socket', () => {
  test('closing the listening socket ends the loop with the last link', async () => {
    await client(host, '{"link":"http://127.0.0.1:9/last.mp4"}');
    await until(() => nav.pages.length === 1);
    server.close();
    await expect(loop).resolves.toBe('http://127.0.0.1:9/last.mp4');
  });

  test('an error of the listening socket ends the loop, which closes the socket and logs why', async () => {
    // Node reports no accept error a test can cause (libuv absorbs EMFILE with a spare descriptor), so
    // the shell's own listening socket emits one, as it would for ENOBUFS.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const [session] = [...shell.server.sessions];
    const servers = (must(session).tcp as unknown as { servers: Map<number, net.Server> }).servers;
    const listening = must(servers.get(server.id));
    const before = shell.logLines.length;
    const error = Object.assign(new Error('accept ENOBUFS'), {
      code: 'ENOBUFS',
      errno: -105,
      syscall: 'accept',
    });
    listening.emit('error', error);
    await expect(loop).rejects.toThrow(SocketException);
    await expect(loop).rejects.toThrow(/Listening socket failed|ENOBUFS/);
    await until(() => !listening.listening);
    await expect(client(host)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    const logged = shell.logLines.slice(before).join('\n');
    expect(logged).toMatch(/listening socket error page \d+ accept ENOBUFS/);
    await until(() =>
      /listening socket failed; no more cast commands until restart/.test(
        shell.logLines.slice(before).join('\n'),
      ),
    );
  });

  test('ending before any command fails with the not-set error', async () => {
    server.close();
    await expect(loop).rejects.toThrow(/never set|before any cast command/);
  });
});

describe('silent connections', () => {
  test('50 silent connections opened together delay a later valid command by one deadline, not fifty', async () => {
    const before = shell.logLines.length;
    const clock = pageClock();
    try {
      const silent = await Promise.all(Array.from({ length: 50 }, () => client(host)));
      await client(host, '{"link":"http://127.0.0.1:9/after-silence.mp4"}');
      await clock.until({ connections: 51, commands: 1 });
      // Each deadline counts from that connection's accept, so they all run out together: one deadline after
      // the accepts every silent one is dropped and the command behind them plays.
      expect(await clock.advance(FIRST_CHUNK_DEADLINE_MS - 1)).toEqual({ pages: 0, closed: 0 });
      await clock.advance(1);
      expect(await clock.opened()).toEqual({ pages: 1, closed: 50 });
      expect(must(nav.pages[0]).videoUrl).toBe('http://127.0.0.1:9/after-silence.mp4');
      // Every silent one was closed by the receiver.
      await Promise.all(silent.map((c) => c.ended));
    } finally {
      clock.restore();
    }
    // The page's log reaches the shell's over the bridge, a moment after the page wrote it.
    await until(
      () =>
        shell.logLines.slice(before).filter((l) => /sent no complete command within 10 s/.test(l)).length ===
        50,
    );
  });
});

/**
 * The page's clock and timers in the test's hands; the sockets, the bridge and the shell stay real. The
 * accept loop's deadlines run on this clock, so a test moves it past one instead of waiting it out, and
 * reads what the page did from what it sent the shell.
 */
function pageClock() {
  const conns = new Set<number>();
  const closed = new Set<number>();
  let commands = 0;
  const off = [
    bridge.on('tcp.connection', (m) => {
      if (m.serverId === server.id) conns.add(m.connId);
    }),
    bridge.on('tcp.firstChunk', (m) => {
      if (conns.has(m.connId) && 'data' in m) commands++;
    }),
  ];
  const send = bridge.send.bind(bridge);
  const spy = vi.spyOn(bridge, 'send').mockImplementation((msg) => {
    if (msg.type === 'tcp.close' && conns.has(msg.connId)) closed.add(msg.connId);
    send(msg);
  });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  const state = () => ({ pages: nav.pages.length, closed: closed.size });
  return {
    /** Until the page has been told of this many connections and of this many commands' bytes. */
    until: (at: { connections: number; commands: number }) =>
      until(() => conns.size >= at.connections && commands >= at.commands),
    /** Moves the clock by `ms`; then how many player pages are open and how many connections the page closed. */
    async advance(ms: number) {
      await vi.advanceTimersByTimeAsync(ms);
      return state();
    },
    /** Once a player page has opened: the same. */
    async opened() {
      await until(() => nav.pages.length > 0);
      return state();
    },
    restore() {
      vi.useRealTimers();
      spy.mockRestore();
      off.forEach((f) => f());
    },
  };
}
