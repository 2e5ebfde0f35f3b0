// `npm run bench`: every figure in one run, written to docs/benchmarks.md (raw data in bench/out/results.json).
// BENCH_RUNS=N changes the number of runs per figure (default 15; fewer only for trying the bench out).
// `tsx bench/run.ts --report` only writes docs/benchmarks.md again from the last results.json.
// `tsx bench/run.ts cast startup` runs only those figures (of size, cast, startup, commands, footprint, recovery,
// memory, tracks)
// and puts them into the last results.json with the others, then writes docs/benchmarks.md from it. With
// memory alone and no earlier results, only the memory section of docs/benchmarks.md is written again.
import fs from 'node:fs';
import path from 'node:path';
import { startNmDouble } from '../test/helpers/nm-double';
import { benchCast } from './cast';
import { benchCommands } from './commands';
import { benchControl, keepControlSection, replaceControlSection, type ControlResult } from './control';
import { benchCastWifi } from './cast-wifi';
import { benchFootprint } from './footprint';
import { benchRecovery } from './recovery';
import { keepRecoverySection, replaceRecoverySection } from './report-recovery';
import { screenWrapper } from './lib/chromium';
import { startBenchServer } from './lib/http';
import { describeMachine } from './lib/machine';
import { ensureMedia, probe } from './lib/media';
import { ROOT } from './lib/receiver';
import { benchMemory } from './memory';
import { renderReport, type BenchResults } from './report';
import { keepDeviceSection } from './lib/device-section';
import { keepMemorySection, replaceMemorySection } from './report-memory';
import { benchSize } from './size';
import { benchSwitchCost } from './audio-tracks-switch';
import { keepTracksSection, replaceTracksSection } from './report-tracks';
import { benchTracks } from './tracks';
import { benchSmooth } from './smooth';
import { benchStartup } from './startup';

/**
 * Holds the cached media as well as results.json. Deleting it therefore also drops the earlier
 * figures that a run of named parts would merge into.
 */
const OUT = path.join(ROOT, 'bench/out');
/**
 * An empty BENCH_RUNS becomes 0 and a word becomes NaN; main() refuses both before it starts
 * anything. The --report path does not use the value.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
// Receiver addresses of the NetworkManager double, one per figure, away from the tests' addresses.
const HOSTS = {
  cast: '127.0.0.201',
  startup: '127.0.0.202',
  footprint: '127.0.0.203',
  commands: '127.0.0.204',
  // The stand-in binds its own port 3000: no NetworkManager involved.
  castFloor: '127.0.0.205',
  castFloorHlsjs: '127.0.0.221',
  castFloorMse: '127.0.0.222',
  startupFloor: '127.0.0.206',
  recovery: '127.0.0.207',
  smooth: '127.0.0.223',
  memory: '127.0.0.208',
  control: '127.0.0.224',
  tracks: '127.0.0.225',
};
/**
 * The names accepted on the command line, also printed when an unknown one is given. A new entry
 * needs its own wanted() block in main(). A name need not be the key its figure is stored under:
 * 'wifi' fills results.castWifi. Names that are also in REQUIRED must match their key, because
 * results[p] looks them up.
 */
const PARTS = [
  'size',
  'cast',
  'wifi',
  'startup',
  'commands',
  'footprint',
  'smooth',
  'recovery',
  'memory',
  'control',
  'tracks',
] as const;
// The report is written once these are in results.json; the others show when they are there.
const REQUIRED = ['size', 'cast', 'startup', 'commands', 'footprint'] as const satisfies readonly Part[];
/**
 * Derived from the list, so a misspelled name in REQUIRED or in a wanted() call fails to compile.
 */
type Part = (typeof PARTS)[number];
/**
 * Flags are dropped here, so --report is not taken for the name of a figure.
 */
const asked = process.argv.slice(2).filter((a) => !a.startsWith('--'));
// Checked while the module loads, so a mistyped name stops the run before any media, server or
// measurement.
for (const a of asked)
  if (!(PARTS as readonly string[]).includes(a)) throw new Error(`no figure ${a}: ${PARTS.join(', ')}`);
const wanted = (part: Part) => asked.length === 0 || asked.includes(part);

/**
 * The common zero for the stamps in the log and for totalSeconds of a full run.
 */
const began = performance.now();
/**
 * Progress goes to stderr with whole seconds padded to four places: 83.4 s after the start, a line
 * opens with "[bench   83 s]".
 */
