import net from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type {} from '../harness/video-controller';
import { launchBrowser, newContext } from '../helpers/browser';
import {
  CLOCK_COLOURS,
  MEDIA,
  MEDIA_DURATION_US,
  nearestTenSecondsOf,
  startMediaServer,
  type MediaServer,
} from '../helpers/media-server';
import { must } from '../helpers/must';
import { pixelAt } from '../helpers/pixels';
import { startHarness } from '../helpers/vite-harness';

// One browser without the kiosk's autoplay flag: the tests drive the page through evaluate, which counts as a
// user gesture, and the autoplay test shows what happens without one.
let browser: Browser;
let harness: { origin: string; close(): Promise<void> };
/** Most video hosts send no CORS headers; the media element needs none. */
let plain: MediaServer;
/** hls.js fetches with XHR, which needs CORS across origins. */
let cors: MediaServer;

beforeAll(async () => {
  [browser, harness, plain, cors] = await Promise.all([
    launchBrowser({ autoplay: false }),
    startHarness(),
    startMediaServer({ cors: false }),
    startMediaServer({ cors: true }),
  ]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), harness?.close(), plain?.close(), cors?.close()]);
});

async function withPage<T>(fn: (page: Page) => Promise<T>, query = ''): Promise<T> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    // Said when the harness never comes up: which of its modules failed to load, and why.
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
    page.on('requestfailed', (r) => problems.push(`${r.url()}: ${r.failure()?.errorText}`));
    page.on('response', (r) => void (r.status() >= 400 && problems.push(`${r.url()}: ${r.status()}`)));
    await page.goto(`${harness.origin}/test/harness/video-controller.html${query}`);
    if (!query)
      await page
        .waitForFunction(() => window.harness !== undefined)
        .catch((e: Error) => {
          throw new Error(`${e.message}; ${problems.join('; ') || 'nothing failed to load'}`);
        });
    return await fn(page);
  } finally {
    await context.close();
  }
}

/** The colour on the screen where the video's picture is (a screenshot sees cross-origin video). */
async function shownColour(page: Page): Promise<[number, number, number]> {
  const box = await page.locator('video').boundingBox();
  if (!box) throw new Error('the video is not in the page');
  // Of the screen, not of the element: a hidden element's own screenshot would wait for it to show.
  const png = await page.screenshot({ clip: box });
  return pixelAt(page, png, Math.floor(box.width / 2), Math.floor(box.height / 4));
}

/** Where the shown picture is, to the nearest 10 s, from its colour. */
async function shownTen(page: Page): Promise<number> {
  return nearestTenSecondsOf(await shownColour(page));
}

