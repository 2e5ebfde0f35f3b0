import { spawn } from 'node:child_process';
import { STAND_IN } from './cast';
import { loadNow } from './lib/load';
import { CAST_PORT, firstAccept, launchReceiver, sleep } from './lib/receiver';
import { summarize, type Summary } from './lib/stats';
import { must } from '../test/helpers/must';

export interface StartupResult {
  receiver: Summary;
  floor: Summary;
  ratio: number;
  /** Median ms from launch to each of the receiver's log events, and of the spans between them (withSpans). */
  phases: Record<string, number>;
  /** The same for the stand-in's (on its own clock: from its script's start). */
  floorPhases: Record<string, number>;
  /** 1-minute load average at the start of each of our runs. */
  load: Summary;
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

/**
 * The phases plus the spans between them, taken run by run (their medians are not the differences of the
 * phases' medians): spawn to page connected, page connected to port bound.
 */
function withSpans(phases: Record<string, number>, connected: string): Record<string, number> {
  const out = { ...phases };
  const spans: [string, string, string][] = [
    ['spawn to page connected', 'browser spawned', connected],
    ['page connected to port bound', connected, 'port 3000 bound'],
  ];
  for (const [name, from, to] of spans) {
    const a = phases[from];
    const b = phases[to];
    if (a !== undefined && b !== undefined) out[name] = b - a;
  }
  return out;
}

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
    return { ms: acceptedAt - r.spawnedAt, phases: withSpans(phases, 'page connected to the bridge') };
  } finally {
    await r.stop();
  }
}

// The stand-in's own marks on stdout ("stand-in: page connected +342 ms"), ms after its start.
const STAND_IN_PHASES: [string, RegExp][] = [
  ['browser spawned', /^stand-in: browser started \+(\d+) ms/],
  ['page connected', /^stand-in: page connected \+(\d+) ms/],
  ['port 3000 bound', /^stand-in: bound \S+ \+(\d+) ms/],
];

/**
 * ms from spawning the minimal stand-in (Node serves a bare page and launches the browser with the shell's own
 * launcher; the page connects back and asks for the port) to the first accepted connect on its port 3000.
 */
async function floorOnce(
  host: string,
  nmEnv: Record<string, string>,
): Promise<{ ms: number; phases: Record<string, number> }> {
  const r = launchReceiver(['--host', host], nmEnv, STAND_IN);
  try {
    const acceptedAt = await firstAccept(host, CAST_PORT, 30_000);
    const phases: Record<string, number> = {};
    for (const [name, pattern] of STAND_IN_PHASES) {
      const m = r.log.map((l) => pattern.exec(l)).find(Boolean);
      if (m) phases[name] = Number(m[1]);
    }
    return { ms: acceptedAt - r.spawnedAt, phases: withSpans(phases, 'page connected') };
  } finally {
    await r.stop();
  }
}

export async function benchStartup(opts: {
  host: string;
  /** Where the stand-in binds its port 3000. */
  floorHost: string;
  nmEnv: Record<string, string>;
  runs: number;
  log: (line: string) => void;
}): Promise<StartupResult> {
  const { host, floorHost, nmEnv, runs, log } = opts;
  const receiverRuns: number[] = [];
  const floorRuns: number[] = [];
  const phaseRuns: Record<string, number[]> = {};
  const loads: number[] = [];
  const ours = async (keep: boolean) => {
    const load = loadNow();
    const r = await receiverOnce(host, nmEnv);
    if (!keep) return;
    loads.push(load);
    receiverRuns.push(r.ms);
    for (const [k, v] of Object.entries(r.phases)) (phaseRuns[k] ??= []).push(v);
  };
  const floorPhaseRuns: Record<string, number[]> = {};
  const floor = async (keep: boolean) => {
    const r = await floorOnce(floorHost, nmEnv);
    if (!keep) return;
    floorRuns.push(r.ms);
    for (const [k, v] of Object.entries(r.phases)) (floorPhaseRuns[k] ??= []).push(v);
  };
  // Unrecorded: the first launch reads the binaries from disk.
  await ours(false);
  await floor(false);
  for (let run = 0; run < runs; run++) {
    for (const side of run % 2 === 0 ? [ours, floor] : [floor, ours]) {
      await side(true);
      await sleep(300);
    }
    log(
      `start-up run ${run + 1}/${runs} (load ${loadNow().toFixed(1)}): ${must(receiverRuns.at(-1)).toFixed(0)} ms, stand-in ${must(floorRuns.at(-1)).toFixed(0)} ms`,
    );
  }
  const receiver = summarize(receiverRuns);
  const floorSummary = summarize(floorRuns);
  const phases: Record<string, number> = {};
  for (const [name, v] of Object.entries(phaseRuns)) phases[name] = summarize(v).median;
  const floorPhases: Record<string, number> = {};
  for (const [name, v] of Object.entries(floorPhaseRuns)) floorPhases[name] = summarize(v).median;
  return {
    receiver,
    floor: floorSummary,
    ratio: receiver.median / floorSummary.median,
    phases,
    floorPhases,
    load: summarize(loads),
    receiverRuns,
    floorRuns,
    nodeAlone: await nodeAlone(),
  };
}
