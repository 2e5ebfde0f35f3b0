import { spawn } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chooseBrowserUser } from '../shell/browser/housekeeping';
import { browserArgs } from '../shell/browser/launcher';
import { screenWrapper } from './lib/chromium';
import type { BenchServer } from './lib/http';
import { startMpv } from './lib/mpv';
import { loadNow } from './lib/load';
import { endChild, processTree, TreeSampler, waitGone, type Footprint } from './lib/proc';
import { CAST_PORT, firstAccept, launchReceiver, sleep } from './lib/receiver';
import { summarize, type Summary } from './lib/stats';
import { must } from '../test/helpers/must';

export type Side = 'receiver' | 'floor' | 'mpv';
export const SIDES: Side[] = ['receiver', 'floor', 'mpv'];

/**
 * One side's window, with the 1-minute load average when it started; for the receiver, the engine it played
 * the stream with and the picture's size, from its log ("playing (native, 1280x720)").
 */
export type FootprintRun = Footprint & { load: number; engine?: string; picture?: string };

export interface FootprintResult {
  seconds: number;
  runs: number;
  /** How long each browser side idled before its window (older results: 1 s). */
  settleSeconds?: number;
  /** Rounds with an mpv run (its figure is a reference with no target: fewer runs). */
  mpvRuns: number;
  /** Older results ran the sides of a round at the same time; now each runs alone, in turn. */
  concurrent?: boolean;
  sides: Record<
    Side,
    {
      rss: Summary;
      cpu: Summary;
      cpuStart: Summary;
      cpuRest: Summary;
      /** Absent in results taken before the load was recorded. */
      load?: Summary;
      processes: number;
      runs: FootprintRun[];
    }
  >;
  ratios: { rssVsFloor: number; cpuVsFloor: number; rssVsMpv: number; cpuVsMpv: number };
}

const SAMPLE_MS = 100;
/**
 * How long each side idles before its window: a receiver waits for casts, and the shell's start-up ends with a
 * garbage collection of its own about 8 s after port 3000 accepts (some 70 ms of CPU that is start-up, not
 * playing). The bare page's browser idles as long.
 */
const SETTLE_MS = 12_000;
/** CPU time is also reported apart for the first seconds of the window: the start of playback. */
export const START_SPLIT_MS = 5000;

/** The receiver as a user runs it (its own headless Chromium), casting the stream once; `bin`: another build. */
export async function receiverOnce(
  host: string,
  nmEnv: Record<string, string>,
  browser: string,
  url: string,
  ms: number,
  bin?: string,
) {
  const r = launchReceiver(['--browser', browser], nmEnv, bin);
  try {
    await firstAccept(host, CAST_PORT, 30_000);
    await sleep(SETTLE_MS);
    const sampler = new TreeSampler(() => [must(r.child.pid)]);
    sampler.begin(SAMPLE_MS, START_SPLIT_MS);
    const socket = net.connect({ host, port: CAST_PORT }, () =>
      socket.write(JSON.stringify({ link: url, time: '0:00:00.000000' })),
    );
    socket.on('data', () => {});
    socket.on('error', () => {});
    socket.once('end', () => socket.end());
    await sleep(ms);
    const footprint = sampler.end();
    socket.destroy();
    // The bare page plays the playlist with the element's own HLS: the receiver must have done the same.
    const played = r.log.map((l) => /playing \(([^,]+), (\d+x\d+)\)/.exec(l)).find((m) => m);
    return { ...footprint, engine: played?.[1] ?? 'not seen playing', picture: played?.[2] };
  } finally {
    await r.stop();
  }
}

