// `tsx bench/tracks.ts`: what choosing a track costs while playing, and what subtitles cost a cast's start.
//
// - Switching audio (HLS alternate audio, DASH audio sets) or quality (HLS levels) while playing: the longest
//   gap between presented frames (requestVideoFrameCallback) and the longest silence of the element's sound
//   (WebAudio on the fixtures' tones: 440 Hz English, 880 Hz Spanish, so the switch is heard too), in the
//   4 s after the choice.
// - First frame of an mp4 and an HLS cast with a subtitle file given, against the same cast without; of an HLS
//   cast with CEA-608 captions in its pictures, off and shown, against the same pictures without.
// In the tests' page harness (the player's own modules, no shell: engines fetch directly, with CORS).
// BENCH_RUNS=N runs per figure (default 9). Writes bench/out/tracks.json.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/helpers/browser';
import { startMediaServer } from '../test/helpers/media-server';
import { ROOT, startHarness } from '../test/helpers/vite-harness';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);

interface SwitchRun {
  pictureGapMs: number;
  soundGapMs: number;
  /** From the choice to the new tone (audio switches only). */
  heardAfterMs: number | null;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0
    ? NaN
    : s.length % 2
      ? (s[(s.length - 1) / 2] ?? NaN)
      : ((s[s.length / 2 - 1] ?? 0) + (s[s.length / 2] ?? 0)) / 2;
};

async function main(): Promise<void> {
  const [browser, harness, media] = await Promise.all([
    chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      // Sound is analysed, not heard: no --mute-audio, which would silence the graph too on some builds.
      args: [
        ...CHROMIUM_FLAGS.filter((f) => f !== '--mute-audio'),
        '--autoplay-policy=no-user-gesture-required',
      ],
    }),
    startHarness(),
    startMediaServer({ cors: true }),
  ]);
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  // tsx names the functions it compiles with a helper the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });

  async function open(src: string, engine?: string, subs: string[] = []): Promise<Page> {
    const q = new URLSearchParams({ src: media.url(src), resume: '0' });
    if (engine) q.set('engine', engine);
    for (const s of subs) q.append('sub', media.url(s));
    const page = await context.newPage();
    await page.goto(`${harness.origin}/test/harness/controls-overlay.html?${q.toString()}`);
    await page.waitForFunction(() => window.overlayHarness?.startup !== null, null, { timeout: 30_000 });
    return page;
  }

  async function switchOnce(src: string, engine: string, kind: 'audio' | 'quality'): Promise<SwitchRun> {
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
      return await page.evaluate(async (k): Promise<SwitchRun> => {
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
        const frames: number[] = [];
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
        const onFrame = (now: number) => {
          frames.push(now);
          v.requestVideoFrameCallback(onFrame);
        };
        v.requestVideoFrameCallback(onFrame);
        await new Promise((r) => setTimeout(r, 1500));
        const t0 = performance.now();
        const c = video.tracks.choices;
        if (k === 'audio') video.tracks.chooseAudio(c.audio.find((a) => a.id !== c.audioTrack)?.id ?? '');
        else video.tracks.chooseQuality(c.qualities.at(-1)?.id ?? '');
        await new Promise((r) => setTimeout(r, 4000));
        clearInterval(timer);
        const after = frames.filter((t) => t >= t0 - 200);
        let pictureGap = 0;
        for (let i = 1; i < after.length; i++)
          pictureGap = Math.max(pictureGap, (after[i] ?? 0) - (after[i - 1] ?? 0));
        // The tone's level before the choice: silence is well under it.
        const before = sound.filter((s) => s.t < t0);
        const level = before.reduce((a, s) => a + s.rms, 0) / Math.max(1, before.length);
        let soundGap = 0;
        let quietSince: number | null = null;
        let heard: number | null = null;
        for (const s of sound.filter((x) => x.t >= t0)) {
          if (s.rms < level * 0.2) quietSince ??= s.t;
          else {
            if (quietSince !== null) soundGap = Math.max(soundGap, s.t - quietSince);
            quietSince = null;
            if (k === 'audio' && heard === null && s.hz > 700) heard = s.t - t0;
          }
        }
        if (quietSince !== null) soundGap = Math.max(soundGap, performance.now() - quietSince);
        void ctx.close();
        return {
          pictureGapMs: Math.round(pictureGap),
          soundGapMs: Math.round(soundGap),
          heardAfterMs: heard === null ? null : Math.round(heard),
        };
      }, kind);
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

  const results: Record<string, unknown> = {};
  const lines: string[] = [];
  const switches = [
    ['HLS audio (hls.js)', 'hls-tracks/master.m3u8', 'hls.js', 'audio'],
    ['HLS quality (hls.js)', 'hls-tracks/master.m3u8', 'hls.js', 'quality'],
    ['DASH audio', 'dash-tracks/manifest.mpd', 'dash', 'audio'],
  ] as const;
  for (const [name, src, engine, kind] of switches) {
    const runs: SwitchRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push(await switchOnce(src, engine, kind));
      console.error(`${name} ${i + 1}/${RUNS}: ${JSON.stringify(runs.at(-1))}`);
    }
    results[name] = runs;
    const heard = runs.map((r) => r.heardAfterMs).filter((x): x is number => x !== null);
    lines.push(
      `${name}: picture gap median ${median(runs.map((r) => r.pictureGapMs))} ms (max ${Math.max(...runs.map((r) => r.pictureGapMs))}), ` +
        `sound gap median ${median(runs.map((r) => r.soundGapMs))} ms (max ${Math.max(...runs.map((r) => r.soundGapMs))})` +
        (kind === 'audio'
          ? `, new tone after ${median(heard)} ms (heard in ${heard.length} of ${runs.length})`
          : ''),
    );
  }
  for (const [name, src, engine] of [
    ['mp4', 'clock-60s.mp4', undefined],
    ['HLS (hls.js)', 'hls-tracks/master.m3u8', 'hls.js'],
  ] as const) {
    const without: number[] = [];
    const withSubs: number[] = [];
    // Alternating, and each first every other time, so drift on the machine and the page before fall on both.
    for (let i = 0; i < RUNS; i++) {
      const a = () => firstFrameMs(src, engine, []).then((ms) => without.push(ms));
      const b = () => firstFrameMs(src, engine, ['subtitles/es-1252.srt']).then((ms) => withSubs.push(ms));
      if (i % 2 === 0) await a().then(b);
      else await b().then(a);
    }
    results[`first frame ${name}`] = { without, withSubs };
    lines.push(
      `first frame, ${name}: ${median(withSubs)} ms with a subtitle file, ${median(without)} ms without (×${(median(withSubs) / median(without)).toFixed(3)})`,
    );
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
  for (let i = 0; i < RUNS; i++) {
    // Rotated, so drift on the machine falls on all three alike.
    for (let k = 0; k < captionCases.length; k++) {
      const [into, src] = captionCases[(i + k) % captionCases.length] ?? captionCases[0];
      into.push(await firstFrameMs(src, 'hls.js', []));
    }
  }
  results['first frame HLS with CEA-608'] = { plain, off, shown };
  lines.push(
    `first frame, HLS (hls.js) with CEA-608 captions: ${median(shown)} ms shown, ${median(off)} ms off, ${median(plain)} ms in the same stream without them (×${(median(shown) / median(plain)).toFixed(3)} shown)`,
  );
  await context.close();
  await browser.close();
  await Promise.all([harness.close(), media.close()]);
  const out = path.join(ROOT, 'bench/out');
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, 'tracks.json'), JSON.stringify({ runs: RUNS, results, lines }, null, 2));
  for (const l of lines) console.log(l);
}

await main();
