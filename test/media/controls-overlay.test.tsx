// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { Navigator, NavigatorView } from '../../src/toolkit/navigator';
import { preferredOrientations } from '../../src/platform/orientation';
import { ControlsController } from '../../src/media/controls/controller';
import {
  ALL_ORIENTATIONS,
  formatTime,
  type ControlsSettings,
  type OptionItem,
} from '../../src/media/controls/settings';
import { ControlsOverlay, overlayViews } from '../../src/media/controls/overlay';
import { UNINITIALIZED, VideoError, type VideoValue } from '../../src/media/video/types';
import { FakeVideo } from '../helpers/fake-video-controller';
import { must } from '../helpers/must';

/**
 * A prepared 60 s video, with times in microseconds, so each 6 s is a tenth of the seek bar. Tests
 * that change one field spread this object first, because setup() takes the value whole and merges
 * nothing into it.
 */
const READY: Partial<VideoValue> = {
  isInitialized: true,
  duration: 60_000_000,
  size: { width: 1280, height: 720 },
};

/**
 * Shared by the helpers below, which read them at call time. beforeEach fills root; the other
 * three are set by setup(), or by the test itself, so the page helpers have nothing to find until
 * something has been rendered.
 */
let root: HTMLElement;
let nav: Navigator;
let controller: ControlsController;
let video: FakeVideo;

/**
 * The order matters: the controller needs the navigator, while the home page needs the controller.
 * The build closure reads `controller` when the page is built, which is after the assignment
 * because rendering comes last. Start-up begins in the controller's constructor, so with the
 * default settings its asynchronous part is still under way when this returns; tests call flush()
 * to let it go on.
 */
function setup(value: Partial<VideoValue> = READY, settings: Partial<ControlsSettings> = {}) {
  video = new FakeVideo(value);
  nav = new Navigator({ build: () => <ControlsOverlay controller={controller} /> });
  controller = new ControlsController(video, nav, overlayViews, settings);
  act(() => render(<NavigatorView navigator={nav} />, root));
}

/**
 * The async timer call lets promise callbacks run between timers, and act() applies the resulting
 * Preact updates before a test looks at the DOM.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * Moves the clock by 0 ms: pending promises settle, yet no time is spent from the 200 ms and 3 s
 * delays that the tests count.
 */
const flush = () => advance(0);
/**
 * In document order, bottom of the stack first. The home page with the embedded overlay is
 * therefore index 0, and an open sheet or full-screen view is the last one.
 */
const pages = () => [...root.querySelectorAll<HTMLElement>('.tc-page')];
const topPage = () => must(pages().at(-1));
const fullScreenPage = () => root.querySelector<HTMLElement>('.tc-fullscreen');
const embedded = () => must(pages()[0]);
/**
 * Reads the class that marks the controls as shown. Hidden controls stay in the DOM without it, so
 * `false` means hidden; controls that are missing altogether, as after a playback error, make
 * must() fail instead.
 */
const controlsShown = (scope: HTMLElement) =>
  must(scope.querySelector('.tc-controls')).classList.contains('tc-shown');
/**
 * The label follows the state (Play, Pause or Replay; Mute or Unmute), so a null result tells that
 * the button is in another state, not just that it is missing.
 */
const button = (scope: HTMLElement, label: string) =>
  scope.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
/**
 * click() sends the click alone, with no pointerdown or pointermove before it and no change of
 * focus, so a press here does not wake the controls the way a real touch would.
 */
const press = (el: Element) => act(() => void (el as HTMLElement).click());
// As a browser does, the key goes to whatever has the focus.
const key = (k: string, target: EventTarget = document.activeElement ?? window) =>
  act(() => void target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true })));
/**
 * Takes just the first child node of each entry's text, so anything that follows the title inside
 * it stays out of the comparison. A separator is given as '---' to keep its place in the order
 * checkable.
 */
const menuTexts = () =>
  [...topPage().querySelectorAll('.tc-sheet > *')].map((el) =>
    el.tagName === 'HR' ? '---' : must(must(el.querySelector('.tc-menu-text')).firstChild).textContent,
  );
/**
 * Matches the whole title, so '0.5' cannot pick '1.5', and fails at once if the entry is not in
 * the top page.
 */
const menuItem = (text: string) =>
  must(
    [...topPage().querySelectorAll<HTMLElement>('.tc-menu-item')].find(
      (b) => must(must(b.querySelector('.tc-menu-text')).firstChild).textContent === text,
    ),
  );

