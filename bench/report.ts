/*
 * Renders the results of one bench run as a complete Markdown report and returns it as a string,
 * reading and writing nothing itself. renderReport first settles the verdicts against TARGETS,
 * then builds one flat list of lines into which the cast, smooth, recovery and memory renderers
 * spread their own. The helpers before it reduce the footprint's CPU times per process and per
 * thread to medians over the runs, then to tables and phrases. The same verdicts and ratios serve
 * the Figures tables and the closing Targets list, so the two agree.
 */
import type { CastResult } from './cast';
import type { CastWifiResult } from './cast-wifi';
import type { CommandsResult } from './commands';
import { START_SPLIT_MS, type FootprintResult, type Side } from './footprint';
import type { Machine } from './lib/machine';
import type { MemoryResult } from './memory';
import { MEMORY_TARGETS, renderMemorySection } from './report-memory';
import { MEDIA_RECIPE } from './lib/media';
import { median, type Summary } from './lib/stats';
import {
  castFigures,
  castMethod,
  castReading,
  castTargets,
  castWifiFigures,
  loadCell,
  loadWarning,
} from './report-cast';
import type { ControlResult } from './control';
import type { RecoveryResult } from './recovery';
import { recoverySection } from './report-recovery';
import type { SizeResult } from './size';
import type { SmoothResult } from './smooth';
import { smoothFigures, smoothMethod, smoothTargets } from './report-smooth';
import type { StartupResult } from './startup';

import type { SwitchCostResult } from './audio-tracks-switch';
import type { TracksResult } from './tracks';

/**
 * The data of one run, as renderReport takes it. The first ten characters of date are printed as
 * the day, which suits an ISO string. Optional parts may be missing, and the report is still
 * rendered without them. The track figures are not placed by renderReport: replaceTracksSection
 * puts them into a finished document.
 */
export interface BenchResults {
  date: string;
  runs: number;
  machine: Machine;
  media: { seconds: number; kbps: number; mp4: string; hls: string; hlsTs: string };
  cast: CastResult;
  /**
   * Has no section of its own here: it goes together with cast into castFigures, castReading and
   * castTargets.
   */
  startup: StartupResult;
  /**
   * Holds three sides: the receiver, the floor (the bare page of the text) and mpv. The two
   * footprint targets compare the receiver with the floor; the ratios against mpv are printed
   * without a target.
   */
  footprint: FootprintResult;
  commands: CommandsResult;
  size: SizeResult;
  /** Taken by `tsx bench/run.ts recovery` (also in a full run); optional in older results. */
  recovery?: RecoveryResult;
  control?: ControlResult;
  /** Absent in results written before the memory figures existed. */
  memory?: MemoryResult;
  /** 1080p on 2 cores (`tsx bench/run.ts smooth`). */
  smooth?: SmoothResult;
  /** Cast to first frame over the home Wi-Fi link (`tsx bench/run.ts wifi`; skipped without root). */
  castWifi?: CastWifiResult;
  /** Track switches and subtitles' cost (`tsx bench/run.ts tracks`), with what the audio-tracks switch costs. */
  tracks?: TracksResult;
  switchCost?: SwitchCostResult;
  /**
   * Seconds by name of the step, printed in the Command section in the object's key order.
   */
  timings: Record<string, number>;
  totalSeconds: number;
}

/**
 * The ratios and the command rate are inclusive limits, the p99 and the page size strict ones. The
 * CPU ratio is printed from here, but the table and the Targets list spell out 1.2×, 2,000/s, 20
 * ms and 150 KB as text, so a change to one of those numbers needs the wording changed with it.
 */
const TARGETS = {
  rssRatio: 1.2,
  cpuRatio: 1.05,
  commandRate: 2000,
  commandP99: 20,
  pageGzip: 150 * 1024,
};

const ms1 = (v: number) => `${v.toFixed(1)} ms`;
const x = (v: number) => `${v.toFixed(2)}×`;
/**
 * Divides by 1024, the unit pageGzip is given in, so the limit of 153,600 bytes would print as
 * 150.0 KB.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mib = (v: number) => `${v.toFixed(0)} MiB`;
/**
 * Two decimals, because the thread tables list differences from 0.02 s, which one decimal would
 * show as 0.0.
 */