/** A URL on a loopback port that was free a moment ago, so nothing answers there. */
async function unreachable(name: string): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/${name}`;
}

const servers = { plain: () => plain, cors: () => cors };

describe('each source path plays', () => {
  test.each([
    ['mp4', 'plain', MEDIA.mp4, 'auto', 'native'],
    ['WebM', 'plain', MEDIA.webm, 'auto', 'native'],
    ['HLS TS, cross-origin without CORS, chosen automatically', 'plain', MEDIA.hlsTs, 'auto', 'native'],
    ['HLS fMP4 on the native path', 'plain', MEDIA.hlsFmp4, 'native', 'native'],
    ['HLS TS through hls.js', 'cors', MEDIA.hlsTs, 'hls.js', 'hls.js'],
    ['HLS fMP4 through hls.js', 'cors', MEDIA.hlsFmp4, 'hls.js', 'hls.js'],
  ] as const)('%s', async (_name, server, file, engine, expectedEngine) => {
    const url = servers[server]().url(file);
    await withPage(async (page) => {
      const r = await page.evaluate(
        async ({ url, engine }) => {
          const { controller: c } = window.harness.track(url, engine);
          let firstFrame: unknown = null;
          c.onFirstFrame((f) => (firstFrame = f));
          await c.initialize();
          const prepared = { duration: c.value.duration, size: c.value.size, position: c.value.position };
          const positions: number[] = [];
          c.addListener(() => {
            if (positions.at(-1) !== c.value.position) positions.push(c.value.position);
          });
          await c.play();
          await window.harness.until(() => c.value.position >= 1_500_000);
          return {
            engine: c.engine,
            prepared,
            positions,
            isPlaying: c.value.isPlaying,
            muted: c.value.muted,
            firstFrame,
            now: performance.now(),
          };
        },
        { url, engine },
      );
      expect(r.engine).toBe(expectedEngine);
      expect(r.prepared).toEqual({
        duration: expect.closeTo(MEDIA_DURATION_US, -5),
        size: { width: 160, height: 90 },
        position: 0,
      });
      // The position moves in steps (the periodic refresh), not once at the end.
      expect(r.positions.length).toBeGreaterThanOrEqual(3);
      expect(r.positions).toEqual([...r.positions].sort((a, b) => a - b));
      expect(r.positions.at(-1)).toBeGreaterThanOrEqual(1_500_000);
      expect(r).toMatchObject({ isPlaying: true, muted: false });
      expect(r.firstFrame).toEqual({ presentedAt: expect.any(Number), mediaTimeUs: expect.any(Number) });
      expect((r.firstFrame as { presentedAt: number }).presentedAt).toBeLessThan(r.now);
      expect(await shownTen(page)).toBe(0);
    });
  });
});

describe('seeking', () => {
  test.each([
    ['mp4', 'plain', MEDIA.mp4, 'auto'],
    ['WebM', 'plain', MEDIA.webm, 'auto'],
    ['native HLS', 'plain', MEDIA.hlsTs, 'native'],
    ['hls.js TS', 'cors', MEDIA.hlsTs, 'hls.js'],
    ['hls.js fMP4', 'cors', MEDIA.hlsFmp4, 'hls.js'],
  ] as const)(
    '%s: a resume seek and a seek while playing land within 0.1 s',
    async (_name, server, file, engine) => {
      const url = servers[server]().url(file);
      await withPage(async (page) => {
        // As the playback screen does it: prepared, then looping off, the resume seek and play in one go.
        const resumed = await page.evaluate(
          async ({ url, engine }) => {
            const t = window.harness.track(url, engine, false);
            const c = t.controller;
            await c.initialize();
            const seeked = new Promise((r) =>
              c.element.addEventListener('seeked', () => r(true), { once: true }),
            );
            void c.setLooping(false);
            const seek = c.seekTo(20_000_000);
            void c.play();
            document.body.append(c.element); // the overlay shows the element once it is built
            await seek;
            const requested = c.value.position;
            const wasSeeked = await Promise.race([seeked, window.harness.sleep(5_000)]);
            const afterSeeked = c.value.position;
            await window.harness.until(() => t.seen.length > 0 && c.value.isPlaying);
            await c.pause();
            const positions = t.values.filter((v) => v.isInitialized).map((v) => v.position);
            const { duration } = c.value;
            // Frames presented before the element was in the page were never seen.
            return { requested, wasSeeked, afterSeeked, firstFrame: t.seen[0], positions, duration };
          },
          { url, engine },
        );
        expect(resumed.requested).toBe(20_000_000);
        expect(resumed.wasSeeked).toBe(true);
        expect(Math.abs(resumed.afterSeeked - 20_000_000)).toBeLessThanOrEqual(100_000);
        // With hls.js the first picture shown is the resume position's, never the start's. (The element alone
        // may show the start for a moment when it is shown before the seek completes.)
        if (engine === 'hls.js') expect(resumed.firstFrame).toBeGreaterThanOrEqual(19.9);
        expect(Math.min(...resumed.positions.slice(1))).toBeGreaterThanOrEqual(19_900_000);
        expect(resumed.duration).toBeCloseTo(MEDIA_DURATION_US, -5);
        expect(await shownTen(page)).toBe(20);

        const moved = await page.evaluate(async () => {
          const tracked = window.tracked;
          if (!tracked) throw new Error('nothing tracked');
          const c = tracked.controller;
          await c.play();
          await window.harness.sleep(300);
          const seeked = new Promise((r) =>
            c.element.addEventListener('seeked', () => r(true), { once: true }),
          );
          void c.seekTo(42_000_000);
          const wasSeeked = await Promise.race([seeked, window.harness.sleep(5_000)]);
          const afterSeeked = c.value.position;
          await c.pause();
          // The picture of the target presented, not only decoded.
          await window.harness.until(
            () => !c.element.seeking && c.element.readyState >= 2 && (tracked.frames.at(-1) ?? 0) >= 41.9,
          );
          // Said on failure: whether the element or only the picture stayed behind.
          return { wasSeeked, afterSeeked, at: c.element.currentTime, lastFrame: tracked.frames.at(-1) };
        });
        expect(moved.wasSeeked).toBe(true);
        expect(Math.abs(moved.afterSeeked - 42_000_000)).toBeLessThanOrEqual(100_000);
        expect(await shownTen(page), JSON.stringify(moved)).toBe(40);
      });
    },
  );
});

test.each([MEDIA.hlsTs, MEDIA.hlsFmp4])(
  'hls.js %s: the first frame shown after the resume seek is the target, never the start',
  async (file) => {
    // Without care, about one resume in four shows a frame at 0 first: try several, element shown throughout.
    await withPage(async (page) => {
      const firstFrames = await page.evaluate(async (url) => {
        const firsts: number[] = [];
        for (let i = 0; i < 6; i++) {
          const t = window.harness.track(url, 'hls.js');
          const c = t.controller;
          await c.initialize();
          void c.seekTo(30_000_000);
          void c.play();
          await window.harness.until(() => t.seen.length > 0 && c.value.isPlaying);
          firsts.push(t.seen[0] ?? NaN);
          await c.dispose();
        }
        return firsts;
      }, cors.url(file));
      expect(firstFrames.filter((t) => !(t >= 29.9))).toEqual([]);
    });
  },
);

test.each([MEDIA.hlsTs, MEDIA.hlsFmp4])(
  'hls.js %s: a start frame presented before the page hears of the metadata is never seen',
  async (file) => {
    // As under load: the browser presents the start's first frame before the page's task for the metadata
    // runs, so the resume seek comes after it. The event is held back until that frame has been presented.
    await withPage(async (page) => {
      const r = await page.evaluate(async (url) => {
        const t = window.harness.track(url, 'hls.js');
        const c = t.controller;
        let held = false;
        const hold = (e: Event): void => {
          if (e.target !== c.element || held) return;
          held = true;
          e.stopPropagation();
        };
        document.addEventListener('loadedmetadata', hold, true);
        const prepared = c.initialize();
        const presented = await window.harness.until(() => held && t.frames.length > 0);
        document.removeEventListener('loadedmetadata', hold, true);
        c.element.dispatchEvent(new Event('loadedmetadata'));
        await prepared;
        void c.seekTo(30_000_000);
        void c.play();
        await window.harness.until(() => t.seen.length > 0 && c.value.isPlaying);
        return { presented, startFrame: t.frames[0], firstSeen: t.seen[0] };
      }, cors.url(file));
      expect(r.presented).toBe(true);
      expect(r.startFrame).toBeLessThan(1);
      expect(r.firstSeen).toBeGreaterThanOrEqual(29.9);
    });
  },
);

describe('resuming from a start hint', () => {
  test.each([
    // [name, server, file, engine asked for, relay there, engine that plays it]
    ['mp4', 'plain', MEDIA.mp4, 'auto', false, 'native'],
    ['WebM', 'plain', MEDIA.webm, 'auto', false, 'native'],
    ['native HLS TS', 'plain', MEDIA.hlsTs, 'native', false, 'native'],
    ['native HLS fMP4', 'plain', MEDIA.hlsFmp4, 'native', false, 'native'],
    ['hls.js TS', 'cors', MEDIA.hlsTs, 'hls.js', false, 'hls.js'],
    ['hls.js fMP4', 'cors', MEDIA.hlsFmp4, 'hls.js', false, 'hls.js'],
    // The element plays HLS itself, but a resume with the relay there goes to hls.js.
    ['HLS chosen automatically, with the relay', 'cors', MEDIA.hlsFmp4, 'auto', true, 'hls.js'],
  ] as const)(
    '%s: no frame before the resume position is ever shown, the first frame is at it, and the resume seek finds it there',
    async (_name, server, file, engine, relay, through) => {
      // Chromium may present the start's first frame before its start seek, now and then: resume several
      // times, the element in the page throughout; such a frame must never be seen.
      await withPage(async (page) => {
        const runs = await page.evaluate(
          async ({ url, engine, relay }) => {
            if (relay) window.harness.passThroughRelay();
            const out = [];
            for (let i = 0; i < 5; i++) {
              const t = window.harness.track(url, engine, true, 30_000_000);
              const c = t.controller;
              let seeks = 0;
              c.element.addEventListener('seeking', () => seeks++);
              let firstFrame: number | null = null;
              c.onFirstFrame((f) => (firstFrame = f.mediaTimeUs));
              await c.initialize();
              const prepared = c.value.position;
              // As the playback screen does it: looping off, the resume seek, play.
              void c.setLooping(false);
              void c.seekTo(30_000_000);
              void c.play();
              await window.harness.until(
                () => t.seen.length >= 3 && c.value.isPlaying && firstFrame !== null,
              );
              out.push({
                prepared,
                frames: t.seen.slice(0, 3),
                seeks,
                position: c.value.position,
                firstFrame,
                engine: c.engine,
              });
              await c.dispose();
            }
            return out;
          },
          { url: servers[server]().url(file), engine, relay },
        );
        for (const r of runs) {
          expect(r.engine).toBe(through);
          expect(r.frames.length).toBe(3);
          expect(r.frames.filter((f) => !(f >= 29.9))).toEqual([]);
          expect(r.prepared).toBe(30_000_000);
          // The source loaded from there: at most the element's own start seek, none for the resume.
          expect(r.seeks).toBeLessThanOrEqual(1);
          expect(r.position).toBeGreaterThanOrEqual(29_900_000);
          // The first frame reported is the first one at the position, not a frame of the start.
          expect(r.firstFrame).toBeGreaterThanOrEqual(29_900_000);
        }
      });
    },
  );
});

test.each([
  ['mp4', MEDIA.mp4],
  ['WebM', MEDIA.webm],
])(
  '%s, auto-play from a start hint: playing before the playback screen asks, no frame before the position is seen and its resume seek is no seek',
  async (_name, file) => {
    await withPage(async (page) => {
      const runs = await page.evaluate(async (url) => {
        const out = [];
        for (let i = 0; i < 5; i++) {
          const t = window.harness.track(url, 'auto', true, 30_000_000, true);
          const c = t.controller;
          let seeks = 0;
          c.element.addEventListener('seeking', () => seeks++);
          const playing = new Promise((r) => c.element.addEventListener('playing', r, { once: true }));
          let firstFrame: number | null = null;
          c.onFirstFrame((f) => (firstFrame = f.mediaTimeUs));
          await c.initialize();
          // The playback screen is built once the first frame has shown: the video plays by then.
          const played = await Promise.race([playing.then(() => true), window.harness.sleep(10_000)]);
          void c.setLooping(false);
          void c.seekTo(30_000_000);
          void c.play();
          await window.harness.until(() => t.seen.length >= 3 && c.value.isPlaying && firstFrame !== null);
          out.push({ played, seen: t.seen.slice(0, 3), seeks, position: c.value.position, firstFrame });
          await c.dispose();
        }
        return out;
      }, plain.url(file));
      for (const r of runs) {
        expect(r.played).toBe(true);
        expect(r.seen.length).toBe(3);
        expect(r.seen.filter((f) => !(f >= 29.9))).toEqual([]);
        // The element's own start seek only.
        expect(r.seeks).toBeLessThanOrEqual(1);
        expect(r.position).toBeGreaterThanOrEqual(29_900_000);
        expect(r.firstFrame).toBeGreaterThanOrEqual(29_900_000);
      }
    });
  },
);

test.each([
  ['mp4', MEDIA.mp4],
  ['WebM', MEDIA.webm],
])(
  '%s resumed from a server without Range support: the start it presents while the relay opens never reaches the screen',
  async (_name, file) => {
    // Its server cannot seek, so the element loads the start and presents its first frame, then waits for the
    // relay's entry, held here: meanwhile that frame is the element's own, as when Chromium presents the start
    // before its own start seek. What is on the screen is read back, not only the element's style.
    const noRange = await startMediaServer({ ranges: false });
    try {
      await withPage(async (page) => {
        const presented = await page.evaluate(
          async ({ url, origin }) => {
            window.harness.heldRelay(origin);
            const t = window.harness.track(url, 'auto', true, 30_000_000, true);
            void t.controller.initialize();
            return window.harness.until(() => t.frames.some((f) => f < 1));
          },
          { url: noRange.url(file), origin: plain.origin },
        );
        expect(presented).toBe(true);
        const start = must(CLOCK_COLOURS[0]);
        const shown = await shownColour(page);
        const offBy = Math.max(...shown.map((c, i) => Math.abs(c - must(start[i]))));
        expect(
          offBy,
          `the screen shows ${shown.join(',')}, the start's colour is ${start.join(',')}`,
        ).toBeGreaterThan(48);

        const landed = await page.evaluate(() => {
          window.harness.releaseRelay();
          const t = window.tracked;
          return window.harness.until(() => (t?.seen ?? []).some((f) => f >= 29.9));
        });
        expect(landed).toBe(true);
        expect(await shownTen(page)).toBe(30);
      });
    } finally {
      await noRange.close();
    }
  },
);