// The fake clock has to be in place before a controller or view is created, or their delays would
// run on real time. The root is attached to the document because focus and key events that bubble
// to the window both need that.
beforeEach(() => {
  vi.useFakeTimers();
  root = document.createElement('div');
  document.body.appendChild(root);
});
// Unmounting comes first, while the fake clock is still installed, so that the views' clean-up
// meets the same timers they started. Stubbed globals are put back here, so a test that fails
// halfway does not leave them to the next one.
afterEach(() => {
  act(() => render(null, root));
  root.remove();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('start-up', () => {
  // Both rows expect the same order; the video that is not prepared adds `initialize` between the
  // owner's seek and play.
  test.each([
    ['prepared', READY, ['setLooping(false)', 'seekTo(5000000)', 'play']],
    ['not prepared', UNINITIALIZED, ['setLooping(false)', 'seekTo(5000000)', 'initialize', 'play']],
  ])(
    '%s video: looping off first, then the owner’s seek, then full screen, then play',
    async (_, value, calls) => {
      // Local video and navigator, with nothing rendered: start-up has to run to its end without
      // any overlay mounted.
      const video = new FakeVideo(value);
      const nav = new Navigator({ build: () => null });
      let pagesAtPlay = 0;
      // Opening the view is a navigator change and leaves no trace in video.calls, so the stack
      // depth is sampled at the moment play is called. Two routes then prove that the view was
      // pushed before play.
      video.onPlay = () => (pagesAtPlay = nav.routes.length);
      const c = new ControlsController(video, nav, overlayViews);
      // Looping is turned off before the constructor returns, and nothing else is. That gap is
      // what lets the owner's seek on the following line get in ahead of initialize and play.
      expect(video.calls).toEqual(['setLooping(false)']);
      // What the playback screen does right after creating the controller.
      void video.seekTo(5_000_000);
      await c.started;
      expect(video.calls).toEqual(calls);
      expect(pagesAtPlay).toBe(2);
      expect(c.isFullScreen).toBe(true);
      c.dispose();
    },
  );

  test('a failed preparation ends start-up: no full-screen view, no play, a centred error icon', async () => {
    // Built by hand instead of through setup(), because initError must be set before the
    // controller exists: start-up calls initialize by itself.
    video = new FakeVideo(UNINITIALIZED);
    video.initError = new VideoError('network', 'unreachable');
    nav = new Navigator({ build: () => <ControlsOverlay controller={controller} /> });
    controller = new ControlsController(video, nav, overlayViews);
    act(() => render(<NavigatorView navigator={nav} />, root));
    // The failure reaches the owner through `started`, so an owner has to handle that promise. The
    // flush after it lets the overlay draw the error state.
    await expect(controller.started).rejects.toThrow('unreachable');
    await flush();
    expect(video.calls).toEqual(['setLooping(false)', 'initialize']);
    expect(nav.routes).toHaveLength(1);
    expect(root.querySelector('[role="img"][aria-label="Playback error"]')).not.toBeNull();
    expect(root.querySelector('.tc-controls')).toBeNull();
    // Keys do nothing to a video that failed.
    await key(' ');
    expect(video.calls).not.toContain('play');
  });

  test('without auto-play nothing starts; the first play opens the full-screen view', async () => {
    setup(READY, { autoPlay: false });
    await flush();
    expect(video.calls).toEqual(['setLooping(false)']);
    expect(controller.isFullScreen).toBe(false);
    // fullScreenByDefault is left at its default here, so this press does two things: it opens the
    // view and asks for play, the latter as the last call on the video.
    await press(must(button(embedded(), 'Play')));
    expect(controller.isFullScreen).toBe(true);
    expect(video.calls.at(-1)).toBe('play');
  });
});

describe('when the controls show', () => {
  test('each view shows them 200 ms after it is built and fades them 3 s after it is built', async () => {
    // The two views run on separate clocks. The embedded one is built at 0 and shows from 200 to
    // 3000 ms; the full-screen one is built at 1000 and shows from 1200 to 4000 ms. Each boundary
    // is checked 1 ms before and right at it.
    setup(READY, { fullScreenByDefault: false });
    await flush();
    expect(video.value.isPlaying).toBe(true);
    await advance(199);
    expect(controlsShown(embedded())).toBe(false);
    await advance(1);
    expect(controlsShown(embedded())).toBe(true);
    // 199 + 1 + 800 brings the clock to exactly 1000 ms.
    await advance(800);
    // The full-screen view builds its own controls at t = 1 s.
    act(() => controller.enterFullScreen());
    const full = must(fullScreenPage());
    expect(controlsShown(full)).toBe(false);
    await advance(199);
    expect(controlsShown(full)).toBe(false);
    await advance(1);
    expect(controlsShown(full)).toBe(true);
    await advance(1799); // t = 2999
    expect(controlsShown(embedded())).toBe(true);
    await advance(1);
    expect(controlsShown(embedded())).toBe(false);
    expect(controlsShown(full)).toBe(true);
    // From 3000 to 3999 ms, the last moment before the full-screen view's own 3 s are over. Had it
    // shared the embedded view's timer, it would have faded a second ago.
    await advance(999);
    expect(controlsShown(full)).toBe(true);
    await advance(1);
    expect(controlsShown(full)).toBe(false);
  });

  test.each(['pointerdown', 'pointermove'])(
    'while playing, a %s on the picture shows them for another 3 s',
    async (type) => {
      setup(READY, { fullScreenByDefault: false });
      // Well past the fade at 3 s, so the controls are hidden and the event below has to start a
      // new period, counted from the event and not from when the view was built.
      await advance(5000);
      expect(controlsShown(embedded())).toBe(false);
      const picture = must(embedded().querySelector('.tc-picture'));
      act(() => void picture.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType: 'touch' })));
      expect(controlsShown(embedded())).toBe(true);
      await advance(2999);
      expect(controlsShown(embedded())).toBe(true);
      await advance(1);
      expect(controlsShown(embedded())).toBe(false);
    },
  );

  test('a paused video keeps them up; they fade 3 s after playback starts again', async () => {
    setup(READY, { fullScreenByDefault: false, autoPlay: false });
    // More than three times the fade delay: without playback, time alone does not hide the
    // controls.
    await advance(10_000);
    expect(controlsShown(embedded())).toBe(true);
    // Changes the reported state directly, with no play request, so the 3 s count must start from
    // what the video reports and not from a press of the button.
    act(() => video.set({ isPlaying: true }));
    await advance(2999);
    expect(controlsShown(embedded())).toBe(true);
    await advance(1);
    expect(controlsShown(embedded())).toBe(false);
    // Stopping (a pause from elsewhere, or the end) brings them back.
    act(() => video.set({ isPlaying: false, isCompleted: true }));
    expect(controlsShown(embedded())).toBe(true);
    expect(button(embedded(), 'Replay')).not.toBeNull();
  });

  test('any key brings them back', async () => {
    setup(READY, { fullScreenByDefault: false });
    await advance(4000);
    expect(controlsShown(embedded())).toBe(false);
    // Nothing in the overlay has the focus here, so the key is sent outside its elements and the
    // overlay must still hear it.
    await key('x');
    expect(controlsShown(embedded())).toBe(true);
  });

  test('while buffering a busy indicator takes the play/pause button’s place', async () => {
    setup({ ...READY, isPlaying: true }, { fullScreenByDefault: false });
    expect(button(embedded(), 'Pause')).not.toBeNull();
    expect(embedded().querySelector('[role="progressbar"]')).toBeNull();
    // isPlaying stays true, so buffering takes precedence over it: the Pause button is removed,
    // not merely covered by the indicator.
    act(() => video.set({ isBuffering: true }));
    expect(button(embedded(), 'Pause')).toBeNull();
    expect(embedded().querySelector('.tc-busy [role="progressbar"]')).not.toBeNull();
  });
});

