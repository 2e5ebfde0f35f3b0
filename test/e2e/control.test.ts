// The control channel as a client on the network meets it: a real receiver (its page in Chromium),
// real WebSocket clients at port 3001 beside port 3000, real playback.
import { execFile } from 'node:child_process';
import net from 'node:net';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { send, startCastRig, type CastRig } from '../helpers/cast-rig';
import { connectControl, type ControlClient } from '../helpers/control-client';
import { MEDIA } from '../helpers/media-server';
import { must } from '../helpers/must';
import { BIN } from '../helpers/receiver';

const ADDRESS = '127.0.0.240';
/**
 * This constant hides the global URL class throughout the file, which is why the class is reached
 * as globalThis.URL further down.
 */
const URL = `ws://${ADDRESS}:3001/`;
let rig: CastRig;
/**
 * Opened by the first test and then used by nearly all the others, as is the video that test
 * casts. The tests therefore depend on their order, and one run alone finds no connection here.
 */
let client: ControlClient;

beforeAll(async () => {
  rig = await startCastRig(ADDRESS);
  await rig.receiver.waitForLog(/control channel listening at 127\.0\.0\.240:3001/);
});
// Optional calls, because a start that failed leaves one or both unset, and a TypeError here would
// be reported on top of the real failure.
afterAll(async () => {
  client?.close();
  await rig?.close();
});

type Status = {
  id: string;
  state: string;
  position: number;
  volume: number;
  muted: boolean;
  speed: number;
  top: boolean;
  fromControl: boolean;
  link: unknown;
  cause?: unknown;
};

/**
 * A bare cast with no check of its own: callers first make sure the message is of type 'status',
 * or know that it is.
 */
const playersOf = (m: Record<string, unknown>) => m.players as Status[];
/** The next status (from now on) in which `match` holds. */
const statusWhere = (c: ControlClient, match: (players: Status[]) => boolean, limitMs = 15_000) =>
  c.next((m) => m.type === 'status' && match(playersOf(m)), limitMs, 0);

/**
 * Reads the last video in the document, which these tests take for the one on top. The callback
 * runs inside the page, so it copies plain values out instead of returning the element. It gives
 * null when there is no video, and `count` shows whether players came or went between two
 * readings.
 */
const element = () =>
  rig.page.evaluate(() => {
    const all = document.querySelectorAll('video');
    const v = all[all.length - 1];
    return v
      ? {
          paused: v.paused,
          currentTime: v.currentTime,
          volume: v.volume,
          muted: v.muted,
          rate: v.playbackRate,
          count: all.length,
        }
      : null;
  });

const run = promisify(execFile);
/**
 * Runs the command line program to its end. execFile rejects on a non-zero exit status, but its
 * error carries the status and both outputs, so success and failure come back in one shape and a
 * test can expect either.
 */
async function cli(args: string[]) {
  try {
    const { stdout, stderr } = await run(process.execPath, [BIN, ...args]);
    return { code: 0, stdout, stderr };
  } catch (e) {
    const { code, stdout, stderr } = e as { code: number; stdout: string; stderr: string };
    return { code, stdout, stderr };
  }
}

