/*
 * Plays real streams and files in headless Chromium and checks which subtitles, audio tracks and
 * qualities are offered, chosen, drawn and heard. One browser, one context and two local servers
 * serve all tests; each test opens a page of its own through `open` and closes it in a `finally`.
 * Tests act by the remote's keys or through `window.overlayHarness` and then poll the page with
 * `until`, since media loads, seeks and switches in its own time. What counts is read back from
 * the outside: cue texts on the screen, the picture's height, and the tone in the sound.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CHROMIUM_FLAGS, chromiumPath } from '../helpers/browser';
import { startMediaServer, type MediaServer } from '../helpers/media-server';
import { remoteChoose, remoteToOptions, sheetTexts } from '../helpers/remote';
import { startHarness } from '../helpers/vite-harness';

let browser: Browser;
let context: BrowserContext;
let harness: { origin: string; close(): Promise<void> };
let media: MediaServer;

beforeAll(async () => {
  // The three do not depend on each other and start together; the context needs the browser and
  // follows. The autoplay flag lets videos play with sound, and `AudioContext` run, without a user
  // gesture, which a test has none of.
  [browser, harness, media] = await Promise.all([
    chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_FLAGS, '--autoplay-policy=no-user-gesture-required'],
    }),
    startHarness(),
    // hls.js and the DASH engine fetch for themselves: without the shell's relay they need CORS.
    startMediaServer({ cors: true }),
  ]);
  // The picture's height matters to the tests: the font size check below counts on 720 px.
  context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway: what was never assigned is
  // skipped, and the rest is still closed.
  await context?.close();
  await browser?.close();
  await Promise.all([harness?.close(), media?.close()]);
});

/**
 * Loads the harness page with the video and its settings in the query, and returns once the
 * harness reports its startup. `src` is a path on the media server or a full http(s) address,
 * which is used as it stands.
 */
async function open(
  src: string,
  opts: { engine?: string; subs?: string[]; startS?: number } = {},
): Promise<Page> {
  const q = new URLSearchParams({ src: /^https?:/.test(src) ? src : media.url(src), resume: '0' });
  if (opts.engine) q.set('engine', opts.engine);
  // The query takes millionths of a second: 18 becomes 18000000. A start of 0 is falsy and is left
  // out of the query.
  if (opts.startS) q.set('start', String(opts.startS * 1e6));
  // Appended under one repeated key, so the files keep the order in which the test gives them; the
  // log and the default depend on that order.
  for (const s of opts.subs ?? []) q.append('sub', media.url(s));
  const page = await context.newPage();
  await page.goto(`${harness.origin}/test/harness/controls-overlay.html?${q.toString()}`);
  // Until the harness's script has run there is no harness, and undefined is not null.
  await page.waitForFunction(
    () => window.overlayHarness !== undefined && window.overlayHarness.startup !== null,
    null,
    { timeout: 20_000 },
  );
  return page;
}

/** The cue texts drawn on the full-screen view, as a viewer reads them. */
const cuesOnScreen = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.tc-fullscreen .tc-cue')].map((c) => (c as HTMLElement).innerText),
  );

/**
 * What comes back is a copy taken at that moment; later changes in the page do not reach it, so
 * each wait reads anew.
 */
const choices = (page: Page) => page.evaluate(() => window.overlayHarness.video.tracks.choices);

/**
 * Reads at once and then about every 100 ms until `ok` accepts, and returns the accepted value
 * itself, so a caller can compare just what ended the wait instead of reading again.
 */
