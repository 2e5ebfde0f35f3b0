/*
 * Runs a device server in-process and talks to it as pages and TCP clients do, over real
 * WebSockets and real sockets on loopback addresses. One server, `shell`, serves nearly all the
 * tests, and they also share its log and `netInfo`, whose `answer` is the address the server
 * reports. The order inside a test matters: set `netInfo.answer`, let the page ask for the
 * address, then bind, because a bind is checked against what that page was told. Log checks note
 * the log's length first and read only what was added after it. Tests that listen on port 3000
 * mostly take different 127.0.0.x addresses, which keeps them out of each other's way.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { getWifiIPv4 } from '../../src/platform/network-info';
import type { LastWordsAdvance } from '../../src/bridge-protocol/messages';
import { lastWordsAt } from '../../shell/tcp-service';
import { micros } from '../helpers/cast-rig';
import { FixedNetworkInfo, startDeviceServer } from '../helpers/shell-in-process';
import { must } from '../helpers/must';

/**
 * Derived from the helper's return type, so it follows the helper when that changes.
 */
type Started = Awaited<ReturnType<typeof startDeviceServer>>;
let shell: Started;
/**
 * The 'messages' tests expect exactly this address in a reply, so they must run before the tests
 * further down that assign `netInfo.answer`.
 */
const netInfo = new FixedNetworkInfo('127.0.0.41');

beforeAll(async () => {
  shell = await startDeviceServer(netInfo);
});
afterAll(() => shell.server.close());

/** Opens a raw bridge WebSocket; resolves with the upgrade's HTTP status when refused. */
function openRaw(url: string, origin: string | undefined): Promise<WebSocket | number> {
  // A refused upgrade is a normal result here, not an error: it resolves with a number, while an
  // opened socket resolves with the WebSocket. Callers that expect success cast the result.
  return new Promise((resolve, reject) => {
    // Without the option, `ws` sends no Origin header at all, which is what the 'no origin' row
    // needs.
    const ws = new WebSocket(url, origin ? { origin } : {});
    ws.once('open', () => resolve(ws));
    // With a listener for this event, `ws` hands over the HTTP response instead of failing with
    // 'error', so the status can be read.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

/**
 * Call this before sending the request. It listens for one message only, and a message that
 * arrives while nobody listens is lost.
 */
function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) =>
    ws.once('message', (d) => resolve(JSON.parse((d as Buffer).toString()) as Record<string, unknown>)),
  );
}

function connect(host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    // The connect callback runs once the TCP handshake is done, which the kernel completes even
    // before the server side calls `accept()`.
    const s = net.connect({ host, port }, () => resolve(s));
    s.once('error', reject);
  });
}

/**
 * A fresh page's bridge holding a cast connection from a client at `host`:3000, its first chunk read.
 * `received()` resolves with everything the client read once the shell ended the stream.
 */
async function heldConnection(host: string) {
  const bridge = shell.connectBridge();
  const { ServerSocket } = await import('../../src/platform/sockets');
  // The answer has to be in place before the page asks, and the page has to ask before it binds;
  // otherwise the bind of `host` is refused.
  netInfo.answer = host;
  await getWifiIPv4(bridge);
  const server = await ServerSocket.bind(host, 3000, {}, bridge);
  const client = await connect(host, 3000);
  const conn = must(await server.accept());
  // `readFirstChunk()` below waits for these bytes, so the client writes first.
  client.write('{"link":"x"}');
  const first = new TextDecoder().decode(await conn.readFirstChunk());
  let got = '';
  // Attached before anything is written back, so `got` collects the whole answer. Reading also
  // lets the stream reach 'end', which `ended` waits for.
  client.setEncoding('utf8').on('data', (d: string) => (got += d));
  const ended = new Promise<void>((resolve) => client.once('end', () => resolve()));
  const received = async () => {
    // 'end' comes after the last 'data' event, so `got` is complete here. If the shell never ended
    // the stream, this would wait until the test times out.
    await ended;
    client.destroy();
    return got;
  };
  return { bridge, conn, first, received };
}