describe('what hidden controls draw', () => {
  // Every change in the DOM under `el` from now on; read with the function returned.
  const watch = (el: Element) => {
    // Counts mutation records as the observer delivers them, which happens later in a microtask
    // and not at the change itself.
    let n = 0;
    const o = new MutationObserver((records) => (n += records.length));
    o.observe(el, { subtree: true, childList: true, characterData: true, attributes: true });
    return () => {
      // Picks up the records that are queued but not yet delivered; without this, changes made
      // just before the reading would be missed. Reading also disconnects, so each watch gives one
      // result and a new period needs a new watch.
      n += o.takeRecords().length;
      o.disconnect();
      return n;
    };
  };
  const timeText = (scope: HTMLElement) => must(scope.querySelector('.tc-time')).textContent;
  const seekNow = (scope: HTMLElement) => must(scope.querySelector('.tc-seek')).getAttribute('aria-valuenow');
  // Playback going on as the controller reports it: a new position every 500 ms, more of it buffered.
  const play = async (fromS: number, toS: number) => {
    // Half-second steps that leave out the start and include the end: play(0, 4) reports 0.5 s to
    // 4 s in eight updates, and play(4, 10) goes on at 4.5 s. The fake clock moves along with it,
    // so four seconds of playback also carry the controls past their fade at 3 s.
    for (let t = fromS * 2 + 1; t <= toS * 2; t++) {
      act(() => video.set({ position: t * 500_000, buffered: [{ start: 0, end: t * 500_000 + 5_000_000 }] }));
      await advance(500);
    }
  };
  // Starts watching at the call and returns the two readers, time text first and seek bar second.
  const followed = (scope: HTMLElement) =>
    [must(scope.querySelector('.tc-time')), must(scope.querySelector('.tc-seek'))].map(watch);

  test('hidden, the time text and the seek bar stand still; the moment they show, they show now', async () => {
    setup({ ...READY, isPlaying: true }, { fullScreenByDefault: false, autoPlay: false });
    await play(0, 4);
    expect(controlsShown(embedded())).toBe(false);
    // Taken after the fade, so the fade's own changes are not counted. The twelve position updates
    // that follow must then leave both parts without a single mutation.
    const changes = followed(embedded());
    await play(4, 10);
    expect(changes.map((n) => n())).toEqual([0, 0]);
    // A touch brings them up with the time of now, not of when they faded.
    const picture = must(embedded().querySelector('.tc-picture'));
    act(
      () =>
        void picture.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch' })),
    );
    expect(controlsShown(embedded())).toBe(true);
    expect(timeText(embedded())).toBe('00:10 / 01:00');
    expect(seekNow(embedded())).toBe('10');
    expect(must(embedded().querySelector<HTMLElement>('.tc-seek-played')).style.width).toBe(
      `${(10 / 60) * 100}%`,
    );
    // Shown, they follow playback again.
    await play(10, 11);
    expect(timeText(embedded())).toBe('00:11 / 01:00');
  });

  // The counterpart of the test before: holding back updates while hidden applies to the time text
  // and seek bar, not to these parts. Each row gives a change of the video's value, a reader for
  // the DOM and the result expected straight after the change, with no time advanced.
  test.each<[string, Partial<VideoValue>, (scope: HTMLElement) => unknown, unknown]>([
    [
      'buffering shows the busy indicator',
      { isBuffering: true },
      (el) => !!el.querySelector('.tc-busy'),
      true,
    ],
    [
      'an error shows the error icon',
      { error: new VideoError('decode', 'bad frame') },
      (el) => !!el.querySelector('[aria-label="Playback error"]'),
      true,
    ],
    [
      'a new picture size gives the picture its proportions',
      { size: { width: 400, height: 400 } },
      (el) => must(el.querySelector<HTMLElement>('.tc-picture')).style.getPropertyValue('--tc-ratio'),
      '1',
    ],
    [
      'muting changes the mute button, ready for when they show',
      { muted: true },
      (el) => !!el.querySelector('button[aria-label="Unmute"]'),
      true,
    ],
  ])('hidden, what still shows follows at once: %s', async (_, change, read, expected) => {
    setup({ ...READY, isPlaying: true }, { fullScreenByDefault: false, autoPlay: false });
    await play(0, 4);
    expect(controlsShown(embedded())).toBe(false);
    act(() => video.set(change));
    expect(read(embedded())).toBe(expected);
  });

  test('covered by the full-screen view, the embedded controls draw nothing; uncovered, they show now', async () => {
    setup({ ...READY, isPlaying: true }, { fullScreenByDefault: false, autoPlay: false });
    act(() => controller.enterFullScreen());
    const full = must(fullScreenPage());
    // Keeps the element itself, so the check after the view closes is made on the same node:
    // covering must not unmount the embedded controls.
    const controls = must(embedded().querySelector('.tc-controls'));
    expect(controls.classList.contains('tc-controls-covered')).toBe(true);
    // Watched from before the 200 ms showing. That showing changes the class on the controls, not
    // the time text or the seek bar, so a count of 0 still holds while controlsShown turns true.
    const changes = followed(embedded());
    // Their own timing goes on under the cover (shown at 200 ms) while the full-screen view follows playback.
    await play(0, 2);
    expect(controlsShown(embedded())).toBe(true);
    expect(timeText(full)).toBe('00:02 / 01:00');
    expect(changes.map((n) => n())).toEqual([0, 0]);
    // No position update follows, so the 2 s read below can come only from the uncovering itself.
    act(() => controller.exitFullScreen());
    expect(controls.classList.contains('tc-controls-covered')).toBe(false);
    expect(timeText(embedded())).toBe('00:02 / 01:00');
    expect(seekNow(embedded())).toBe('2');
  });
});

