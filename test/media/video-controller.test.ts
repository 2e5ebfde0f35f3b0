// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  createVideoController,
  linkKind,
  type NetworkVideoController,
  type VideoEngine,
} from '../../src/media/video/controller';
import { VideoError } from '../../src/media/video/types';
import { setMediaRelay, type RelayEntry } from '../../src/platform/media-relay';
import { interceptVideoElements, type FakeMedia, type FakeMediaOptions } from '../helpers/fake-media-element';

// A stand-in for hls.js: records what the controller asks of it and lets a test raise its events.
const { FakeHls } = vi.hoisted(() => {
  type Handler = (event: string, data: unknown) => void;
  // The class is defined inside vi.hoisted because Vitest moves vi.mock above the imports, and the
  // mock factory below needs the class by the time the hls.js module is asked for.
  class FakeHls {
    /**
     * Each constructed engine is added here, so a test takes the newest with at(-1) and reads the
     * length to prove how many times hls.js was tried. afterEach empties the array, otherwise
     * those counts would carry over from one test to the next.
     */
    static instances: FakeHls[] = [];
    static isSupported = (): boolean => true;
    static DefaultConfig = { loader: class {} };
    static Events = {
      ERROR: 'hlsError',
      MANIFEST_PARSED: 'hlsManifestParsed',
      MEDIA_ATTACHED: 'hlsMediaAttached',
      MANIFEST_LOADED: 'hlsManifestLoaded',
      LEVEL_LOADED: 'hlsLevelLoaded',
      FRAG_LOADED: 'hlsFragLoaded',
      FRAG_BUFFERED: 'hlsFragBuffered',
    };
    /**
     * Handlers are kept per event in the order they were added. Each change stores a new array
     * instead of editing the old one, so an emit that is under way keeps walking the list it
     * started with.
     */
    readonly handlers = new Map<string, Handler[]>();
    media: HTMLVideoElement | null = null;
    url: string | null = null;
    destroyed = false;
    constructor(readonly config: Record<string, unknown>) {
      FakeHls.instances.push(this);
    }
    // What the track choices read: no renditions, no levels.
    subtitleTracks = [];
    audioTracks = [];
    levels = [];
    /**
     * Because the list is copied, a handler added while the same event is being emitted is first
     * called by the next emit.
     */
    on(event: string, fn: Handler): void {
      this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
    }
    off(event: string, fn: Handler): void {
      this.handlers.set(
        event,
        (this.handlers.get(event) ?? []).filter((h) => h !== fn),
      );
    }
    /**
     * The wrapper takes itself out before it calls the handler, so a handler that raises the same
     * event again is not run a second time. Removal builds a filtered copy, so the emit in
     * progress does not skip the handler after it.
     */
    once(event: string, fn: Handler): void {
      const wrapped: Handler = (e, d) => {
        this.handlers.set(
          event,
          (this.handlers.get(event) ?? []).filter((h) => h !== wrapped),
        );
        fn(e, d);
      };
      this.on(event, wrapped);
    }
    /**
     * Handlers run synchronously, before emit returns, so a test may check the controller straight
     * afterwards unless the reaction itself goes through promises. An event that nobody listens to
     * does nothing.
     */
    emit(event: string, data: unknown = {}): void {
      for (const fn of this.handlers.get(event) ?? []) fn(event, data);
    }
    loadSource(url: string): void {
      this.url = url;
    }
    /**
     * This mimics what attaching does to the element: a blob URL becomes its src and a load
     * begins. MEDIA_ATTACHED is raised before the method returns, so only a handler registered
     * earlier hears it.
     */
    attachMedia(media: HTMLVideoElement): void {
      this.media = media;
      media.setAttribute('src', 'blob:hls');
      media.load();
      this.emit(FakeHls.Events.MEDIA_ATTACHED);
    }
    /**
     * The element loses its src and is loaded once more, which makes it let go of the old
     * resource. With no element attached the optional chaining turns this into a no-op, so
     * destroy() may follow an earlier detach.
     */
    detachMedia(): void {
      this.media?.removeAttribute('src');
      this.media?.load();
      this.media = null;
    }
    startLoad(): void {}
    stopLoad(): void {}
    destroy(): void {
      this.destroyed = true;
      this.detachMedia();
    }
  }
  return { FakeHls };
});
// Only a default export is supplied, as that is how the engine class is taken from the module.
// Tests that expect the engine wait with vi.dynamicImportSettled(), since the module is loaded on
// demand and a few microtasks are not certain to be enough.
vi.mock('hls.js', () => ({ default: FakeHls }));

/**
 * The escaped space and the plus sign in the query would both show up as changes if the controller
 * decoded, re-encoded or normalised the link before handing it to the element.
 */
const URL_MP4 = 'http://127.0.0.1:8000/clips/Movie%20One.mp4?token=a+b';

let intercept: ReturnType<typeof interceptVideoElements> | undefined;
/**
 * Controllers made by a test are registered here so that afterEach can dispose them even when an
 * assertion fails halfway. A test that creates one without setup() has to add it itself.
 */
const controllers: NetworkVideoController[] = [];

/**
 * The order matters: interception must be in place before the controller creates its video
 * element, or latest() would have no fake to return. The controller is returned before
 * initialize(), so a test can check the untouched element or choose when loading starts. The
 * notification count is a function because a plain number would be frozen at its value on return.
 */
function setup(
  options: FakeMediaOptions = {},
  url = URL_MP4,
  engine: VideoEngine = 'auto',
  startPositionUs?: number,
): { c: NetworkVideoController; fake: FakeMedia; notified: () => number } {
  intercept = interceptVideoElements(options);
  const c = createVideoController(url, { engine, startPositionUs });
  controllers.push(c);
  const fake = intercept.latest();
  let count = 0;
  c.addListener(() => count++);
  return { c, fake, notified: () => count };
}