test('on connect: hello (name, version, what it can do), then the open players; a cast answered with its new player', async () => {
  client = await connectControl(URL);
  const hello = await client.next((m) => m.type === 'hello');
  expect(hello).toMatchObject({
    protocol: 1,
    commands: ['play', 'pause', 'seek', 'volume', 'mute', 'speed', 'track', 'stop', 'cast'],
  });
  expect(hello.id).toMatch(/^[0-9a-f]{16}$/);
  // Not announced (the tests' receivers never are), it still goes by its name.
  expect(hello.name).toMatch(/^Torvane Cast on ./);
  await client.next((m) => m.type === 'status' && playersOf(m).length === 0);

  const answer = await client.ask({
    type: 'cast',
    link: rig.media.url(MEDIA.mp4Long) + '?secret=1',
    time: '0:00:05.000000',
  });
  expect(answer).toMatchObject({ type: 'ok', player: expect.stringMatching(/^p\d+$/) });
  const playing = await statusWhere(client, (ps) =>
    ps.some((p) => p.id === answer.player && p.state === 'playing'),
  );
  // The status also holds whatever other players are open, so the new one is picked by the id from
  // the answer. Its link is then compared with a host taken from another media URL: the host is
  // the same for all files of the one media server.
  const p = must(playersOf(playing).find((x) => x.id === answer.player));
  // The link without its query.
  expect(p.link).toEqual({
    scheme: 'http',
    host: new globalThis.URL(rig.media.url(MEDIA.mp4)).host,
    path: `/${MEDIA.mp4Long}`,
  });
  expect(p).toMatchObject({ top: true, fromControl: true, speed: 1 });
  // The cast asked to start at 0:00:05, so a smaller position would mean the start time was
  // ignored.
  expect(p.position).toBeGreaterThanOrEqual(5);
  // Once a second while it plays.
  const from = client.messages.length;
  // Counting from the messages already received keeps an older report from passing. At one report
  // a second, 2500 ms leaves room for one to be late.
  await client.next((m) => m.type === 'position', 2500, from);
}, 40_000);

// The cases run in order on one video and build on each other. The seek to 30 leaves it between 30
// and 33, so going back 20 lands between 10 and 13, with one more second allowed for playing on.
// Volume 0.35 and speed 1.5 stay set afterwards, and the command line test near the end still
// expects that speed.
describe('commands on the playing video', () => {
  // Each command, and what the element then shows: the listed fields, a time within [from, to).
  test.each([
    ['pause', { type: 'pause' }, { paused: true }, 'paused'],
    ['play', { type: 'play' }, { paused: false }, 'playing'],
    ['seek to', { type: 'seek', to: 30 }, { from: 30, to: 33 }, 'playing'],
    ['seek by', { type: 'seek', by: -20 }, { from: 10, to: 14 }, 'playing'],
    ['volume', { type: 'volume', level: 0.35 }, { volume: 0.35 }, 'playing'],
    ['mute', { type: 'mute', muted: true }, { muted: true }, 'playing'],
    ['unmute', { type: 'mute', muted: false }, { muted: false }, 'playing'],
    ['speed', { type: 'speed', rate: 1.5 }, { rate: 1.5 }, 'playing'],
  ] as const)('%s', async (name, command, effect, state) => {
    // Taken before the request goes out, so the logged time covers the command, its answer and the
    // change in the page.
    const started = performance.now();
    expect(await client.ask(command)).toMatchObject({ type: 'ok' });
    await rig.page.waitForFunction(
      (want: {
        paused?: boolean;
        from?: number;
        to?: number;
        volume?: number;
        muted?: boolean;
        rate?: number;
      }) => {
        const all = document.querySelectorAll('video');
        const v = all[all.length - 1];
        if (!v) return false;
        // A field left out of `want` is not checked, so each case names just what it changes.
        // Volume gets a small tolerance for rounding on the way; the other values must match
        // exactly or lie in the range.
        return (
          (want.paused === undefined || v.paused === want.paused) &&
          (want.from === undefined || v.currentTime >= want.from) &&
          (want.to === undefined || v.currentTime < want.to) &&
          (want.volume === undefined || Math.abs(v.volume - want.volume) < 1e-6) &&
          (want.muted === undefined || v.muted === want.muted) &&
          (want.rate === undefined || v.playbackRate === want.rate)
        );
      },
      effect,
      { timeout: 10_000 },
    );
    console.log(`control ${name}: effect after ${Math.round(performance.now() - started)} ms`);
    // The page has changed by now; this checks that the channel tells its clients the matching
    // state as well.
    await statusWhere(client, (ps) => ps.some((p) => p.top && p.state === state));
  });

  test('the screen shows a command as the remote would: the volume level, where a seek goes', async () => {
    await client.ask({ type: 'volume', level: 0.6 });
    await rig.page.waitForFunction(() => document.querySelector('.tc-flash')?.textContent?.includes('60%'));
    // The pattern that follows accepts 00:20 to 00:29, since the video plays on while the page is
    // polled. 02:00 is the length of the 120 s clip.
    await client.ask({ type: 'seek', to: 20 });
    await rig.page.waitForFunction(() =>
      /^00:2\d \/ 02:00$/.test(document.querySelector('.tc-flash')?.textContent ?? ''),
    );
  });

  test.each([
    ['an unknown player', { type: 'pause', player: 'p999' }, 'unknown-player'],
    ['a volume above 1', { type: 'volume', level: 2 }, 'bad-value'],
    ['a speed out of range', { type: 'speed', rate: 16 }, 'bad-value'],
    ['seek with both to and by', { type: 'seek', to: 1, by: 1 }, 'bad-value'],
    ['a cast with no link', { type: 'cast', link: '' }, 'bad-value'],
    ['a cast whose time is a number', { type: 'cast', link: 'http://x/', time: 5 }, 'bad-value'],
  ])('%s is answered with a clear error', async (_what, request, code) => {
    const answer = await client.ask(request);
    // The same connection serves all these cases, so an error answer must also leave it open for
    // the next request.
    expect(answer).toMatchObject({ type: 'error', code });
    expect(String(answer.message).length).toBeGreaterThan(5);
  });
});