describe('upgrade checks', () => {
  // The rows are built while tests are collected, before `beforeAll` has started the server. Its
  // origin and port are unknown then, so each row holds a function that is given them later.
  test.each([
    ['wrong token', (o: string, p: number) => [`ws://127.0.0.1:${p}/bridge?token=nope`, o], /wrong token/],
    ['no token', (o: string, p: number) => [`ws://127.0.0.1:${p}/bridge`, o], /wrong token/],
    [
      'wrong origin',
      (_o: string, p: number) => [`ws://127.0.0.1:${p}/bridge?token=T`, 'http://evil.test'],
      /wrong origin/,
    ],
    [
      'no origin',
      (_o: string, p: number) => [`ws://127.0.0.1:${p}/bridge?token=T`, undefined],
      /wrong origin/,
    ],
    [
      'localhost origin',
      (_o: string, p: number) => [`ws://127.0.0.1:${p}/bridge?token=T`, `http://localhost:${p}`],
      /wrong origin/,
    ],
  ] as const)('%s is refused with 403 and a log line', async (_name, make, logged) => {
    const [url, origin] = make(shell.origin, shell.server.port);
    const before = shell.logLines.length;
    // Puts the real token in place of the placeholder `token=T`. The rows with `token=nope` or no
    // token contain no such text and pass through unchanged, so the origin rows fail on the origin
    // alone.
    const result = await openRaw(must(url).replace('token=T', `token=${shell.server.token}`), origin);
    expect(result).toBe(403);
    // Looks only at lines added since `before`, since earlier rows logged similar refusals.
    expect(shell.logLines.slice(before).join('\n')).toMatch(logged);
  });

  test('the right token and origin connect', async () => {
    const ws = await openRaw(shell.bridgeUrl, shell.origin);
    expect(ws).toBeInstanceOf(WebSocket);
    (ws as WebSocket).close();
  });

  test('the page document needs the token too', async () => {
    // The request carries no token in its URL, so even the plain HTTP page is refused.
    const res = await fetch(`${shell.origin}/`);
    expect(res.status).toBe(403);
  });
});

describe('messages', () => {
  // One connection serves all the rows, so a row that got it closed would break those after it.
  let ws: WebSocket;
  beforeAll(async () => {
    ws = (await openRaw(shell.bridgeUrl, shell.origin)) as WebSocket;
  });
  afterAll(() => ws.close());

  // The third column is the request id the answer must carry. With a number, the shell owes a
  // `reply` with `ok: false`; with undefined, a general `error` message is expected. Values sit
  // just outside what is accepted where there is a limit, such as `forMs` 60,001 against one
  // minute.
  test.each<[string, string, number | undefined, RegExp]>([
    ['not JSON', '{nope', undefined, /not JSON/],
    ['unknown type', JSON.stringify({ type: 'fs.read', id: 7 }), 7, /unknown message type/],
    ['bad field', JSON.stringify({ type: 'tcp.write', connId: 'x', text: '' }), undefined, /connId/],
    [
      'bad port',
      JSON.stringify({
        type: 'tcp.bind',
        id: 9,
        host: '127.0.0.1',
        port: 70000,
        backlog: 0,
        shared: false,
        v6Only: false,
      }),
      9,
      /port/,
    ],
    ['array', '[1,2]', undefined, /not an object/],
    [
      'last words advancing with a negative rate',
      JSON.stringify({
        type: 'tcp.lastWords',
        connId: 1,
        us: 1_000_000,
        advance: { rate: -1, forMs: 6000 },
      }),
      undefined,
      /advance\.rate/,
    ],
    [
      'last words advancing with a rate that is no number',
      JSON.stringify({
        type: 'tcp.lastWords',
        connId: 1,
        us: 1_000_000,
        advance: { rate: '1', forMs: 6000 },
      }),
      undefined,
      /advance\.rate/,
    ],
    [
      'last words advancing with a limit that is no number',
      JSON.stringify({
        type: 'tcp.lastWords',
        connId: 1,
        us: 1_000_000,
        advance: { rate: 1, limitUs: '0:01:00.000000', forMs: 6000 },
      }),
      undefined,
      /advance\.limitUs/,
    ],
    [
      'last words at a position that is no whole number of microseconds',
      JSON.stringify({ type: 'tcp.lastWords', connId: 1, us: '0:00:01.000000' }),
      undefined,
      /"us"/,
    ],
    [
      'last words advancing with carried on for over a minute',
      JSON.stringify({
        type: 'tcp.lastWords',
        connId: 1,
        us: 1_000_000,
        advance: { rate: 1, forMs: 60_001 },
      }),
      undefined,
      /advance\.forMs/,
    ],
    [
      'a close whose final report is no text',
      JSON.stringify({ type: 'tcp.close', connId: 1, text: 15 }),
      undefined,
      /text/,
    ],
    [
      'a metric detail that is an object',
      JSON.stringify({ type: 'app.metric', name: 'm', value: 1, detail: { conn: { deep: 1 } } }),
      undefined,
      /detail/,
    ],
  ])('%s is answered with an error, and the shell lives on', async (_name, text, id, why) => {
    // Listening starts before the send, so the answer cannot slip past.
    const reply = nextMessage(ws);
    ws.send(text);
    const msg = await reply;
    if (id === undefined) {
      expect(msg).toMatchObject({ type: 'error' });
      expect(String(msg.message)).toMatch(why);
    } else {
      expect(msg).toMatchObject({ type: 'reply', id, ok: false });
      expect(String((msg.error as { message: string }).message)).toMatch(why);
    }
    // A valid request on the same socket shows that the bad message neither closed the connection
    // nor stopped the server from answering.
    const ok = nextMessage(ws);
    ws.send(JSON.stringify({ type: 'net.wifiIPv4', id: 100 }));
    expect(await ok).toMatchObject({ id: 100, ok: true, result: { address: '127.0.0.41' } });
  });
});

