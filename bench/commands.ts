import net from 'node:net';
import { CAST_PORT, firstAccept, launchReceiver, sleep } from './lib/receiver';
import { percentile, summarize, type Summary } from './lib/stats';

export interface CommandsResult {
  commandsPerRun: number;
  inFlight: number;
  runs: number;
  /** Commands per second, over runs. */
  rate: Summary;
  /** Per run, the p50 and p99 of connect-to-closed, ms; summarized over runs. */
  p50: Summary;
  p99: Summary;
  /** Connections that did not end as expected (should be 0). */
  failures: number;
  /** One burst with one command at a time, for the unloaded latency. */
  alone: { count: number; rate: number; p50: number; p99: number };
}

const EMPTY = JSON.stringify({ link: '', time: '0:00:00.000000' });

/** One empty-link command: ms from connect until the receiver has closed the connection. */
function command(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect({ host, port: CAST_PORT }, () => socket.write(EMPTY));
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no close within 10 s'));
    }, 10_000);
    socket.on('data', () => {});
    socket.once('end', () => {
      const ms = performance.now() - started;
      clearTimeout(timer);
      socket.end();
      resolve(ms);
    });
    socket.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

/** `count` commands, `inFlight` at a time; the rate and each command's time. */
async function burst(host: string, count: number, inFlight: number) {
  const times: number[] = [];
  let failures = 0;
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < count) {
      next++;
      try {
        times.push(await command(host));
      } catch {
        failures++;
      }
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  const seconds = (performance.now() - started) / 1000;
  return { rate: times.length / seconds, times, failures };
}

export async function benchCommands(opts: {
  host: string;
  nmEnv: Record<string, string>;
  runs: number;
  count: number;
  inFlight: number;
  log: (line: string) => void;
}): Promise<CommandsResult> {
  const { host, runs, count, inFlight, log } = opts;
  // The receiver as a user runs it (its own headless Chromium), metrics off.
  const r = launchReceiver([], opts.nmEnv);
  try {
    await firstAccept(host, CAST_PORT, 30_000);
    await burst(host, 200, inFlight); // warm-up, not recorded
    const rates: number[] = [];
    const p50s: number[] = [];
    const p99s: number[] = [];
    let failures = 0;
    for (let run = 0; run < runs; run++) {
      await sleep(200);
      const b = await burst(host, count, inFlight);
      rates.push(b.rate);
      p50s.push(percentile(b.times, 50));
      p99s.push(percentile(b.times, 99));
      failures += b.failures;
    }
    await sleep(200);
    const single = await burst(host, 500, 1);
    failures += single.failures;
    const alone = {
      count: 500,
      rate: single.rate,
      p50: percentile(single.times, 50),
      p99: percentile(single.times, 99),
    };
    log(`commands: ${runs} runs of ${count}, median ${summarize(rates).median.toFixed(0)}/s`);
    return {
      commandsPerRun: count,
      inFlight,
      runs,
      rate: summarize(rates),
      p50: summarize(p50s),
      p99: summarize(p99s),
      failures,
      alone,
    };
  } finally {
    await r.stop();
  }
}