describe('links that cannot be played', () => {
  test.each([
    ['an unreachable link', () => unreachable('clock-60s.mp4'), 'auto', null, /\w/],
    [
      'an unreachable HLS link through hls.js',
      () => unreachable('v.m3u8'),
      'hls.js',
      'network',
      /manifestLoadError/,
    ],
    ['a link that answers 404', () => plain.url(MEDIA.missing), 'auto', null, /\w/],
    // Its URL does not say "video", so after the element's refusal hls.js tries it as a playlist too; it is
    // none, so the element's answer stands alone.
    ['a web page', () => cors.url(MEDIA.notVideo), 'auto', 'unsupported', /^(?!.*(HLS|manifest)).*\w/],
    [
      'hls.js across origins without CORS',
      () => plain.url(MEDIA.hlsTs),
      'hls.js',
      'network',
      /manifestLoadError/,
    ],
  ] as const)(
    '%s: initialize() rejects with the engine message',
    async (_name, link, engine, kind, message) => {
      const url = await link();
      await withPage(async (page) => {
        const r = await page.evaluate(
          async ({ url, engine }) => {
            const { controller: c } = window.harness.track(url, engine);
            const err = await c.initialize().then(
              () => null,
              (e: Error & { kind: string }) => ({ name: e.name, kind: e.kind, message: e.message }),
            );
            return { err, valueError: c.value.error?.message, isInitialized: c.value.isInitialized };
          },
          { url, engine },
        );
        expect(r.err).toMatchObject({ name: 'VideoError', message: expect.stringMatching(message) });
        if (kind) expect(r.err?.kind).toBe(kind);
        expect(r.valueError).toBe(r.err?.message);
        expect(r.isInitialized).toBe(false);
      });
    },
    15_000,
  );
});