describe('sockets belong to their page', () => {
  test('closing the page closes its listening socket and its connections', async () => {
    const bridge = shell.connectBridge();
    const { ServerSocket } = await import('../../src/platform/sockets');
    netInfo.answer = '127.0.0.42';
    await getWifiIPv4(bridge);
    const server = await ServerSocket.bind('127.0.0.42', 3000, {}, bridge);
    const client = await connect('127.0.0.42', 3000);
    const accepted = await server.accept();
    expect(accepted).not.toBeNull();
    // Registered before the page closes, so the event cannot be missed.
    const clientEnded = new Promise<void>((resolve) => client.once('close', () => resolve()));
    // Discards incoming data, so that unread bytes cannot hold back the end of the stream and the
    // 'close' event.
    client.resume();

    bridge.close();
    await clientEnded;
    // The port is free again: another bind takes it.
    await expect(
      new Promise<void>((resolve, reject) => {
        // If the page's listening socket were still open, this listen would fail with EADDRINUSE
        // and the promise would reject.
        const s = net.createServer().listen(3000, '127.0.0.42', () => s.close(() => resolve()));
        s.once('error', reject);
      }),
    ).resolves.toBeUndefined();
  });

  test('a connection the page still held gets its last words, then end of stream', async () => {
    const { bridge, conn, first, received } = await heldConnection('127.0.0.43');
    expect(first).toBe('{"link":"x"}');
    conn.write('0:00:15.000000');
    conn.setLastWords(16_500_000);
    bridge.close();
    // Two reports back to back: the 15 s written by the page, then the last words, 16,500,000 µs,
    // formatted as 0:00:16.500000. No advance was given, so the position is not carried on.
    expect(await received()).toBe('0:00:15.0000000:00:16.500000');
  });

  test('a close that carries the final report: the client reads that report alone, even when the page goes at once', async () => {
    const { bridge, conn, received } = await heldConnection('127.0.0.43');
    // These words would be sent if the page merely vanished. The close below carries its own text,
    // which must replace them, so no 0:00:16 or later estimate may show up beside 0:00:17.
    conn.setLastWords(16_500_000, { rate: 1, forMs: 6000 });
    // A page stopped with its browser: its last message is the final report with the close, then it is gone.
    conn.close('0:00:17.000000');
    bridge.close();
    expect(await received()).toBe('0:00:17.000000');
  });
});

