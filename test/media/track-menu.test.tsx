// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { Navigator, NavigatorView } from '../../src/toolkit/navigator';
import { ControlsController } from '../../src/media/controls/controller';
import { ControlsOverlay, overlayViews } from '../../src/media/controls/overlay';
import type { OptionItem } from '../../src/media/controls/settings';
import {
  type MediaTracks,
  NO_CHOICES,
  type ShownCue,
  type TrackChoices,
  type TrackOption,
} from '../../src/media/video/tracks';
import type { VideoValue } from '../../src/media/video/types';
import { FakeVideo } from '../helpers/fake-video-controller';
import { must } from '../helpers/must';

/** Choices as a video offers them; records what is chosen. */
class FakeTracks implements MediaTracks {
  /**
   * Replaced as a whole by `set`, not changed in place, so a reader that kept the earlier object
   * still holds the earlier state.
   */
  choices: TrackChoices;
  cues: readonly ShownCue[] = [];
  readonly chosen: string[] = [];
  private readonly listeners = new Set<() => void>();
  /**
   * Lists a test leaves out come from `NO_CHOICES`, so each test names just the choices it is
   * about.
   */
  constructor(c: Partial<TrackChoices>) {
    this.choices = { ...NO_CHOICES, ...c };
  }
  /**
   * Merges the given keys over the current ones, then calls the listeners, which therefore read
   * the new state. The loop runs over a copy: a listener that adds or removes one meanwhile does
   * not change who is called this round.
   */
  set(c: Partial<TrackChoices>) {
    this.choices = { ...this.choices, ...c };
    for (const l of [...this.listeners]) l();
  }
  showCues(cues: Partial<ShownCue>[]) {
    this.cues = cues.map((c, i) => ({
      key: i + 1,
      text: '',
      line: 'auto',
      snapToLines: true,
      lineAlign: 'start',
      position: 'auto',
      align: 'center',
      size: 100,
      ...c,
    }));
    for (const l of [...this.listeners]) l();
  }
  /**
   * Turning subtitles off is recorded too: `null` becomes the text 'subtitle null', which the
   * tests compare.
   */
  chooseSubtitle(id: string | null) {
    this.chosen.push(`subtitle ${id}`);
    this.set({ subtitle: id });
  }
  chooseAudio(id: string) {
    this.chosen.push(`audio ${id}`);
    this.set({ audioTrack: id });
  }
  chooseQuality(id: string) {
    this.chosen.push(`quality ${id}`);
    this.set({ quality: id });
  }
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
}

class VideoWithTracks extends FakeVideo {
  constructor(
    value: Partial<VideoValue>,
    readonly tracks: FakeTracks,
  ) {
    super(value);
  }
}

/**
 * Enough of a value for the overlay to treat the video as prepared. The duration is in millionths
 * of a second, so this is one minute.
 */
const READY: Partial<VideoValue> = {
  isInitialized: true,
  duration: 60_000_000,
  size: { width: 1280, height: 720 },
};
const opt = (id: string, label: string): TrackOption => ({ id, label });
const extras = (): OptionItem[] => [{ title: 'Guardar progreso', iconName: 'save', onTap: () => {} }];

let root: HTMLElement;
let nav: Navigator;
let controller: ControlsController;
let tracks: FakeTracks;

/**
 * Navigator and controller need each other. The `build` closure reads `controller` when it runs,
 * not when it is made, so the controller can be assigned after the navigator, but both must exist
 * before the render on the last line.
 */
function setup(choices: Partial<TrackChoices>) {
  tracks = new FakeTracks(choices);
  const video = new VideoWithTracks(READY, tracks);
  nav = new Navigator({ build: () => <ControlsOverlay controller={controller} /> });
  controller = new ControlsController(video, nav, overlayViews, { additionalOptions: extras });
  act(() => render(<NavigatorView navigator={nav} />, root));
}

