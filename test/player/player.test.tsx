// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { LastWordsAdvance } from '../../src/bridge-protocol/messages';
import { formatPosition } from '../../src/network/server/cast-protocol/position';
import { VideoError, type VideoValue } from '../../src/media/video/types';
import { preferredOrientations } from '../../src/platform/orientation';
import {
  FIRST_FRAME_WAIT_MS,
  videoPlatform,
  VideoplayerCustom,
  type CastConnection,
  _Video2State,
} from '../../src/player/player';
import { Navigator, NavigatorView, type PageRoute } from '../../src/toolkit/navigator';
import { screen } from '../../src/toolkit/screen';
import { currentToast } from '../../src/toolkit/toast';
import { FakeVideo } from '../helpers/fake-video-controller';
import { must } from '../helpers/must';

/** Records what the playback screen does to its connection, in order. */
class RecordingConnection implements CastConnection {
  events: string[] = [];
  /** Every report the client reads: the written ones and the one the close carries. */
  get reports(): string[] {
    return this.events.flatMap((e) => /^(?:write|close after) (.*)$/.exec(e)?.slice(1) ?? []);
  }
  write(text: string) {
    this.events.push(`write ${text}`);
  }
  close(finalText?: string) {
    this.events.push(finalText === undefined ? 'close' : `close after ${finalText}`);
  }
  /** What the shell was told to write if the page died, in order. */
  words: { text: string; advance: LastWordsAdvance | undefined }[] = [];
  setLastWords(us: number, advance?: LastWordsAdvance) {
    this.words.push({ text: formatPosition(BigInt(us)), advance });
  }
}

let root: HTMLElement;
let nav: Navigator;
let videos: FakeVideo[];
/** The start hint each controller was made with. */
let hints: (number | undefined)[];
let conn: RecordingConnection;
let page: PageRoute<void>;
/** Controllers made from now on keep their first frame back until told. */
let holdFrames = false;

/** Lets queued requests and renders run. */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

async function elapse(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  videos = [];
  hints = [];
  holdFrames = false;
  vi.spyOn(videoPlatform, 'createController').mockImplementation((url, startPositionUs) => {
    const v = new FakeVideo();
    v.url = url;
    v.holdFirstFrame = holdFrames;
    hints.push(startPositionUs);
    videos.push(v);
    return v;
  });
  root = document.createElement('div');
  document.body.appendChild(root);
  nav = new Navigator({ build: () => <div class="home" /> });
  act(() => render(<NavigatorView navigator={nav} />, root));
  conn = new RecordingConnection();
});

