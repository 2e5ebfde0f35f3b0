// `tsx bench/run.ts tracks` (or `tsx bench/tracks.ts` alone): what choosing a track costs while playing, and
// what subtitles cost a cast's start.
//
// - Switching audio (HLS alternate audio, DASH audio sets, a file's own tracks) or quality (HLS and DASH levels)
//   while playing: the longest gap between presented frames (requestVideoFrameCallback) and the longest silence
//   of the element's sound (WebAudio on the fixtures' tones: 440 Hz English, 880 Hz Spanish, so the switch is
//   heard too: from either to the other), from the choice until the new tone is heard or the new level's picture shows, and a second more
//   (at least 4 s).
// - First frame of an mp4 and an HLS cast with a subtitle file given, against the same cast without; of an HLS
//   cast with CEA-608 captions in its pictures, off and shown, against the same pictures without.
// In the tests' page harness (the player's own modules, no shell: engines fetch directly, with CORS), in the
// tests' Chromium (with the receiver's switch for a file's audio tracks). BENCH_RUNS=N runs per figure (default 9); alone
// it writes bench/out/tracks.json.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/helpers/browser';
import { startMediaServer } from '../test/helpers/media-server';
import { ROOT, startHarness } from '../test/helpers/vite-harness';
import { loadNow } from './lib/load';
import { ensureTracksMedia } from './lib/media';
import { median, summarize, type Summary } from './lib/stats';

export interface SwitchRun {
  pictureGapMs: number;
  soundGapMs: number;
  /** From the choice to the new tone (audio) or the new level's first frame (quality); null: not within 15 s. */
  effectMs: number | null;
  load: number;
}

export interface SwitchFigure {
  name: string;
  kind: 'audio' | 'quality';
  runs: SwitchRun[];
  pictureGap: Summary;
  soundGap: Summary;
  /** Runs where the switch was heard or seen, and its median time among those. */
  effect: { seen: number; median: number };
}

export interface FirstFrameFigure {
  name: string;
  without: Summary;
  withSubtitles: Summary;
  /** Median with over median without. */
  ratio: number;
  load: Summary;
}

/** First frame of an HLS cast with CEA-608 captions in its pictures, off and shown, and of the same without. */
export interface CaptionsFigure {
  plain: Summary;
  off: Summary;
  shown: Summary;
  /** Median shown over median without. */
  ratio: number;
}

export interface TracksResult {
  runs: number;
  switches: SwitchFigure[];
  firstFrames: FirstFrameFigure[];
  /** Absent in results taken before the captions figure. */
  captions?: CaptionsFigure;
}

/** The targets: a switch's gap in picture and in sound, and subtitles' cost to the first frame. */
export const TRACKS_TARGETS = { gapMs: 1000, subtitlesRatio: 1.05 };