const sec = (v: number) => `${v.toFixed(2)} s`;
const verdict = (ok: boolean) => (ok ? 'met' : '**missed**');
/**
 * Gives a cell the "median · p90" form that the report's introduction promises, with the caller's
 * formatter supplying the unit.
 */
const mp = (s: Summary, f: (v: number) => string) => `${f(s.median)} · ${f(s.p90)}`;
/** The 1-minute load average at the runs' start, median (max), of both sides; older results have none. */
const loads = (...sides: { load?: Summary }[]) =>
  sides.map((s) => (s.load ? loadCell(s.load) : 'not recorded')).join(' · ');

/**
 * Median CPU seconds per kind of process. The kinds are gathered over all the runs, and a run
 * without one counts as 0 instead of being skipped: 0, 0.2 and 0.4 s give 0.2, not the 0.3 of the
 * two runs that had it.
 */
function medianKinds(runs: { cpuByKind: Record<string, number> }[]): Record<string, number> {
  const kinds = new Set(runs.flatMap((r) => Object.keys(r.cpuByKind)));
  const out: Record<string, number> = {};
  for (const k of kinds) out[k] = median(runs.map((r) => r.cpuByKind[k] ?? 0));
  return out;
}

/** Steady playback (after the start), thread by thread: where the receiver spends more than the bare page. */
/**
 * How the receiver played the stream, from its log: the bare page plays it with the element's own HLS at the
 * screen's size, so anything else makes the two sides unlike, and the report says so.
 */
function playedAs(f: FootprintResult): string {
  const runs = f.sides.receiver.runs;
  // When no run recorded an engine there is nothing to judge, so the sentence is left out rather
  // than calling the sides unlike.
  if (!runs.some((r) => r.engine)) return '';
  // The distinct ways of playing over the runs. Trimming drops the space left when a run has no
  // picture size, and a run without an engine is a variant of its own, so one such run among good
  // ones is enough to bring the warning.
  const seen = [...new Set(runs.map((r) => `${r.engine ?? 'not recorded'} ${r.picture ?? ''}`.trim()))];
  // The sides count as alike only when all runs share this exact text. Both sentences begin with a
  // space because the result is appended straight after a full stop.
  return seen.length === 1 && seen[0] === 'native 1280x720'
    ? " The receiver played the stream with the element's own HLS, at 1280x720, in every run, as the bare page does."
    : ` **Unlike sides:** the bare page plays the stream with the element's own HLS at 1280x720; the receiver's runs played it as: ${seen.join(', ')}.`;
}

/**
 * The two parts of the footprint window, divided at START_SPLIT_MS: the start of playback and
 * everything after it.
 */
type WindowPart = 'start' | 'steady';

/** Median CPU seconds by thread of each side, over the window's first seconds or the rest of it. */
function perThread(f: FootprintResult, part: WindowPart): Record<Side, Map<string, number>> {
  const of = (s: Side) => {
    // Runs without the reading after the split are left out, since neither part can be worked out
    // from them.
    const runs = f.sides[s].runs.filter((r) => r.cpuByThreadAfterSplit);
    // Only the whole window and the part after the split are recorded, so the start is their
    // difference: 1.5 s in all with 0.9 s after the split leaves 0.6 s for the start.
    const used = (r: (typeof runs)[number], n: string) =>
      part === 'steady'
        ? (r.cpuByThreadAfterSplit[n] ?? 0)
        : (r.cpuByThread[n] ?? 0) - (r.cpuByThreadAfterSplit[n] ?? 0);
    // For both parts the names come from the reading after the split, so the start and steady
    // tables draw on the same set of threads.
    const names = new Set(runs.flatMap((r) => Object.keys(r.cpuByThreadAfterSplit)));
    // The part is worked out run by run and the median taken last; a thread missing from one run
    // counts as 0 there.
    return new Map([...names].map((n) => [n, median(runs.map((r) => used(r, n)))]));
  };
  // The map for mpv is there only to complete the record type: the thread comparison is between
  // the receiver and the bare page.
  return { receiver: of('receiver'), floor: of('floor'), mpv: new Map() };
}

/**
 * Renders one part of the window as a table with its introduction, or as nothing when neither side
 * has thread figures.
 */
