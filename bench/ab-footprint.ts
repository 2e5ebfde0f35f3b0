// A quick A/B of the receiver's CPU while playing, for trying a change out (not part of `npm run bench`):
//   AB_BINS=/tmp/a/bin/torvane-cast.js,/tmp/b/bin/torvane-cast.js AB_RUNS=6 AB_SECONDS=5 tsx bench/ab-footprint.ts
// Each build casts the HLS stream in turn (order alternating by round), with the footprint figure's own run of
// the receiver: 12 s after port 3000 accepts, the clock from the cast's connect to AB_SECONDS later. Prints each
// build's median CPU, thread by thread, and the 1-minute load at each run's start.
import path from 'node:path';
import { startNmDouble } from '../test/helpers/nm-double';
import { must } from '../test/helpers/must';
import { screenWrapper } from './lib/chromium';
import { startBenchServer } from './lib/http';
import { loadNow } from './lib/load';
import { ensureMedia } from './lib/media';
import type { Footprint } from './lib/proc';
import { ROOT } from './lib/receiver';
import { summarize } from './lib/stats';
import { receiverOnce } from './footprint';

const HOST = '127.0.0.209';
const bins = (process.env.AB_BINS ?? path.join(ROOT, 'bin/torvane-cast.js')).split(',');
const runs = Number(process.env.AB_RUNS ?? 4);
const ms = Number(process.env.AB_SECONDS ?? 5) * 1000;

async function main() {
  const out = path.join(ROOT, 'bench/out');
  const media = ensureMedia(out);
  const server = await startBenchServer(out);
  const nm = await startNmDouble();
  await nm.setPrimaryAddress(HOST);
  const browser = screenWrapper(out);
  const got: { f: Footprint; load: number }[][] = bins.map(() => []);
  try {
    for (let round = 0; round < runs; round++) {
      const order = bins.map((_, i) => i);
      if (round % 2 === 1) order.reverse();
      for (const i of order) {
        const load = loadNow();
        const f = await receiverOnce(HOST, nm.env, browser, server.url(media.hls), ms, must(bins[i]));
        must(got[i]).push({ f, load });
        process.stderr.write(
          `round ${round + 1} build ${i}: ${f.cpuSeconds.toFixed(2)} s (load ${load.toFixed(1)})\n`,
        );
      }
    }
  } finally {
    await server.close();
    await nm.stop();
  }
  const threads = new Set<string>();
  for (const g of got) for (const { f } of g) for (const t of Object.keys(f.cpuByThread)) threads.add(t);
  const med = (g: { f: Footprint }[], pick: (f: Footprint) => number) =>
    summarize(g.map(({ f }) => pick(f))).median;
  console.log(`build\t${bins.map((_, i) => i).join('\t')}`);
  console.log(`total\t${got.map((g) => med(g, (f) => f.cpuSeconds).toFixed(3)).join('\t')}`);
  console.log(`load\t${got.map((g) => summarize(g.map((x) => x.load)).median.toFixed(1)).join('\t')}`);
  const rows = [...threads]
    .map((t) => ({ t, v: got.map((g) => med(g, (f) => f.cpuByThread[t] ?? 0)) }))
    .filter((r) => Math.max(...r.v) >= 0.02)
    .sort((a, b) => Math.max(...b.v) - Math.max(...a.v));
  for (const r of rows) console.log(`${r.t}\t${r.v.map((x) => x.toFixed(3)).join('\t')}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
