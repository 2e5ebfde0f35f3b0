// `tsx bench/decode.ts`: what a cast command of nearly 64 KiB costs each process: the page's decode
// (decodeCastCommand: TextDecoder with fatal, JSON.parse) against the shell's framing scan of the same bytes
// (scanCastCommand: TextDecoder, then the hand-written JSON scan). Both run in the same process, alternating
// which goes first run by run. The clock starts before the first of REPS calls of one run and stops after the
// last; a figure is the median of RUNS runs, per call, with the 1-minute load average taken at each run.
import { decodeCastCommand } from '../src/network/server/cast-protocol/command';
import { scanCastCommand } from '../src/network/server/cast-protocol/command-scan';
import { loadNow } from './lib/load';
import { summarize } from './lib/stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const REPS = 200;

// One command just under the 64 KiB limit, its link full of multi-byte text and escapes.
const piece = 'película-ñ-€-😀-\\u00e9-';
let chunk = new Uint8Array();
for (let n = 1; ; n++) {
  const next = new TextEncoder().encode(
    JSON.stringify({ link: `http://127.0.0.1:8000/${piece.repeat(n)}`, time: '0:01:30.000000' }),
  );
  if (next.length > 64 * 1024) break;
  chunk = next;
}

const sides = {
  builtIns: () => void decodeCastCommand(chunk),
  scan: () => {
    if (scanCastCommand(chunk).state !== 'complete') throw new Error('the scanner refused a valid command');
  },
};

type Side = keyof typeof sides;
const times: Record<Side, number[]> = { builtIns: [], scan: [] };
const loads: number[] = [];
const both: Side[] = ['builtIns', 'scan'];
for (const side of both) for (let i = 0; i < 20; i++) sides[side]();
for (let run = 0; run < RUNS; run++) {
  loads.push(loadNow());
  for (const side of run % 2 ? [...both].reverse() : both) {
    const t0 = performance.now();
    for (let i = 0; i < REPS; i++) sides[side]();
    times[side].push(((performance.now() - t0) / REPS) * 1000);
  }
}
const med = (xs: number[]) => summarize(xs).median;
const load = summarize(loads);
console.log(
  `a ${chunk.length}-byte command, ${RUNS} runs of ${REPS} decodes, load ${load.min.toFixed(1)}-${load.max.toFixed(1)}:`,
);
console.log(`  the page's decode:  ${med(times.builtIns).toFixed(0)} µs per command`);
console.log(`  the shell's scan:   ${med(times.scan).toFixed(0)} µs per command`);
console.log(`  ratio: ${(med(times.scan) / med(times.builtIns)).toFixed(1)}x`);