async function until<T>(
  what: string,
  read: () => Promise<T>,
  ok: (v: T) => boolean,
  limitMs = 10_000,
): Promise<T> {
  const end = Date.now() + limitMs;
  let v = await read();
  while (!ok(v)) {
    // Checked after a read that failed, so there is at least one read however short the limit; the
    // error shows the last value seen.
    if (Date.now() > end)
      throw new Error(`${what}: not reached within ${limitMs} ms; last ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
    v = await read();
  }
  return v;
}

/**
 * The height of the decoded picture, not of the element on the page; 0 while there is no video or
 * its size is not yet known.
 */
const videoHeight = (page: Page) => page.evaluate(() => document.querySelector('video')?.videoHeight ?? 0);
/**
 * Takes seconds and hands on millionths: 19 becomes 19000000. A test should wait for `position`
 * afterwards before it trusts what is on the screen, since the old picture and cue can outlast
 * this call.
 */
const seek = (page: Page, s: number) =>
  page.evaluate((us) => window.overlayHarness.controller?.seekTo(us), s * 1e6);
const pause = (page: Page) => page.evaluate(() => window.overlayHarness.controller?.pause());
const position = (page: Page) => page.evaluate(() => window.overlayHarness.video.value.position / 1e6);

/** Chooses audio track `id`, and waits until it is the current one and the video still goes on. */
async function chooseAudioWhilePlaying(page: Page, id: string): Promise<void> {
  await page.evaluate((id) => window.overlayHarness.video.tracks.chooseAudio(id), id);
  await until(
    `audio ${id}`,
    () => choices(page),
    (x) => x.audioTrack === id,
  );
  // Read after the switch is reported, so the second of progress asked for below has to be played
  // with the new track.
  const at = await position(page);
  await until(
    'still playing',
    () => position(page),
    (p) => p > at + 1,
  );
}

/** Routes the element's sound through an analyser, to tell the fixtures' tones apart. */
const listenToTones = (page: Page) =>
  page.evaluate(async () => {
    // Call it once per page: a media element can be tied to a single source node, and a second
    // attempt throws.
    const ctx = new AudioContext();
    await ctx.resume();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 2048;
    ctx.createMediaElementSource(window.overlayHarness.video.element).connect(analyser);
    // From the moment it has a source node, the element's sound goes through this graph alone;
    // without this connection it would go no further than the analyser.
    analyser.connect(ctx.destination);
    // Kept on `window`, because separate `evaluate` calls share nothing else; `toneHeard` picks it
    // up there.
    (window as unknown as { tones: AnalyserNode }).tones = analyser;
  });

/** The tone that sounds now, 440 Hz (English) or 880 Hz (Spanish), or null when neither stands out. */
const toneHeard = (page: Page) =>
  page.evaluate(() => {
    const analyser = (window as unknown as { tones: AnalyserNode }).tones;
    const bins = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(bins);
    // Each bin is sampleRate / 2048 wide. At 48000 Hz that is about 23.4 Hz, so 440 Hz falls in
    // bin 19 and 880 Hz in bin 38, far enough apart to tell.
    const at = (hz: number) =>
      bins[Math.round((hz * analyser.fftSize) / analyser.context.sampleRate)] ?? -Infinity;
    // Levels in decibels, where 0 is loud and silence is far below. With -30 and -80 the answer is
    // 440; with -40 and -50 the gap is under 20 and the answer is null, so a moment with both
    // tones counts as neither.
    const [low, high] = [at(440), at(880)];
    // Well above silence, and well above the other tone.
    if (Math.max(low, high) < -70 || Math.abs(low - high) < 20) return null;
    return low > high ? 440 : 880;
  });

describe('subtitle files given with the cast', () => {
  // The same subtitles in two encodings, held to the same expectations: the accents come out right
  // only if each file is decoded by its own.
  test.each(['subtitles/es-utf8.srt', 'subtitles/es-1252.srt'])(
    '%s: shown by default, accents right, overlapping cues both shown, the cue across a seek once',
    async (sub) => {
      const page = await open('clock-60s.mp4', { subs: [sub] });
      try {
        expect(
          await until(
            'the first cue',
            () => cuesOnScreen(page),
            (c) => c.length > 0,
          ),
        ).toEqual(['¿Qué pasó, señor Muñoz?']);
        // Two entries at once, since the cues overlap in time; the comparison after it fixes their
        // order from top to bottom of the document.
        await until(
          'both overlapping cues',
          () => cuesOnScreen(page),
          (c) => c.length === 2,
        );
        expect(await cuesOnScreen(page)).toEqual(['Primera línea', 'Segunda, encima: él está aquí']);
        // From here the position changes by seeks alone, so each expected cue belongs to a known
        // time.
        await pause(page);
        await seek(page, 19);
        await until(
          'the long cue',
          () => cuesOnScreen(page),
          (c) => c[0]?.startsWith('Un diálogo') === true,
        );
        // Across a seek inside it: shown once, not lost.
        await seek(page, 21);
        // The cue drawn at 19 s is the same one that is expected at 21 s: without waiting for the
        // position, the check could pass on the picture from before the seek.
        await until(
          'seeked',
          () => position(page),
          (p) => Math.abs(p - 21) < 0.5,
        );
        expect(await cuesOnScreen(page)).toEqual(['Un diálogo que cruza los veinte segundos']);
        await seek(page, 31);
        expect(
          await until(
            'line breaks',
            () => cuesOnScreen(page),
            (c) => c[0]?.startsWith('Adiós') === true,
          ),
        ).toEqual(['Adiós, mañana\notra línea']);
        // Either encoding name is accepted, because both files run through this line; the count
        // and the format must be the same for both.
        const log = await page.evaluate(() => window.overlayHarness.log);
        expect(log.join('\n')).toMatch(
          /subtitle 1 \(Subtitles 1|Track 1\): 5 cues, SRT, (utf-8|windows-1252)/,
        );
        // About a twentieth of the picture's height (720 px), in the picture.
        const size = await page.evaluate(() =>
          parseFloat(getComputedStyle(document.querySelector('.tc-fullscreen .tc-cue') as Element).fontSize),
        );
        // 720 / 20 is 36 px; the bounds leave 6 px to either side.
        expect(size).toBeGreaterThan(30);
        expect(size).toBeLessThan(42);
      } finally {
        await page.close();
      }
    },
  );

  test('a 404, an HTML page and a broken file: the video plays, what could be read shows, causes logged', async () => {
    const page = await open('clock-60s.mp4', {
      subs: ['subtitles/missing.srt', 'not-a-video.html', 'subtitles/broken.srt'],
    });
    try {
      // Comes first: subtitles that cannot be read must not keep the video from starting.
      await until(
        'playing',
        () => position(page),
        (p) => p > 0.5,
      );
      // One line for each file given, in the order of `subs`. Waiting for all three matters, as
      // each file is fetched and may be finished at a different time.
      const log = await until(
        'three log lines',
        () => page.evaluate(() => window.overlayHarness.log),
        (l) => l.length === 3,
      );
      expect(log[0]).toMatch(/^subtitle 1 .* not shown: HTTP 404/);
      expect(log[1]).toMatch(/^subtitle 2 .* not shown: not a subtitle file/);
      expect(log[2]).toMatch(/^subtitle 3 .*: 2 cues, SRT, utf-8, 1 broken timing line left out/);
      // The first one given could not be read: none shows by itself, the one read is there to choose.
      const c = await choices(page);
      // Two of three files failed, so one entry remains in the list.
      expect(c.subtitles).toHaveLength(1);
      expect(c.subtitle).toBeNull();
    } finally {
      await page.close();
    }
  });
});

describe('tracks of streams, chosen with the remote', () => {
  test('HLS: WebVTT renditions off by default, chosen by the menu, cues shown; audio switched while playing', async () => {
    const page = await open('hls-tracks/master.m3u8', { engine: 'hls.js' });
    try {
      // Subtitles and audio are asked for together, as the lists fill in after the page is up; `c`
      // is then complete for the checks below.
      const c = await until(
        'the lists',
        () => choices(page),
        (x) => x.subtitles.length === 2 && x.audio.length === 2,
      );
      expect(c.subtitle).toBeNull();
      expect(c.subtitles.map((s) => s.label)).toEqual(['English', 'Español']);
      expect(c.qualities.map((q) => q.label)).toEqual(['90p, 120 kbit/s', '54p, 60 kbit/s']);
      await remoteToOptions(page);
      expect(await sheetTexts(page)).toEqual([
        'Playback speed',
        'Subtitles',
        'Audio',
        'Quality',
        'Guardar progreso',
        'Cancel',
      ]);
      await remoteChoose(page, 'Subtitles');
      // Options and chooser are both sheets. Waiting for the label makes sure the texts read next
      // are those of the chooser.
      await page.waitForSelector('.tc-sheet[aria-label="Subtitles"]');
      expect(await sheetTexts(page)).toEqual(['Off', 'English', 'Español']);
      await remoteChoose(page, 'Español');
      // Compared by id with the second entry of the current list. While nothing is chosen
      // `subtitle` is null, which does not equal the `undefined` of a missing entry, so an empty
      // list cannot pass.
      await until(
        'the Spanish rendition',
        () => choices(page),
        (x) => x.subtitle === x.subtitles[1]?.id,
      );
      await seek(page, 19);
      // Under load the cue at 1-3.5 s may still show until the seek lands: only then is there one answer.
      await until(
        'at 19 s',
        () => position(page),
        (p) => p >= 19 && p < 23,
      );
      expect(
        await until(
          'its cue',
          () => cuesOnScreen(page),
          (x) => x.length > 0 && x[0] !== '¿Qué pasó?',
        ),
      ).toEqual(['Cruza los veinte segundos']);

      // Audio, while playing.
      await listenToTones(page);
      // The tone before the switch is the reference: without it, hearing 880 Hz later would not
      // prove that anything changed.
      await until(
        'the English tone',
        () => toneHeard(page),
        (t) => t === 440,
      );
      // Taken before the menu opens, so the progress asked for below spans the whole switch.
      const before = await position(page);
      await remoteToOptions(page);
      await remoteChoose(page, 'Audio');
      await page.waitForSelector('.tc-sheet[aria-label="Audio"]');
      expect(await sheetTexts(page)).toEqual(['English', 'Español']);
      await remoteChoose(page, 'Español');
      await until(
        'Spanish audio',
        () => choices(page),
        (x) => x.audioTrack === x.audio[1]?.id,
      );
      // The list names the new track as soon as the choice is taken; this waits until it is also
      // what sounds.
      await until(
        'the Spanish tone',
        () => toneHeard(page),
        (t) => t === 880,
      );
      await until(
        'still playing',
        () => position(page),
        (p) => p > before + 1.5,
      );
      // Progress alone would also fit a video that played on and then stopped.
      const playing = await page.evaluate(() => window.overlayHarness.video.value.isPlaying);
      expect(playing).toBe(true);

      // Quality: Auto first, a level chosen by the remote.
      await remoteToOptions(page);
      await remoteChoose(page, 'Quality');
      await page.waitForSelector('.tc-sheet[aria-label="Quality"]');
      expect(await sheetTexts(page)).toEqual(['Auto', '90p, 120 kbit/s', '54p, 60 kbit/s']);
      await remoteChoose(page, '54p, 60 kbit/s');
      await until(
        'the level',
        () => choices(page),
        (x) => x.quality === x.qualities[1]?.id,
      );
    } finally {
      await page.close();
    }
  });

  // The last column says whether the rendition is shown without a choice: it takes autoselect next
  // to the default mark.
  test.each([
    ['default with autoselect: shown from the start', 'hls-tracks/master-default-sub.m3u8', true],
    [
      'default alone: off, as the stream leaves it to the viewer',
      'hls-tracks/master-default-only.m3u8',
      false,
    ],
  ])('HLS, a rendition marked %s', async (_name, src, shown) => {
    const page = await open(src, { engine: 'hls.js' });
    try {
      const c = await until(
        'the lists',
        () => choices(page),
        (x) => x.subtitles.length === 2,
      );
      // Past the Spanish rendition's first cue (1-3.5 s): shown by then, or never.
      await until(
        'at 1.5 s',
        () => position(page),
        (p) => p > 1.5,
      );
      // By now playback is inside the first cue's time, so a rendition that was on would have been
      // chosen.
      expect((await choices(page)).subtitle).toBe(shown ? c.subtitles[1]?.id : null);
      if (!shown) expect(await cuesOnScreen(page)).toEqual([]);
      if (shown) {
        // Paused and put at 2 s, in the middle of the cue at 1-3.5 s, so it cannot run out while
        // the test looks for it.
        await pause(page);
        await seek(page, 2);
        expect(
          await until(
            'its cue',
            () => cuesOnScreen(page),
            (x) => x.length > 0,
          ),
        ).toEqual(['¿Qué pasó?']);
      }
    } finally {
      await page.close();
    }
  });

  test('DASH: two audio sets and a WebVTT text set', async () => {
    const page = await open('dash-tracks/manifest.mpd', { engine: 'dash' });
    try {
      const c = await until(
        'the lists',
        () => choices(page),
        (x) => x.subtitles.length === 1 && x.audio.length === 2,
      );
      expect(c.subtitle).toBeNull();
      expect(c.audio.map((a) => a.label)).toEqual(['English', 'Spanish']);
      // Chosen through the tracks directly: the way by the menu has its own test for DASH below.
      await page.evaluate(
        (id) => window.overlayHarness.video.tracks.chooseSubtitle(id),
        c.subtitles[0]?.id ?? null,
      );
      await pause(page);
      await seek(page, 5);
      await until(
        'at 5 s',
        () => position(page),
        (p) => p >= 5 && p < 7,
      );
      // 'Top of the picture' is another cue of this set that may still be drawn before the seek
      // takes effect; the wait passes over it.
      expect(
        await until(
          'its cue',
          () => cuesOnScreen(page),
          (x) => x.length > 0 && x[0] !== 'Top of the picture',
          15_000,
        ),
      ).toEqual(['Two lines\nof English']);
      // The empty fallback is for the type. An id that stays absent from the list would make the
      // wait for the audio time out.
      const spanish = c.audio[1]?.id ?? '';
      // Paused for the cue check above; a paused video gives no tone, and the switch has to be
      // made while playing.
      await page.evaluate(() => window.overlayHarness.controller?.play());
      await listenToTones(page);
      await until(
        'the English tone',
        () => toneHeard(page),
        (t) => t === 440,
      );
      // The helper checks the reported track and that playback goes on; the tone after it checks
      // what is heard.
      await chooseAudioWhilePlaying(page, spanish);
      await until(
        'the Spanish tone',
        () => toneHeard(page),
        (t) => t === 880,
      );
    } finally {
      await page.close();
    }
  });

  test('DASH: a TTML text set chosen by the menu, its cues shown; two video levels under Quality', async () => {
    const page = await open('dash-levels/manifest.mpd', { engine: 'dash' });
    try {
      const c = await until(
        'the lists',
        () => choices(page),
        (x) => x.subtitles.length === 1 && x.qualities.length === 2,
      );
      expect(c.subtitle).toBeNull();
      expect(c.quality).toBe('auto');
      // Kept for the menu further down, which must show these same labels after 'Auto'. The bit
      // rate is matched as digits only, the heights and their order exactly.
      const levels = c.qualities.map((q) => q.label);
      expect(levels).toEqual([
        expect.stringMatching(/^90p, \d+ kbit\/s$/),
        expect.stringMatching(/^54p, \d+ kbit\/s$/),
      ]);
      await remoteToOptions(page);
      // No 'Audio' here, unlike in the HLS menu: this stream brings no choice of audio.
      expect(await sheetTexts(page)).toEqual([
        'Playback speed',
        'Subtitles',
        'Quality',
        'Guardar progreso',
        'Cancel',
      ]);
      await remoteChoose(page, 'Subtitles');
      await page.waitForSelector('.tc-sheet[aria-label="Subtitles"]');
      expect(await sheetTexts(page)).toEqual(['Off', 'English']);
      await remoteChoose(page, 'English');
      await until(
        'the text set',
        () => choices(page),
        (x) => x.subtitle === x.subtitles[0]?.id,
      );
      // Stays paused until the level has been chosen, so the position is still near 5.5 s when the
      // switch is made.
      await pause(page);
      await seek(page, 5.5);
      await until(
        'at 5.5 s',
        () => position(page),
        (p) => p >= 5 && p < 7,
      );
      expect(
        await until(
          'its cue',
          () => cuesOnScreen(page),
          (x) => x.length > 0 && x[0] !== 'Timed text first',
          15_000,
        ),
      ).toEqual(['Two lines\nof timed text']);

      // All of it buffered at the level Auto took: the chosen level must replace what is buffered ahead,
      // or it would only show once the stream had been played to its end.
      await until(
        'all of it buffered',
        () =>
          page.evaluate(() => {
            // Seconds missing between the end of the last buffered range and the end of the video.
            // With nothing buffered it is Infinity, which keeps the wait going instead of passing
            // by accident.
            const v = document.querySelector('video');
            return v && v.buffered.length > 0 ? v.duration - v.buffered.end(v.buffered.length - 1) : Infinity;
          }),
        (left) => left < 0.1,
        15_000,
      );
      await remoteToOptions(page);
      await remoteChoose(page, 'Quality');
      await page.waitForSelector('.tc-sheet[aria-label="Quality"]');
      expect(await sheetTexts(page)).toEqual(['Auto', ...levels]);
      // Auto takes the higher level here: the switch shows as a change of picture size.
      expect(await videoHeight(page)).toBe(90);
      await remoteChoose(page, levels[1] ?? '');
      // This is the choice as reported; the picture may still come from the old level, which is
      // why its height is checked separately.
      await until(
        'the 54p level',
        () => choices(page),
        (x) => x.quality === x.qualities[1]?.id,
      );
      await page.evaluate(() => window.overlayHarness.controller?.play());
      // Proof that the new level is really decoded: the height goes from 90 to 54 well before the
      // end of what had been buffered at the old level.
      await until(
        'the picture at 96x54',
        () => videoHeight(page),
        (h) => h === 54,
        15_000,
      );
    } finally {
      await page.close();
    }
  });

  // The file's default (the track the browser plays before any choice) first; the tones tell them apart.
  test.each([
    ['two-audio.mp4', ['English', 'Spanish'], [440, 880]],
    ['two-audio.mkv', ['English', 'Spanish'], [440, 880]],
    ['two-audio-spa-default.mp4', ['Spanish', 'English'], [880, 440]],
  ] as const)(
    '%s: the file’s audio tracks %j, chosen by the remote while playing, the other tone heard',
    async (file, labels, [first, second]) => {
      // From the harness's own origin: another origin's file, played without CORS, reaches WebAudio as silence.
      const page = await open(`${harness.origin}/test/fixtures/media/${file}`);
      // `first` and `second` follow the order of the labels, so for the file with the Spanish
      // default the test expects 880 Hz first and 440 Hz after the choice.
      try {
        const c = await until(
          'the audio tracks',
          () => choices(page),
          (x) => x.audio.length === 2,
        );
        expect(c.audioTrack).toBe(c.audio[0]?.id);
        expect(c.audio.map((a) => a.label)).toEqual(labels);
        await listenToTones(page);
        await until(
          `the ${labels[0]} tone`,
          () => toneHeard(page),
          (t) => t === first,
        );
        await remoteToOptions(page);
        // A plain file with two audio tracks: neither subtitles nor qualities get an entry.
        expect(await sheetTexts(page)).toEqual(['Playback speed', 'Audio', 'Guardar progreso', 'Cancel']);
        await remoteChoose(page, 'Audio');
        await page.waitForSelector('.tc-sheet[aria-label="Audio"]');
        expect(await sheetTexts(page)).toEqual(labels);
        await remoteChoose(page, labels[1]);
        await until(
          `${labels[1]} chosen`,
          () => choices(page),
          (x) => x.audioTrack === x.audio[1]?.id,
        );
        await until(
          `the ${labels[1]} tone`,
          () => toneHeard(page),
          (t) => t === second,
        );
        // Exactly one track may be enabled after the switch; with both on, the two languages would
        // sound together.
        expect(
          await page.evaluate(
            () =>
              [
                ...(document.querySelector('video') as unknown as { audioTracks: { enabled: boolean }[] })
                  .audioTracks,
              ].filter((t) => t.enabled).length,
          ),
        ).toBe(1);
        // Read after the new tone was heard, so the second of progress belongs to the new track.
        const at = await position(page);
        await until(
          'still playing',
          () => position(page),
          (p) => p > at + 1,
        );
        // And back, through the API the control channel uses.
        await page.evaluate((id) => window.overlayHarness.video.tracks.chooseAudio(id), c.audio[0]?.id ?? '');
        // Switching must work in both directions; the first tone has to return, not just the first
        // id.
        await until(
          `the ${labels[0]} tone again`,
          () => toneHeard(page),
          (t) => t === first,
        );
      } finally {
        await page.close();
      }
    },
  );
});

// hls-cea608 (make-cea608.sh): CC1 "First caption" 1-3.6 s, "Across the seek" 19-24 s, two rows 31-34 s; CC3
// "¿Qué pasó, señor?" 1-3.6 s.
describe('CEA-608 captions in HLS video, as hls.js reads them', () => {
  /** Waits for the position to settle at about `s` after a seek there. */
  const at = (page: Page, s: number) =>
    until(
      `at ${s} s`,
      () => position(page),
      (p) => Math.abs(p - s) < 0.5,
    );
  // Returns the first list that is not empty, whole: a caption drawn twice gives two texts and
  // fails the comparison with one.
  const someCue = (page: Page) =>
    until(
      'a cue',
      () => cuesOnScreen(page),
      (c) => c.length > 0,
    );

  /** Whether the element holds video at `s` seconds. */
  const holds = (page: Page, s: number) =>
    page.evaluate((t) => {
      const b = document.querySelector('video')?.buffered;
      if (!b) return false;
      // Both ends count, and a single range must contain the time. At 25 s, a range of 16-24 does
      // not hold it, and a gap between two ranges does not either.
      for (let i = 0; i < b.length; i++) if (b.start(i) <= t && b.end(i) >= t) return true;
      return false;
    }, s);
  /** Seeks to 17 s and waits until the caption at 19-24 s has been read from there, then to 19.5 s. */
  const intoAcrossTheSeek = async (page: Page) => {
    // Two seconds before the caption begins at 19 s, so the data that loads it is read on the way.
    await seek(page, 17);
    await at(page, 17);
    // 25 s lies past the caption's end at 24 s: when that is buffered, the part that clears the
    // caption has been read as well, and its end is known.
    await until(
      'read past 25 s',
      () => holds(page, 25),
      (yes) => yes,
      20_000,
    );
    // Half a second into the caption. `at` allows less than 0.5 s of difference, so an accepted
    // position is still after 19 s.
    await seek(page, 19.5);
    await at(page, 19.5);
  };

  test('no master playlist: CC1 and CC3 named by channel, off; chosen by the remote; a caption across a seek shown once, its rows in order', async () => {
    const page = await open('hls-cea608/index.m3u8', { engine: 'hls.js' });
    try {
      const c = await until(
        'both channels',
        () => choices(page),
        (x) => x.subtitles.length === 2,
        20_000,
      );
      expect(c.subtitles.map((s) => s.label)).toEqual(['CC1', 'CC3']);
      // Nothing names their language: none is guessed.
      expect(c.subtitles.map((s) => s.language)).toEqual([undefined, undefined]);
      // Inside the first caption's time (1-3.6 s): a channel that was on by itself would be chosen
      // and drawn by now.
      await until(
        'past 1.5 s',
        () => position(page),
        (p) => p > 1.5,
      );
      expect((await choices(page)).subtitle).toBeNull();
      expect(await cuesOnScreen(page)).toEqual([]);

      await remoteToOptions(page);
      expect(await sheetTexts(page)).toEqual(['Playback speed', 'Subtitles', 'Guardar progreso', 'Cancel']);
      await remoteChoose(page, 'Subtitles');
      await page.waitForSelector('.tc-sheet[aria-label="Subtitles"]');
      expect(await sheetTexts(page)).toEqual(['Off', 'CC1', 'CC3']);
      await remoteChoose(page, 'CC1');
      await until(
        'CC1 chosen',
        () => choices(page),
        (x) => x.subtitle === x.subtitles[0]?.id,
      );
      await pause(page);
      // A caption is in the pictures: known once the segments that load and clear it have been read, as they
      // are from a seek before it.
      await intoAcrossTheSeek(page);
      expect(await someCue(page)).toEqual(['Across the seek']);
      // Across a seek inside it (and a segment boundary at 20 s): shown once, not lost.
      await seek(page, 21);
      await at(page, 21);
      expect(await someCue(page)).toEqual(['Across the seek']);
      // Half a second after the end, so the same tolerance keeps the position beyond 24 s.
      await seek(page, 24.5);
      await at(page, 24.5);
      expect(
        await until(
          'cleared at 24 s',
          () => cuesOnScreen(page),
          (x) => x.length === 0,
        ),
      ).toEqual([]);

      // Two rows (14 and 15 of the caption grid): both, the upper one above, apart, inside the cue area (the
      // safe area, above the bar while it shows).
      await seek(page, 31.5);
      await at(page, 31.5);
      await until(
        'two rows',
        () => cuesOnScreen(page),
        (x) => x.length === 2,
      );
      // Boxes, area and the state of the controls are read in one call, so they describe the same
      // moment; separate calls could mix a layout from before the controls appeared with one from
      // after.
      const rows = () =>
        page.evaluate(() => {
          const area = document.querySelector('.tc-fullscreen .tc-cue-area')?.getBoundingClientRect();
          const boxes = [...document.querySelectorAll('.tc-fullscreen .tc-cue')]
            .map((e) => {
              const r = e.getBoundingClientRect();
              return { text: (e as HTMLElement).innerText, top: r.top, bottom: r.bottom };
            })
            .sort((a, b) => a.top - b.top);
          // The boxes are sorted by their top edge, so `texts` reads from top to bottom whatever
          // their order in the document. `inside` and `apart` allow 1 px for rounding; two rows
          // may touch but not overlap.
          return {
            texts: boxes.map((b) => b.text),
            inside: boxes.every(
              (b) => area !== undefined && b.top >= area.top - 1 && b.bottom <= area.bottom + 1,
            ),
            apart: boxes.every((b, i) => i === 0 || (boxes[i - 1]?.bottom ?? 0) <= b.top + 1),
            shown: document.querySelector('.tc-fullscreen .tc-controls.tc-shown') !== null,
          };
        });
      // Paused, the controls stay once shown: the smaller area, above the bar.
      if (!(await rows()).shown) await page.keyboard.press('Enter');
      // The wait looks at `shown` alone and returns the whole reading, so the texts and places
      // compared next were measured with the controls up.
      const r = await until('the controls shown', rows, (x) => x.shown);
      expect(r).toEqual({ texts: ['Two rows', 'of captions'], inside: true, apart: true, shown: true });

      // The other field's channel, by the remote again.
      await remoteToOptions(page);
      await remoteChoose(page, 'Subtitles');
      await page.waitForSelector('.tc-sheet[aria-label="Subtitles"]');
      await remoteChoose(page, 'CC3');
      await until(
        'CC3 chosen',
        () => choices(page),
        (x) => x.subtitle === x.subtitles[1]?.id,
      );
      // Back inside 1-3.6 s, where CC3 has its caption; CC1 has 'First caption' at the same time,
      // so the text tells which channel is drawn.
      await seek(page, 2);
      await at(page, 2);
      expect(await someCue(page)).toEqual(['¿Qué pasó, señor?']);
    } finally {
      await page.close();
    }
  });

  // hls.js flushes video on a QuotaExceededError, or past a back-buffer length: the caption's segments are
  // read again after a seek. Behind the position it also takes the captions' cues out; ahead it keeps them.
  test.each([
    ['behind the position, its cues with it', 30, 0],
    ['ahead of the position, its cues kept', 10, 15],
  ])('video flushed %s: a seek there shows the caption once', async (_name, fromS, flushFromS) => {
    const page = await open('hls-cea608/index.m3u8', { engine: 'hls.js' });
    try {
      const c = await until(
        'CC1',
        () => choices(page),
        (x) => x.subtitles.length > 0,
        20_000,
      );
      await page.evaluate(
        (id) => window.overlayHarness.video.tracks.chooseSubtitle(id),
        c.subtitles[0]?.id ?? null,
      );
      await pause(page);
      // A first reading, so that the caption's cue already exists when its video is flushed below.
      await intoAcrossTheSeek(page);
      expect(await someCue(page)).toEqual(['Across the seek']);
      await seek(page, fromS);
      await at(page, fromS);
      // Until the engine says it is done: ahead of the position it reads the video again at once.
      await page.evaluate(
        (startOffset) =>
          new Promise<void>((resolve) => {
            // Describes just the two engine methods used here; the cast below reaches through the
            // video's inner objects to the engine, so a change of that path breaks this test.
            type Engine = {
              trigger(event: string, data: object): void;
              once(event: string, f: () => void): void;
            };
            const video = window.overlayHarness.video as unknown as { runner: { source: { hls: Engine } } };
            const hls = video.runner.source.hls;
            // Subscribed before the flush is triggered: the event could otherwise fire with nobody
            // listening, and the promise would never settle.
            hls.once('hlsBufferFlushed', () => resolve());
            // Both ranges cover the caption at 19-24 s: 0-28 s lies wholly behind a position of 30
            // s, and 15-28 s wholly ahead of 10 s.
            hls.trigger('hlsBufferFlushing', { startOffset, endOffset: 28, type: 'video' });
          }),
        flushFromS,
      );
      // The same way in as before the flush, so the caption's segments are read a second time. A
      // cue that was kept and then added again would show up as two texts.
      await intoAcrossTheSeek(page);
      expect(await someCue(page)).toEqual(['Across the seek']);
    } finally {
      await page.close();
    }
  });

  // Start, then where to look, then the caption expected there: 2 s lies in the one at 1-3.6 s, 20
  // s in the one at 19-24 s. The second row begins after the first caption has passed.
  test.each([
    ['from 0:00', 0, 2, 'First caption'],
    ['resumed at 18 s', 18, 20, 'Across the seek'],
  ])(
    'a master playlist naming them, CC1 default with autoselect, cast %s: shown without being chosen',
    async (_name, startS, seekS, text) => {
      const page = await open('hls-cea608/master.m3u8', { engine: 'hls.js', startS });
      try {
        // The list must not be empty, and its first entry must be current without any call to
        // choose it.
        const c = await until(
          'CC1 shown',
          () => choices(page),
          (x) => x.subtitles.length > 0 && x.subtitle === x.subtitles[0]?.id,
          20_000,
        );
        await pause(page);
        await seek(page, seekS);
        await at(page, seekS);
        expect(await someCue(page)).toEqual([text]);
        // Both channels the playlist names, from the start, whatever the captions carried so far.
        expect(c.subtitles.map((s) => [s.label, s.language])).toEqual([
          ['English (CC1)', 'en'],
          ['Español (CC3)', 'es'],
        ]);
      } finally {
        await page.close();
      }
    },
  );

  test('fMP4, sound and picture in one segment: its captions reach the screen too (hls.js held their cues back)', async () => {
    const page = await open('hls-cea608/fmp4/index.m3u8', { engine: 'hls.js' });
    try {
      const c = await until(
        'CC1',
        () => choices(page),
        (x) => x.subtitles.length > 0,
        20_000,
      );
      // Without a choice the captions stay off, so the channel is chosen by hand before looking
      // for its cue.
      expect(c.subtitle).toBeNull();
      expect(c.subtitles[0]?.label).toBe('CC1');
      await page.evaluate(
        (id) => window.overlayHarness.video.tracks.chooseSubtitle(id),
        c.subtitles[0]?.id ?? null,
      );
      await pause(page);
      // Paused inside the caption at 1-3.6 s, so it stays due for as long as the wait takes.
      await seek(page, 2);
      await at(page, 2);
      expect(await someCue(page)).toEqual(['First caption']);
    } finally {
      await page.close();
    }
  });
});