function threadTable(f: FootprintResult, part: WindowPart): string[] {
  const per = perThread(f, part);
  // Threads of both sides, so one that only the bare page has is still compared, with 0 for the
  // receiver.
  const names = [...new Set([...per.receiver.keys(), ...per.floor.keys()])];
  if (names.length === 0) return [];
  const recv = (n: string) => per.receiver.get(n) ?? 0;
  const bare = (n: string) => per.floor.get(n) ?? 0;
  const diff = (n: string) => recv(n) - bare(n);
  // The least CPU time that lists a thread whatever its difference. The introduction prints the
  // same value, so text and filter stay in step.
  const least = part === 'steady' ? 0.2 : 0.05;
  // A thread is listed for its difference in either direction or for the receiver's own use. In
  // steady playback 0.15 s against 0.10 s stays for the difference, 0.25 s against 0.25 s for the
  // use, and 0.15 s against 0.14 s is dropped. Sorting by signed difference puts the receiver's
  // largest extra first and the threads where it spends less last.
  const rows = names
    .filter((n) => Math.abs(diff(n)) >= 0.02 || recv(n) >= least)
    .sort((a, b) => diff(b) - diff(a))
    .map(
      (n) =>
        `| ${n.replace(/^node node$/, 'node (the shell), all its threads')} | ${sec(recv(n))} | ${sec(bare(n))} | ${diff(n) >= 0 ? '+' : '−'}${sec(Math.abs(diff(n)))} |`,
    );
  // The leading blank line is needed: this follows straight after another table, and Markdown
  // would otherwise take the introduction for one more of its rows. The steady part's length is
  // the window less the split, so a 30 s window split at 5 s would read "The last 25 s".
  return [
    '',
    part === 'steady'
      ? `The last ${f.seconds - START_SPLIT_MS / 1000} s of the window (steady playback) thread by thread (median over the runs; threads of one name in one`
      : `The first ${START_SPLIT_MS / 1000} s of the window (the start of playback) thread by thread (median over the runs; threads of one name in one`,
    `kind of process summed; only threads that use ${least} s or differ by 0.02 s):`,
    '',
    '| thread | receiver | bare page | difference |',
    '|---|---|---|---|',
    ...rows,
  ];
}

/** The three threads that spend the most more than the bare page's, as text. */
function extraThreads(f: FootprintResult, part: WindowPart): string {
  // Uses the same medians as threadTable but without its thresholds, so a thread named here can be
  // too small to have a row there.
  const per = perThread(f, part);
  // Starting from the receiver's threads is enough, because one that only the bare page has can
  // never be an extra. A thread the bare page lacks counts in full: 0.9 s against nothing is +0.90
  // s.
  const top = [...per.receiver]
    .map(([n, v]) => [n, v - (per.floor.get(n) ?? 0)] as const)
    .filter(([, d]) => d > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3);
  // The result is placed in the middle of a sentence, so an empty list needs words of its own.
  return top.length > 0
    ? top.map(([n, d]) => `${n.replace(/^node node$/, 'the shell')} +${sec(d)}`).join(', ')
    : 'none above the bare page';
}

function kindTable(f: FootprintResult): string {
  // mpv is left out: the table has no column for it.
  const sides: Side[] = ['receiver', 'floor'];
  // Object.fromEntries loses the key type, hence the cast. It promises all sides, but only the two
  // listed above are filled in, so per.mpv must not be read here.
  const per = Object.fromEntries(sides.map((s) => [s, medianKinds(f.sides[s].runs)])) as Record<
    Side,
    Record<string, number>
  >;
  // A kind is kept when either side reaches 0.01 s, and the rows follow the receiver's use,
  // largest first. One that only the bare page has sorts as 0, to the end.
  const kinds = [...new Set(sides.flatMap((s) => Object.keys(per[s])))]
    .filter((k) => sides.some((s) => (per[s][k] ?? 0) >= 0.01))
    .sort((a, b) => (per.receiver[b] ?? 0) - (per.receiver[a] ?? 0));
  const rows = kinds.map(
    (k) =>
      `| ${k === 'node' ? 'node (the shell)' : k} | ${sec(per.receiver[k] ?? 0)} | ${sec(per.floor[k] ?? 0)} |`,
  );
  // One string with newlines inside, unlike threadTable's array, so renderReport adds it as a
  // single entry and does not spread it.
  return ['| process | receiver | bare page |', '|---|---|---|', ...rows].join('\n');
}