/**
 * Advancing by 0 ms passes no time, but lets due timers and pending promises run; `act` then has
 * Preact apply the updates that follow from them.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
/**
 * Pages lie over each other in document order, so the last one counts as the top one.
 */
const topPage = () => must([...root.querySelectorAll<HTMLElement>('.tc-page')].at(-1));
const fullScreenPage = () => must(root.querySelector<HTMLElement>('.tc-fullscreen'));
const press = (el: Element) => act(() => void (el as HTMLElement).click());
const openOptions = () => press(must(fullScreenPage().querySelector('button[aria-label="Options"]')));
/**
 * Takes the direct children of the sheet in order and writes a separator as '---', so one
 * comparison covers texts, order and where the line is drawn.
 */
const menuTexts = () =>
  [...topPage().querySelectorAll('.tc-sheet > *')].map((el) =>
    el.tagName === 'HR' ? '---' : must(el.querySelector('.tc-menu-text')).textContent,
  );
/**
 * Gives a list, not the first match, so that two checked entries at once would fail the
 * comparison.
 */
const checked = () => [...topPage().querySelectorAll('[aria-checked="true"]')].map((b) => b.textContent);
/**
 * Compares the whole text: with a partial match, a short label could hit a longer one that
 * contains it.
 */
const menuItem = (text: string) =>
  must([...topPage().querySelectorAll<HTMLElement>('.tc-menu-item')].find((b) => b.textContent === text));

beforeEach(() => {
  // Before anything is rendered, so that timers the controls start are fake ones that the tests
  // can advance.
  vi.useFakeTimers();
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  // Unmounts while the timers are still fake and the root still exists; the cleanup of the
  // components then meets the same surroundings as their start.
  act(() => render(null, root));
  root.remove();
  vi.useRealTimers();
});

describe('the options menu with track choices', () => {
  // The first row shows the limit: a single audio track or a single quality is nothing to choose
  // from, and gets no entry. A single subtitle does get one, since "Off" is its alternative.
  test.each<[string, Partial<TrackChoices>, string[]]>([
    ['no choice at all', { audio: [opt('a', 'English')], qualities: [opt('q', '720p')] }, []],
    ['one subtitle', { subtitles: [opt('s', 'English')] }, ['Subtitles']],
    ['two audio tracks only', { audio: [opt('a', 'English'), opt('b', 'Español')] }, ['Audio']],
    [
      'everything',
      {
        subtitles: [opt('s', 'English')],
        audio: [opt('a', 'English'), opt('b', 'Español')],
        qualities: [opt('q1', '720p, 2.5 Mbit/s'), opt('q2', '360p, 0.8 Mbit/s')],
      },
      ['Subtitles', 'Audio', 'Quality'],
    ],
  ])(
    '%s: the entries with a choice sit between the speed and the owner entries',
    async (_name, choices, entries) => {
      setup(choices);
      await flush();
      await openOptions();
      expect(menuTexts()).toEqual(['Playback speed', ...entries, 'Guardar progreso', '---', 'Cancel']);
    },
  );

  test('an entry appears once the stream offers a choice (the lists come after preparation)', async () => {
    setup({});
    await flush();
    // In `act`, so the render caused by the listeners is done before the menu is opened.
    act(() => tracks.set({ qualities: [opt('q1', '720p'), opt('q2', '360p')] }));
    await openOptions();
    expect(menuTexts()).toContain('Quality');
  });

  test('subtitles: "Off" first and checked by default; a choice closes the chooser and is checked next time', async () => {
    setup({ subtitles: [opt('en', 'English'), opt('es', 'Español')] });
    await flush();
    await openOptions();
    await press(menuItem('Subtitles'));
    expect(menuTexts()).toEqual(['Off', 'English', 'Español']);
    expect(checked()).toEqual(['Off']);
    // The checked entry has the focus, for the remote.
    expect(document.activeElement?.textContent).toBe('Off');
    await press(menuItem('Español'));
    expect(tracks.chosen).toEqual(['subtitle es']);
    // Choosing leaves two routes, with the full-screen page among them: `openOptions` below starts
    // from there again.
    expect(nav.routes).toHaveLength(2);
    await openOptions();
    await press(menuItem('Subtitles'));
    expect(checked()).toEqual(['Español']);
    await press(menuItem('Off'));
    expect(tracks.chosen).toEqual(['subtitle es', 'subtitle null']);
  });

  test('quality: "Auto" first, then each level; audio: the tracks, the current one checked', async () => {
    setup({
      audio: [opt('a', 'English'), opt('b', 'Español')],
      audioTrack: 'a',
      qualities: [opt('q1', '720p, 2.5 Mbit/s'), opt('q2', '360p, 800 kbit/s')],
    });
    await flush();
    await openOptions();
    await press(menuItem('Quality'));
    expect(menuTexts()).toEqual(['Auto', '720p, 2.5 Mbit/s', '360p, 800 kbit/s']);
    expect(checked()).toEqual(['Auto']);
    await press(menuItem('360p, 800 kbit/s'));
    await openOptions();
    await press(menuItem('Audio'));
    // The quality chosen just before must not disturb the audio: 'a' is still the current track.
    expect(checked()).toEqual(['English']);
    await press(menuItem('Español'));
    expect(tracks.chosen).toEqual(['quality q2', 'audio b']);
  });
});