test('autoplay refused without a user gesture: the page plays muted', async () => {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    const report = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith('autoplay-report '),
      timeout: 15_000,
    });
    await page.goto(
      `${harness.origin}/test/harness/video-controller.html?autoplay=${encodeURIComponent(plain.url(MEDIA.mp4))}`,
    );
    const r = JSON.parse((await report).text().slice('autoplay-report '.length)) as Record<string, unknown>;
    expect(r).toMatchObject({ activatedBefore: false, activatedAfter: false, muted: true, isPlaying: true });
    expect(r.advancedUs).toBeGreaterThan(500_000);
  } finally {
    await context.close();
  }
});

test.each([
  ['from the start, playing', MEDIA.hlsTs, undefined, true],
  ['resumed at 0:30, paused', MEDIA.hlsFmp4, 30_000_000, false],
] as const)(
  'hls.js %s: once the first frame is there it loads ahead as usual (at the start it holds only about a segment)',
  async (_name, file, startUs, play) => {
    await withPage(async (page) => {
      const r = await page.evaluate(
        async ({ url, startUs, play }) => {
          const { controller: c } = window.harness.track(url, 'hls.js', true, startUs);
          await c.initialize();
          if (play) await c.play();
          const el = c.element;
          const ahead = (): number => {
            const b = el.buffered;
            for (let i = 0; i < b.length; i++)
              if (b.start(i) <= el.currentTime + 0.1 && el.currentTime < b.end(i))
                return b.end(i) - el.currentTime;
            return 0;
          };
          // Segments of 2 s: held at the start's, at most about 3 s would ever be ahead.
          const loaded = await window.harness.until(() => ahead() >= 5, 20_000);
          const out = { loaded, ahead: ahead() };
          await c.dispose();
          return out;
        },
        { url: cors.url(file), startUs, play },
      );
      expect(r.loaded, `${r.ahead.toFixed(1)} s ahead`).toBe(true);
    });
  },
);