/**
 * Renders the whole report. It measures nothing and computes little: the ratios come ready in the
 * results, and what is worked out here is the verdicts, a few differences and sums, and which
 * optional paragraphs apply. The settling time counts as 1 s when it is not recorded, and a longer
 * one adds its explanation to the method.
 */
export function renderReport(r: BenchResults): string {
  const { machine: m, cast, startup, footprint: f, commands, size } = r;
  const rssMet = f.ratios.rssVsFloor <= TARGETS.rssRatio;
  // Besides the verdict, this decides whether the Footprint reading ends with the paragraph on
  // what remains of the CPU target. That paragraph names the threads with the largest extra, so it
  // appears only when the target is missed.
  const cpuMet = f.ratios.cpuVsFloor <= TARGETS.cpuRatio;
  // Judged on the median over the runs; the slowest run is printed beside it but does not affect
  // the verdict.
  const rateMet = commands.rate.median >= TARGETS.commandRate;
  const p99Met = commands.p99.median < TARGETS.commandP99;
  const sizeMet = size.initialGzip < TARGETS.pageGzip;
  // The size of all the chunks loaded on demand, added up. It is reported apart and never counted
  // towards the page size target, which covers only what the page loads at start.
  const lazyGzip = size.lazy.reduce((n, s) => n + s.gzip, 0);
  // The data calls this side the floor, while the report's text calls it the bare page.
  const bare = f.sides.floor;
  const recv = f.sides.receiver;
  const mpv = f.sides.mpv;
  // The shell's own share of the receiver's CPU time, quoted in the Footprint reading. A run
  // without a node entry counts as 0.
  const node = median(recv.runs.map((run) => run.cpuByKind.node ?? 0));
  // Falls back to NaN, not to 0 as the CPU time does, so a run without a peak per kind is not
  // counted as a shell that used no memory.
  const nodeRss = median(recv.runs.map((run) => run.peakRssByKind?.node ?? NaN));
  // One entry is usually one line, and an empty string ends a paragraph or table. Sections can
  // bring their own blank entries at both ends, because repeated ones are dropped below. Keep the
  // "## Targets" heading exact and its section last: the functions in bench/report-tracks.ts look
  // for that heading to place their section and append their target lines at the end of the
  // document.
  const lines = [
    '# Benchmarks',
    '',
    `What the receiver exists for, side by side with what a user might run instead. Written by \`npm run bench\``,
    `on ${r.date.slice(0, 10)}; ${r.runs} runs per figure, the two sides of each comparison alternating run by run`,
    `(one unrecorded warm-up run of each side first). Each cell is **median · p90** over the runs.`,
    '',
    '## Machine',
    '',
    '| | |',
    '|---|---|',
    `| cores | ${m.cores} × ${m.cpu} |`,
    `| memory | ${m.memoryGiB} GiB |`,
    `| system | ${m.os}, Linux ${m.kernel} |`,
    `| Node.js | ${m.node} |`,
    `| Chromium | ${m.chromium} (headless, software compositing) |`,
    `| mpv | ${m.mpv} |`,
    `| ffmpeg | ${m.ffmpeg} |`,
    '',
    '## Command',
    '',
    '```sh',
    'npm run bench',
    '# = sh scripts/ensure-system.sh bench && npm run build && tsx bench/run.ts',
    '```',
    '',
    `It installs Chromium, ffmpeg, mpv, Xvfb and python3-xlib when missing, builds, makes the media once into \`bench/out/\``,
    `(gitignored; remade when the recipe in \`bench/lib/media.ts\` changes), runs every figure and writes this`,
    `file, with the raw data in \`bench/out/results.json\`. This run took ${(r.totalSeconds / 60).toFixed(1)} min after the build`,
    `(${Object.entries(r.timings)
      .map(([k, v]) => `${k} ${v.toFixed(0)} s`)
      .join(', ')}). All traffic stays on loopback: the receiver gets its address`,
    `(127.0.0.201-204) from a NetworkManager double on a private D-Bus daemon, the media server listens on`,
    `127.0.0.1. \`BENCH_RUNS=N\` changes the number of runs (only for trying the bench out).`,
    '',
    '## Media',
    '',
    `${MEDIA_RECIPE.width}x${MEDIA_RECIPE.height}, ${MEDIA_RECIPE.fps} fps, H.264 High + AAC stereo, ${r.media.kbps} kbit/s in all,`,
    `${r.media.seconds.toFixed(0)} s, a keyframe every ${MEDIA_RECIPE.gop / MEDIA_RECIPE.fps} s: \`${r.media.mp4}\` (faststart mp4) and the same streams as HLS with fMP4`,
    `segments of ${MEDIA_RECIPE.hlsSegmentSeconds} s (\`${r.media.hls}\`), made with ffmpeg at bench time and served with Range support`,
    `by \`bench/lib/http.ts\`. Chromium plays the HLS playlist itself (the floor, the footprint's sides and the receiver from 0:00); the receiver gives an HLS link resumed at a position to hls.js.`,
    '',
    '## Figures',
    '',
    ...castFigures(cast, startup, m.cores),
    ...castWifiFigures(r.castWifi, m.cores),
    '',
    '| # | figure | receiver | reference | ratio | target | | load: receiver · reference |',
    '|---|---|---|---|---|---|---|---|',
    `| 3a | footprint, HLS 720p for ${f.seconds} s: peak RSS | ${mp(recv.rss, mib)} | bare \`<video>\` page ${mp(bare.rss, mib)} | ${x(f.ratios.rssVsFloor)} | ≤ 1.2× | ${verdict(rssMet)} | ${loads(recv, bare)} |`,
    `| 3b | footprint: CPU time | ${mp(recv.cpu, sec)} | bare \`<video>\` page ${mp(bare.cpu, sec)} | ${x(f.ratios.cpuVsFloor)} | ≤ ${TARGETS.cpuRatio}× | ${verdict(cpuMet)} | ${loads(recv, bare)} |`,
    `| 3c | footprint against mpv: peak RSS | ${mp(recv.rss, mib)} | mpv ${mp(mpv.rss, mib)} | ${x(f.ratios.rssVsMpv)} | — | | ${loads(recv, mpv)} |`,
    `| 3d | footprint against mpv: CPU time | ${mp(recv.cpu, sec)} | mpv ${mp(mpv.cpu, sec)} | ${x(f.ratios.cpuVsMpv)} | — | | ${loads(recv, mpv)} |`,
    ...loadWarning(
      m.cores,
      (['receiver', 'floor', 'mpv'] as const).flatMap((s) => {
        // Only sides with a recorded load are passed on for the warning; the table cells show "not
        // recorded" for the others.
        const load = f.sides[s].load;
        return load ? [{ what: `the footprint's ${s === 'floor' ? 'bare page' : s} runs`, load }] : [];
      }),
    ),
    ...smoothFigures(r.smooth),
    '',
    '| # | figure | receiver | reference | ratio | target | |',
    '|---|---|---|---|---|---|---|',
    `| 4a | command path: empty-link commands per second | ${commands.rate.median.toFixed(0)}/s · slowest run ${commands.rate.min.toFixed(0)}/s | — | — | ≥ 2,000/s | ${verdict(rateMet)} |`,
    `| 4b | command path: p50 connect → closed | ${mp(commands.p50, ms1)} | — | — | — | |`,
    `| 4c | command path: p99 connect → closed | ${mp(commands.p99, ms1)} | — | — | < 20 ms | ${verdict(p99Met)} |`,
    `| 5 | page JavaScript + CSS, gzip | ${kb(size.initialGzip)} | — | — | < 150 KB | ${verdict(sizeMet)} |`,
    `| 5b | hls.js and the DASH engine, loaded only when a stream needs them, gzip | ${kb(lazyGzip)} | — | — | counted apart | |`,
    '',
    `RSS is summed over the processes of each side (${recv.processes} for the receiver, ${bare.processes} for the bare page), so pages they share, such as`,
    `Chromium's own code, count once per process; both browser sides are counted the same way.`,
    '',
    '## How each figure is taken',
    '',
    ...castMethod(cast, m.chromium.split(' ').slice(0, 2).join(' ')),
    `3. **Footprint.** Every ${f.seconds} s window samples the whole process tree from /proc every 100 ms: RSS summed over the`,
    `   tree (peak of the sums) and user + system CPU time (per process, from the window's start; a process that`,
    `   exits keeps what it had used). The receiver runs as in 2, with \`--browser\` set to a wrapper that gives`,
    `   Chromium a 1280x720 screen; the window starts ${f.settleSeconds ?? 1} s after port 3000 accepts, with the cast of the HLS stream from`,
    `   0:00. The floor is the same wrapper with the shell's arguments on a page holding only a plain \`<video>\` that`,
    `   gets the same URL when the window starts, ${f.settleSeconds ?? 1} s after it asked for it.${(f.settleSeconds ?? 1) > 1 ? ' Both idle that long because a receiver waits for casts: the shell ends its start-up with a garbage collection about 8 s after port 3000 accepts (some 70 ms), which is start-up, not playing.' : ''} mpv plays the same URL with \`--vo=null --ao=null\`. ${f.concurrent ? 'On this run the three sides of a round ran at the same time, each in its own process tree.' : `Each side runs alone, in turn: ${f.runs} rounds of the receiver and the bare page, in alternating order, and mpv (a reference with no target) in ${f.mpvRuns} of them.`}`,
    `   The load column gives the 1-minute load average at each run's start, median (max).${playedAs(f)}`,
    `4. **Command path.** The receiver as in 2 (metrics off). ${commands.runs} runs of ${commands.commandsPerRun.toLocaleString('en-US')} commands \`{"link":"","time":"0:00:00.000000"}\`,`,
    `   ${commands.inFlight} connections in flight, each timed from its connect to the receiver's end of stream (the page`,
    `   decoded it, found the link empty and closed it through the bridge). Per run: commands per second and the p50 and`,
    `   p99 of the ${commands.commandsPerRun.toLocaleString('en-US')} times; the table gives their median · p90 over the runs. ${commands.failures} connections failed.`,
    `5. **Page size.** The built page (\`dist/page\`): the scripts and style sheets \`index.html\` loads, gzip at zlib's`,
    `   default level: ${size.initial.map((s) => `\`${s.file}\` ${kb(s.gzip)}`).join(', ')}. Apart: ${size.lazy.map((s) => `\`${s.file}\` ${kb(s.gzip)}`).join(', ')}.`,
    ...smoothMethod(r.smooth),
    '',
    '## Reading',
    '',
    ...castReading(cast, startup),
    '',
    '### Footprint',
    '',
    `Median CPU seconds over the ${f.seconds} s window by kind of process:`,
    '',
    kindTable(f),
    ...threadTable(f, 'start'),
    ...threadTable(f, 'steady'),
    '',
    `The video dominates both: the renderer decodes it in software and the GPU process composites it in software.`,
    `Our part is the shell (${sec(node)}) and what the page does on top of the plain element. In the first`,
    `${START_SPLIT_MS / 1000} s of the window the receiver uses ${sec(recv.cpuStart.median)} against the bare page's ${sec(bare.cpuStart.median)} (+${sec(recv.cpuStart.median - bare.cpuStart.median)}):`,
    `the start of playback, where the page builds the playback screen with its controls and the full-screen view`,
    `and shows the controls over the video for their first 3 s (they appear at once and fade out in 200 ms), composited`,
    `in software: only the play button and the bar are blended over each video frame, each a layer as large as itself`,
    `that fades by itself (no surface of their own to draw first). In the remaining ${f.seconds - START_SPLIT_MS / 1000} s it uses ${sec(recv.cpuRest.median)} against ${sec(bare.cpuRest.median)} (+${sec(recv.cpuRest.median - bare.cpuRest.median)}): with the controls hidden the page`,
    `draws nothing (their time text and seek bar stand still until they show, and the player page under the full-screen`,
    `view is not drawn), and it tells the shell its last words only on a change and every 5 s (the shell carries a`,
    `playing position on by itself).`,
    `RSS: the receiver's tree holds ${mib(recv.rss.median - bare.rss.median)} more than the bare page's, ${mib(nodeRss)} of it the shell's Node.js`,
    `process and the rest the page's own script, DOM and layers in Chromium.`,
    '',
    `Fixed for this figure: the page read the window size once at start and missed a resize that came before its`,
    `listener was on. The kiosk window is still resizing then, so in about a third of the launches the players were`,
    `built for the proportions of a 1280x633 window: the picture letterboxed at 1280x633 on the 1280x720 screen and`,
    `the video scaled in software on every frame, which took the GPU process's CPU time to about 3× the bare page's`,
    `(\`src/toolkit/navigator.tsx\` now reads the size again once its listener is on).`,
    '',
    `The bench gives both browsers a 16:9 screen, as a TV has. On Chromium's default 800x600 headless screen the`,
    `receiver stretches the picture to the screen's 4:3 proportions, as it is meant to, while the plain element`,
    `letterboxes it: a third more pixels to scale and composite in software, so that comparison would measure the`,
    `screen's shape more than the receiver. mpv decodes with no output at all, so it is far cheaper than any browser.`,
    ...(cpuMet
      ? []
      : [
          '',
          `What remains of the CPU target (${x(f.ratios.cpuVsFloor)} against ${TARGETS.cpuRatio}×): the start of playback above (the controls`,
          `shown for their first 3 s are blended over every video frame in software, which a device compositing on its GPU`,
          `does for far less; the threads above the bare page's there: ${extraThreads(f, 'start')}), and in steady playback the threads at`,
          `the top of its table: ${extraThreads(f, 'steady')}.`,
        ]),
    '',
    '### Command path',
    '',
    `Alone, one command at a time, a command takes ${ms1(commands.alone.p50)} (p99 ${ms1(commands.alone.p99)}, ${commands.alone.rate.toFixed(0)}/s): the`,
    `shell's accept, two bridge messages to the page (the connection, then its first chunk), the page's decode and`,
    `one message back to close. With ${commands.inFlight} in flight the shell and the page overlap that work across`,
    `connections and the rate reaches ${commands.rate.median.toFixed(0)}/s, at the cost of a longer wait for each command.`,
    '',
    '### Page size',
    '',
    `${kb(size.initialGzip)} gzip for everything the page loads at start (Preact, the toolkit, the address screen, the player`,
    `and controls). hls.js and the DASH engine (${kb(lazyGzip)} together) are separate chunks, each imported only when a`,
    `stream needs it: hls.js here, where Chromium plays HLS itself, at the first HLS link resumed at a position (the`,
    `first frame of that cast waits for it).`,
    '',
    ...recoverySection(r.recovery),
    ...(r.memory ? renderMemorySection(r.memory) : []),
    '## Targets',
    '',
    ...castTargets(cast, startup, r.castWifi),
    ...smoothTargets(r.smooth),
    `- Footprint RSS at most 1.2× and CPU at most ${TARGETS.cpuRatio}× the bare page: ${verdict(rssMet)} (${x(f.ratios.rssVsFloor)}), ${verdict(cpuMet)} (${x(f.ratios.cpuVsFloor)}).`,
    `- Command path at least 2,000/s and p99 under 20 ms: ${verdict(rateMet)} (${commands.rate.median.toFixed(0)}/s), ${verdict(p99Met)} (${ms1(commands.p99.median)}).`,
    `- Page JS + CSS under 150 KB gzip: ${verdict(sizeMet)} (${kb(size.initialGzip)}).`,
    ...(r.memory
      ? [
          `- Memory playing 720p at most 0.75× the bare page with default flags, and at most 2% growth from cast ${r.memory.churn.points[0]?.casts} to cast ${r.memory.churn.points.at(-1)?.casts}: ` +
            `${verdict(r.memory.ratios.alone <= MEMORY_TARGETS.ratio)} (${x(r.memory.ratios.alone)}), ` +
            `${verdict(Math.max(r.memory.churn.growthIdle, r.memory.churn.growthPlaying) <= MEMORY_TARGETS.growth)} ` +
            `(${(r.memory.churn.growthIdle * 100).toFixed(1)}% at the address screen, ${(r.memory.churn.growthPlaying * 100).toFixed(1)}% playing).`,
          ...(r.memory.ratios.likeForLike !== undefined
            ? [
                `- Memory at most ${MEMORY_TARGETS.likeForLike}× the bare page with the shell's flags and the smallest Node.js process beside it: ` +
                  `${verdict(r.memory.ratios.likeForLike <= MEMORY_TARGETS.likeForLike)} (${x(r.memory.ratios.likeForLike)}).`,
              ]
            : []),
        ]
      : []),
    '',
  ];
  // Drops an empty entry that follows another empty one, comparing with the unfiltered list, so
  // three in a row leave the first. The replacement then does the same for blank lines inside
  // multi-line entries or at their edges, which the filter cannot see. As the last entry is empty,
  // the text ends in two newlines, the same ending withTargets gives.
  return (
    lines
      .filter((l, i, all) => l !== '' || all[i - 1] !== '')
      .join('\n')
      .replace(/\n{3,}/g, '\n\n') + '\n'
  );
}