/** Lets queued requests and microtask-dispatched element events run. */
async function settle(): Promise<void> {
  // Ten turns of the microtask queue let chained promises finish without moving the fake clock, so
  // no timeout or refresh can fire in here. A longer chain of awaits would need more turns.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Metadata is delivered between calling initialize() and awaiting it: awaiting first would hang,
 * as nothing else would complete the load. The default video lasts 60 s, which is where the
 * 60_000_000 µs in later tests comes from.
 */
async function prepared(options: FakeMediaOptions = {}) {
  const s = setup(options);
  const init = s.c.initialize();
  s.fake.loadMetadata({ duration: 60, width: 160, height: 90 });
  await init;
  return s;
}

// With fake timers the 30 s load limit, the 500 ms position refresh and the 1 s wait for play()
// can be stepped through exactly, and vi.getTimerCount() can prove that no timer was left behind.
beforeEach(() => {
  vi.useFakeTimers();
  // No network here: what the controller asks a server for (a diagnosis, a file's header) finds nothing.
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
});

afterEach(async () => {
  // Disposal comes first, while the fake elements, stubs and fake clock it may touch are still in
  // place. splice(0) empties the shared list and loops over the removed entries. A controller that
  // its test already disposed can be disposed again without effect.
  for (const c of controllers.splice(0)) await c.dispose();
  FakeHls.instances.length = 0;
  setMediaRelay(null);
  vi.unstubAllGlobals();
  intercept?.restore();
  intercept = undefined;
  vi.useRealTimers();
});

describe('preparation', () => {
  test('loads the URL unchanged into a fresh element and settles at loadedmetadata', async () => {
    const { c, fake } = setup();
    expect(c.element.getAttribute('src')).toBeNull();
    expect(c.element.hasAttribute('crossorigin')).toBe(false);
    expect(c.element.preload).toBe('auto');
    expect(c.element.playsInline).toBe(true);

    const init = c.initialize();
    // A second call while loading returns the very same promise, so two callers share one load.
    expect(c.initialize()).toBe(init);
    expect(c.element.getAttribute('src')).toBe(URL_MP4);
    expect(c.value.isInitialized).toBe(false);

    fake.currentTime = 0;
    // The element counts in seconds and the controller in whole microseconds, so a duration of
    // 12.5 is expected as 12_500_000.
    fake.loadMetadata({ duration: 12.5, width: 320, height: 180 });
    await init;
    expect(c.value).toMatchObject({
      isInitialized: true,
      duration: 12_500_000,
      size: { width: 320, height: 180 },
      position: 0,
      error: null,
    });
    expect(Object.isFrozen(c.value)).toBe(true);
    await expect(c.initialize()).resolves.toBeUndefined();
  });

  // The numbers are the standard MediaError codes. Each row checks both halves of the contract:
  // the failure is the same object in the rejection and in value.error, and it is not final.
  test.each([
    [1, 'aborted'],
    [2, 'network'],
    [3, 'decode'],
    [4, 'unsupported'],
  ] as const)(
    'MediaError %i rejects with kind %s and the engine message; a retry prepares again',
    async (code, kind) => {
      const { c, fake } = setup();
      const init = c.initialize();
      fake.fail(code, 'PIPELINE_ERROR: engine says no');
      const err = await init.catch((e: unknown) => e);
      expect(err).toBeInstanceOf(VideoError);
      expect(err).toMatchObject({ kind, message: 'PIPELINE_ERROR: engine says no' });
      expect(c.value.error).toBe(err);
      expect(c.value.isInitialized).toBe(false);

      // A failed attempt is not remembered as the answer: the retry gets a new promise, clears the
      // error at once and sets the src again, all before any element event arrives.
      const retry = c.initialize();
      expect(retry).not.toBe(init);
      expect(c.value.error).toBeNull();
      expect(c.element.getAttribute('src')).toBe(URL_MP4);
      fake.loadMetadata();
      await expect(retry).resolves.toBeUndefined();
      expect(c.value.isInitialized).toBe(true);
    },
  );

  test('an error without a message gets the code name', async () => {
    const { c, fake } = setup();
    const init = c.initialize();
    // No message is passed here, so the controller falls back to the standard name of code 4.
    fake.fail(4);
    await expect(init).rejects.toMatchObject({ kind: 'unsupported', message: 'MEDIA_ERR_SRC_NOT_SUPPORTED' });
  });

  test('preparation that never reaches the metadata fails as a network error after 30 s and stops loading', async () => {
    const { c, fake } = setup();
    const init = c.initialize();
    // The catch is attached before the clock moves. The rejection arrives while the timers are
    // being advanced, and without a handler by then it would count as unhandled.
    const outcome = init.catch((e: unknown) => e);
    // One second short of the limit there has been a single load and no teardown. The next 1,000
    // ms complete the 30 s, after which the src is removed and a load without one makes the
    // element stop fetching.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(fake.calls.filter((call) => call.startsWith('load'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await outcome).toMatchObject({ kind: 'network' });
    expect(c.element.hasAttribute('src')).toBe(false);
    expect(fake.calls.at(-1)).toBe('load (no src)');
    expect(vi.getTimerCount()).toBe(0);
  });

  test('the 30 s bound counts from the last progress of the load: a slow server that keeps sending is not cut off', async () => {
    const { c, fake } = setup();
    const init = c.initialize();
    const outcome = init.catch((e: unknown) => e);
    // Data every 20 s for 100 s: still loading.
    for (let t = 0; t < 100_000; t += 20_000) {
      // Five rounds of 20 s add up to 100 s, far over the limit, yet no gap between two progress
      // events reaches 30 s. Each event must therefore restart the count.
      await vi.advanceTimersByTimeAsync(20_000);
      c.element.dispatchEvent(new Event('progress'));
    }
    fake.loadMetadata();
    await expect(init).resolves.toBeUndefined();

    expect(await outcome).toBeUndefined();
  });

  test('a load that stops sending fails 30 s after its last data', async () => {
    const { c } = setup();
    const outcome = c.initialize().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(20_000);
    c.element.dispatchEvent(new Event('progress'));
    // The last data came at 20 s, so the limit falls at 50 s: at 49 s there is no error yet, and
    // one second later there is.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(c.value.error).toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await outcome).toMatchObject({ kind: 'network', message: expect.stringMatching(/within 30 s/) });
  });

  test('an error after preparation lands in value.error and stops the refresh', async () => {
    const { c, fake } = await prepared();
    await c.play();
    await settle();
    // initialize() has already resolved, so the failure has no promise to reject and value.error
    // is the only place to see it. The timer count of zero shows that the 500 ms refresh started
    // by play() was cancelled too.
    fake.fail(2, 'net::ERR_CONNECTION_RESET');
    expect(c.value.error).toMatchObject({ kind: 'network', message: 'net::ERR_CONNECTION_RESET' });
    expect(c.value.isPlaying).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a start hint', () => {
  test.each([
    ['the element', 'http://127.0.0.1:8000/v.mp4', 'native'],
    ['hls.js', 'http://127.0.0.1:8000/v.m3u8', 'hls.js'],
  ] as const)(
    '%s loads from the position; the resume seek there changes nothing',
    async (_name, url, engine) => {
      const { c, fake } = setup({}, url, engine, 30_000_000);
      const init = c.initialize();
      await vi.dynamicImportSettled();
      await settle();
      // The start position is reported before any metadata has arrived, so a screen can show 0:30
      // while the video is still loading.
      expect(c.value.position).toBe(30_000_000);
      if (engine === 'native') {
        // The start position is set once the source is loading (load() would reset it).
        const calls = fake.calls.filter((call) => call.startsWith('load') || call.startsWith('currentTime'));
        expect(calls.at(-1)).toBe('currentTime=30');
        expect(calls.at(-2)).toMatch(/^load http/);
      } else {
        // hls.js takes its start in seconds through its configuration, so 30_000_000 µs becomes 30
        // and the element is not moved by hand.
        expect(FakeHls.instances.at(-1)?.config).toMatchObject({ startPosition: 30 });
      }
      fake.loadMetadata({ duration: 60, width: 160, height: 90 });
      await init;
      // Only calls made after this point are compared. The three requests are those of a resume,
      // and the seek among them names the place the source was already loaded from, so writing
      // currentTime again would only cause a needless second seek.
      const before = fake.calls.length;
      void c.setLooping(false);
      void c.seekTo(30_000_000);
      void c.play();
      await settle();
      expect(fake.calls.slice(before).filter((call) => call.startsWith('currentTime'))).toEqual([]);
      expect(c.value.position).toBe(30_000_000);
    },
  );

  // The third column is the expected place in seconds. Without a hint the seek request before
  // play() is left out, and the start counts as 0.
  test.each([
    ['from a start hint', 30_000_000, 30],
    ['from the start', undefined, 0],
  ] as const)(
    'auto-play %s: plays while loading; the resume seek after it plays is no seek, and then the position is its own',
    async (_name, hint, at) => {
      intercept = interceptVideoElements({});
      const c = createVideoController(URL_MP4, { startPositionUs: hint, autoPlay: true });
      controllers.push(c);
      const fake = intercept.latest();
      const init = c.initialize();
      await settle();
      // Set going once the source and its start position are set, before any request.
      const loading = fake.calls.filter((call) => /^(load|currentTime|play)/.test(call));
      expect(loading.slice(-2)).toEqual([
        hint ? 'currentTime=30' : expect.stringMatching(/^load http/),
        'play',
      ]);
      fake.loadMetadata({ duration: 60, width: 160, height: 90 });
      await init;
      await settle();
      // It plays (its playing event has come) before the playback screen's requests.
      expect(fake.paused).toBe(false);
      // Playback has moved on by 0.2 s, to 30.2 with the hint. A resume seek to 30 carried out now
      // would visibly jump back, so it has to be recognised as the start already made and dropped.
      fake.currentTime = at + 0.2;
      const before = fake.calls.length;
      void c.setLooping(false);
      if (hint) void c.seekTo(hint);
      await c.play();
      expect(fake.calls.slice(before).filter((call) => call.startsWith('currentTime'))).toEqual([]);
      // Playing at someone's request now: a seek back to the start is one.
      await c.seekTo(hint ?? 0);
      expect(fake.calls.slice(before).filter((call) => call.startsWith('currentTime'))).toEqual([
        `currentTime=${at}`,
      ]);
    },
  );

  // None of these values is a usable position. They must not reach currentTime, where NaN would
  // make the element throw.
  test.each([0, -1, NaN])('%s is no hint: the source loads from the start', async (hint) => {
    const { c, fake } = setup({}, URL_MP4, 'auto', hint);
    void c.initialize();
    await settle();
    expect(fake.calls.filter((call) => call.startsWith('currentTime'))).toEqual([]);
    expect(c.value.position).toBe(0);
  });
});

describe('a server without Range support, through the relay', () => {
  test("a resume past what the relay can keep (its spool cap) fails with the relay's cause, not a wait for ever", async () => {
    // The controller hands its failure listener to the relay entry, and this variable captures it,
    // so the test decides when the relay reports a problem.
    let tell: (message: string) => void = () => {};
    setMediaRelay({
      open: () =>
        Promise.resolve({
          urlFor: (u: string) => `http://127.0.0.1:8001/relay?u=${encodeURIComponent(u)}`,
          originalOf: (u: string) => u,
          failures: [],
          onFailure: (listener: (message: string) => void) => {
            tell = listener;
            return () => {};
          },
          close() {},
        }),
    });
    // Five hours in, at 4K rates: far past a 4 GiB spool.
    const { c, fake } = setup({}, URL_MP4, 'auto', 5 * 3600e6);
    const init = c.initialize();
    // Metadata is delivered twice. After the first time the src is seen to be the relay's address,
    // and the second belongs to the load through the relay, which is the one that completes init.
    fake.loadMetadata({ duration: 7 * 3600 });
    await settle();
    expect(c.element.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:8001\/relay/);
    // Its start seek asks the relay for a range it will never have: seeking, and nothing comes.
    Object.defineProperty(c.element, 'seeking', { configurable: true, value: true });
    fake.loadMetadata({ duration: 7 * 3600 });
    await init;
    expect(c.value.error).toBeNull();
    // The element raises no event of its own here, so the relay's report is the only thing that
    // can end the wait. It has to reach value.error at once and clear isBuffering, or the viewer
    // would watch a spinner without end.
    tell('byte 4294967296 lies beyond the spool cap (4294967296 of 9000000000 bytes kept)');
    expect(c.value.error).toMatchObject({
      kind: 'network',
      message: expect.stringMatching(/beyond the spool cap/),
    });
    expect(c.value.isBuffering).toBe(false);
  });
});

describe('HLS through hls.js', () => {
  // The engine starts only after its module has been imported and the promises behind it have run,
  // so both waits are needed before looking for an instance. A missing engine throws here with a
  // clear message instead of failing later on undefined.
  async function hlsStarted(fake: FakeMedia): Promise<InstanceType<typeof FakeHls>> {
    await vi.dynamicImportSettled();
    await settle();
    const hls = FakeHls.instances.at(-1);
    if (!hls) throw new Error('hls.js was not started');
    expect(hls.media).toBe(fake.element);
    return hls;
  }

  test('a link the URL does not show as media, refused by the element, is tried once with hls.js', async () => {
    const url = 'http://127.0.0.1:8000/live/channel?id=7';
    const { c, fake } = setup({}, url);
    const init = c.initialize();
    expect(c.element.getAttribute('src')).toBe(url);
    // Code 4 on a link of unknown kind leaves open that it is a playlist, which is what earns it
    // the second attempt. The same code for an .mp4 link is final, as a later test shows.
    fake.fail(4, 'MEDIA_ELEMENT_ERROR: Format error');
    const hls = await hlsStarted(fake);
    expect(hls.url).toBe(url);
    hls.emit(FakeHls.Events.MANIFEST_PARSED);
    fake.loadMetadata();
    await init;
    expect(c.engine).toBe('hls.js');
    await c.dispose();
    expect(hls.destroyed).toBe(true);
  });

  // The last column is the number of hls.js engines expected. In all three rows the caller gets
  // the element's own message, whether or not hls.js was tried in between.
  test.each([
    // A guess that came to nothing: the element's answer, not a complaint about a playlist.
    ['no relay: hls.js guesses and cannot parse it', false, 'http://127.0.0.1:8000/rec/show.ts', 1],
    [
      'the relay: the response is no playlist, so nothing else tries',
      true,
      'http://127.0.0.1:8000/rec/show.ts',
      0,
    ],
    ['the relay: an .avi is no playlist either', true, 'http://127.0.0.1:8000/films/clip.avi', 0],
  ] as const)('a file the element cannot play, %s', async (_name, relay, url, hlsTries) => {
    if (relay) {
      setMediaRelay({
        open: () =>
          Promise.resolve({
            urlFor: (u: string) => u,
            originalOf: (u: string) => u,
            failures: [],
            close() {},
          }),
      });
      // With the relay in use the controller can read what the server sends. This body does not
      // begin with #EXTM3U, as an HLS playlist must, so no engine is started for it.
      vi.stubGlobal('fetch', () =>
        Promise.resolve(
          new Response('G@\u0000\u0010 not text', { headers: { 'content-type': 'video/mp2t' } }),
        ),
      );
    }
    const { c, fake } = setup({}, url);
    const init = c.initialize();
    const outcome = init.catch((e: unknown) => e);
    fake.fail(4, 'DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed');
    await vi.dynamicImportSettled();
    await settle();
    // Optional because the two relay rows have no engine to raise the error on. In the first row
    // this parsing failure must not replace the element's answer.
    FakeHls.instances.at(-1)?.emit(FakeHls.Events.ERROR, {
      type: 'networkError',
      details: 'manifestParsingError',
      error: new Error('no EXTM3U delimiter'),
      fatal: true,
    });
    expect(await outcome).toMatchObject({
      kind: 'unsupported',
      message: 'DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed',
    });
    expect(FakeHls.instances).toHaveLength(hlsTries);
    vi.unstubAllGlobals();
  });

  // The numbers are the segment's start, the playhead, the seconds played and the collections
  // expected. In the first row 12 lies ahead of 5 and 3 s have been played, so one is due. In the
  // second the segment from 4 to 8 contains the playhead at 5. In the third the segment is ahead,
  // but only 0.5 s have been played.
  test.each([
    ['a segment ahead of the playhead, after a second of playback', 12, 5, 3, 1],
    ['the segment at the playhead (the first one, or the one a seek waits for)', 4, 5, 3, 0],
    ['a segment ahead within the first second of playback', 4, 0.5, 0.5, 0],
  ] as const)(
    "the page's garbage is collected once a segment is buffered: %s",
    async (_name, segmentStart, position, playedS, collections) => {
      const gc = vi.fn();
      vi.stubGlobal('gc', gc);
      const { c, fake } = setup({}, 'http://127.0.0.1:8000/v.m3u8', 'hls.js');
      void c.initialize();
      const hls = await hlsStarted(fake);
      fake.currentTime = position;
      // played is replaced by a single range starting at 0, so its end is the total time played.
      // It is set apart from currentTime because a seek moves the playhead without adding to it.
      Object.defineProperty(fake.element, 'played', {
        configurable: true,
        value: { length: 1, start: () => 0, end: () => playedS },
      });
      hls.emit(FakeHls.Events.FRAG_BUFFERED, { frag: { start: segmentStart, end: segmentStart + 4 } });
      expect(gc.mock.calls).toEqual(Array(collections).fill([{ type: 'major', execution: 'async' }]));
    },
  );

  test('a link that shows its kind is not retried with hls.js', async () => {
    const { c, fake } = setup({}, 'http://127.0.0.1:8000/a.mp4');
    const init = c.initialize();
    fake.fail(4, 'MEDIA_ELEMENT_ERROR: Format error');
    await expect(init).rejects.toMatchObject({
      kind: 'unsupported',
      message: 'MEDIA_ELEMENT_ERROR: Format error',
    });
    // The import is given time to finish before the list is checked, so an engine started late
    // would still be caught.
    await vi.dynamicImportSettled();
    expect(FakeHls.instances).toEqual([]);
  });

  test('an .m3u8 link goes to hls.js when the element cannot play HLS, and to the element when it can', async () => {
    const link = 'http://127.0.0.1:8000/hls/index.m3u8';
    const withoutHls = setup({ canPlayHls: false }, link);
    void withoutHls.c.initialize();
    await hlsStarted(withoutHls.fake);
    // The next setup() overwrites the shared variable, and afterEach restores only what it then
    // holds, so the first interception is undone here.
    intercept?.restore();

    const withHls = setup({ canPlayHls: true }, link);
    void withHls.c.initialize();
    await vi.dynamicImportSettled();
    expect(withHls.c.element.getAttribute('src')).toBe(link);
    // The one engine is from the first half of the test; the second controller added none.
    expect(FakeHls.instances).toHaveLength(1);
  });

  test.each([
    ['networkError', 'network'],
    ['mediaError', 'decode'],
    ['muxError', 'unsupported'],
    ['otherError', 'unsupported'],
  ] as const)("a fatal %s rejects with kind %s and hls.js's message", async (type, kind) => {
    const { c, fake } = setup({}, 'http://127.0.0.1:8000/v.m3u8', 'hls.js');
    const init = c.initialize();
    const hls = await hlsStarted(fake);
    const error = { type, details: 'fragLoadError', error: new Error('boom'), response: { code: 404 } };
    // hls.js reports errors it recovers from by itself with fatal set to false. The same error is
    // sent both ways to show that this flag alone decides whether preparation fails.
    hls.emit(FakeHls.Events.ERROR, { ...error, fatal: false });
    await settle();
    expect(c.value.error).toBeNull();
    hls.emit(FakeHls.Events.ERROR, { ...error, fatal: true });
    // The message is put together from the details, the HTTP status and the inner error:
    // fragLoadError, then 404, then boom. Only the kind depends on the error type.
    await expect(init).rejects.toMatchObject({ kind, message: 'fragLoadError (HTTP 404): boom' });
    expect(hls.destroyed).toBe(true);
  });
});

describe('an HLS link the element can play itself', () => {
  const LINK = 'http://127.0.0.1:8000/hls/index.m3u8';
  /** The shell's relay, as hls.js sees it: entries that map URLs and record that they were closed. */
  function withRelay(): { closed: () => number } {
    let closed = 0;
    const entry: RelayEntry = {
      urlFor: (url) => `http://127.0.0.1:8001/relay?u=${encodeURIComponent(url)}`,
      originalOf: (url) => url,
      failures: [],
      close: () => void closed++,
    };
    setMediaRelay({ open: () => Promise.resolve(entry) });
    // The count is returned as a function, so a test reads it after the controller has closed the
    // entry, not as it was at the start.
    return { closed: () => closed };
  }
  // hls.js plays over Media Source Extensions, which happy-dom lacks.
  beforeEach(() => vi.stubGlobal('MediaSource', class {}));
  afterEach(() => vi.unstubAllGlobals());

  // hls.js comes first only when both the relay and Media Source Extensions are there. Take either
  // away and the element plays the link itself; the start hint changes the position but not the
  // choice.
  test.each([
    // The element's own HLS fails streams hls.js plays, and resumed it loads the start first.
    ['with a start hint and the relay', 'hls.js', 30_000_000, true, true],
    ['from the start, with the relay', 'hls.js', undefined, true, true],
    // hls.js fetches for itself: without the relay the server would have to allow it (CORS).
    ['with a start hint and no relay', 'native', 30_000_000, false, true],
    ['from the start, no relay', 'native', undefined, false, true],
    ['no Media Source Extensions', 'native', undefined, true, false],
  ] as const)('%s: %s', async (_name, engine, hint, relay, mse) => {
    if (relay) withRelay();
    if (!mse) vi.unstubAllGlobals();
    const { c, fake } = setup({ canPlayHls: true }, LINK, 'auto', hint);
    const init = c.initialize();
    await vi.dynamicImportSettled();
    await settle();
    expect(c.engine).toBe(engine);
    if (engine === 'hls.js') {
      // The hint is converted from microseconds, 30_000_000 to 30. Without one the value is -1,
      // the hls.js default for no chosen start.
      expect(FakeHls.instances.at(-1)?.config).toMatchObject({ startPosition: hint ? hint / 1e6 : -1 });
      expect(c.element.getAttribute('src')).toBe('blob:hls');
    } else {
      expect(FakeHls.instances).toEqual([]);
      expect(c.element.getAttribute('src')).toBe(LINK);
    }
    fake.loadMetadata();
    await init;
    expect(c.value.position).toBe(hint ?? 0);
  });

  // The dividing line is the first presented frame, not the end of preparation: in both rows
  // initialize() has resolved and play() was called before hls.js fails.
  test.each([
    ['before its first frame: the element takes over from the resume position and plays', false],
    ['after its first frame: the failure stands (the viewer has seen it play)', true],
  ] as const)('hls.js failing after preparation %s', async (_name, framed) => {
    withRelay();
    const { c, fake } = setup({ canPlayHls: true, videoFrameCallbacks: true }, LINK, 'auto', 30_000_000);
    const init = c.initialize();
    await vi.dynamicImportSettled();
    await settle();
    const hls = FakeHls.instances.at(-1);
    fake.loadMetadata({ duration: 60 });
    await init;
    await c.play();
    await settle();
    // This is the only difference between the rows. The controller learns of the frame through the
    // video frame callbacks switched on in setup.
    if (framed) fake.presentFrame(30);
    hls?.emit(FakeHls.Events.ERROR, {
      type: 'mediaError',
      details: 'bufferAppendError',
      error: new Error('CHUNK_DEMUXER_ERROR_APPEND_FAILED'),
      fatal: true,
    });
    await settle();
    if (framed) {
      expect(c.value.error).toMatchObject({
        kind: 'decode',
        message: expect.stringMatching(/bufferAppendError/),
      });
      expect(c.engine).toBe('hls.js');
      return;
    }
    expect(c.value.error).toBeNull();
    expect(c.engine).toBe('native');
    const calls = fake.calls.filter((call) => /^(load|currentTime|play)/.test(call));
    // The position is set after the load, since loading resets it. No play follows yet; it comes
    // once the metadata is there.
    expect(calls.slice(-2)).toEqual([`load ${LINK}`, 'currentTime=30']);
    // A seekable range of 0 to 60 s tells the controller that the element can reach 30 s by
    // itself, so the load stays on the plain link.
    Object.defineProperty(c.element, 'seekable', { value: { length: 1, start: () => 0, end: () => 60 } });
    fake.loadMetadata({ duration: 60 });
    await settle();
    // Nobody calls play() again after the switch. The request made while hls.js was in charge has
    // to be carried over to the element.
    expect(fake.calls.at(-1)).toBe('play');
    expect(c.value).toMatchObject({ error: null, position: 30_000_000 });
    // The element failing too, still before a frame: nothing is left to try; one error, no third engine.
    fake.fail(3, 'PIPELINE_ERROR_DECODE');
    await settle();
    expect(c.value.error).toMatchObject({
      kind: 'decode',
      message: expect.stringMatching(/PIPELINE_ERROR_DECODE/),
    });
    expect(c.engine).toBe('native');
    expect(FakeHls.instances).toHaveLength(1);
  });

  test('the element failing it first (no relay): hls.js tries it, and says why when it cannot', async () => {
    const { c, fake } = setup({ canPlayHls: true }, LINK);
    const init = c.initialize();
    fake.fail(4, 'MEDIA_ERR_SRC_NOT_SUPPORTED');
    await vi.dynamicImportSettled();
    await settle();
    expect(c.engine).toBe('hls.js');
    FakeHls.instances
      .at(-1)
      ?.emit(FakeHls.Events.ERROR, { type: 'networkError', details: 'manifestLoadError', fatal: true });
    // The element failed first, so its kind and message lead, and what hls.js said is added in
    // brackets. The kind stays unsupported although a networkError alone would give network.
    await expect(init).rejects.toMatchObject({
      kind: 'unsupported',
      message: 'MEDIA_ERR_SRC_NOT_SUPPORTED (as HLS: manifestLoadError)',
    });
    expect(FakeHls.instances).toHaveLength(1);
  });

  test('hls.js failing to prepare it: the element loads it from the position', async () => {
    const relay = withRelay();
    const { c, fake } = setup({ canPlayHls: true }, LINK, 'auto', 30_000_000);
    const init = c.initialize();
    await vi.dynamicImportSettled();
    await settle();
    const hls = FakeHls.instances.at(-1);
    hls?.emit(FakeHls.Events.ERROR, { type: 'mediaError', details: 'bufferAppendError', fatal: true });
    await settle();
    expect(hls?.destroyed).toBe(true);
    // Giving up on hls.js must also close the relay entry opened for it, and exactly once.
    expect(relay.closed()).toBe(1);
    expect(c.engine).toBe('native');
    const calls = fake.calls.filter((call) => call.startsWith('load') || call.startsWith('currentTime'));
    expect(calls.slice(-2)).toEqual([`load ${LINK}`, 'currentTime=30']);
    // A server with ranges: the element seeks there itself.
    Object.defineProperty(c.element, 'seekable', { value: { length: 1, start: () => 0, end: () => 60 } });
    fake.loadMetadata();
    await init;
    expect(c.value.position).toBe(30_000_000);
  });

  test('neither able to: the element says why, and what hls.js said', async () => {
    withRelay();
    const { c, fake } = setup({ canPlayHls: true }, LINK, 'auto', 30_000_000);
    const init = c.initialize();
    await vi.dynamicImportSettled();
    await settle();
    FakeHls.instances
      .at(-1)
      ?.emit(FakeHls.Events.ERROR, { type: 'networkError', details: 'manifestLoadError', fatal: true });
    // The switch to the element has to be finished before the next failure. Otherwise that failure
    // would not be taken as the answer of the element's own load.
    await settle();
    fake.fail(3, 'PIPELINE_ERROR_DECODE');
    await expect(init).rejects.toMatchObject({
      kind: 'decode',
      message: 'PIPELINE_ERROR_DECODE (through hls.js: manifestLoadError)',
    });
    // Once: the element's failure is the last word.
    expect(FakeHls.instances).toHaveLength(1);
  });
});

// The extension is looked for in the path and without regard to case. INDEX.M3U8?x=1.mp4 is
// therefore hls and v.mp4?format=m3u8 is direct, whatever the query says. Text that is no URL
// gives unknown instead of throwing.
test.each([
  ['http://h/v.m3u8', 'hls'],
  ['http://h/live/INDEX.M3U8?x=1.mp4', 'hls'],
  ['http://h/v.mp4?format=m3u8', 'direct'],
  ['http://h/v.webm', 'direct'],
  ['http://h/watch?v=42', 'unknown'],
  ['http://h/stream', 'unknown'],
  ['not a url at all', 'unknown'],
] as const)('linkKind(%s) is %s', (url, kind) => {
  expect(linkKind(url)).toBe(kind);
});

describe('position', () => {
  test('is read every 500 ms while playing, and not at all while paused', async () => {
    const { c, fake, notified } = await prepared();
    await c.play();
    await settle();
    expect(c.value.isPlaying).toBe(true);

    fake.advance(0.3); // timeupdate alone does not move the position
    expect(c.value.position).toBe(0);
    // The refresh reads the element's clock, so 0.3 s appears as 300_000 now, and after another
    // 0.5 s as 800_000.
    await vi.advanceTimersByTimeAsync(500);
    expect(c.value.position).toBe(300_000);
    fake.advance(0.5);
    await vi.advanceTimersByTimeAsync(500);
    expect(c.value.position).toBe(800_000);

    fake.advance(0.1);
    // The pause comes before the next refresh is due, so it has to read the position itself.
    // Otherwise the last 0.1 s would be missing and the value would stay at 800_000 while paused.
    await c.pause();
    await settle();
    expect(c.value).toMatchObject({ position: 900_000, isPlaying: false });
    expect(vi.getTimerCount()).toBe(0);
    const before = notified();
    fake.currentTime = 5; // moved behind the controller's back: nobody polls while paused
    await vi.advanceTimersByTimeAsync(5_000);
    expect(notified()).toBe(before);
  });

  test('the end of the video: completed, stopped, at the duration', async () => {
    const { c, fake } = await prepared();
    // Looping has to be off, because a looping element starts over and does not raise the ended
    // event this test depends on.
    await c.setLooping(false);
    await c.play();
    await settle();
    fake.advance(61);
    await settle();
    expect(c.value).toMatchObject({ isCompleted: true, isPlaying: false, position: 60_000_000 });
    expect(vi.getTimerCount()).toBe(0);

    // A play at the end leaves it there (the element would start again from 0:00); after a seek back it plays.
    await c.play();
    await settle();
    expect(c.value).toMatchObject({ isCompleted: true, isPlaying: false, position: 60_000_000 });
    await c.seekTo(0);
    await c.play();
    await settle();
    expect(c.value).toMatchObject({ isCompleted: false, isPlaying: true, position: 0 });
  });

  test('a seek to the end or past it, then play: completed at the end, never playing', async () => {
    // The first target is exactly the duration and the second is nine hours, far past it. Both
    // must end up at 60_000_000.
    for (const target of [60_000_000, 32_400_000_000]) {
      const { c } = await prepared();
      await c.setLooping(false);
      await c.seekTo(target);
      await c.play();
      await settle();
      // The target is put on both sides of the comparison so that a failure message shows which
      // round it belongs to.
      expect([target, c.value]).toMatchObject([
        target,
        { isCompleted: true, isPlaying: false, position: 60_000_000 },
      ]);
      await c.dispose();
    }
  });
});

describe('seek', () => {
  // The second row asks for 90 s in a 60 s video, so both the element and the reported position
  // are held to 60. The position is checked without moving the clock, which shows that it does not
  // wait for a refresh.
  test.each([
    [20_000_000, 20],
    [90_000_000, 60],
  ])('seekTo(%i) puts the element at %i s and the position there at once', async (us, seconds) => {
    const { c, fake } = await prepared();
    void c.seekTo(us);
    await settle();
    expect(fake.calls).toContain(`currentTime=${seconds}`);
    expect(c.value.position).toBe(seconds * 1_000_000);
  });

  test('seekTo(-5000000) before playback finds the video loading from 0 already: no seek, the position 0', async () => {
    const { c, fake } = await prepared();
    // The negative target is raised to 0, where the video was loaded from anyway, so there is
    // nothing to write to the element.
    void c.seekTo(-5_000_000);
    await settle();
    expect(fake.calls.filter((call) => call.startsWith('currentTime'))).toEqual([]);
    expect(c.value.position).toBe(0);
    // Once it has played, a seek to 0 is a seek.
    await c.play();
    await settle();
    void c.seekTo(0);
    await settle();
    expect(fake.calls).toContain('currentTime=0');
  });

  test('is ignored while the video is not prepared: before preparation and after a failed one', async () => {
    const { c, fake } = setup();
    await c.seekTo(10_000_000);
    const init = c.initialize();
    fake.fail(4);
    await init.catch(() => {});
    await c.seekTo(10_000_000);
    expect(fake.calls.filter((call) => call.startsWith('currentTime'))).toEqual([]);

    // A seek requested while unprepared stays ignored even if preparation succeeds before its turn.
    const retry = c.initialize();
    // The seek is issued while the retry is still loading, and the metadata arrives before its
    // turn in the queue. Whether it counts is settled by the state when it was called, not when it
    // is reached.
    const seek = c.seekTo(10_000_000);
    fake.loadMetadata();
    await Promise.all([retry, seek]);
    expect(fake.calls.filter((call) => call.startsWith('currentTime'))).toEqual([]);
    expect(c.value.position).toBe(0);
  });
});

describe('requests', () => {
  test('reach the element in the order they were issued', async () => {
    const { c, fake } = await prepared();
    // The calls made during preparation are dropped so that the list below holds the requests
    // alone.
    fake.calls.length = 0;
    void c.setLooping(false);
    void c.seekTo(20_000_000);
    void c.setPlaybackSpeed(1.5);
    void c.setVolume(0.4);
    // Waiting for the last request is enough, because the queue runs them one at a time and the
    // four before it are done by then. One speed request gives two writes: a load sets
    // playbackRate back to defaultPlaybackRate, so both must hold 1.5 for the speed to last.
    const last = c.play();
    await last;
    expect(fake.calls).toEqual([
      'loop=false',
      'currentTime=20',
      'playbackRate=1.5',
      'defaultPlaybackRate=1.5',
      'volume=0.4',
      'play',
    ]);
    await settle();
    expect(c.value).toMatchObject({
      isLooping: false,
      playbackSpeed: 1.5,
      volume: 0.4,
      position: 20_000_000,
    });
  });

  test('a play() whose element promise never settles holds later requests back only briefly', async () => {
    const { c, fake } = await prepared({ playNeverSettles: true });
    const play = c.play();
    const pause = c.pause();
    let paused = false;
    void pause.then(() => (paused = true));
    // The wait for the element's promise is limited to 1,000 ms. At 999 ms the pause is still held
    // back, and one millisecond later it goes through, in order and without the play having
    // settled.
    await vi.advanceTimersByTimeAsync(999);
    expect(paused).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await play;
    await pause;
    expect(fake.calls.slice(-2)).toEqual(['play', 'pause']);
  });

  test('volume is clamped to 0..1; a bad number is refused without touching the element', async () => {
    const { c, fake } = await prepared();
    await c.setVolume(3);
    expect(fake.volume).toBe(1);
    await c.setVolume(-1);
    expect(fake.volume).toBe(0);
    // A speed of 0 and a position of NaN have no sensible nearest value, so they are rejected,
    // while a volume outside the range is moved to the closest limit.
    await expect(c.setPlaybackSpeed(0)).rejects.toThrow(RangeError);
    await expect(c.seekTo(Number.NaN)).rejects.toThrow(RangeError);
    expect(
      fake.calls.filter((call) => call.startsWith('playbackRate') || call.startsWith('currentTime')),
    ).toEqual([]);
  });
});

describe('autoplay refused', () => {
  test('sound refused: plays muted and says so in value.muted', async () => {
    const { c, fake } = await prepared({ autoplay: 'muted-only' });
    await c.play();
    await settle();
    // The first play is refused, the sound is turned off and the play is repeated. Reporting this
    // in value.muted matters, as the viewer would otherwise have no hint why there is no sound.
    expect(fake.calls.slice(-3)).toEqual(['play', 'muted=true', 'play']);
    expect(c.value).toMatchObject({ muted: true, isPlaying: true });

    // The mute control brings the sound back.
    await c.setMuted(false);
    await settle();
    expect(c.value.muted).toBe(false);
  });

  test('refused even muted: stays stopped and does not leave the sound off', async () => {
    const { c } = await prepared({ autoplay: 'refused' });
    await c.play();
    await settle();
    // The retry turned the sound off and was refused as well, so that change has to be taken back.
    // Otherwise a later play by the viewer would start silently.
    expect(c.value).toMatchObject({ muted: false, isPlaying: false });
  });

  test('a pause issued after the play is not undone by the muted retry', async () => {
    const { c, fake } = await prepared({ autoplay: 'muted-only' });
    // Both requests are issued before the refusal can be handled. The muted retry must notice that
    // a newer request exists, or it would start a video the viewer has just paused.
    void c.play();
    void c.pause();
    // Two seconds is longer than the 1 s limit on a play, so a late retry would have shown itself
    // by now.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fake.paused).toBe(true);
    expect(c.value.isPlaying).toBe(false);
  });
});

describe('value', () => {
  test('follows buffering, buffered ranges and volume events', async () => {
    const { c, fake } = await prepared();
    const seen: unknown[] = [];
    c.addListener(() => seen.push(c.value));
    await c.play();
    await settle();
    // Buffering depends on readyState as well as on the event. At 2 there is data for the current
    // frame only, and at 4 there is enough to keep playing, which is why the stalled event further
    // down changes nothing.
    fake.readyState = 2;
    fake.fire('waiting');
    expect(c.value.isBuffering).toBe(true);
    fake.readyState = 4;
    fake.fire('playing');
    expect(c.value.isBuffering).toBe(false);
    fake.fire('stalled'); // with enough data, a stalled download is not buffering
    expect(c.value.isBuffering).toBe(false);

    fake.setBuffered([
      [0, 10.5],
      [20, 30],
    ]);
    expect(c.value.buffered).toEqual([
      { start: 0, end: 10_500_000 },
      { start: 20_000_000, end: 30_000_000 },
    ]);
    // A repeated object would make the set smaller than the list. Listeners may therefore compare
    // values by identity and keep old ones without seeing them change.
    expect(new Set(seen).size).toBe(seen.length); // a new object at every change
    expect(seen.every((v) => Object.isFrozen(v))).toBe(true);
  });

  test('pauses while the page is hidden and resumes when it shows again', async () => {
    const { c, fake } = await prepared();
    await c.play();
    await settle();
    let state: DocumentVisibilityState = 'hidden';
    // The getter reads the variable each time, so changing it is enough to flip the page's state.
    // The controller learns of it only through the event dispatched afterwards.
    const spy = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(fake.paused).toBe(true);
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(fake.paused).toBe(false);
    spy.mockRestore();
  });

  test('onFirstFrame reports the first presented frame once, also to late subscribers', async () => {
    const { c, fake } = setup({ videoFrameCallbacks: true });
    const early = vi.fn();
    // The subscription is made before initialize(), so the frame cannot be missed. The second
    // frame at 0.066 s must not call the listener again.
    c.onFirstFrame(early);
    void c.initialize();
    fake.loadMetadata();
    fake.presentFrame(0, 1234.5);
    fake.presentFrame(0.066, 1301);
    expect(early).toHaveBeenCalledTimes(1);
    expect(early).toHaveBeenCalledWith({ presentedAt: 1234.5, mediaTimeUs: 0 });
    const late = vi.fn();
    c.onFirstFrame(late);
    // A late subscriber gets the stored first frame, with its original time of 1234.5 and not that
    // of the second. The wait leaves room for it to arrive through a promise.
    await settle();
    expect(late).toHaveBeenCalledWith({ presentedAt: 1234.5, mediaTimeUs: 0 });
  });
});

describe('the first frame at the start', () => {
  test.each([
    // [what happens, start hint (µs), frames presented (s), where the controller is sent before them, reported]
    [
      'from a start hint: the frame of the start Chromium shows first is not it',
      30_000_000,
      [0, 29.95, 30.03],
      null,
      29.95,
    ],
    ['a seek elsewhere before any frame: the first frame there', 30_000_000, [0, 5, 10], 10_000_000, 10],
    ['a start past the end: the last frame', 90_000_000, [0, 59.98], null, 59.98],
  ] as const)('%s', async (_name, hint, frames, seekUs, reported) => {
    // The frame to report is the first one at the place the video was sent to. At a hint of 30 s
    // the frame at 29.95 already counts, since a seek may land slightly before its target, while
    // the one at 0 does not. A start of 90 s in a 60 s video is met by the frame at 59.98.
    const { c, fake } = setup({ videoFrameCallbacks: true }, URL_MP4, 'auto', hint);
    const seen = vi.fn();
    c.onFirstFrame(seen);
    const init = c.initialize();
    fake.loadMetadata({ duration: 60, width: 160, height: 90 });
    await init;
    if (seekUs !== null) {
      void c.seekTo(seekUs);
      await settle();
    }
    // Each frame gets its own presentation time, 1000 plus its position, so the result shows which
    // one was reported: 1029.95 stands for the frame at 29.95.
    for (const t of frames) fake.presentFrame(t, 1000 + t);
    // Comparing the whole list of calls also proves that there was exactly one. The product is
    // rounded because 29.95 has no exact binary form and media times are whole microseconds.
    expect(seen.mock.calls).toEqual([
      [{ presentedAt: 1000 + reported, mediaTimeUs: Math.round(reported * 1e6) }],
    ]);
  });
});

describe('dispose', () => {
  test('stops loading, detaches the element, leaves no listeners or timers, and is idempotent', async () => {
    const { c, fake, notified } = await prepared({ playNeverSettles: true, videoFrameCallbacks: true });
    const parent = document.createElement('div');
    parent.append(c.element);
    // This play never settles, so disposal has to happen with a request still in the queue and its
    // time limit running, which is the hardest moment to clean up.
    void c.play();
    await settle();
    expect(vi.getTimerCount()).toBeGreaterThan(0); // the refresh and the bounded play wait
    fake.calls.length = 0;

    await c.dispose();
    // These two calls are all that disposal may do to the element: pause it, then load without a
    // src so that the download ends.
    expect(fake.calls).toEqual(['pause', 'load (no src)']);
    expect(c.element.hasAttribute('src')).toBe(false);
    expect(c.element.parentNode).toBeNull();
    expect(fake.listenerCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);

    const count = notified();
    await c.dispose();
    // Requests after disposal resolve quietly instead of rejecting, so a screen that is closing
    // need not guard its last calls. Only initialize() rejects, because its caller is waiting for
    // a video that will not come.
    await c.play();
    await c.seekTo(5_000_000);
    await c.setMuted(true);
    // Element and document events, and then two seconds of clock time, are sent at the disposed
    // controller. A forgotten listener or timer would raise the notification count or add a call
    // to the list.
    for (const type of ['play', 'pause', 'seeked', 'volumechange', 'ended', 'error']) fake.fire(type);
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(notified()).toBe(count);
    expect(fake.calls).toEqual(['pause', 'load (no src)']);
    await expect(c.initialize()).rejects.toMatchObject({ kind: 'aborted' });
  });

  test('during preparation: the pending initialize() rejects as aborted and the timeout goes', async () => {
    const { c } = setup();
    const init = c.initialize();
    await c.dispose();
    // Without this rejection, code awaiting the preparation would hang for good, as the element no
    // longer reports anything to the controller and the 30 s limit has been cancelled.
    await expect(init).rejects.toMatchObject({ kind: 'aborted' });
    expect(vi.getTimerCount()).toBe(0);
  });
});
