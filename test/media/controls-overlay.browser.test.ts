import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext } from '../helpers/browser';
import { startHarness } from '../helpers/vite-harness';
import { MEDIA, startMediaServer, type MediaServer } from '../helpers/media-server';
import { must } from '../helpers/must';

let browser: Browser;
let context: BrowserContext;
let harness: { origin: string; close(): Promise<void> };
let media: MediaServer;

beforeAll(async () => {
  [browser, harness, media] = await Promise.all([launchBrowser(), startHarness(), startMediaServer()]);
  context = await newContext(browser);
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await Promise.all([harness?.close(), media?.close()]);
});

interface Snapshot {
  position: number;
  isPlaying: boolean;
  playbackSpeed: number;
  muted: boolean;
  elementRate: number;
  elementPaused: boolean;
  fullScreen: boolean;
  inFullScreenView: boolean;
  inEmbeddedView: boolean;
  detached: number;
}

const snapshot = (page: Page) =>
  page.evaluate((): Snapshot => {
    const { video, controller, detached } = window.overlayHarness;
    const v = video.value;
    return {
      position: v.position,
      isPlaying: v.isPlaying,
      playbackSpeed: v.playbackSpeed,
      muted: v.muted,
      elementRate: video.element.playbackRate,
      elementPaused: video.element.paused,
      fullScreen: controller?.isFullScreen ?? false,
      inFullScreenView: document.querySelector('.tc-fullscreen')?.contains(video.element) ?? false,
      inEmbeddedView: !!video.element.closest('.tc-page:not(:has(.tc-fullscreen)) .tc-video-box'),
      detached,
    };
  });

async function until(
  page: Page,
  what: string,
  ok: (s: Snapshot) => boolean,
  limitMs = 10_000,
): Promise<Snapshot> {
  const end = Date.now() + limitMs;
  let s = await snapshot(page);
  while (!ok(s)) {
    if (Date.now() > end)
      throw new Error(`${what}: not reached within ${limitMs} ms; last ${JSON.stringify(s)}`);
    await page.waitForTimeout(100);
    s = await snapshot(page);
  }
  return s;
}

/**
 * The frames the page's compositor drew, from a trace with the viz.quads category: how many render passes
 * each has, the area (px) of each quad of its root pass, and whether something in it is drawn part
 * transparent (a fade under way).
 */
