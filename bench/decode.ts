// `tsx bench/decode.ts`: the cost of decoding a cast command of nearly 64 KiB as decodeCastCommand does
// now (TextDecoder with fatal, JSON.parse) against what it did before (the hand-written UTF-8 check and
// JSON checker first, then the same built-ins; the checks now only word an error). Both decode the same
// bytes in the same process, alternating which goes first run by run. The clock starts before the first of REPS decodes of one
// run and stops after the last; a figure is the median of RUNS runs, per decode, with the 1-minute load
// average taken at each run.
import { decodeCastCommand } from '../src/network/server/cast-protocol/command';
import { checkUtf8, findJsonError } from '../src/network/server/cast-protocol/command-scan';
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
  handWritten: () => {
    checkUtf8(chunk, 0);
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(chunk);
    if (findJsonError(text) >= 0) throw new Error('the checker refused a valid command');
    void JSON.parse(text);
  },
};

type Side = keyof typeof sides;
const times: Record<Side, number[]> = { builtIns: [], handWritten: [] };
const loads: number[] = [];
const both: Side[] = ['builtIns', 'handWritten'];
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
console.log(`  now, the built-ins only: ${med(times.builtIns).toFixed(0)} µs per decode`);
console.log(`  before, checks first:    ${med(times.handWritten).toFixed(0)} µs per decode`);
console.log(`  ratio: ${(med(times.handWritten) / med(times.builtIns)).toFixed(1)}x`);