test('hls.js on a multivariant playlist keeps no more ahead than without one (its levels name their bitrates)', async () => {
  // Given a level's bitrate, hls.js reads its buffer length as a floor and allows as many seconds as
  // its byte budget holds at that bitrate: at this stream's 120 kbit/s, all of it.
  await withPage(async (page) => {
    const most = await page.evaluate(async (url) => {
      const { controller: c } = window.harness.track(url, 'hls.js', true);
      await c.initialize();
      const el = c.element;
      let most = 0;
      // 30 segments of 2 s, each a few kB: unbounded, all of it is in within a second or two.
      for (let i = 0; i < 40; i++) {
        const b = el.buffered;
        if (b.length > 0) most = Math.max(most, b.end(b.length - 1) - el.currentTime);
        await window.harness.sleep(100);
      }
      await c.dispose();
      return most;
    }, cors.url('hls-tracks/master.m3u8'));
    expect(most).toBeGreaterThan(4);
    // 8 s, and the segment that crosses it.
    expect(most).toBeLessThan(12);
  });
});

test('dispose stops hls.js loading and releases the element', async () => {
  const server = await startMediaServer({ cors: true });
  try {
    await withPage(async (page) => {
      const r = await page.evaluate(async (url) => {
        const { controller: c } = window.harness.track(url, 'hls.js');
        await c.initialize();
        await c.play();
        await window.harness.sleep(200);
        await c.dispose();
        return {
          src: c.element.getAttribute('src'),
          attached: c.element.isConnected,
          paused: c.element.paused,
        };
      }, server.url(MEDIA.hlsTs));
      expect(r).toEqual({ src: null, attached: false, paused: true });
      const count = server.requests.length;
      await page.waitForTimeout(1_500);
      expect(server.requests.length).toBe(count);
    });
  } finally {
    await server.close();
  }
});

