import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { browserArgs } from '../shell/browser';
import { chromiumPath } from './lib/chromium';
import type { BenchServer } from './lib/http';
import { processTree, waitGone } from './lib/proc';
import { CAST_PORT, firstAccept, launchReceiver, sleep } from './lib/receiver';
import { summarize, type Summary } from './lib/stats';

export interface StartupResult {
  receiver: Summary;
  floor: Summary;
  ratio: number;
  /** Median ms from launch to each of the receiver's log events. */
  phases: Record<string, number>;
  receiverRuns: number[];
  floorRuns: number[];
  /** Median ms for `node -e 0` to start and exit: Node.js's own part, before any of the shell's code. */
  nodeAlone: number;
}

async function nodeAlone(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    const t = performance.now();
    const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    await new Promise<void>((resolve) => child.once('exit', () => resolve()));
    times.push(performance.now() - t);
  }
  return summarize(times).median;
}

// The receiver's log lines that mark its start-up, in order.
const PHASES: [string, RegExp][] = [
  ['page server listening', /torvane-cast: started /],
  ['browser spawned', /torvane-cast: browser started /],
  ['page connected to the bridge', /torvane-cast: page connected /],
  ['port 3000 bound', /torvane-cast: bound /],
];

/** ms from spawn to the first accepted connect on port 3000, and the log's phases. */
async function receiverOnce(
  host: string,
  nmEnv: Record<string, string>,
): Promise<{ ms: number; phases: Record<string, number> }> {
  const wallStart = Date.now();
  const r = launchReceiver([], nmEnv);
  try {
    const acceptedAt = await firstAccept(host, CAST_PORT, 30_000);
    const phases: Record<string, number> = {};
    for (const [name, pattern] of PHASES) {
      const line = r.log.find((l) => pattern.test(l));
      const stamp = line && Date.parse(line.slice(0, 24));
      if (stamp) phases[name] = stamp - wallStart;
    }
    return { ms: acceptedAt - r.spawnedAt, phases };
  } finally {
    await r.stop();
  }
}

/**
 * ms from spawning the same Chromium, as the shell launches it, to the first paint of an empty page. The
 * page's wall clock and ours are the same clock (checked to well under 1 ms in the cast figure).
 */
async function floorOnce(server: BenchServer, nmEnv: Record<string, string>): Promise<number> {
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-profile-'));
  const args = browserArgs({
    url: server.url('bare/empty.html'),
    headless: true,
    profileDir,
    root: process.getuid?.() === 0,
  });
  const painted = server.nextPaint(30_000);
  const spawnedAt = performance.timeOrigin + performance.now();
  // The receiver's browser sees no display and the same system bus.
  const env: Record<string, string | undefined> = { ...process.env, ...nmEnv };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(chromiumPath(), args, { env, stdio: ['ignore', 'ignore', 'ignore'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    return (await painted) - spawnedAt;
  } finally {
    const tree = child.pid ? processTree(child.pid) : [];
    child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(force);
    await waitGone(tree, 5000);
    // Its helpers may still be writing for a moment after the browser process exits.
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

export async function benchStartup(opts: {
  host: string;
  nmEnv: Record<string, string>;
  server: BenchServer;
  runs: number;
  log: (line: string) => void;
}): Promise<StartupResult> {
  const { host, nmEnv, server, runs, log } = opts;
  const receiverRuns: number[] = [];
  const floorRuns: number[] = [];
  const phaseRuns: Record<string, number[]> = {};
  const ours = async (keep: boolean) => {
    const r = await receiverOnce(host, nmEnv);
    if (!keep) return;
    receiverRuns.push(r.ms);
    for (const [k, v] of Object.entries(r.phases)) (phaseRuns[k] ??= []).push(v);
  };
  const floor = async (keep: boolean) => {
    const ms = await floorOnce(server, nmEnv);
    if (keep) floorRuns.push(ms);
  };
  // Unrecorded: the first launch reads the binaries from disk.
  await ours(false);
  await floor(false);
  for (let run = 0; run < runs; run++) {
    for (const side of run % 2 === 0 ? [ours, floor] : [floor, ours]) {
      await side(true);
      await sleep(300);
    }
    log(`start-up run ${run + 1}/${runs}`);
  }
  const receiver = summarize(receiverRuns);
  const floorSummary = summarize(floorRuns);
  const phases: Record<string, number> = {};
  for (const [name] of PHASES) if (phaseRuns[name]) phases[name] = summarize(phaseRuns[name]).median;
  return {
    receiver,
    floor: floorSummary,
    ratio: receiver.median / floorSummary.median,
    phases,
    receiverRuns,
    floorRuns,
    nodeAlone: await nodeAlone(),
  };
}
