import type Hls from 'hls.js';
import type { LoaderConfiguration, LoaderContext } from 'hls.js';
import { describe, expect, test, vi } from 'vitest';
import { relayedHlsLoader } from '../../src/media/video/relay-loaders';
import type { RelayEntry } from '../../src/platform/media-relay';

/** hls.js's own loader as far as the relay's uses it: what it was asked to load. */
class RecordingLoader {
  /**
   * Static because the loader instances are built from a class derived inside `relayedHlsLoader`;
   * one list on the class sees the loads of them all.
   */
  static loads: string[] = [];
  stats = { loaded: 0, total: 0, aborted: false, loading: { start: 0, first: 0, end: 0 } };
  load(context: LoaderContext): void {
    RecordingLoader.loads.push(context.url);
  }
  abort(): void {}
  destroy(): void {}
}

/**
 * `DefaultConfig.loader` is the one part of hls.js supplied here, hence the cast. Code that reads
 * more of the class at run time would find undefined.
 */
const HlsClass = { DefaultConfig: { loader: RecordingLoader } } as unknown as typeof Hls;
const LINK = 'http://media.test/list.m3u8';

/**
 * Works on the caller's own object: taking a playlist deletes its key there, so a second take of
 * the same URL returns undefined, and a test can look at the object afterwards to see whether
 * anything was taken.
 */
function relayHolding(handed: Record<string, string>): RelayEntry {
  return {
    urlFor: (u) => `/relay/t/r?u=${encodeURIComponent(u)}`,
    originalOf: (u) => u,
    failures: [],
    close: () => {},
    takePlaylist: (u) => {
      const text = handed[u];
      delete handed[u];
      return text;
    },
  };
}

/**
 * Builds a new loader class and instance on each call, so what two calls share is the relay. That
 * is how the first test shows that the playlist is used up in the relay and not in a loader.
 */
function load(relay: RelayEntry, url: string, type?: string) {
  const Loader = relayedHlsLoader(HlsClass, relay);
  const loader = new Loader({} as never);
  const onSuccess = vi.fn();
  const context = { url, type, responseType: 'text' } as unknown as LoaderContext;
  loader.load(context, {} as LoaderConfiguration, {
    onSuccess,
    onError: vi.fn(),
    onTimeout: vi.fn(),
  });
  return { loader, onSuccess, context };
}

describe('the playlist handed over with the cast', () => {
  test('answers the manifest load once, with the link as its URL, and no request; then requests go out', async () => {
    RecordingLoader.loads = [];
    const relay = relayHolding({ [LINK]: '#EXTM3U\n' });
    const first = load(relay, LINK, 'manifest');
    // The answer must not come from inside `load()`; it is due one microtask later.
    expect(first.onSuccess).not.toHaveBeenCalled();
    await Promise.resolve();
    // The sizes follow from the text: seven characters of `#EXTM3U` plus the newline make 8.
    expect(first.onSuccess).toHaveBeenCalledWith(
      { url: LINK, data: '#EXTM3U\n', code: 200 },
      expect.objectContaining({ loaded: 8, total: 8 }),
      first.context,
      null,
    );
    expect(RecordingLoader.loads).toEqual([]);
    // The key is gone now, so the same manifest URL goes out through `urlFor`. With an entry
    // already at hand this happens synchronously, so nothing is awaited before the check.
    load(relay, LINK, 'manifest');
    expect(RecordingLoader.loads).toEqual([`/relay/t/r?u=${encodeURIComponent(LINK)}`]);
  });

  test.each([
    ['a level playlist', 'level'],
    ['a segment', undefined],
  ])('is not taken for %s', (_n, type) => {
    RecordingLoader.loads = [];
    const handed = { [LINK]: '#EXTM3U\n' };
    load(relayHolding(handed), LINK, type);
    expect(RecordingLoader.loads).toHaveLength(1);
    expect(handed[LINK]).toBe('#EXTM3U\n');
  });

  test('a load aborted before its answer gets none', async () => {
    const { loader, onSuccess } = load(relayHolding({ [LINK]: '#EXTM3U\n' }), LINK, 'manifest');
    loader.abort();
    // Two turns, one more than the answer takes in the first test, so a late answer would show up
    // here.
    await Promise.resolve();
    await Promise.resolve();
    expect(onSuccess).not.toHaveBeenCalled();
  });
});

describe('hls.js started before the shell has answered with the entry', () => {
  function deferredLoad(url: string, type?: string) {
    // The `!` holds because a Promise runs its executor synchronously: `answer` is set before
    // `deferredLoad` returns.
    let answer!: (entry: RelayEntry | null) => void;
    const Loader = relayedHlsLoader(
      HlsClass,
      new Promise<RelayEntry | null>((resolve) => (answer = resolve)),
    );
    const loader = new Loader({} as never);
    const callbacks = { onSuccess: vi.fn(), onError: vi.fn(), onTimeout: vi.fn(), onAbort: vi.fn() };
    const context = { url, type, responseType: 'text' } as unknown as LoaderContext;
    loader.load(context, {} as LoaderConfiguration, callbacks);
    return { loader, callbacks, context, answer };
  }
  const settle = async () => {
    // Lets a short chain of promise callbacks run: the entry's promise, then whatever the loader
    // hangs on it. Timers are not waited for, and a longer chain in the loader would need more
    // turns.
    for (let i = 0; i < 4; i++) await Promise.resolve();
  };

  test.each([
    ['an entry: through the relay', true, [`/relay/t/r?u=${encodeURIComponent(`${LINK}.seg`)}`]],
    ['no relay after all: straight to the server', false, [`${LINK}.seg`]],
  ])('each load waits for the answer; %s', async (_name, relayed, expected) => {
    RecordingLoader.loads = [];
    const { answer } = deferredLoad(`${LINK}.seg`);
    // Gives a load that does not wait the chance to show itself before the answer is given.
    await settle();
    expect(RecordingLoader.loads).toEqual([]);
    answer(relayed ? relayHolding({}) : null);
    await settle();
    expect(RecordingLoader.loads).toEqual(expected);
  });

  test('the playlist handed over is still taken once the entry comes', async () => {
    RecordingLoader.loads = [];
    const { answer, callbacks } = deferredLoad(LINK, 'manifest');
    answer(relayHolding({ [LINK]: '#EXTM3U\n' }));
    await settle();
    expect(callbacks.onSuccess).toHaveBeenCalledWith(
      { url: LINK, data: '#EXTM3U\n', code: 200 },
      expect.anything(),
      expect.anything(),
      null,
    );
    expect(RecordingLoader.loads).toEqual([]);
  });

  test('a load aborted while waiting is told so, and never goes out', async () => {
    RecordingLoader.loads = [];
    const { loader, answer, callbacks, context } = deferredLoad(`${LINK}.seg`);
    loader.abort();
    // Checked with no await in between: the abort is reported synchronously, while the entry is
    // still pending.
    expect(callbacks.onAbort).toHaveBeenCalledWith(expect.objectContaining({ aborted: true }), context, null);
    // The entry arrives after the abort; this is the moment at which a forgotten load would still
    // go out.
    answer(relayHolding({}));
    await settle();
    expect(RecordingLoader.loads).toEqual([]);
    expect(callbacks.onSuccess).not.toHaveBeenCalled();
  });
});