test('bad input: an error or a close, never the receiver down, port 3000 and the playing video untouched', async () => {
  const before = must(await element());
  // Opens a connection for one bad input, so that a close forced by the receiver does not take the
  // shared client with it. Waiting for hello first means the input meets a connection that is
  // fully set up. The caller closes what it gets back, unless the receiver does.
  const raw = async (send: (ws: WebSocket) => void) => {
    const c = await connectControl(URL);
    await c.next((m) => m.type === 'hello');
    send(c.ws);
    return c;
  };
  // Answered with an error, the connection kept.
  for (const [payload, code] of [
    ['not json', 'not-json'],
    ['[1,2]', 'bad-message'],
    ['{"type":"explode"}', 'unknown-type'],
    ['{"id":{},"type":"play"}', 'bad-message'],
  ] as const) {
    const c = await raw((ws) => ws.send(payload));
    const err = await c.next((m) => m.type === 'error');
    // The payload is passed as the failure message, since the loop would not otherwise tell which
    // input went wrong.
    expect(err.code, payload).toBe(code);
    c.close();
  }
  // The text is a well-formed play command, so it is the binary frame alone that has to be
  // refused.
  const bin = await raw((ws) => ws.send(Buffer.from('{"type":"play"}'), { binary: true }));
  expect((await bin.next((m) => m.type === 'error')).code).toBe('bad-message');
  bin.close();
  // Closed: a message past 16 KiB (1009), a flood (1008), a message that never ends.
  const huge = await raw((ws) => ws.send(JSON.stringify({ type: 'play', pad: 'x'.repeat(20_000) })));
  // 20,000 characters of padding are more than 16 KiB, which is 16,384 bytes. Code 1009 is
  // WebSocket's "message too big".
  expect((await huge.closed).code).toBe(1009);
  // The messages are sent without waiting for answers, so they arrive in one burst. Code 1008 is
  // WebSocket's "policy violation".
  const flood = await raw((ws) => {
    for (let i = 0; i < 300; i++) ws.send('{"type":"status"}');
  });
  expect((await flood.closed).code).toBe(1008);
  // The size has to be counted as the fragments arrive: 16 of them make exactly 16,384 bytes, the
  // 17th goes past the limit, and no final fragment ever comes to trigger a check at the end.
  const endless = await raw((ws) => {
    // Fragments of one message, never its last one.
    for (let i = 0; i < 40; i++) ws.send('x'.repeat(1024), { fin: false });
  });
  expect((await endless.closed).code).toBe(1009);

  // A half-open TCP connection and a plain HTTP request take nothing from the others.
  const halfOpen = net.connect(3001, ADDRESS);
  await new Promise((r) => halfOpen.once('connect', r));
  // The blank line that ends HTTP headers is left out, so the server keeps waiting for the rest of
  // this request while the next one is served.
  halfOpen.write('GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n');
  const http = await fetch(`http://${ADDRESS}:3001/`);
  // 426 is "Upgrade Required": the port speaks WebSocket and says so to a plain request.
  expect(http.status).toBe(426);

  // Still playing, at the same volume and speed, and port 3000 still takes casts.
  await new Promise((r) => setTimeout(r, 500));
  const after = must(await element());
  expect(after).toMatchObject({
    paused: false,
    volume: before.volume,
    rate: before.rate,
    count: before.count,
  });
  // Half a second has passed since the bad input ended, so a video that still plays must have
  // moved on; an equal time would mean it hangs although it is not marked as paused.
  expect(after.currentTime).toBeGreaterThan(before.currentTime);
  const probe = send(ADDRESS, '');
  expect(await probe.exit).toBe(0);
  // Kept open until here on purpose, so that all the checks above ran beside the unfinished
  // request.
  halfOpen.destroy();
}, 40_000);