const log = (line: string) =>
  process.stderr.write(`[bench ${((performance.now() - began) / 1000).toFixed(0).padStart(4)} s] ${line}\n`);

async function main(): Promise<void> {
  if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error(`BENCH_RUNS must be a positive integer`);
  const machine = describeMachine();
  log(`${machine.cores} cores, ${machine.memoryGiB} GiB; ${machine.chromium}; ${machine.mpv}`);
  const media = ensureMedia(OUT);
  log(media.madeInSeconds > 0 ? `made the media in ${media.madeInSeconds.toFixed(0)} s` : 'media cached');
  const mediaInfo = probe(path.join(OUT, media.mp4));

  const server = await startBenchServer(OUT);
  const nm = await startNmDouble();
  const timings: Record<string, number> = {};
  // Points the double at the figure's address before the clock starts, so that change is not
  // counted in the figure's time. A null host leaves the address as the figure before left it. The
  // time is stored only when the work succeeds; a failure passes straight through and ends the
  // run.
  const timed = async <T>(name: string, host: string | null, work: () => Promise<T>): Promise<T> => {
    if (host) await nm.setPrimaryAddress(host);
    const t = performance.now();
    log(`${name}...`);
    const result = await work();
    timings[name] = (performance.now() - t) / 1000;
    return result;
  };
  // The cast figure's run, also measured with and without the control channel.
  const castOptions = {
    host: HOSTS.cast,
    floorHosts: {
      floor: HOSTS.castFloor,
      floorHlsjs: HOSTS.castFloorHlsjs,
      floorMse: HOSTS.castFloorMse,
    },
    nmEnv: nm.env,
    server,
    media,
    runs: RUNS,
    outDir: OUT,
    log,
  };
  const previous = path.join(OUT, 'results.json');
  // Only a run of named figures starts from the saved results. A full run starts empty, so no
  // figure of an earlier run can pass for a new one.
  const results: Partial<BenchResults> =
    asked.length > 0 && fs.existsSync(previous)
      ? (JSON.parse(fs.readFileSync(previous, 'utf8')) as Partial<BenchResults>)
      : {};
  results.timings ??= {};
  try {
    // Synchronous and without a receiver, so it skips timed() and leaves no entry in timings.
    if (wanted('size')) results.size = benchSize(path.join(ROOT, 'dist/page'));
    if (wanted('cast'))
      results.cast = await timed('cast to first frame', HOSTS.cast, () => benchCast(castOptions));
    if (wanted('wifi'))
      results.castWifi = await timed('cast over a Wi-Fi link', null, () =>
        benchCastWifi({ runs: RUNS, outDir: OUT, log }),
      );
    if (wanted('startup'))
      results.startup = await timed('start-up', HOSTS.startup, () =>
        benchStartup({ host: HOSTS.startup, floorHost: HOSTS.startupFloor, nmEnv: nm.env, runs: RUNS, log }),
      );
    if (wanted('commands'))
      results.commands = await timed('command path', HOSTS.commands, () =>
        benchCommands({ host: HOSTS.commands, nmEnv: nm.env, runs: RUNS, count: 2000, inFlight: 8, log }),
      );
    // The halves round up: the default 15 runs give 8 rounds, and a trial with 1 run still gives
    // 1.
    if (wanted('footprint'))
      results.footprint = await timed('footprint', HOSTS.footprint, () =>
        benchFootprint({
          host: HOSTS.footprint,
          nmEnv: nm.env,
          server,
          hlsUrl: server.url(media.hls),
          // Each side runs alone, in turn, after 12 s idle: half the rounds keep the time in bounds, mpv in every second.
          runs: Math.max(1, Math.ceil(RUNS / 2)),
          mpvEvery: 2,
          seconds: 30,
          outDir: OUT,
          log,
        }),
      );
    // A fifth of the runs, rounded up: 3 for the default 15.
    if (wanted('smooth'))
      results.smooth = await timed('2 cores', HOSTS.smooth, () =>
        benchSmooth({
          host: HOSTS.smooth,
          nmEnv: nm.env,
          server,
          runs: Math.max(1, Math.ceil(RUNS / 5)),
          outDir: OUT,
          log,
        }),
      );
    if (wanted('recovery'))
      results.recovery = await timed('recovery', HOSTS.recovery, () =>
        benchRecovery({ host: HOSTS.recovery, nmEnv: nm.env, runs: RUNS, log }),
      );
    // With the default 15 runs this makes 5 runs and 2 study runs (15 / 8 = 1.875, rounded up).
    // Below 15 the churn points shrink from 50, 100 and 150 to 5 and 10, so a trial stays short.
    if (wanted('memory'))
      results.memory = await timed('memory', HOSTS.memory, () =>
        benchMemory({
          host: HOSTS.memory,
          nmEnv: nm.env,
          server,
          media,
          // Memory moves little from run to run; the casts back to back take most of the time.
          runs: Math.max(1, Math.ceil(RUNS / 3)),
          studyRuns: Math.max(1, Math.ceil(RUNS / 8)),
          churnAt: RUNS >= 15 ? [50, 100, 150] : [5, 10],
          outDir: OUT,
          browser: screenWrapper(OUT),
          log,
        }),
      );
    // The host is null because the address is set further down, just before each cast measurement.
    if (wanted('control'))
      results.control = await timed('discovery and control', null, async (): Promise<ControlResult> => {
        const control = await benchControl({ host: HOSTS.control, runs: RUNS, log });
        // The cast rows, the receiver alone, with the channel on (no client) and off, one after the other.
        const env = { args: process.env.BENCH_RECEIVER_ARGS, sides: process.env.BENCH_CAST_SIDES };
        // Adds to the caller's own receiver arguments instead of replacing them: "--x" becomes
        // "--x --no-control" with the channel off. filter(Boolean) drops an unset or empty part,
        // so no stray space is left.
        const castRows = async (off: boolean) => {
          process.env.BENCH_RECEIVER_ARGS = [env.args, off ? '--no-control' : ''].filter(Boolean).join(' ');
          process.env.BENCH_CAST_SIDES = 'none';
          await nm.setPrimaryAddress(HOSTS.cast);
          return benchCast(castOptions);
        };
        try {
          // The two passes must not overlap: both use the same receiver address and change the
          // same process-wide variables.
          const on = await castRows(false);
          const off = await castRows(true);
          // Rows are paired by position, which works because both passes get the same castOptions.
          // A row without a counterpart takes its "on" figures for both columns.
          control.cast = on.cases.map((c, i) => ({
            name: c.case.name,
            on: c.sides.receiver.time,
            off: (off.cases[i] ?? c).sides.receiver.time,
            loadOn: c.sides.receiver.load.median,
            loadOff: (off.cases[i] ?? c).sides.receiver.load.median,
          }));
        } finally {
          // Put back even when a cast fails, since later figures run in this same process and
          // would inherit the changed variables.
          for (const [k, v] of [
            ['BENCH_RECEIVER_ARGS', env.args],
            ['BENCH_CAST_SIDES', env.sides],
          ] as const) {
            // Assigning undefined to a process.env key would store the text "undefined", so a
            // variable that was unset has to be deleted.
            if (v === undefined) delete process.env[k];
            else process.env[k] = v;
          }
        }
        return control;
      });
    // One name on the command line, two results: each has its own entry in timings, and the tracks
    // section is written from both.
    if (wanted('tracks')) {
      results.tracks = await timed('tracks', null, () =>
        benchTracks({ runs: Math.max(1, Math.ceil(RUNS / 2)), outDir: OUT, log }),
      );
      results.switchCost = await timed('the audio-tracks switch', HOSTS.tracks, () =>
        benchSwitchCost({
          host: HOSTS.tracks,
          nmEnv: nm.env,
          server,
          media,
          browser: screenWrapper(OUT),
          // A fresh receiver for each cast: fewer runs keep the time in bounds.
          runs: Math.max(1, Math.ceil(RUNS / 3)),
          log,
        }),
      );
    }
    // New timings win over saved ones, and those of figures not run now stay. A run of named
    // figures keeps the total of the last full run; with none it is NaN, which JSON stores as null
    // and the next such run turns back into NaN.
    Object.assign(results, {
      date: new Date().toISOString(),
      runs: RUNS,
      machine,
      media: { ...mediaInfo, mp4: media.mp4, hls: media.hls, hlsTs: media.hlsTs },
      timings: { ...results.timings, ...timings },
      totalSeconds: asked.length > 0 ? (results.totalSeconds ?? NaN) : (performance.now() - began) / 1000,
    });
    // Saved before any report is written, so a failure there does not lose the measurements. It is
    // also the only save: if a figure throws, the earlier file stays as it was.
    fs.writeFileSync(previous, JSON.stringify(results, null, 2));
    // Counts figures from the saved file as present, so the required ones can be gathered over
    // several runs.
    const missing = REQUIRED.filter((p) => !results[p]);
    const doc = path.join(ROOT, 'docs/benchmarks.md');
    // Without all required figures the full report cannot be rendered, so only this section is
    // replaced in the existing document. The wanted() test leaves out a figure that merely came
    // along from the saved file.
    if (missing.length > 0 && results.recovery && wanted('recovery')) {
      fs.writeFileSync(doc, replaceRecoverySection(fs.readFileSync(doc, 'utf8'), results.recovery));
      log(`wrote the recovery section of docs/benchmarks.md; no full report without ${missing.join(', ')}`);
      if (!wanted('memory')) return;
    }
    if (missing.length > 0 && results.control && wanted('control')) {
      fs.writeFileSync(doc, replaceControlSection(fs.readFileSync(doc, 'utf8'), results.control));
      log(
        `wrote the discovery and control section of docs/benchmarks.md; no full report without ${missing.join(', ')}`,
      );
      if (!wanted('memory') && !wanted('recovery')) return;
    }
    if (missing.length > 0 && results.tracks && wanted('tracks')) {
      fs.writeFileSync(
        doc,
        replaceTracksSection(fs.readFileSync(doc, 'utf8'), results.tracks, results.switchCost),
      );
      log(`wrote the tracks section of docs/benchmarks.md; no full report without ${missing.join(', ')}`);
      if (!wanted('memory') && !wanted('recovery') && !wanted('control')) return;
    }
    if (missing.length > 0 && results.memory && wanted('memory')) {
      // Reads the document again from disk, so sections replaced just above are kept.
      fs.writeFileSync(doc, replaceMemorySection(fs.readFileSync(doc, 'utf8'), results.memory));
      log(`wrote the memory section of docs/benchmarks.md; no full report without ${missing.join(', ')}`);
      return;
    }
    if (missing.length > 0) {
      log(`wrote bench/out/results.json; no report without ${missing.join(', ')} (run them once)`);
      return;
    }
    // The old text is read before the write empties the file; fullReport needs it for the sections
    // it carries over.
    fs.writeFileSync(doc, fullReport(results as BenchResults, fs.readFileSync(doc, 'utf8')));
    log(`wrote docs/benchmarks.md (raw data in bench/out/results.json)`);
  } finally {
    // Reached on the early returns and on failures too.
    await server.close();
    await nm.stop();
  }
}