/** The same Chromium, launched as the shell launches it, on a page with a plain <video>. */
async function floorOnce(
  server: BenchServer,
  nmEnv: Record<string, string>,
  browser: string,
  url: string,
  ms: number,
) {
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-profile-'));
  // As the receiver does: never root, sandbox on.
  const user = chooseBrowserUser(undefined);
  if (user) chownSync(profileDir, user.uid, user.gid);
  const args = browserArgs({
    url: server.url(`bare/video.html${process.env.BENCH_FLOOR_QUERY ?? ''}`),
    headless: true,
    profileDir,
  });
  const waiting = server.waitingForGo(30_000);
  // The same environment as the receiver's browser, with no display and the same system bus.
  const env: Record<string, string | undefined> = { ...process.env, ...nmEnv };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  if (user) env.HOME = profileDir;
  const child = spawn(browser, args, {
    env,
    stdio: ['ignore', 'ignore', 'ignore'],
    ...(user ? { uid: user.uid, gid: user.gid } : {}),
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let tree: number[] = [];
  try {
    await waiting;
    await sleep(SETTLE_MS);
    const sampler = new TreeSampler(() => [must(child.pid)]);
    sampler.begin(SAMPLE_MS, START_SPLIT_MS);
    server.go(url);
    await sleep(ms);
    tree = processTree(must(child.pid));
    return sampler.end();
  } finally {
    await endChild(child, exited);
    await waitGone(tree, 5000);
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function mpvOnce(url: string, ms: number) {
  const run = startMpv(url, 0);
  try {
    const sampler = new TreeSampler(() => [must(run.child.pid)]);
    sampler.begin(SAMPLE_MS, START_SPLIT_MS);
    await sleep(ms);
    const footprint = sampler.end();
    await run.firstFrame; // it did play
    return footprint;
  } finally {
    await run.stop();
  }
}

export async function benchFootprint(opts: {
  host: string;
  nmEnv: Record<string, string>;
  server: BenchServer;
  hlsUrl: string;
  runs: number;
  /** mpv runs in every mpvEvery-th round only. */
  mpvEvery: number;
  seconds: number;
  /** Where the browser wrapper is written. */
  outDir: string;
  log: (line: string) => void;
}): Promise<FootprintResult> {
  const { host, nmEnv, server, hlsUrl, runs, mpvEvery, seconds, log } = opts;
  const ms = seconds * 1000;
  const browser = screenWrapper(opts.outDir);
  const results: Record<Side, FootprintRun[]> = { receiver: [], floor: [], mpv: [] };
  const one = async (side: Side): Promise<FootprintRun> => {
    const load = loadNow();
    const f: Footprint & { engine?: string; picture?: string } =
      side === 'receiver'
        ? await receiverOnce(host, nmEnv, browser, hlsUrl, ms)
        : side === 'floor'
          ? await floorOnce(server, nmEnv, browser, hlsUrl, ms)
          : await mpvOnce(hlsUrl, ms);
    return { ...f, load };
  };
  let mpvRuns = 0;
  for (let run = 0; run < runs; run++) {
    // Each side alone, in turn: at the same time they would share the cores and the memory bus, and the
    // receiver's start would overlap the bare page's. The order alternates, so that neither always goes first.
    const withMpv = run % mpvEvery === mpvEvery - 1 || (run === runs - 1 && mpvRuns === 0);
    const sides: Side[] = run % 2 === 0 ? ['receiver', 'floor'] : ['floor', 'receiver'];
    if (withMpv) sides.push('mpv');
    for (const side of sides) results[side].push(await one(side));
    if (withMpv) mpvRuns++;
    const last = (s: Side) => must(results[s][results[s].length - 1]);
    log(
      `footprint run ${run + 1}/${runs}: ` +
        sides
          .map(
            (s) =>
              `${s} ${last(s).peakRssMiB.toFixed(0)} MiB ${last(s).cpuSeconds.toFixed(2)} s (load ${last(s).load.toFixed(1)}${last(s).engine ? `, ${last(s).engine} ${last(s).picture ?? ''}` : ''})`,
          )
          .join(', '),
    );
  }
  const side = (s: Side) => ({
    rss: summarize(results[s].map((f) => f.peakRssMiB)),
    cpu: summarize(results[s].map((f) => f.cpuSeconds)),
    cpuStart: summarize(results[s].map((f) => f.cpuBeforeSplit)),
    cpuRest: summarize(results[s].map((f) => f.cpuAfterSplit)),
    load: summarize(results[s].map((f) => f.load)),
    processes: summarize(results[s].map((f) => f.processes)).median,
    runs: results[s],
  });
  const sides = { receiver: side('receiver'), floor: side('floor'), mpv: side('mpv') };
  return {
    seconds,
    runs,
    mpvRuns,
    settleSeconds: SETTLE_MS / 1000,
    sides,
    ratios: {
      rssVsFloor: sides.receiver.rss.median / sides.floor.rss.median,
      cpuVsFloor: sides.receiver.cpu.median / sides.floor.cpu.median,
      rssVsMpv: sides.receiver.rss.median / sides.mpv.rss.median,
      cpuVsMpv: sides.receiver.cpu.median / sides.mpv.cpu.median,
    },
  };
}