describe('time text', () => {
  // Part seconds are cut off and not rounded: 5.9 s gives 00:05, and 1 µs short of an hour is
  // still 59:59. The hours field appears from 3600 s on, and a negative time reads as zero.
  test.each([
    [0, '00:00'],
    [5_900_000, '00:05'],
    [65_000_000, '01:05'],
    [3_599_999_999, '59:59'],
    [3_600_000_000, '01:00:00'],
    [3_723_500_000, '01:02:03'],
    [36_000_000_000, '10:00:00'],
    [-1_000_000, '00:00'],
  ])('%i µs -> %s', (us, text) => {
    expect(formatTime(us)).toBe(text);
  });

  test('shows position / duration', async () => {
    // Each side picks its own form: 5 s has no hours field even though the duration, 3723 s or 1 h
    // 2 min 3 s, has one.
    setup({ ...READY, position: 5_000_000, duration: 3_723_000_000 }, { fullScreenByDefault: false });
    expect(must(embedded().querySelector('.tc-time')).textContent).toBe('00:05 / 01:02:03');
  });
});

describe('options menu and speed chooser', () => {
  let extraTaps = 0;
  // A function that returns the entries, as additionalOptions expects. Its action merely counts
  // and touches no route, which is what the open-menu test below relies on.
  const extras = (): OptionItem[] => [
    { title: 'Guardar progreso', iconName: 'save', onTap: () => void extraTaps++ },
  ];

  // Start-up runs through with auto-play on, so each test here begins with two routes, the home
  // page and the full-screen view; an open sheet makes three.
  beforeEach(async () => {
    extraTaps = 0;
    setup(READY, { additionalOptions: extras });
    await flush();
  });

  test('lists the speed entry, the extra entries, a separator and Cancel; Cancel closes it', async () => {
    await press(must(button(must(fullScreenPage()), 'Options')));
    expect(nav.routes).toHaveLength(3);
    expect(menuTexts()).toEqual(['Playback speed', 'Guardar progreso', '---', 'Cancel']);
    expect(topPage().querySelector('.tc-menu-item svg')).not.toBeNull();
    await press(menuItem('Cancel'));
    expect(nav.routes).toHaveLength(2);
    expect(controller.isFullScreen).toBe(true);
  });

  // A tap does not close the menu by itself. An entry that wants it gone has to see to that in its
  // own action.
  test('an extra entry whose action does nothing leaves the menu open', async () => {
    await press(must(button(must(fullScreenPage()), 'Options')));
    await press(menuItem('Guardar progreso'));
    expect(extraTaps).toBe(1);
    expect(menuTexts()).toContain('Cancel');
    expect(nav.routes).toHaveLength(3);
  });

  test('the speed chooser lists the speeds as written, checks the current one and sets the chosen one', async () => {
    await press(must(button(must(fullScreenPage()), 'Options')));
    await press(menuItem('Playback speed'));
    // The options menu made way for the chooser.
    expect(nav.routes).toHaveLength(3);
    // Whole speeds keep their decimal, '1.0' and '2.0', where plain number-to-string conversion
    // would give '1' and '2'.
    expect(menuTexts()).toEqual(['0.25', '0.5', '0.75', '1.0', '1.25', '1.5', '1.75', '2.0']);
    // A function, so that it looks again at each call: the second chooser opened below is a new
    // page with its own entries.
    const checked = () => [...topPage().querySelectorAll('[aria-checked="true"]')].map((b) => b.textContent);
    expect(checked()).toEqual(['1.0']);
    expect(topPage().querySelector('[aria-checked="true"] svg')).not.toBeNull();
    expect(topPage().querySelector('[aria-checked="false"] svg')).toBeNull();
    await press(menuItem('1.5'));
    expect(video.calls.at(-1)).toBe('setPlaybackSpeed(1.5)');
    expect(nav.routes).toHaveLength(2);
    await flush();
    await press(must(button(must(fullScreenPage()), 'Options')));
    await press(menuItem('Playback speed'));
    expect(checked()).toEqual(['1.5']);
  });

  test('back closes the menu first, then the full-screen view', async () => {
    await press(must(button(must(fullScreenPage()), 'Options')));
    await key('Escape');
    expect(nav.routes).toHaveLength(2);
    expect(controller.isFullScreen).toBe(true);
    // Media keys do not reach the covered overlay while the menu is open.
    await press(must(button(must(fullScreenPage()), 'Options')));
    // Compares the number of calls and not a name, so that any request the key might cause, not
    // just a seek, fails the test.
    const before = video.calls.length;
    await key('ArrowRight', must(topPage().querySelector('button')));
    expect(video.calls.length).toBe(before);
    // The first Escape removes the sheet, the second the view beneath it; one key press takes one
    // page off the stack.
    await key('Escape');
    await key('Escape');
    await flush();
    expect(controller.isFullScreen).toBe(false);
  });
});