test('refused: a request with an Origin (a web page), a ninth client', async () => {
  await expect(connectControl(URL, { headers: { Origin: 'http://evil.example' } })).rejects.toThrow(
    /HTTP 403/,
  );
  const more: ControlClient[] = [];
  try {
    // client is one of the 8 already.
    for (let i = 0; i < 7; i++) more.push(await connectControl(URL));
    await expect(connectControl(URL)).rejects.toThrow(/HTTP 503/);
  } finally {
    // In a finally block because a failed expectation would otherwise leave the seven places
    // taken. Waiting for `closed` matters too: close() just begins the closing, and later
    // connections need the places to be free.
    more.forEach((c) => c.close());
    await Promise.all(more.map((c) => c.closed));
  }
});

test('a cast from port 3000 is listed too; stop removes it as back does: its last report, then end of stream', async () => {
  const sender = send(ADDRESS, rig.media.url(MEDIA.mp4Short), '0:00:03.000000');
  // The long video cast over the channel is still open, so `top` together with `!fromControl` is
  // what tells the new player from it.
  const listed = await statusWhere(client, (ps) =>
    ps.some((p) => p.top && !p.fromControl && p.state === 'playing'),
  );
  const id = must(playersOf(listed).find((p) => p.top)).id;
  expect(await client.ask({ type: 'stop', player: id })).toMatchObject({ type: 'ok', player: id });
  // The sender was given no sign of the control command: it ends normally, with its one report,
  // because the receiver finished the stream.
  expect(await sender.exit).toBe(0);
  expect(sender.lines.length).toBe(1);
  await statusWhere(client, (ps) => !ps.some((p) => p.id === id));
}, 40_000);