describe('cues on the picture', () => {
  const cueTexts = () => [...fullScreenPage().querySelectorAll('.tc-cue')].map((c) => c.textContent);

  test('each active cue once, line breaks and italics kept, other tags dropped, entities read', async () => {
    setup({ subtitles: [opt('en', 'English')], subtitle: 'en' });
    await flush();
    act(() =>
      tracks.showCues([
        { text: '<i>Adiós</i>, mañana\notra línea' },
        { text: '<v Roger>Tom &amp; Jerry</v> <c.yellow>&lt;3</c>' },
      ]),
    );
    // The entity `&lt;3` must come out as text: it may not be taken for the start of a tag, nor be
    // dropped with the real tags around it.
    expect(cueTexts()).toEqual(['Adiós, mañana\notra línea', 'Tom & Jerry <3']);
    expect(fullScreenPage().querySelector('.tc-cue i')?.textContent).toBe('Adiós');
    act(() => tracks.showCues([]));
    expect(cueTexts()).toEqual([]);
  });

  test('a positioned cue is placed where it says; the others stack at the bottom', async () => {
    setup({ subtitles: [opt('en', 'English')], subtitle: 'en' });
    await flush();
    // With `snapToLines` false the line is a percentage of the height, hence `top: 10%` below. The
    // second cue keeps line 'auto' and goes to the stack.
    act(() => tracks.showCues([{ text: 'Top', line: 10, snapToLines: false }, { text: 'Bottom' }]));
    const placed = must(fullScreenPage().querySelector<HTMLElement>('.tc-cue-placed'));
    expect(placed.textContent).toBe('Top');
    expect(placed.style.top).toBe('10%');
    expect(must(fullScreenPage().querySelector('.tc-cue-stack')).textContent).toBe('Bottom');
  });

  test('cues rise above the controls while they show', async () => {
    setup({ subtitles: [opt('en', 'English')], subtitle: 'en' });
    await flush();
    act(() => tracks.showCues([{ text: 'Hola' }]));
    const cues = () => must(fullScreenPage().querySelector('.tc-cues'));
    await act(async () => void (await vi.advanceTimersByTimeAsync(250)));
    expect(cues().classList.contains('tc-cues-raised')).toBe(true);
    await act(async () => void (await vi.advanceTimersByTimeAsync(3500)));
    // Faded only while playing; the fake is paused, so they stay: pause and play decide, not the cues.
    const shown = must(fullScreenPage().querySelector('.tc-controls')).classList.contains('tc-shown');
    // Compared with the state of the controls instead of a fixed value: the rule is that cues are
    // raised exactly while the controls show.
    expect(cues().classList.contains('tc-cues-raised')).toBe(shown);
  });
});