describe('full-screen view', () => {
  // The larger side decides: 1280 by 720 locks to the two landscape orientations, 720 by 1280 to
  // the two portrait ones. Equal sides give no reason to lock, so all four stay allowed.
  test.each([
    ['wider', { width: 1280, height: 720 }, ['landscapeLeft', 'landscapeRight']],
    ['taller', { width: 720, height: 1280 }, ['portraitUp', 'portraitDown']],
    ['square', { width: 500, height: 500 }, ALL_ORIENTATIONS],
  ])('a %s video gets %j; all four once the view closes', async (_, size, orientations) => {
    setup({ ...READY, size });
    await flush();
    expect(controller.isFullScreen).toBe(true);
    expect(preferredOrientations()).toEqual(orientations);
    act(() => controller.exitFullScreen());
    expect(preferredOrientations()).toEqual(ALL_ORIENTATIONS);
  });

  test('holds the wake lock and browser full screen while open; back releases them and keeps the video element', async () => {
    // One release mock serves all the locks handed out, so its call count at the end is the number
    // of locks released over both openings.
    const release = vi.fn(async () => {});
    const request = vi.fn(async () => ({ release }) as unknown as WakeLockSentinel);
    vi.stubGlobal('navigator', { ...navigator, wakeLock: { request } });
    const requestFullscreen = vi.fn(async () => {});
    document.documentElement.requestFullscreen = requestFullscreen;
    // Stands for the browser's own state: the mocked request sets it and the mocked exit clears
    // it, so code that asks document.fullscreenElement sees a consistent answer. All of this is
    // installed before setup(), because start-up opens the view.
    let fullscreenElement: Element | null = null;
    requestFullscreen.mockImplementation(async () => void (fullscreenElement = document.documentElement));
    // Configurable, or the delete at the end of the test would fail. That delete takes away this
    // own property and so uncovers whatever the document's prototype provides.
    Object.defineProperty(document, 'fullscreenElement', {
      configurable: true,
      get: () => fullscreenElement,
    });
    const exitFs = vi.fn(async () => void (fullscreenElement = null));
    document.exitFullscreen = exitFs;

    setup();
    await flush();
    expect(request).toHaveBeenCalledWith('screen');
    expect(requestFullscreen).toHaveBeenCalled();
    // The same element that the fake video owns, moved into the view and not a second one made for
    // it; after closing, it must be back in the embedded box.
    expect(must(fullScreenPage()).contains(video.element)).toBe(true);
    expect(release).not.toHaveBeenCalled();

    await key('Escape');
    await flush();
    expect(controller.isFullScreen).toBe(false);
    expect(release).toHaveBeenCalled();
    expect(exitFs).toHaveBeenCalled();
    expect(fullScreenPage()).toBeNull();
    expect(must(embedded().querySelector('.tc-video-box')).contains(video.element)).toBe(true);

    // And again, with the control.
    await press(must(button(embedded(), 'Full screen')));
    // Two requests for two openings: the released lock is not used again, each opening asks for a
    // new one.
    expect(request).toHaveBeenCalledTimes(2);
    expect(must(fullScreenPage()).contains(video.element)).toBe(true);
    await press(must(button(must(fullScreenPage()), 'Exit full screen')));
    expect(release).toHaveBeenCalledTimes(2);
    expect(embedded().contains(video.element)).toBe(true);
    delete (document as { fullscreenElement?: unknown }).fullscreenElement;
  });

  test('the pages under it are not drawn while it is open, and drawn again once it closes', async () => {
    setup();
    await flush();
    expect(controller.isFullScreen).toBe(true);
    expect(embedded().classList.contains('tc-page-covered')).toBe(true);
    expect(topPage().classList.contains('tc-page-covered')).toBe(false);
    act(() => controller.exitFullScreen());
    expect(embedded().classList.contains('tc-page-covered')).toBe(false);
  });

  test('a screen allowed to sleep takes no wake lock', async () => {
    const request = vi.fn(async () => ({ release: async () => {} }) as unknown as WakeLockSentinel);
    vi.stubGlobal('navigator', { ...navigator, wakeLock: { request } });
    setup(READY, { allowedScreenSleep: true });
    await flush();
    // The view still opens as usual, so the missing request comes from the setting and not from a
    // start-up that stopped early.
    expect(controller.isFullScreen).toBe(true);
    expect(request).not.toHaveBeenCalled();
  });

  test('dispose closes the view and stops listening, but leaves the video controller to its owner', async () => {
    setup();
    await flush();
    // With a sheet open above the view, dispose has to take two routes off the stack, from three
    // to one, and not just the top one.
    await press(must(button(must(fullScreenPage()), 'Options')));
    expect(nav.routes).toHaveLength(3);
    act(() => controller.dispose());
    expect(nav.routes).toHaveLength(1);
    expect(controller.isFullScreen).toBe(false);
    expect(video.disposed).toBe(false);
    // The mounted overlay may listen to the video as well, so it is unmounted before counting.
    // Zero then means that neither the controller nor the views left a listener behind.
    act(() => render(null, root));
    expect(video.listenerCount).toBe(0);
  });
});