/** The whole report, keeping the sections of `old` whose figures these results do not hold. */
function fullReport(results: BenchResults, old: string): string {
  // Works from the inside out: the newly rendered text passes through the memory, recovery and
  // device steps, each given the same old document, and the result goes on to the control and
  // tracks steps.
  const fresh = keepDeviceSection(
    keepRecoverySection(keepMemorySection(renderReport(results), old), old),
    old,
  );
  const control = results.control
    ? replaceControlSection(fresh, results.control)
    : keepControlSection(fresh, old);
  return results.tracks
    ? replaceTracksSection(control, results.tracks, results.switchCost)
    : keepTracksSection(control, old);
}

/**
 * The work is synchronous; the promise lets it share the exit handling below with main().
 */
function reportOnly(): Promise<void> {
  const results = JSON.parse(
    fs.readFileSync(path.join(OUT, 'results.json'), 'utf8'),
  ) as Partial<BenchResults>;
  const doc = path.join(ROOT, 'docs/benchmarks.md');
  if (REQUIRED.some((p) => !results[p]) && results.memory) {
    fs.writeFileSync(doc, replaceMemorySection(fs.readFileSync(doc, 'utf8'), results.memory));
    log('wrote the memory section of docs/benchmarks.md from bench/out/results.json');
    return Promise.resolve();
  }
  fs.writeFileSync(doc, fullReport(results as BenchResults, fs.readFileSync(doc, 'utf8')));
  log('wrote docs/benchmarks.md from bench/out/results.json');
  return Promise.resolve();
}

// Exits explicitly, so a handle still open cannot keep the process alive after the report is
// written.
(process.argv.includes('--report') ? reportOnly() : main()).then(
  () => process.exit(0),
  (err: unknown) => {
    // Anything can be thrown, so a value that is not an Error is turned into text. The exit status
    // of 1 lets a calling script notice the failure.
    log(`failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    process.exit(1);
  },
);