test('subtitle, audio and quality choices are in the status, and chosen by a command', async () => {
  const answer = await client.ask({ type: 'cast', link: rig.media.url(MEDIA.hlsWebvtt) });
  const id = answer.player as string;
  type WithTracks = Status & { tracks?: { subtitles?: { id: string | null; current: boolean }[] } };
  // Waits for at least two entries, because the test needs one that is not current. The tracks may
  // come in a later status than the one that first lists the player.
  const withSubs = await statusWhere(client, (ps) =>
    ps.some((p) => p.id === id && ((p as WithTracks).tracks?.subtitles?.length ?? 0) > 1),
  );
  const subs = must((playersOf(withSubs).find((p) => p.id === id) as WithTracks).tracks?.subtitles);
  const other = must(subs.find((s) => !s.current));
  expect(await client.ask({ type: 'track', kind: 'subtitles', choice: other.id, player: id })).toMatchObject({
    type: 'ok',
  });
  // An ok answers the request; the status must then show the chosen entry as current, which is
  // what the other clients see.
  await statusWhere(client, (ps) =>
    ps.some(
      (p) =>
        p.id === id && (p as WithTracks).tracks?.subtitles?.find((s) => s.id === other.id)?.current === true,
    ),
  );
  expect(await client.ask({ type: 'track', kind: 'audio', choice: 'nope', player: id })).toMatchObject({
    type: 'error',
    code: 'bad-value',
  });
  // Puts the long video back on top. The command line tests name no player and expect that clip in
  // the status.
  expect(await client.ask({ type: 'stop', player: id })).toMatchObject({ type: 'ok' });
}, 30_000);

test('a failed cast is reported on the channel with its cause (and nothing on port 3000)', async () => {
  const answer = await client.ask({ type: 'cast', link: rig.media.url('missing.mp4') });
  const failed = await client.next((m) => m.type === 'failed' && m.player === answer.player, 20_000);
  expect(failed.cause).toMatchObject({
    kind: expect.any(String),
    message: expect.stringMatching(/404|not found/i),
  });
  // A failed player still has an id and can be stopped like another; this clears it away before
  // the command line tests.
  expect(await client.ask({ type: 'stop', player: answer.player })).toMatchObject({ type: 'ok' });
}, 30_000);

describe('the commands for people and scripts', () => {
  test('status --json, then pause and volume by name of command, with their exit statuses', async () => {
    const status = await cli(['status', ADDRESS, '--json']);
    expect(status.code, status.stderr).toBe(0);
    const parsed = JSON.parse(status.stdout) as { receiver: { protocol: number }; players: Status[] };
    expect(parsed.receiver.protocol).toBe(1);
    expect(parsed.players.some((p) => p.top)).toBe(true);
    expect((await cli(['pause', ADDRESS])).stdout).toMatch(/^ok \(p\d+\)\n$/);
    await rig.page.waitForFunction(() => [...document.querySelectorAll('video')].at(-1)?.paused === true);
    expect((await cli(['volume', ADDRESS, '40'])).code).toBe(0);
    await rig.page.waitForFunction(() => [...document.querySelectorAll('video')].at(-1)?.volume === 0.4);
    // The seek is sent while the video is paused and play follows, so the position read below
    // starts from 12 s.
    expect((await cli(['seek', ADDRESS, '0:00:12'])).code).toBe(0);
    expect((await cli(['play', ADDRESS])).code).toBe(0);
    const human = await cli(['status', ADDRESS]);
    // Speed 1.5 is left over from the command table above, and 40% from the volume command here.
    // The position may read 0:00:10 to 0:00:19: from 12 s that is 8 s of video, or a little over 5
    // s of real time at this speed.
    expect(human.stdout).toMatch(
      /\tplaying\t0:00:1\d \/ 0:02:00\thttp:\/\/127\.0\.0\.1:\d+\/clock-120s\.mp4\tspeed 1\.5, volume 40%, on screen/,
    );
  }, 30_000);

  test.each([
    ['an unknown player', ['pause', ADDRESS, '--player', 'p999'], 1, /unknown-player/],
    ['a usage error', ['seek', ADDRESS, 'soon'], 2, /not a position/],
    ['nothing listening', ['status', '127.0.0.241'], 3, /nothing listens at ws:\/\/127\.0\.0\.241:3001/],
  ])('%s: exit %s', async (_what, args, code, message) => {
    const r = await cli(args);
    expect(r.code).toBe(code);
    expect(r.stderr).toMatch(message);
  });

  test('--help', async () => {
    const r = await cli(['seek', '--help']);
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/torvane-cast seek TARGET POSITION/);
  });
});