describe('keyboard and remote', () => {
  // Far enough from the ends that no clamping enters: from 20 s of 60 a step gives 10 or 30 s, and
  // from volume 0.5 it gives 0.4 or 0.6.
  const start = { ...READY, isPlaying: true, position: 20_000_000, volume: 0.5 };
  const focusedLabel = () => {
    const a = document.activeElement;
    return a?.getAttribute('aria-label') ?? a?.className ?? null;
  };
  const flashText = () => root.querySelector('.tc-flash')?.textContent ?? null;

  test.each([
    [' ', 'pause'],
    ['MediaPlayPause', 'pause'],
    ['ArrowRight', 'seekTo(30000000)'],
    ['ArrowLeft', 'seekTo(10000000)'],
    ['ArrowUp', 'setVolume(0.6)'],
    ['ArrowDown', 'setVolume(0.4)'],
    ['m', 'setMuted(true)'],
  ])('controls hidden: %j -> %s, once, from the overlay on the top page only', async (k, call) => {
    // Both overlays are mounted once the view is open, the embedded one beneath it. The comparison
    // with a list of exactly one call is what shows that the covered overlay stays silent.
    setup(start, { autoPlay: false });
    act(() => controller.enterFullScreen());
    expect(controlsShown(topPage())).toBe(false);
    const before = video.calls.length;
    await key(k);
    expect(video.calls.slice(before)).toEqual([call]);
    // The arrows act on playback without bringing the controls up.
    if (k.startsWith('Arrow')) expect(controlsShown(topPage())).toBe(false);
  });

  test('controls hidden: OK shows them with the play button focused, and plays nothing', async () => {
    setup(start, { fullScreenByDefault: false, autoPlay: false });
    const before = video.calls.length;
    // No time has passed since the view was built, so the controls are still hidden and this press
    // is spent on bringing them up; the Pause button gets the focus without being pressed.
    await key('Enter');
    expect(controlsShown(embedded())).toBe(true);
    expect(focusedLabel()).toBe('Pause');
    expect(video.calls.length).toBe(before);
  });

  test('a volume key shows the level for a moment; a seek shows where it goes', async () => {
    // Before the controls come up (200 ms after the view is built).
    setup(start, { fullScreenByDefault: false, autoPlay: false });
    await key('ArrowRight');
    // The target, 20 s + 10 s, next to the duration: '00:30 / 01:00'.
    expect(flashText()).toBe(`${formatTime(30_000_000)} / ${formatTime(60_000_000)}`);
    await key('ArrowUp');
    expect(flashText()).toBe('60%');
    // The message lasts 1500 ms from the last key. The controls come up at 200 ms within that time
    // and do not cut it short.
    await advance(1499);
    expect(flashText()).toBe('60%');
    await advance(1);
    expect(flashText()).toBeNull();
  });

  test('controls shown: the arrows walk the controls, Left/Right on the seek bar seek, the ends hold', async () => {
    setup(start, { fullScreenByDefault: false, autoPlay: false });
    await key('Enter');
    // Three rows: the play button, the seek bar, and the buttons Mute, Full screen and Options. Up
    // and Down change the row, Left and Right move within the button row, and a step past an end
    // leaves the focus where it was. Each pair is the key and the label focused after it.
    const walk: [string, string | null][] = [
      ['ArrowDown', 'Seek'],
      ['ArrowUp', 'Pause'],
      ['ArrowUp', 'Pause'],
      ['ArrowDown', 'Seek'],
      ['ArrowDown', 'Mute'],
      ['ArrowLeft', 'Mute'],
      ['ArrowRight', 'Full screen'],
      ['ArrowRight', 'Options'],
      ['ArrowRight', 'Options'],
      ['ArrowDown', 'Options'],
      ['ArrowUp', 'Seek'],
    ];
    for (const [k, label] of walk) {
      await key(k);
      expect([k, focusedLabel()]).toEqual([k, label]);
    }
    // The walk used Left and Right on the button row alone, where they move the focus; the next
    // press is the first with the seek bar focused, and that one seeks.
    expect(video.calls.some((c) => c.startsWith('seekTo'))).toBe(false);
    await key('ArrowRight');
    expect(video.calls.at(-1)).toBe('seekTo(30000000)');
    expect(focusedLabel()).toBe('Seek');
    // OK on the seek bar plays or pauses.
    await key('Enter');
    expect(video.calls.at(-1)).toBe('pause');
  });

  test('controls shown with nothing focused: Left/Right go to the seek bar and seek', async () => {
    setup(start, { fullScreenByDefault: false, autoPlay: false });
    // Shown by the 200 ms timer and not by a key, so no control has been given the focus yet. The
    // single press below must then do both: focus the bar and seek from 20 s to 10 s.
    await advance(200);
    expect(controlsShown(embedded())).toBe(true);
    await key('ArrowLeft');
    expect(focusedLabel()).toBe('Seek');
    expect(video.calls.at(-1)).toBe('seekTo(10000000)');
  });

  test('faded controls keep no focus, and the arrows seek again', async () => {
    setup(start, { fullScreenByDefault: false, autoPlay: false });
    await key('Enter');
    expect(focusedLabel()).toBe('Pause');
    await advance(3000);
    expect(controlsShown(embedded())).toBe(false);
    // If a faded button kept the focus, the next key would go to something that cannot be seen,
    // and the arrows would walk the controls instead of seeking.
    expect(embedded().contains(document.activeElement)).toBe(false);
    await key('ArrowRight');
    expect(video.calls.at(-1)).toBe('seekTo(30000000)');
  });

  test('a control reached with Tab brings the controls up', async () => {
    setup(start, { fullScreenByDefault: false, autoPlay: false });
    expect(controlsShown(embedded())).toBe(false);
    // focus() takes the place of the Tab key: it is the focus arriving inside the hidden controls
    // that shows them, which requires hidden buttons to stay focusable.
    act(() => must(button(embedded(), 'Mute')).focus());
    expect(controlsShown(embedded())).toBe(true);
  });

  test('F opens and closes the full-screen view', async () => {
    setup(start, { autoPlay: false });
    await key('f');
    expect(controller.isFullScreen).toBe(true);
    // The capital letter, as with Shift or Caps Lock, must work as well. This time the key is
    // answered by the overlay in the full-screen view.
    await key('F');
    expect(controller.isFullScreen).toBe(false);
  });

  test('Enter on a focused button is left to the button', async () => {
    setup(start, { autoPlay: false });
    // The controls must be up first, since Enter on hidden controls is taken to show them.
    await advance(200);
    const mute = must(button(embedded(), 'Mute'));
    const before = video.calls.length;
    // A dispatched keydown does not make the button click, as a real Enter would, so any call
    // recorded here could come only from the overlay's own key handling.
    await key('Enter', mute);
    expect(video.calls.length).toBe(before);
  });

  test('quick repeated seeks add up; the ends are clamped', async () => {
    setup(start, { autoPlay: false });
    await key('ArrowRight');
    await key('ArrowRight');
    // The second press counts on from the first one's target: 20 s, then 30 s, then 40 s.
    expect(video.calls.slice(-2)).toEqual(['seekTo(30000000)', 'seekTo(40000000)']);
    await flush();
    // Six steps of 10 s back from 40 s would end at -20 s; the request is held at 0.
    for (let i = 0; i < 6; i++) await key('ArrowLeft');
    await flush();
    expect(video.calls.at(-1)).toBe('seekTo(0)');
    expect(video.value.position).toBe(0);
  });
});