describe('last words of a playing position', () => {
  // `at` is when the words were told, in milliseconds on the same clock as the `now` passed to
  // `lastWordsAt`. A row with `now` 3500 therefore means 2500 ms have passed.
  const words = (us: number, advance?: LastWordsAdvance) => ({ us, advance, at: 1000 });
  // The position grows by elapsed time × rate, with elapsed time kept between 0 and `forMs`. At
  // 1.5× with `now` 3000: 2000 ms × 1.5 adds 3 s to 16.5 s, giving 19.5 s. With `now` 60,000 only
  // 6000 of the 59,000 ms count, giving 22.5 s. With the length at 60 s, 58 s + 4 s stops at 60 s,
  // but a position already at 61 s is not pulled back.
  test.each<[string, ReturnType<typeof words>, number, string]>([
    ['standing still: as told', words(16_500_000), 9000, '0:00:16.500000'],
    ['rate 0: as told', words(16_500_000, { rate: 0, forMs: 6000 }), 9000, '0:00:16.500000'],
    ['playing: carried on', words(16_500_000, { rate: 1, forMs: 6000 }), 3500, '0:00:19.000000'],
    ['at 1.5×', words(16_500_000, { rate: 1.5, forMs: 6000 }), 3000, '0:00:19.500000'],
    [
      'never past the length',
      words(58_000_000, { rate: 1, limitUs: 60_000_000, forMs: 6000 }),
      5000,
      '0:01:00.000000',
    ],
    [
      'already past the length: where it was',
      words(61_000_000, { rate: 1, limitUs: 60_000_000, forMs: 6000 }),
      5000,
      '0:01:01.000000',
    ],
    ['no further than told', words(16_500_000, { rate: 1, forMs: 6000 }), 60_000, '0:00:22.500000'],
    ['never back in time', words(16_500_000, { rate: 1, forMs: 6000 }), 500, '0:00:16.500000'],
    [
      'a fraction of a microsecond: rounded',
      words(16_500_000, { rate: 1.0000001, forMs: 6000 }),
      3000,
      '0:00:18.500000',
    ],
  ])('%s', (_, told, now, text) => {
    // Both times are passed in, so these rows need no waiting and no real clock.
    expect(lastWordsAt(told, now)).toBe(text);
  });

  test('the page told a playing position: the client reads it carried on to when the page went', async () => {
    const { bridge, conn, received } = await heldConnection('127.0.0.44');
    const before = performance.now();
    // Neither bound takes effect in this test: about 600 ms is well below `forMs`, and the
    // position stays far from the 600 s limit. Only elapsed time decides the result.
    conn.setLastWords(16_500_000, { rate: 1, limitUs: 600_000_000, forMs: 6000 });
    await new Promise((r) => setTimeout(r, 600));
    bridge.close();
    const got = await received();
    // Turns the text back into microseconds and subtracts the position told; at rate 1 the rest is
    // the time the shell added, here in milliseconds.
    const carriedMs = (micros(got) - 16_500_000) / 1000;
    // The shell got the words after `before`, and wrote them before the client read them.
    expect(carriedMs).toBeGreaterThanOrEqual(500);
    // The lower bound above leaves 100 ms of the 600 ms wait for the words to reach the shell.
    // This upper bound is measured, not fixed, so a slow machine does not fail the test.
    expect(carriedMs).toBeLessThanOrEqual(performance.now() - before);
  });
});