test('a slow server without Range support, the index at the end: prepared while it keeps sending, past the bound', async () => {
  const slow = await startMediaServer({ ranges: false, bytesPerSecond: 40_000 });
  try {
    await withPage(async (page) => {
      const r = await page.evaluate(async (url) => {
        // The whole file (about 180 kB, 4.5 s at this rate) comes before the metadata; the bound is 1.5 s.
        // Another origin's media shows no progress before its metadata: the server still answering counts.
        const c = window.harness.createVideoController(url, { prepareTimeoutMs: 1_500 });
        const started = performance.now();
        const err = await c.initialize().then(
          () => null,
          (e: Error) => e.message,
        );
        const r = { err, ms: performance.now() - started, duration: c.value.duration };
        await c.dispose();
        return r;
      }, slow.url(MEDIA.tailIndex));
      expect(r).toMatchObject({ err: null, duration: expect.closeTo(MEDIA_DURATION_US, -5) });
      expect(r.ms).toBeGreaterThan(1_500);
    });
  } finally {
    await slow.close();
  }
}, 20_000);

test.each([
  ['hls.js', MEDIA.hlsFmp4],
  ['dash', MEDIA.dash],
] as const)(
  "%s: the page's garbage is collected as segments are buffered ahead, never within the first second of playback",
  async (engine, file) => {
    await withPage(async (page) => {
      const calls = await page.evaluate(
        async ({ url, engine }) => {
          const t = window.harness.track(url, engine);
          const c = t.controller;
          const calls: { played: number; options: unknown }[] = [];
          (globalThis as { gc?: unknown }).gc = (options: unknown) => {
            const p = c.element.played;
            let played = 0;
            for (let i = 0; i < p.length; i++) played += p.end(i) - p.start(i);
            calls.push({ played, options });
          };
          await c.initialize();
          void c.play();
          await window.harness.until(() => calls.length > 0, 30_000);
          await c.dispose();
          return calls;
        },
        { url: cors.url(file), engine },
      );
      expect(calls.length).toBeGreaterThan(0);
      for (const call of calls) {
        expect(call.played).toBeGreaterThan(1);
        expect(call.options).toEqual({ type: 'major', execution: 'async' });
      }
    });
  },
);