describe('refused requests', () => {
  // Each row holds the name used in the log, the video method that refuses, and the controller
  // call that leads to it. The first two can differ: a refused setMuted is logged as `mute`.
  test.each([
    ['play', 'play', (c: ControlsController) => c.play()],
    ['pause', 'pause', (c: ControlsController) => c.pause()],
    ['mute', 'setMuted', (c: ControlsController) => c.toggleMute()],
    ['volume', 'setVolume', (c: ControlsController) => c.changeVolume(0.1)],
    ['speed', 'setPlaybackSpeed', (c: ControlsController) => c.setPlaybackSpeed(2)],
  ] as const)('a refused %s request is logged, never thrown at nobody', async (name, method, act_) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setup({ ...READY, isPlaying: method === 'pause' }, { autoPlay: false });
    // Replaced after setup() so that creating the controller is not affected. auto-play is off, so
    // no start-up play runs into the refusal either.
    video[method] = () => Promise.reject(new RangeError(`${method} refused`));
    // Nothing awaits or catches the result here, as with a button press. A rejection let through
    // would be unhandled, and Vitest reports that as an error of the run.
    act_(controller);
    await flush();
    // One line, as the shell's log gets it too: the error by its name and message.
    expect(warn).toHaveBeenCalledWith(`controls: the ${name} request failed: RangeError: ${method} refused`);
  });
});