afterEach(() => {
  act(() => render(null, root));
  root.remove();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function open(resumeText: string, opts: { fail?: boolean } = {}): Promise<FakeVideo> {
  page = { build: () => screen(new VideoplayerCustom('http://127.0.0.1:9/v.mp4', resumeText, conn)) };
  act(() => void nav.push(page));
  const video = must(videos[0]);
  if (opts.fail) video.initError = new VideoError('network', 'unreachable');
  await settle();
  // The playback screen is built in a task after the first frame.
  await elapse(0);
  return video;
}

/** Back as the user does it: the full-screen view first, then the page. */
async function leave(): Promise<void> {
  while (nav.contains(page)) {
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    await settle();
  }
}

describe('loading screen', () => {
  test('shows the progress indicator and asks for landscape while preparing; one controller for the link', () => {
    let resolve!: () => void;
    vi.spyOn(FakeVideo.prototype, 'initialize').mockImplementation(
      () => new Promise<void>((r) => (resolve = r)),
    );
    page = { build: () => screen(new VideoplayerCustom('http://127.0.0.1:9/a.mp4', '', conn)) };
    act(() => void nav.push(page));
    expect(root.querySelector('[role=progressbar] circle')?.getAttribute('stroke')).toBe('rgb(0, 65, 173)');
    expect(root.querySelector('[role=progressbar] circle')?.getAttribute('stroke-width')).toBe('4');
    expect(preferredOrientations()).toEqual(['landscapeLeft', 'landscapeRight']);
    expect(videos.map((v) => v.url)).toEqual(['http://127.0.0.1:9/a.mp4']);
    expect(root.querySelector('.tc-back')).not.toBeNull();
    resolve();
  });

  test.each([
    ['a resume position: loaded from there', '0:01:00.000000', 60_000_000],
    ['beyond the end: the controller clamps it', '9:00:00.000000', 32_400_000_000],
    ['an empty resume text: from the start', '', undefined],
    ['the zero position text: from the start', '0:00:00.000000', undefined],
    ['a malformed resume text: from the start', '1:xx:00', undefined],
  ])('the start hint, %s', async (_name, resumeText, hint) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await open(resumeText);
    expect(hints).toEqual([hint]);
  });

  test('the video is in the page while it loads, under the progress indicator, then moves to the playback screen', async () => {
    let resolve!: () => void;
    vi.spyOn(FakeVideo.prototype, 'initialize').mockImplementation(
      () => new Promise<void>((r) => (resolve = r)),
    );
    page = { build: () => screen(new VideoplayerCustom('http://127.0.0.1:9/a.mp4', '', conn)) };
    act(() => void nav.push(page));
    const el = videos[0]?.element;
    if (!el) throw new Error('no controller');
    await elapse(0);
    expect(el.parentElement?.classList.contains('player-preview')).toBe(true);
    expect(root.querySelector('[role=progressbar]')).not.toBeNull();
    resolve();
    await settle();
    expect(el.isConnected).toBe(true);
    expect(el.closest('.player-preview')).toBeNull();
  });

  test('leaving while preparing releases the controller and closes the connection, with no report', async () => {
    vi.spyOn(FakeVideo.prototype, 'initialize').mockImplementation(() => new Promise<void>(() => {}));
    page = { build: () => screen(new VideoplayerCustom('http://127.0.0.1:9/a.mp4', '', conn)) };
    act(() => void nav.push(page));
    await leave();
    expect(must(videos[0]).disposed).toBe(true);
    expect(conn.events).toEqual(['close']);
  });

  test('a rebuild with a new screen ratio keeps the first ratio and the one controller', async () => {
    await open('');
    const state = (): _Video2State => {
      const found = captured.at(-1);
      if (!found) throw new Error('no playback screen');
      return found;
    };
    const first = state()._controlsController.settings.aspectRatio;
    expect(first).toBeCloseTo(window.innerWidth / window.innerHeight);
    Object.defineProperty(window, 'innerWidth', { value: 400, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
    act(() => void window.dispatchEvent(new Event('resize')));
    await settle();
    expect(state()._controlsController.settings.aspectRatio).toBe(first);
    expect(new Set(captured).size).toBe(1);
    expect(videos).toHaveLength(1);
    expect(must(videos[0]).calls.filter((c) => c === 'play')).toHaveLength(1);
  });
});

describe('hand-over to the playback screen', () => {
  const progress = () => root.querySelector('[role=progressbar]');

  test('once the first frame at the start has been drawn: until then the progress indicator and no request', async () => {
    holdFrames = true;
    const video = await open('0:00:20.000000');
    expect([captured.length, progress() !== null, video.calls]).toEqual([0, true, ['initialize']]);
    video.presentFirstFrame();
    await settle();
    // Not in the frame's own callback: the page draws that frame first.
    expect(captured).toHaveLength(0);
    await elapse(0);
    expect(captured).toHaveLength(1);
    expect(progress()).toBeNull();
    expect(video.calls).toEqual(['initialize', 'setLooping(false)', 'seekTo(20000000)', 'play']);
    expect(nav.routes).toHaveLength(3); // home, player page, full-screen view
  });

  test('no frame in time: the playback screen anyway, and its controls work', async () => {
    holdFrames = true;
    const video = await open('');
    await elapse(FIRST_FRAME_WAIT_MS - 1);
    expect(captured).toHaveLength(0);
    await elapse(1);
    expect(captured).toHaveLength(1);
    expect(video.calls).toContain('play');
    const mute = root.querySelector<HTMLElement>('[aria-label="Mute"]');
    expect(mute).not.toBeNull();
    act(() => mute?.click());
    await settle();
    expect(video.calls.at(-1)).toBe('setMuted(true)');
  });

  test('left after preparation but before the first frame: the log says it played, then that it closed', async () => {
    holdFrames = true;
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    await open('');
    await leave();
    await elapse(FIRST_FRAME_WAIT_MS);
    const lines = info.mock.calls.map((c) => String(c[0]));
    expect(lines.filter((l) => / (playing|closed)/.test(l))).toEqual([
      expect.stringMatching(/ playing \(/),
      expect.stringMatching(/ closed: 0 reports written/),
    ]);
    expect(conn.events).toEqual(['close']);
  });

  test('left while still preparing: the log says it was not played, then that it closed', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Preparing until disposed, then aborted, as the real controller does.
    vi.spyOn(FakeVideo.prototype, 'initialize').mockImplementation(function (this: FakeVideo) {
      return new Promise<void>((_resolve, reject) => {
        const dispose = this.dispose.bind(this);
        this.dispose = () => {
          reject(new VideoError('aborted', 'the video controller was disposed'));
          return dispose();
        };
      });
    });
    await open('0:00:20.000000');
    await leave();
    await settle();
    const order = [
      ...info.mock.invocationCallOrder.map((n, i) => [n, info.mock.calls[i]?.[0]] as const),
      ...warn.mock.invocationCallOrder.map((n, i) => [n, warn.mock.calls[i]?.[0]] as const),
    ]
      .sort((a, b) => a[0] - b[0])
      .map(([, line]) => String(line))
      .filter((l) => / (playing|closed|not played)/.test(l));
    expect(order).toEqual([
      expect.stringMatching(/ not played \(aborted\)/),
      expect.stringMatching(/ closed: 0 reports written/),
    ]);
    expect(conn.events).toEqual(['close']);
  });

  test('an error after the playing line: logged once with its kind and cause, the error icon shows', async () => {
    const lines: string[] = [];
    for (const level of ['info', 'warn'] as const)
      vi.spyOn(console, level).mockImplementation((line: unknown) => void lines.push(String(line)));
    const video = await open('');
    await elapse(1_000);
    const failure = new VideoError('decode', 'PIPELINE_ERROR_DECODE: Failed to send audio packet');
    act(() => video.set({ isPlaying: false, error: failure }));
    act(() => video.set({ position: 1 }));
    await settle();
    expect(root.querySelector('.tc-error[aria-label="Playback error"]')).not.toBeNull();
    await leave();
    expect(lines.filter((l) => / (playing|failed|not played|closed)/.test(l))).toEqual([
      expect.stringMatching(/ playing \(/),
      expect.stringMatching(
        / failed while playing \(decode\): PIPELINE_ERROR_DECODE: Failed to send audio packet \[/,
      ),
      expect.stringMatching(/ closed: 1 report written/),
    ]);
  });

  test('what the browser cannot decode, while the rest plays: each line logged once, and shown', async () => {
    const lines: string[] = [];
    for (const level of ['info', 'warn'] as const)
      vi.spyOn(console, level).mockImplementation((line: unknown) => void lines.push(String(line)));
    const video = await open('');
    act(() => video.set({ unplayable: ['no picture: HEVC is not supported by this browser'] }));
    act(() => video.set({ position: 1_000_000 }));
    await settle();
    expect(currentToast()?.text).toBe('No picture: HEVC is not supported by this browser');
    await leave();
    expect(lines.filter((l) => / (playing|no picture|closed)/.test(l))).toEqual([
      expect.stringMatching(/ playing \(/),
      expect.stringMatching(
        / no picture: HEVC is not supported by this browser \[http:\/\/127\.0\.0\.1:9\/v\.mp4\]$/,
      ),
      expect.stringMatching(/ closed: 1 report written/),
    ]);
  });

  test('a video with no picture (sound only): no wait', async () => {
    holdFrames = true;
    vi.spyOn(FakeVideo.prototype, 'initialize').mockImplementation(function (this: FakeVideo) {
      this.calls.push('initialize');
      this.set({ isInitialized: true, duration: 60_000_000, size: { width: 0, height: 0 } });
      return Promise.resolve();
    });
    await open('');
    expect(captured).toHaveLength(1);
  });
});

// Every playback screen state created, to look at what it set up.
const captured: _Video2State[] = [];
// eslint-disable-next-line @typescript-eslint/unbound-method -- called back with the state as this
const origInit = _Video2State.prototype.initState;
beforeEach(() => {
  captured.length = 0;
  vi.spyOn(_Video2State.prototype, 'initState').mockImplementation(function (this: _Video2State) {
    captured.push(this);
    origInit.call(this);
  });
});

describe('playback screen', () => {
  test('looping off, then the resume seek, then play; the full-screen view opens at start', async () => {
    const video = await open('0:00:20.000000');
    expect(video.calls).toEqual(['initialize', 'setLooping(false)', 'seekTo(20000000)', 'play']);
    expect(nav.routes).toHaveLength(3); // home, player page, full-screen view
  });

  test.each([
    ['an empty resume text: no seek', '', []],
    ['the zero position text: a seek to 0', '0:00:00.000000', ['seekTo(0)']],
    ['a malformed resume text: no seek, logged once', '1:xx:00', []],
    ['beyond the end: a seek that the controller clamps', '9:00:00.000000', ['seekTo(32400000000)']],
  ])('%s', async (_name, resumeText, seeks) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const video = await open(resumeText);
    expect(video.calls.filter((c) => c.startsWith('seekTo'))).toEqual(seeks);
    expect(video.calls).toContain('play');
    expect(warn.mock.calls.length).toBe(resumeText === '1:xx:00' ? 1 : 0);
    if (resumeText.startsWith('9:')) expect(video.value.position).toBe(60_000_000);
    await elapse(15_000);
    expect(conn.reports).toHaveLength(1);
  });

  test('left within 15 s: exactly one report, then the close', async () => {
    const video = await open('');
    await elapse(14_000);
    video.set({ position: 14_000_000 });
    await leave();
    expect(conn.events).toEqual(['close after 0:00:14.000000']);
  });

  test('reports at 15.1 s and 30.2 s and removal at 35 s put exactly these bytes on the wire', async () => {
    const video = await open('');
    video.set({ position: 15_100_000 });
    await elapse(15_000);
    video.set({ position: 30_200_000 });
    await elapse(15_000);
    video.set({ position: 35_000_000 });
    await elapse(5_000);
    await leave();
    expect(conn.reports.join('')).toBe('0:00:15.1000000:00:30.2000000:00:35.000000');
    expect(conn.events.at(-1)).toBe('close after 0:00:35.000000');
  });

  test('left after 40 s: reports at 15 s and 30 s and the final one; no tick after removal', async () => {
    const video = await open('');
    await elapse(40_000);
    video.set({ position: 40_000_000, isPlaying: false });
    await leave();
    expect(conn.reports).toHaveLength(3);
    expect(conn.reports.at(-1)).toBe('0:00:40.000000');
    await elapse(60_000);
    expect(conn.events.filter((e) => e.startsWith('close'))).toHaveLength(1);
    expect(conn.reports).toHaveLength(3);
  });

  test('removal: final report, close, portrait, controller and overlay released', async () => {
    const video = await open('');
    const state = must(captured[0]);
    await leave();
    expect(conn.events).toEqual(['close after 0:00:00.000000']);
    expect(preferredOrientations()).toEqual(['portraitUp', 'portraitDown']);
    expect(video.disposed).toBe(true);
    expect(state._controlsController.isDisposed).toBe(true);
  });

  test('preparation failed: the playback screen anyway, the error icon, reports carry the resume position', async () => {
    const video = await open('0:20:00.000000', { fail: true });
    expect(captured).toHaveLength(1);
    expect(video.calls.filter((c) => c === 'initialize')).toHaveLength(2); // auto-play tries once more
    expect(video.calls).not.toContain('play');
    expect(root.querySelector('.tc-error[aria-label="Playback error"]')).not.toBeNull();
    await elapse(30_000);
    await leave();
    // Not the 0 of a video that never played: that would overwrite the companion app's saved progress.
    expect(conn.reports).toEqual(['0:20:00.000000', '0:20:00.000000', '0:20:00.000000']);
  });
});

describe('reports never move progress back', () => {
  test.each([
    // [what happens, resume text, positions the video reports at 15 s and 30 s, isPlaying, reports]
    [
      'the resume point not reached yet (waiting for data): the resume position',
      '0:01:00.000000',
      [0, 8_000_000],
      true,
      ['0:01:00.000000', '0:01:00.000000', '0:01:00.000000'],
    ],
    [
      'played past it: the real position from then on',
      '0:01:00.000000',
      [60_000_000, 75_000_000],
      true,
      ['0:01:00.000000', '0:01:15.000000', '0:01:15.000000'],
    ],
    [
      'landed just short of it (a keyframe before): counts as there',
      '0:01:00.000000',
      [59_800_000, 74_800_000],
      true,
      ['0:00:59.800000', '0:01:14.800000', '0:01:14.800000'],
    ],
    [
      'at the position but not playing: still the resume position',
      '0:01:00.000000',
      [0, 0],
      false,
      ['0:01:00.000000', '0:01:00.000000', '0:01:00.000000'],
    ],
    [
      'no resume text: the real position',
      '',
      [5_000_000, 20_000_000],
      true,
      ['0:00:05.000000', '0:00:20.000000', '0:00:20.000000'],
    ],
  ] as const)('%s', async (_name, resumeText, [at15, at30], playing, reports) => {
    // The seek does not land, as on a server without Range support: positions come only from playback.
    vi.spyOn(FakeVideo.prototype, 'seekTo').mockImplementation(() => Promise.resolve());
    vi.spyOn(FakeVideo.prototype, 'play').mockImplementation(() => Promise.resolve());
    const video = await open(resumeText);
    video.set({ position: at15, isPlaying: playing });
    await elapse(15_000);
    video.set({ position: at30 });
    await elapse(15_000);
    await leave();
    expect(conn.reports).toEqual(reports);
  });

  test('the last words follow the same rule, and the shell carries them on only while the video plays', async () => {
    vi.spyOn(FakeVideo.prototype, 'seekTo').mockImplementation(() => Promise.resolve());
    vi.spyOn(FakeVideo.prototype, 'play').mockImplementation(() => Promise.resolve());
    const video = await open('0:00:20.000000');
    const playing = (rate: number) => ({ rate, limitUs: 60_000_000, forMs: 6000 });
    const steps: [Partial<VideoValue>, string, LastWordsAdvance | undefined][] = [
      // Waiting for data before the resume point: that point, standing still.
      [{ position: 0, isPlaying: true }, '0:00:20.000000', undefined],
      [{ position: 20_000_000 }, '0:00:20.000000', playing(1)],
      [{ position: 21_000_000, isBuffering: true }, '0:00:21.000000', undefined],
      [{ isBuffering: false, playbackSpeed: 1.5 }, '0:00:21.000000', playing(1.5)],
      [{ position: 22_500_000, isPlaying: false }, '0:00:22.500000', undefined],
    ];
    for (const [change, text, advance] of steps) {
      video.set(change);
      expect([change, conn.words.at(-1)]).toEqual([change, { text, advance }]);
    }
  });

  test('the video plays while the loading screen still shows (its first frame not yet there): the last words from then on', async () => {
    holdFrames = true;
    page = { build: () => screen(new VideoplayerCustom('http://127.0.0.1:9/v.mp4', '0:00:10.000000', conn)) };
    act(() => void nav.push(page));
    const video = must(videos[0]);
    await settle();
    video.set({ position: 10_000_000, isPlaying: true, isBuffering: true });
    // Nothing played yet when it is still waiting for data: the resume point, standing still.
    expect(conn.words.at(-1)).toEqual({ text: '0:00:10.000000', advance: undefined });
    video.set({ position: 10_100_000, isBuffering: false });
    expect(conn.words.at(-1)).toEqual({
      text: '0:00:10.100000',
      advance: { rate: 1, limitUs: 60_000_000, forMs: 6000 },
    });
    expect(root.querySelector('[role=progressbar]')).not.toBeNull();
  });

  test('a user seek back after the resume point was reached is reported as it is', async () => {
    const video = await open('0:00:40.000000');
    video.set({ position: 41_000_000, isPlaying: true });
    video.set({ position: 5_000_000 });
    await leave();
    expect(conn.reports).toEqual(['0:00:05.000000']);
  });

  test('a resume point past the end: the end, once played to it', async () => {
    const video = await open('9:00:00.000000');
    video.set({ position: 60_000_000, isPlaying: false, isCompleted: true });
    await leave();
    expect(conn.reports).toEqual(['0:01:00.000000']);
  });
});