describe('what a page may open', () => {
  /** A fresh page's raw bridge; `ask` sends a request and resolves with its reply. */
  async function page() {
    const ws = (await openRaw(shell.bridgeUrl, shell.origin)) as WebSocket;
    let id = 1;
    // Pending requests by id, so that replies may arrive in any order and still reach the right
    // caller.
    const replies = new Map<number, (m: Record<string, unknown>) => void>();
    ws.on('message', (d) => {
      const m = JSON.parse((d as Buffer).toString()) as Record<string, unknown>;
      // Messages of other types, and replies to unknown ids, are ignored.
      if (m.type === 'reply') replies.get(m.id as number)?.(m);
    });
    const ask = (req: Record<string, unknown>) =>
      new Promise<Record<string, unknown>>((resolve) => {
        // The id is written after the spread below, so it wins over one in `req`.
        const n = id++;
        replies.set(n, resolve);
        ws.send(JSON.stringify({ ...req, id: n }));
      });
    // Port 3000 is the default because it is the port a page may bind at its reported address.
    const bind = (host: string, port = 3000) =>
      ask({ type: 'tcp.bind', host, port, backlog: 0, shared: false, v6Only: false });
    return { ws, ask, bind };
  }

  // Binding 127.0.0.1 itself is left to main-server.test: port 3000 there is one per machine.
  test.each([
    ['another port at the reported address', '127.0.0.44', '127.0.0.44', 82],
    ['port 3000 at another loopback address', '127.0.0.44', '127.0.0.45', 3000],
    ['the IPv6 loopback', '127.0.0.44', '::1', 3000],
    ['every address', '127.0.0.44', '0.0.0.0', 3000],
    ['a name that resolves to the reported address', '127.0.0.1', 'localhost', 3000],
    ['127.0.0.1 once an address was reported', '127.0.0.44', '127.0.0.1', 3000],
    ['another address when the shell reported none', null, '127.0.0.2', 3000],
    ['another address when the page never asked', undefined, '127.0.0.2', 3000],
  ])('%s is refused with a clear error, logged, and nothing listens', async (_name, reported, host, port) => {
    // A fresh page for each row: what may be bound depends on what this page was told, not on what
    // an earlier row's page asked.
    const p = await page();
    if (reported !== undefined) {
      netInfo.answer = reported;
      await p.ask({ type: 'net.wifiIPv4' });
    }
    const before = shell.logLines.length;
    const reply = await p.bind(host, port);
    expect(reply).toMatchObject({ ok: false, error: { kind: 'SocketException' } });
    const allowed = (reported ?? '127.0.0.1').replace(/\./g, '\\.');
    expect(String((reply.error as { message: string }).message)).toMatch(
      new RegExp(`Bind refused: .*port 3000 at "${allowed}"`),
    );
    expect(shell.logLines.slice(before).join('\n')).toMatch(/bind failed page \d+ .*Bind refused/);
    if (net.isIP(host) === 4 && host !== '127.0.0.1') {
      await expect(connect(host, port)).rejects.toThrow(/ECONNREFUSED/);
    }
    p.ws.close();
  });

  test('the reported address may be bound', async () => {
    // Set before the page asks, since the address it is told is the one it may bind.
    netInfo.answer = '127.0.0.46';
    const p = await page();
    await p.ask({ type: 'net.wifiIPv4' });
    expect(await p.bind('127.0.0.46')).toMatchObject({
      ok: true,
      result: { address: '127.0.0.46', port: 3000 },
    });
    p.ws.close();
  });

  test('an empty reported address still fails as a lookup, as the app expects', async () => {
    netInfo.answer = '';
    const p = await page();
    await p.ask({ type: 'net.wifiIPv4' });
    expect(await p.bind('')).toMatchObject({
      ok: false,
      error: { kind: 'SocketException', message: "Failed host lookup: ''" },
    });
    p.ws.close();
  });

  test('port 3000 in use at the reported address keeps its error', async () => {
    const other = net.createServer();
    // Waits until the port is really taken; otherwise the page's bind could win the race.
    await new Promise<void>((resolve) => other.listen(3000, '127.0.0.47', resolve));
    try {
      netInfo.answer = '127.0.0.47';
      const p = await page();
      await p.ask({ type: 'net.wifiIPv4' });
      // The address check passes here, so the error comes from the system itself: 98 is EADDRINUSE
      // on Linux.
      expect(await p.bind('127.0.0.47')).toMatchObject({
        ok: false,
        error: {
          kind: 'SocketException',
          message: 'Failed to create server socket',
          osError: { errorCode: 98 },
        },
      });
      p.ws.close();
    } finally {
      // Frees the port even when an expectation failed.
      other.close();
    }
  });

  test('requests beyond the in-flight bound are refused at once; each gets one reply; the page goes on', async () => {
    // Holds back every address lookup until `release` is called, so accepted requests stay in
    // flight as long as the test needs.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow = new FixedNetworkInfo('127.0.0.48');
    // A server of its own, so that the blocked lookup and its log lines stay away from the shared
    // one.
    const held = await startDeviceServer({
      name: 'slow',
      wifiIPv4: async () => {
        await gate;
        return slow.wifiIPv4();
      },
      close: () => {},
    });
    try {
      const ws = (await openRaw(held.bridgeUrl, held.origin)) as WebSocket;
      const replies: Record<string, unknown>[] = [];
      ws.on('message', (d) => replies.push(JSON.parse((d as Buffer).toString()) as Record<string, unknown>));
      for (let id = 1; id <= 2000; id++) ws.send(JSON.stringify({ type: 'net.wifiIPv4', id }));
      // 16 requests may be in flight, so 2000 − 16 = 1984 are refused while the gate is still
      // closed. The refusals cannot be waiting for earlier requests to finish.
      await vi.waitFor(() => expect(replies.length).toBe(2000 - 16), { timeout: 10_000 });
      expect(
        replies.every((r) => r.ok === false && (r.error as { kind: string }).kind === 'BridgeBusy'),
      ).toBe(true);
      // Lets the 16 held requests complete, which brings the count to 2000.
      release();
      await vi.waitFor(() => expect(replies.length).toBe(2000), { timeout: 10_000 });
      const ok = replies.filter((r) => r.ok === true);
      expect(ok).toHaveLength(16);
      // 2000 replies with 2000 different ids: no request was answered twice and none was left out.
      expect(new Set(replies.map((r) => r.id)).size).toBe(2000);
      // One line when it starts refusing, one when it is answering again.
      expect(held.logLines.filter((l) => /too many requests|answered again/.test(l))).toHaveLength(2);
      ws.close();
    } finally {
      await held.server.close();
    }
  });

  test('page log lines reach the log with control characters escaped', async () => {
    const p = await page();
    const before = shell.logLines.length;
    p.ws.send(
      JSON.stringify({ type: 'app.log', level: 'warn', message: 'a\rb\u001b[2Jc\u0007d\u202ee\nnext line' }),
    );
    // A log message gets no reply to wait for, so the log itself is polled.
    await vi.waitFor(() => expect(shell.logLines.length).toBeGreaterThan(before));
    const line = must(shell.logLines.at(-1));
    // The page number differs from run to run and is taken from the line itself. The rest is
    // exact: carriage return, escape, bell and the right-to-left override become visible escapes,
    // and the newline becomes a space, so one message stays one line.
    expect(line).toBe('page ' + line.split(' ')[1] + ' warn: a\\x0db\\x1b[2Jc\\x07d\\u202ee next line');
    // eslint-disable-next-line no-control-regex
    expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202e]/);
    p.ws.close();
  });
});