describe('seek bar', () => {
  // The bar spans x = 100 to 500, so a place on it is (x - 100) / 400. The tests put this over
  // getBoundingClientRect because happy-dom does no layout and has no real size to give.
  const rect = { left: 100, width: 400, top: 0, height: 32, right: 500, bottom: 32, x: 100, y: 0 };
  // The same pointerId throughout, so that down, move and up read as one finger or one mouse with
  // its main button.
  const pointer = (el: Element, type: string, x: number) =>
    act(
      () =>
        void el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, pointerId: 1, button: 0 })),
    );

  test('dragging moves the handle with the finger, not with playback, and seeks on release', async () => {
    setup({ ...READY, position: 6_000_000 }, { fullScreenByDefault: false, autoPlay: false });
    const bar = must(embedded().querySelector<HTMLElement>('.tc-seek'));
    bar.getBoundingClientRect = () => rect as DOMRect;
    const handle = () => must(embedded().querySelector<HTMLElement>('.tc-seek-handle')).style.left;
    expect(handle()).toBe('10%');
    await pointer(bar, 'pointerdown', 200);
    expect(handle()).toBe('25%');
    // Playback reports 30 s, which would put the handle at 50%. It must stay at the 25% of the
    // finger while the drag lasts.
    act(() => video.set({ position: 30_000_000 }));
    expect(handle()).toBe('25%');
    await pointer(bar, 'pointermove', 400);
    expect(handle()).toBe('75%');
    expect(video.calls.some((c) => c.startsWith('seekTo'))).toBe(false);
    // x = 400 is 300 of 400 px, or 75%, and 75% of 60 s is 45 s. The handle then stays there and
    // does not fall back to the 50% playback had reported.
    await pointer(bar, 'pointerup', 400);
    expect(video.calls.at(-1)).toBe('seekTo(45000000)');
    expect(handle()).toBe('75%');
  });

  test('a tap seeks to the tapped place', async () => {
    setup(READY, { fullScreenByDefault: false, autoPlay: false });
    const bar = must(embedded().querySelector<HTMLElement>('.tc-seek'));
    bar.getBoundingClientRect = () => rect as DOMRect;
    // A tap is a drag without a move: (260 - 100) / 400 is 40%, which is 24 s of 60.
    await pointer(bar, 'pointerdown', 260);
    await pointer(bar, 'pointerup', 260);
    expect(video.calls.at(-1)).toBe('seekTo(24000000)');
  });

  test('draws played, buffered, handle and background in the configured colours', () => {
    setup(
      { ...READY, position: 15_000_000, buffered: [{ start: 0, end: 30_000_000 }] },
      { fullScreenByDefault: false, autoPlay: false },
    );
    const q = (c: string) => must(embedded().querySelector<HTMLElement>(c)).style;
    // 15 s and 30 s of 60. No colours are passed to setup(), so the values checked here are the
    // defaults of the settings.
    expect(q('.tc-seek-played').width).toBe('25%');
    expect(q('.tc-seek-played').background).toBe('rgb(0, 65, 173)');
    expect(q('.tc-seek-buffered').width).toBe('50%');
    expect(q('.tc-seek-buffered').background).toBe('rgb(61, 61, 61)');
    expect(q('.tc-seek-handle').background).toBe('rgb(0, 65, 173)');
    expect(q('.tc-seek-track').background).toBe('rgba(0, 0, 0, 0.306)');
  });
});
