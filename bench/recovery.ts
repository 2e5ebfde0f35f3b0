// Recovery times: how long the receiver is deaf on port 3000 after each kind of crash, and how long a
// killed shell's browser outlives it. Each run starts its clock just before the fault is made (a kill, a
// reset) and stops it at the shell's log line "bound page N" of the page that listens again (its own
// timestamp), or, for a killed shell, when the last process of its browser has ended.
import { execFileSync } from 'node:child_process';
import { alive, cmdline, descendants } from '../test/helpers/process-tree';
import { loadNow } from './lib/load';
import { launchReceiver, type Receiver } from './lib/receiver';
import { summarize, type Summary } from './lib/stats';

export const RECOVERY_SCENARIOS = ['renderer', 'bridge', 'browser', 'shell'] as const;
export type RecoveryScenario = (typeof RECOVERY_SCENARIOS)[number];

export interface RecoveryResult {
  runs: number;
  scenarios: Record<RecoveryScenario, { ms: Summary; load: Summary; samples: number[] }>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(probe: () => T | undefined, limitMs: number, what: string): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`${what}: not within ${limitMs} ms`);
    await sleep(10);
  }
}

/** The time of the n-th "bound page" line (1-based), in ms since the epoch. */
function boundAt(r: Receiver, n: number): number | undefined {
  const lines = r.log.filter((l) => / torvane-cast: bound page \d+ /.test(l));
  const line = lines[n - 1];
  return line === undefined ? undefined : Date.parse(line.slice(0, line.indexOf(' ')));
}

const bounds = (r: Receiver) => r.log.filter((l) => / torvane-cast: bound page \d+ /.test(l)).length;

async function started(nmEnv: Record<string, string>): Promise<Receiver> {
  const r = launchReceiver([], nmEnv);
  await until(() => boundAt(r, 1), 30_000, 'first bind');
  await sleep(300);
  return r;
}

const tree = (r: Receiver) => descendants(r.child.pid ?? -1);
const renderers = (r: Receiver) => tree(r).filter((p) => cmdline(p).includes('--type=renderer'));
const browserMain = (r: Receiver) =>
  tree(r).find((p) => cmdline(p).length > 0 && !cmdline(p).some((a) => a.startsWith('--type=')));

/** Makes the fault, then waits for the next bind; ms from the fault to that bind. */
async function untilBoundAgain(r: Receiver, fault: () => void): Promise<number> {
  const n = bounds(r);
  const t0 = Date.now();
  fault();
  const at = await until(() => boundAt(r, n + 1), 30_000, 'bound again');
  await sleep(300);
  return at - t0;
}

export async function benchRecovery(opts: {
  host: string;
  nmEnv: Record<string, string>;
  runs: number;
  log: (line: string) => void;
}): Promise<RecoveryResult> {
  const samples: Record<RecoveryScenario, number[]> = { renderer: [], bridge: [], browser: [], shell: [] };
  const loads: Record<RecoveryScenario, number[]> = { renderer: [], bridge: [], browser: [], shell: [] };
  const take = (s: RecoveryScenario, ms: number, load: number) => {
    samples[s].push(ms);
    loads[s].push(load);
  };

  // A renderer crash and a lost bridge: one receiver, one fault after the other.
  const r = await started(opts.nmEnv);
  try {
    const port = /page at http:\/\/127\.0\.0\.1:(\d+)\//.exec(r.log.join('\n'))?.[1];
    if (!port) throw new Error('no page port in the log');
    for (let i = 0; i < opts.runs; i++) {
      let load = loadNow();
      take(
        'renderer',
        await untilBoundAgain(r, () => renderers(r).forEach((p) => process.kill(p, 'SIGKILL'))),
        load,
      );
      load = loadNow();
      take(
        'bridge',
        await untilBoundAgain(r, () =>
          execFileSync('ss', ['-K', 'dst', '127.0.0.1', 'dport', '=', `:${port}`], { stdio: 'pipe' }),
        ),
        load,
      );
    }
  } finally {
    await r.stop();
  }
  opts.log(`recovery: renderer and bridge ${opts.runs} runs each`);

  // A browser crash: a fresh receiver each run, so that every run sees the first relaunch's pause.
  for (let i = 0; i < opts.runs; i++) {
    const b = await started(opts.nmEnv);
    try {
      const load = loadNow();
      const main = browserMain(b);
      if (main === undefined) throw new Error('no browser process');
      take('browser', await untilBoundAgain(b, () => process.kill(main, 'SIGKILL')), load);
    } finally {
      await b.stop();
    }
  }

  // A killed shell: until the last process of its browser has ended.
  for (let i = 0; i < opts.runs; i++) {
    const s = await started(opts.nmEnv);
    const load = loadNow();
    const pids = tree(s);
    const t0 = Date.now();
    s.child.kill('SIGKILL');
    await until(() => (pids.every((p) => !alive(p)) ? true : undefined), 30_000, 'browser gone');
    take('shell', Date.now() - t0, load);
    await s.stop();
  }
  opts.log(`recovery: browser and shell ${opts.runs} runs each`);

  const scenarios = Object.fromEntries(
    RECOVERY_SCENARIOS.map((s) => [
      s,
      { ms: summarize(samples[s]), load: summarize(loads[s]), samples: samples[s] },
    ]),
  ) as RecoveryResult['scenarios'];
  return { runs: opts.runs, scenarios };
}