export async function benchTracks(opts: {
  runs: number;
  outDir: string;
  log: (line: string) => void;
}): Promise<TracksResult> {
  const { runs, log } = opts;
  const dashLevels = ensureTracksMedia(opts.outDir, ROOT);
  const [browser, harness, media] = await Promise.all([
    chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_FLAGS, '--autoplay-policy=no-user-gesture-required'],
    }),
    startHarness(),
    startMediaServer({ cors: true }),
  ]);
  // From the harness's own origin (the dev server serves the repository): a file played without CORS from
  // another origin reaches WebAudio as silence, and the bench's own DASH stream lives in bench/out.
  const own = (rel: string) => `${harness.origin}/${path.relative(ROOT, rel)}`;
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  // tsx names the functions it compiles with a helper the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });

  async function open(src: string, engine?: string, subs: string[] = []): Promise<Page> {
    const q = new URLSearchParams({ src, resume: '0' });
    if (engine) q.set('engine', engine);
    for (const s of subs) q.append('sub', media.url(s));
    const page = await context.newPage();
    await page.goto(`${harness.origin}/test/harness/controls-overlay.html?${q.toString()}`);
    await page.waitForFunction(
      () => window.overlayHarness !== undefined && window.overlayHarness.startup !== null,
      null,
      { timeout: 30_000 },
    );
    return page;
  }

  async function switchOnce(src: string, engine: string | undefined, kind: 'audio' | 'quality') {
    const load = loadNow();
    const page = await open(src, engine);
    try {
      await page.waitForFunction(
        (k) => {
          const c = window.overlayHarness.video.tracks.choices;
          return (
            (k === 'audio' ? c.audio.length : c.qualities.length) >= 2 &&
            window.overlayHarness.video.value.position > 3e6
          );
        },
        kind,
        { timeout: 30_000 },
      );
      const run = await page.evaluate(async (k): Promise<Omit<SwitchRun, 'load'>> => {
        const { video } = window.overlayHarness;
        const v = video.element;
        const ctx = new AudioContext();
        await ctx.resume();
        const source = ctx.createMediaElementSource(v);
        const analyser = ctx.createAnalyser();
        analyser.fftSize = 1024;
        source.connect(analyser);
        analyser.connect(ctx.destination);
        const buf = new Float32Array(analyser.fftSize);
        const sound: { t: number; rms: number; hz: number }[] = [];
        const frames: { t: number; height: number }[] = [];
        const timer = setInterval(() => {
          analyser.getFloatTimeDomainData(buf);
          let sum = 0;
          let crossings = 0;
          for (let i = 0; i < buf.length; i++) {
            const x = buf[i] ?? 0;
            sum += x * x;
            if (i > 0 && (buf[i - 1] ?? 0) < 0 && x >= 0) crossings++;
          }
          sound.push({
            t: performance.now(),
            rms: Math.sqrt(sum / buf.length),
            hz: (crossings * ctx.sampleRate) / buf.length,
          });
        }, 10);
        const onFrame = (now: number, meta: VideoFrameCallbackMetadata) => {
          frames.push({ t: now, height: meta.height });
          v.requestVideoFrameCallback(onFrame);
        };
        v.requestVideoFrameCallback(onFrame);
        await new Promise((r) => setTimeout(r, 1500));
        const t0 = performance.now();
        const c = video.tracks.choices;
        const height = v.videoHeight;
        if (k === 'audio') video.tracks.chooseAudio(c.audio.find((a) => a.id !== c.audioTrack)?.id ?? '');
        // The level not playing (labels start with the picture's height).
        else video.tracks.chooseQuality(c.qualities.find((q) => !q.label.startsWith(`${height}p`))?.id ?? '');
        // Whichever tone sounded before (an engine may start on either), the switch is to the other one.
        const tones = sound.map((s) => s.hz).sort((a, b) => a - b);
        const wasHigh = (tones[tones.length >> 1] ?? 0) > 660;
        const isNew = (hz: number) => (wasHigh ? hz < 660 : hz > 660);
        const effect = (): number | null => {
          if (k === 'quality') return frames.find((f) => f.t >= t0 && f.height !== height)?.t ?? null;
          // The new tone held for 50 ms: one window's estimate can be thrown off by a click.
          const i = sound.findIndex((s, j) => s.t >= t0 && sound.slice(j, j + 5).every((x) => isNew(x.hz)));
          return i >= 0 && i + 5 <= sound.length ? (sound[i]?.t ?? null) : null;
        };
        // Until the switch shows (or is heard) and a second more, at least 4 s, at most 15 s.
        for (;;) {
          await new Promise((r) => setTimeout(r, 100));
          const now = performance.now();
          const at = effect();
          if (now - t0 > 15_000 || (at !== null && now - at > 1000 && now - t0 > 4000)) break;
        }
        clearInterval(timer);
        const after = frames.filter((f) => f.t >= t0 - 200);
        let pictureGap = 0;
        for (let i = 1; i < after.length; i++)
          pictureGap = Math.max(pictureGap, (after[i]?.t ?? 0) - (after[i - 1]?.t ?? 0));
        // The tone's level before the choice: silence is well under it.
        const before = sound.filter((s) => s.t < t0);
        const level = before.reduce((a, s) => a + s.rms, 0) / Math.max(1, before.length);
        let soundGap = 0;
        let quietSince: number | null = null;
        for (const s of sound.filter((x) => x.t >= t0)) {
          if (s.rms < level * 0.2) quietSince ??= s.t;
          else {
            if (quietSince !== null) soundGap = Math.max(soundGap, s.t - quietSince);
            quietSince = null;
          }
        }
        if (quietSince !== null) soundGap = Math.max(soundGap, performance.now() - quietSince);
        void ctx.close();
        const at = effect();
        return {
          pictureGapMs: Math.round(pictureGap),
          soundGapMs: Math.round(soundGap),
          effectMs: at === null ? null : Math.round(at - t0),
        };
      }, kind);
      return { ...run, load };
    } finally {
      await page.close();
    }
  }

  async function firstFrameMs(src: string, engine: string | undefined, subs: string[]): Promise<number> {
    const page = await open(src, engine, subs);
    try {
      return await page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            setTimeout(() => reject(new Error('no first frame within 20 s')), 20_000);
            window.overlayHarness.video.onFirstFrame((f) => resolve(Math.round(f.presentedAt)));
          }),
      );
    } finally {
      await page.close();
    }
  }

  const fixture = (rel: string) => media.url(rel);
  const switches: SwitchFigure[] = [];
  const firstFrames: FirstFrameFigure[] = [];
  let captions: CaptionsFigure | undefined;
  try {
    for (const [name, src, engine, kind] of [
      ['HLS audio (hls.js)', fixture('hls-tracks/master.m3u8'), 'hls.js', 'audio'],
      ['HLS quality (hls.js)', fixture('hls-tracks/master.m3u8'), 'hls.js', 'quality'],
      ['DASH audio', fixture('dash-tracks/manifest.mpd'), 'dash', 'audio'],
      ['DASH quality', own(path.join(opts.outDir, dashLevels)), 'dash', 'quality'],
      [
        'a file’s own audio (mp4)',
        own(path.join(ROOT, 'test/fixtures/media/two-audio.mp4')),
        undefined,
        'audio',
      ],
    ] as const) {
      const got: SwitchRun[] = [];
      for (let i = 0; i < runs; i++) {
        got.push(await switchOnce(src, engine, kind));
        log(`tracks: ${name} ${i + 1}/${runs}: ${JSON.stringify(got.at(-1))}`);
      }
      const seen = got.map((r) => r.effectMs).filter((x): x is number => x !== null);
      switches.push({
        name,
        kind,
        runs: got,
        pictureGap: summarize(got.map((r) => r.pictureGapMs)),
        soundGap: summarize(got.map((r) => r.soundGapMs)),
        effect: { seen: seen.length, median: median(seen) },
      });
    }
    for (const [name, src, engine] of [
      ['mp4', fixture('clock-60s.mp4'), undefined],
      ['HLS (hls.js)', fixture('hls-tracks/master.m3u8'), 'hls.js'],
    ] as const) {
      const without: number[] = [];
      const withSubs: number[] = [];
      const loads: number[] = [];
      // Alternating, and each first every other time, so drift on the machine and the page before fall on both.
      for (let i = 0; i < runs; i++) {
        loads.push(loadNow());
        const a = () => firstFrameMs(src, engine, []).then((ms) => without.push(ms));
        const b = () => firstFrameMs(src, engine, ['subtitles/es-1252.srt']).then((ms) => withSubs.push(ms));
        if (i % 2 === 0) await a().then(b);
        else await b().then(a);
      }
      const figure = {
        name,
        without: summarize(without),
        withSubtitles: summarize(withSubs),
        ratio: median(withSubs) / median(without),
        load: summarize(loads),
      };
      firstFrames.push(figure);
      log(`tracks: first frame, ${name}: ${JSON.stringify({ without, withSubs })}`);
    }
    // Captions in the pictures: the same clock without them (hls-ts), with them off (no master playlist) and
    // shown (a master playlist marking CC1 default with autoselect: one playlist more to fetch).
    const plain: number[] = [];
    const off: number[] = [];
    const shown: number[] = [];
    const captionCases = [
      [plain, 'hls-ts/index.m3u8'],
      [off, 'hls-cea608/index.m3u8'],
      [shown, 'hls-cea608/master.m3u8'],
    ] as const;
    for (let i = 0; i < runs; i++) {
      // Rotated, so drift on the machine falls on all three alike.
      for (let k = 0; k < captionCases.length; k++) {
        const [into, src] = captionCases[(i + k) % captionCases.length] ?? captionCases[0];
        into.push(await firstFrameMs(fixture(src), 'hls.js', []));
      }
    }
    captions = {
      plain: summarize(plain),
      off: summarize(off),
      shown: summarize(shown),
      ratio: median(shown) / median(plain),
    };
    log(`tracks: first frame, HLS with CEA-608: ${JSON.stringify({ plain, off, shown })}`);
  } finally {
    await context.close();
    await browser.close();
    await Promise.all([harness.close(), media.close()]);
  }
  return { runs, switches, firstFrames, ...(captions ? { captions } : {}) };
}