describe('a shutdown asked of a page', () => {
  test.each([
    ['answers once its players are closed', 'answer', 'done'],
    ['dies before it answers', 'die', 'gone'],
    ['says nothing within the limit', 'nothing', 'late'],
  ] as const)('%s: %s', async (_name, page, outcome) => {
    // The server is shared and may still hold other sessions, so the new one is found as the one
    // not in this copy.
    const before = new Set(shell.server.sessions);
    const ws = (await openRaw(shell.bridgeUrl, shell.origin)) as WebSocket;
    // The client can see its socket open before the server has listed the session.
    await vi.waitFor(() => expect(shell.server.sessions.size).toBe(before.size + 1));
    const session = must([...shell.server.sessions].find((s) => !before.has(s)));
    ws.on('message', (d) => {
      // Other messages are ignored, so the page reacts only to the shutdown request.
      if ((JSON.parse((d as Buffer).toString()) as { type: string }).type !== 'app.shutdown') return;
      if (page === 'answer') ws.send(JSON.stringify({ type: 'app.shutdownDone' }));
      // Drops the connection without a closing handshake, as a crashed page would.
      if (page === 'die') ws.terminate();
    });
    // The silent page gets a short limit because the test has to sit through it. The others get 5
    // s, so that their answer or death decides the outcome, not the clock.
    expect(await session.shutdown(page === 'nothing' ? 200 : 5000)).toBe(outcome);
    ws.close();
  });
});
