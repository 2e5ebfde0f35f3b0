import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { micros, send, startCastRig, type CastRig } from '../helpers/cast-rig';
import { MEDIA, REDIRECT_PREFIX, startMediaServer, type MediaServer } from '../helpers/media-server';

// The receiver as a user runs it, casting from servers of every kind: each link resumes at its position, or
// fails with its kind and cause in the log, and its report keeps the resume position.

let rig: CastRig;
const servers: Record<string, MediaServer> = {};

beforeAll(async () => {
  rig = await startCastRig('127.0.0.141', {
    // As on a Chromium without its built-in HLS player (this one has it): HLS links go to hls.js.
    initScript: () => {
      const proto = HTMLMediaElement.prototype;
      const canPlayType = Object.getOwnPropertyDescriptor(proto, 'canPlayType')?.value as (
        this: HTMLMediaElement,
        type: string,
      ) => CanPlayTypeResult;
      proto.canPlayType = function (type: string) {
        return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
      };
    },
  });
  servers.range = await startMediaServer({ cors: true });
  servers.noRange = await startMediaServer({ cors: true, ranges: false });
  servers.noCors = await startMediaServer();
  servers.stall = await startMediaServer({ stall: true });
  // The first frame each video element presents while it is visible, with the wall-clock time it showed.
  await rig.page.evaluate(() => {
    const w = window as unknown as { firstFrames: { at: number; mediaTime: number }[] };
    w.firstFrames = [];
    new MutationObserver(() => {
      for (const v of document.querySelectorAll('video')) {
        if (v.dataset.watched) continue;
        v.dataset.watched = '1';
        const onFrame = (_now: number, meta: VideoFrameCallbackMetadata): void => {
          if (getComputedStyle(v).visibility === 'hidden') v.requestVideoFrameCallback(onFrame);
          else
            w.firstFrames.push({
              at: performance.timeOrigin + meta.presentationTime,
              mediaTime: meta.mediaTime,
            });
        };
        v.requestVideoFrameCallback(onFrame);
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
});
afterAll(async () => {
  await Promise.all(Object.values(servers).map((s) => s.close()));
  await rig?.close();
});

const SOURCES = {
  mp4: MEDIA.mp4,
  'HLS (hls.js)': MEDIA.hlsTs,
  DASH: MEDIA.dash,
} as const;
type SourceName = keyof typeof SOURCES;

function server(kind: string): MediaServer {
  const found = servers[kind];
  if (!found) throw new Error(`no ${kind} server`);
  return found;
}

function link(kind: string, source: SourceName): string {
  const file = SOURCES[source];
  switch (kind) {
    case 'redirect':
      return server('noCors').origin + REDIRECT_PREFIX + file;
    case '404':
      return server('noCors').url(`missing/${file}`);
    default:
      return server(kind).url(file);
  }
}

/** The first visible frame recorded after the first `n`. */
async function firstFrameAfter(n: number): Promise<{ at: number; mediaTime: number }> {
  await rig.page.waitForFunction(
    (count) => (window as unknown as { firstFrames: unknown[] }).firstFrames.length > count,
    n,
    { timeout: 20_000 },
  );
  const frame = await rig.page.evaluate(
    (count) => (window as unknown as { firstFrames: { at: number; mediaTime: number }[] }).firstFrames[count],
    n,
  );
  if (!frame) throw new Error('no first frame');
  return frame;
}

const firstFrameCount = () =>
  rig.page.evaluate(() => (window as unknown as { firstFrames: unknown[] }).firstFrames.length);

/** Leaves the player as the user does: the full-screen view first, then the page. */
async function leave(pages: number): Promise<void> {
  for (let i = 0; i < 12; i++) {
    if ((await rig.page.$$eval('.tc-page', (p) => p.length)) <= pages) return;
    await rig.press('Escape');
    await rig.page.waitForTimeout(150);
  }
}

interface Row {
  kind: string;
  source: SourceName;
}
const PLAYING: Row[] = [];
for (const kind of ['range', 'noRange', 'noCors', 'redirect'])
  for (const source of Object.keys(SOURCES) as SourceName[]) PLAYING.push({ kind, source });

/** What each row did, for the notes: time from the command to the first frame, and where it was. */
const seen: string[] = [];
afterAll(() => console.log(`play-anything:\n${seen.join('\n')}`));

describe('resumes at its position', () => {
  test.each(PLAYING)('$kind server, $source', async ({ kind, source }) => {
    const frames = await firstFrameCount();
    const sentAt = Date.now();
    const client = send(rig.address, link(kind, source), '0:00:30.000000');
    const first = await firstFrameAfter(frames);
    seen.push(
      `${kind} ${source}: first frame at ${first.mediaTime.toFixed(2)} s after ${Math.round(first.at - sentAt)} ms`,
    );
    // The first picture shown is the resume position's: no frame from the start flashes.
    expect(first.mediaTime).toBeGreaterThanOrEqual(29.5);
    await rig.page.waitForFunction(() => {
      const all = document.querySelectorAll('video');
      const v = all[all.length - 1];
      return v !== undefined && !v.paused && v.currentTime > 30.3;
    });
    await leave(1);
    expect(await client.exit).toBe(0);
    expect(client.lines).toHaveLength(1);
    expect(micros(client.lines[0] ?? '')).toBeGreaterThanOrEqual(30_000_000);
  });
});

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('fails with its kind and cause logged, and reports keep the resume position', () => {
  test.each([
    ['404', 5_000, /\((network|unsupported)\): .*HTTP 404/],
    // Nothing ever answers: the preparation bound (30 s) ends it.
    ['stall', 40_000, /\(network\): .*(did not load within|sent nothing|TIMEOUT)/],
  ] as const)(
    'a %s server, every source at once',
    async (kind, limitMs, cause) => {
      const casts = (Object.keys(SOURCES) as SourceName[]).map((source) => {
        const url = link(kind, source);
        return { url, client: send(rig.address, url, '0:20:00.000000') };
      });
      for (const { url } of casts) {
        const line = await rig.receiver.waitForLog(
          new RegExp(`cast from \\S+ not played .*${escape(url)}`),
          limitMs,
        );
        seen.push(`${kind}: ${line.replace(/^.*cast from \S+ not played /, '')}`);
        expect(line).toMatch(cause);
      }
      await leave(1);
      for (const { client } of casts) {
        expect(await client.exit).toBe(0);
        // Not the 0 of a video that never played.
        expect(client.lines).toEqual(['0:20:00.000000']);
      }
    },
    60_000,
  );
});

test('no Range support, resumed at 1:00: waits for the data, reports at least 1:00 from the first report on; the spool goes with the player', async () => {
  const slow = await startMediaServer({ ranges: false, bytesPerSecond: 100_000 });
  servers.slow = slow;
  const frames = await firstFrameCount();
  const sentAt = Date.now();
  const client = send(rig.address, slow.url(MEDIA.mp4Long), '0:01:00.000000');
  const first = await firstFrameAfter(frames);
  seen.push(
    `noRange (100 kB/s) mp4 at 1:00: first frame at ${first.mediaTime.toFixed(2)} s after ${Math.round(first.at - sentAt)} ms`,
  );
  expect(first.mediaTime).toBeGreaterThanOrEqual(59.5);
  const spools = path.join(rig.cacheDir, `spool-${rig.receiver.child.pid}`);
  expect(readdirSync(spools)).toHaveLength(1);
  // The element's own try, then the relay's one read from the start (no request per seek).
  // (Its HEAD requests for a subtitle file beside the link are not the video's own.)
  expect(slow.requests.filter((r) => r.method === 'GET').map((r) => r.range)).toEqual([
    'bytes=0-',
    'bytes=0-',
  ]);
  const [report = ''] = await client.reports(1, 25_000);
  expect(micros(report)).toBeGreaterThanOrEqual(60_000_000);
  await leave(1);
  expect(await client.exit).toBe(0);
  for (const line of client.lines) expect(micros(line)).toBeGreaterThanOrEqual(60_000_000);
  await expect.poll(() => readdirSync(spools)).toHaveLength(0);
}, 60_000);

test('no Range support, a seek while playing: through the relay from there, not a silent stay at the start', async () => {
  const client = send(rig.address, server('noRange').url(MEDIA.mp4));
  await rig.page.waitForFunction(() => {
    const all = document.querySelectorAll('video');
    const v = all[all.length - 1];
    return v !== undefined && !v.paused && v.currentTime > 0.5;
  });
  // The remote's Right: 10 s on, which this server cannot serve.
  await rig.press('ArrowRight');
  await rig.page.waitForFunction(
    () => {
      const all = document.querySelectorAll('video');
      const v = all[all.length - 1];
      return v !== undefined && !v.paused && v.currentTime > 10.5 && v.currentSrc.includes('/relay/');
    },
    undefined,
    { timeout: 15_000 },
  );
  await leave(1);
  expect(await client.exit).toBe(0);
  expect(micros(client.lines[0] ?? '')).toBeGreaterThan(10_000_000);
});