async function main(): Promise<void> {
  const out = path.join(ROOT, 'bench/out');
  const result = await benchTracks({
    runs: Number(process.env.BENCH_RUNS ?? 9),
    outDir: out,
    log: (line) => process.stderr.write(`${line}\n`),
  });
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, 'tracks.json'), JSON.stringify(result, null, 2));
  for (const s of result.switches)
    console.log(
      `${s.name}: picture gap ${s.pictureGap.median} ms (max ${s.pictureGap.max}), sound gap ${s.soundGap.median} ms ` +
        `(max ${s.soundGap.max}), effect after ${s.effect.median} ms (in ${s.effect.seen} of ${s.runs.length})`,
    );
  if (result.captions)
    console.log(
      `first frame, HLS (hls.js) with CEA-608 captions: ${result.captions.shown.median} ms shown, ` +
        `${result.captions.off.median} ms off, ${result.captions.plain.median} ms in the same stream without them ` +
        `(×${result.captions.ratio.toFixed(3)} shown)`,
    );
  for (const f of result.firstFrames)
    console.log(
      `first frame, ${f.name}: ${f.withSubtitles.median} ms with subtitles, ${f.without.median} ms without (×${f.ratio.toFixed(3)})`,
    );
}

if (process.argv[1]?.endsWith('tracks.ts'))
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      process.stderr.write(`${(e as Error).stack ?? String(e)}\n`);
      process.exit(1);
    },
  );