function pageFrames(trace: Buffer): { passes: number; quads: number[]; fading: boolean }[] {
  type Rect = [number, number, number, number];
  interface Snapshot {
    active_tree?: { layers?: { layer_name?: string }[] };
    frame?: {
      render_passes: { quad_list: { rect: Rect }[]; shared_quad_state_list: { opacity: number }[] }[];
    };
  }
  const parsed = JSON.parse(trace.toString('utf8')) as
    | { traceEvents: { name: string; ph: string; args?: { snapshot?: Snapshot } }[] }
    | { name: string; ph: string; args?: { snapshot?: Snapshot } }[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const out: { passes: number; quads: number[]; fading: boolean }[] = [];
  for (const e of events) {
    const snap = e.name === 'LayerTreeHostImpl:snapshot' && e.ph === 'I' ? e.args?.snapshot : undefined;
    // The page's compositor, not the browser's own window.
    if (!snap?.frame || !snap.active_tree?.layers?.some((l) => /\bVIDEO\b/.test(l.layer_name ?? '')))
      continue;
    const passes = snap.frame.render_passes;
    const root = must(passes[passes.length - 1]);
    out.push({
      passes: passes.length,
      quads: root.quad_list.map((q) => q.rect[2] * q.rect[3]),
      fading: passes.some((p) => p.shared_quad_state_list.some((q) => q.opacity > 0 && q.opacity < 1)),
    });
  }
  return out;
}

/**
 * The harness in a new tab. Playwright's tabs start on a blank page, so the harness gets a second entry,
 * as in a tab opened by hand; `firstEntry` opens it as a kiosk does, as the window's first entry.
 */
async function open(resumeUs = 0, opts: { firstEntry?: boolean } = {}): Promise<Page> {
  const src = encodeURIComponent(media.url(MEDIA.mp4));
  const url = `${harness.origin}/test/harness/controls-overlay.html?src=${src}&resume=${resumeUs}`;
  let page = await context.newPage();
  if (opts.firstEntry) {
    const opened = context.waitForEvent('page');
    await page.evaluate((u) => void window.open(u), url);
    page = await opened;
  } else {
    await page.goto(url);
  }
  await page.waitForFunction(
    () => window.overlayHarness !== undefined && window.overlayHarness.startup !== null,
    null,
    { timeout: 20_000 },
  );
  return page;
}

describe('controls overlay in Chromium', () => {
  test('opens the full-screen view at start; Escape closes it and playback goes on', async () => {
    const page = await open();
    const startup = must(await page.evaluate(() => window.overlayHarness.startup));
    // Decided by the page's own script, with no gesture from the test.
    expect(startup).toEqual({ fullScreen: true, videoInFullScreenView: true, activated: false, error: null });
    const playing = await until(page, 'playing', (s) => s.isPlaying && s.position > 300_000);
    expect(playing.fullScreen).toBe(true);

    await page.keyboard.press('Escape');
    const closed = await until(page, 'closed', (s) => !s.fullScreen);
    expect(closed.inEmbeddedView).toBe(true);
    expect(closed.elementPaused).toBe(false);
    // Moved between the views, never taken out of the document (which would pause it).
    expect(closed.detached).toBe(0);
    // The page under the full-screen view is still there: back closed only the view.
    expect(await page.locator('.tc-page').count()).toBe(2);
    const later = await until(page, 'advancing', (s) => s.position >= closed.position + 1_000_000);
    expect(later.isPlaying).toBe(true);
    await page.close();
  });

  test('choosing 1.5 in the speed chooser changes the playback rate', async () => {
    const page = await open();
    await until(page, 'playing', (s) => s.isPlaying);
    // A touch brings the controls up first, as a user would do once they have faded.
    await page.mouse.click(640, 200);
    await page.waitForSelector('.tc-fullscreen .tc-controls.tc-shown');
    await page.click('.tc-fullscreen button[aria-label="Options"]');
    await page.getByRole('menuitem', { name: 'Playback speed' }).click();
    const chooser = page.getByRole('menuitemradio');
    expect(await chooser.allTextContents()).toEqual([
      '0.25',
      '0.5',
      '0.75',
      '1.0',
      '1.25',
      '1.5',
      '1.75',
      '2.0',
    ]);
    await page.getByRole('menuitemradio', { name: '1.5', exact: true }).click();
    const s = await until(page, 'speed', (x) => x.playbackSpeed === 1.5);
    expect(s.elementRate).toBe(1.5);
    expect(await page.locator('.tc-sheet').count()).toBe(0);
    expect(s.fullScreen).toBe(true);
    await page.close();
  });

  test.each([
    ['a tab opened on a blank page', false],
    ['a kiosk-like first entry', true],
  ])(
    'the speed chooser, then back twice, in %s: back still pops one page and never leaves',
    async (_n, firstEntry) => {
      const page = await open(0, { firstEntry });
      const url = page.url();
      // Ours, and those of the player page and its full-screen view.
      expect(await page.evaluate(() => history.length)).toBe(firstEntry ? 3 : 4);
      await until(page, 'playing', (s) => s.isPlaying);
      await page.mouse.click(640, 200);
      await page.waitForSelector('.tc-fullscreen .tc-controls.tc-shown');
      await page.click('.tc-fullscreen button[aria-label="Options"]');
      // Closes the options sheet and opens the chooser in one task.
      await page.getByRole('menuitem', { name: 'Playback speed' }).click();
      await page.getByRole('menuitemradio', { name: '1.5', exact: true }).click();
      await until(page, 'speed', (x) => x.playbackSpeed === 1.5);
      await page.waitForFunction(() => document.querySelectorAll('.tc-sheet').length === 0);

      // Back closes the full-screen view, then leaves the player page.
      await page.keyboard.press('Escape');
      await until(page, 'view closed', (s) => !s.fullScreen);
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => document.querySelectorAll('.tc-page').length === 1);
      // A back too many does nothing: the page stays.
      await page.keyboard.press('Escape');
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      expect(page.url()).toBe(url);
      expect(await page.locator('.home').count()).toBe(1);

      // The history still mirrors the stack: a page pushed now goes with one browser back.
      await page.evaluate(() => void window.overlayHarness.navigator.push({ build: () => null }));
      await page.waitForFunction(() => document.querySelectorAll('.tc-page').length === 2);
      await page.evaluate(() => history.back());
      await page.waitForFunction(() => document.querySelectorAll('.tc-page').length === 1);
      expect(page.url()).toBe(url);
      await page.close();
    },
  );

  test('a remote reaches speed 1.5 with the arrows and OK alone, the focus plain to see in the sheets', async () => {
    const page = await open();
    await until(page, 'playing', (s) => s.isPlaying);
    // Wait for the controls to fade: the remote starts from a bare picture.
    await page.waitForSelector('.tc-fullscreen .tc-controls:not(.tc-shown)', { timeout: 10_000 });
    const focused = () =>
      page.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        const style = a ? getComputedStyle(a) : null;
        return {
          label: a?.getAttribute('aria-label') ?? a?.querySelector('.tc-menu-text')?.textContent ?? null,
          outline: style ? `${style.outlineStyle} ${style.outlineColor}` : '',
          background: style?.backgroundColor ?? '',
        };
      });
    const press = async (k: string, want: string) => {
      await page.keyboard.press(k);
      await page.waitForFunction(
        (w) => {
          const a = document.activeElement;
          return (a?.getAttribute('aria-label') ?? a?.querySelector('.tc-menu-text')?.textContent) === w;
        },
        want,
        { timeout: 5000 },
      );
    };
    await press('Enter', 'Pause');
    expect(await page.locator('.tc-fullscreen .tc-controls.tc-shown').count()).toBe(1);
    await press('ArrowDown', 'Seek');
    await press('ArrowDown', 'Mute');
    await press('ArrowRight', 'Exit full screen');
    await press('ArrowRight', 'Options');
    await press('Enter', 'Playback speed');
    // White sheet, dark focus: never white on white.
    const entry = await focused();
    expect(entry.outline).toMatch(/^solid /);
    expect(entry.outline).not.toMatch(/rgb\(255, 255, 255\)/);
    expect(entry.background).not.toBe('rgba(0, 0, 0, 0)');
    await press('Enter', '1.0');
    await press('ArrowDown', '1.25');
    await press('ArrowDown', '1.5');
    await page.keyboard.press('Enter');
    const s = await until(page, 'speed', (x) => x.playbackSpeed === 1.5);
    expect(s.elementRate).toBe(1.5);
    expect(s.fullScreen).toBe(true);
    // Back at the options button, where the remote left it.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Options');
    await page.close();
  });

  test('the controls come up on a pointer move, and Tab reaches them too', async () => {
    const page = await open();
    await until(page, 'playing', (s) => s.isPlaying);
    await page.waitForSelector('.tc-fullscreen .tc-controls:not(.tc-shown)', { timeout: 10_000 });
    await page.mouse.move(300, 300);
    await page.mouse.move(320, 310);
    await page.waitForSelector('.tc-fullscreen .tc-controls.tc-shown', { timeout: 2000 });
    await page.waitForSelector('.tc-fullscreen .tc-controls:not(.tc-shown)', { timeout: 10_000 });
    await page.keyboard.press('Tab');
    await page.waitForSelector('.tc-fullscreen .tc-controls.tc-shown', { timeout: 2000 });
    expect(
      await page.evaluate(
        () =>
          document.querySelector('.tc-fullscreen .tc-controls')?.contains(document.activeElement) ?? false,
      ),
    ).toBe(true);
    await page.close();
  });

  test('the controls appear at once and fade out in 200 ms', async () => {
    const page = await open();
    await until(page, 'playing', (s) => s.isPlaying);
    // Read by the page at each change of the class, before anything is drawn: no race with the fade.
    // What fades is each part the controls draw (the play button, the bar).
    await page.evaluate(() => {
      const el = must(document.querySelector<HTMLElement>('.tc-fullscreen .tc-controls'));
      const log: { shown: boolean; parts: { opacity: string; fades: number[] }[] }[] = [];
      (window as unknown as { fadeLog: typeof log }).fadeLog = log;
      const fades = (e: Element) => e.getAnimations().map((a) => Number(a.effect?.getTiming().duration));
      new MutationObserver(() =>
        log.push({
          shown: el.classList.contains('tc-shown'),
          parts: [must(el.querySelector('.tc-play')), must(el.querySelector('.tc-bar'))].map((part) => ({
            opacity: getComputedStyle(part).opacity,
            fades: fades(part),
          })),
        }),
      ).observe(el, { attributes: true, attributeFilter: ['class'] });
      // Nothing else in the controls fades or animates.
      (window as unknown as { containerFades: () => number[] }).containerFades = () => fades(el);
      function must<T>(v: T | null): T {
        if (v === null) throw new Error('no controls');
        return v;
      }
    });
    // Hidden (before they first show, or after), so that the move below shows them while the page watches.
    await page.waitForSelector('.tc-fullscreen .tc-controls:not(.tc-shown)', { timeout: 10_000 });
    await page.mouse.move(300, 300);
    await page.mouse.move(320, 310);
    await page.waitForSelector('.tc-fullscreen .tc-controls.tc-shown', { timeout: 2000 });
    await page.waitForSelector('.tc-fullscreen .tc-controls:not(.tc-shown)', { timeout: 10_000 });
    const log = await page.evaluate(() => (window as unknown as { fadeLog: unknown[] }).fadeLog);
    // Their first showing at start may come before the move: the last show and fade are the move's.
    const at = (opacity: string, fades: number[]) => [
      { opacity, fades },
      { opacity, fades },
    ];
    expect(log.slice(-2)).toEqual([
      { shown: true, parts: at('1', []) },
      { shown: false, parts: at('1', [200]) },
    ]);
    expect(
      await page.evaluate(() => (window as unknown as { containerFades: () => number[] }).containerFades()),
    ).toEqual([]);
    await page.close();
  });

  test('over the video, each frame blends only the bars while the controls show or fade', async () => {
    const page = await open();
    await until(page, 'playing', (s) => s.isPlaying);
    await page.waitForSelector('.tc-fullscreen .tc-controls:not(.tc-shown)', { timeout: 10_000 });
    // The parts the controls draw, in CSS pixels (the page's scale is 1).
    const drawn = await page.evaluate(() =>
      [...document.querySelectorAll('.tc-fullscreen .tc-play, .tc-fullscreen .tc-bar')].reduce((sum, e) => {
        const r = e.getBoundingClientRect();
        return sum + r.width * r.height;
      }, 0),
    );
    expect(drawn).toBeGreaterThan(0);
    await browser.startTracing(page, {
      categories: ['disabled-by-default-viz.quads', 'disabled-by-default-cc.debug'],
    });
    // Shown by a move, held for a while, then left to fade.
    await page.mouse.move(300, 300);
    await page.mouse.move(320, 310);
    await page.waitForSelector('.tc-fullscreen .tc-controls.tc-shown', { timeout: 2000 });
    await page.waitForSelector('.tc-fullscreen .tc-controls:not(.tc-shown)', { timeout: 10_000 });
    // To the end of the fade.
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('.tc-fullscreen .tc-bar') ?? document.body).opacity === '0',
    );
    const frames = pageFrames(await browser.stopTracing());
    const viewport = must(page.viewportSize());
    const full = viewport.width * viewport.height;
    const withControls = frames.filter((f) => f.quads.some((q) => q < full));
    // Drawn again at each change of the page (the time text, each step of the fade); the video is a surface
    // of its own, composited with the last of these at each of its frames. Both states were seen.
    expect(withControls.some((f) => !f.fading)).toBe(true);
    expect(withControls.some((f) => f.fading)).toBe(true);
    for (const f of withControls) {
      // One pass: nothing drawn into a surface of its own first and blended again.
      expect(f.passes).toBe(1);
      // The picture's quad, and no more than the bars' own area over it (their tiles round it up).
      const over = f.quads.filter((q) => q < full).reduce((a, b) => a + b, 0);
      expect(over).toBeLessThan(drawn * 1.5);
    }
    await page.close();
  });

  test('Right seeks 10 s ahead; Space pauses and plays, also with a control focused', async () => {
    const page = await open(5_000_000);
    const before = await until(page, 'playing', (s) => s.isPlaying && s.position >= 5_000_000);
    await page.keyboard.press('ArrowRight');
    const after = await until(page, 'seeked', (s) => s.position >= before.position + 10_000_000);
    expect(after.position).toBeLessThan(before.position + 12_000_000);

    await page.keyboard.press(' ');
    await until(page, 'paused', (s) => !s.isPlaying && s.elementPaused);
    await page.keyboard.press(' ');
    await until(page, 'playing again', (s) => s.isPlaying && !s.elementPaused);

    // Space with the mute button focused toggles playback only; the button is not pressed as well.
    await page.focus('.tc-fullscreen button[aria-label="Mute"]');
    await page.keyboard.press(' ');
    await until(page, 'paused by space', (s) => !s.isPlaying);
    // A press of the button would land just after the pause; give it the time to show.
    await page.waitForTimeout(300);
    expect((await snapshot(page)).muted).toBe(false);
    // Enter on the focused button presses the button instead.
    await page.keyboard.press('Enter');
    const muted = await until(page, 'muted by enter', (s) => s.muted);
    expect(muted.isPlaying).toBe(false);
    await page.close();
  });
});
