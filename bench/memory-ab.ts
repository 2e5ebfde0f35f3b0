// `tsx bench/memory-ab.ts NAME='TOKEN ...' ...`: the receiver's tree while it plays the 720p HLS stream, in
// builds or launches taking turns, BENCH_RUNS rounds (default 5): the tree's pages counted once, and the
// shell's and the renderer's share of them. A TOKEN is a Node.js switch (`--v8-pool-size=2`), an environment
// variable (`MALLOC_ARENA_MAX=2`) or `bin=PATH`, another checkout's bin/torvane-cast.js. Run as root.
import fs from 'node:fs';
import path from 'node:path';
import { startNmDouble } from '../test/helpers/nm-double';
import { screenWrapper } from './lib/chromium';
import { startBenchServer } from './lib/http';
import { ensureMedia } from './lib/media';
import { machineLoad, withHelpers } from './lib/memory';
import { treePages, type PageMap } from './lib/pages';
import { BIN, CAST_PORT, firstAccept, launchReceiver, ROOT, sleep } from './lib/receiver';
import { median } from './lib/stats';
import { cast } from './memory';

const OUT = path.join(ROOT, 'bench/out');
const HOST = '127.0.0.209';
const SETTLE_MS = 8000;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

interface Variant {
  name: string;
  nodeArgs: string[];
  env: Record<string, string>;
  bin: string;
}

/**
 * Only the first "=" parts the name from the tokens, so tokens may hold more of them:
 * `a=--v8-pool-size=2 MALLOC_ARENA_MAX=2` gives name `a`, one Node.js switch and one environment
 * variable. A spec without "=" is a variant with nothing changed, useful as a baseline.
 */
function parse(spec: string): Variant {
  const at = spec.indexOf('=');
  const v: Variant = { name: at < 0 ? spec : spec.slice(0, at), nodeArgs: [], env: {}, bin: BIN };
  for (const t of at < 0
    ? []
    : spec
        .slice(at + 1)
        .split(' ')
        .filter(Boolean)) {
    // Switches are tested first because they may hold "=" too and would otherwise end up as
    // environment variables.
    if (t.startsWith('--')) v.nodeArgs.push(t);
    else if (t.startsWith('bin=')) v.bin = path.resolve(t.slice(4));
    else {
      // Joining the rest again keeps any "=" inside the value: `K=a=b` sets K to `a=b`.
      const [k = '', ...rest] = t.split('=');
      v.env[k] = rest.join('=');
    }
  }
  return v;
}

interface Sample {
  tree: number;
  shell: number;
  shellAnon: number;
  node: number;
  renderer: number;
}

/**
 * One launch of one variant, from spawn to exit; the figures are in MiB.
 */
async function once(
  v: Variant,
  url: string,
  nmEnv: Record<string, string>,
  browser: string,
): Promise<Sample> {
  const was = process.env.BENCH_NODE_ARGS;
  // launchReceiver reads this variable from our own environment while it builds the command line,
  // so it must be set before the call and can be put back right after it.
  process.env.BENCH_NODE_ARGS = v.nodeArgs.join(' ');
  const r = launchReceiver(['--browser', browser, '--metrics'], { ...nmEnv, ...v.env }, v.bin);
  // Assigning undefined to a process.env entry would store the text "undefined", hence the delete.
  if (was === undefined) delete process.env.BENCH_NODE_ARGS;
  else process.env.BENCH_NODE_ARGS = was;
  try {
    await firstAccept(HOST, CAST_PORT, 30_000);
    const c = await cast(r, HOST, url);
    await sleep(SETTLE_MS);
    // The shell's anonymous memory moves with what it relays just then: its median over 5 s.
    const pid = r.child.pid ?? -1;
    // Ten readings 500 ms apart. The page map is taken once, at the sixth, about 2.5 s in, so it
    // falls amid the readings it is reported with.
    const anon: number[] = [];
    let p: PageMap | null = null;
    for (let i = 0; i < 10; i++) {
      anon.push(
        Number(/^Anonymous:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1]) / 1024,
      );
      if (i === 5) p = treePages(withHelpers([pid]));
      await sleep(500);
    }
    c.socket.destroy();
    if (!p) throw new Error('no pages sampled');
    return {
      tree: p.total,
      shell: p.onlyKind.node ?? 0,
      shellAnon: median(anon),
      node: p.byMapping['/usr/bin/node'] ?? 0,
      renderer: p.anonByKind.renderer ?? 0,
    };
  } finally {
    // Waits for the exit, also after a failure, so that the next launch doesn't meet this one on
    // the same address and port.
    await r.stop();
  }
}

async function main(): Promise<void> {
  const variants = process.argv.slice(2).map(parse);
  if (variants.length === 0) throw new Error('name the variants: NAME="TOKEN ..."');
  const media = ensureMedia(OUT);
  const server = await startBenchServer(OUT);
  const nm = await startNmDouble();
  await nm.setPrimaryAddress(HOST);
  const browser = screenWrapper(OUT);
  // Keyed by name: variants given the same name would pool their samples in one row.
  const got = new Map<string, Sample[]>(variants.map((v) => [v.name, []]));
  const loads: number[] = [];
  try {
    for (let round = 0; round < RUNS; round++) {
      // Sides take turns, the first side changing each round.
      const order = variants.map((_, i) => variants[(i + round) % variants.length] as Variant);
      // With three variants, round 0 runs 0, 1, 2 and round 1 runs 1, 2, 0, which spreads slow
      // drift of the machine over them.
      for (const v of order) {
        const s = await once(v, server.url(media.hls), nm.env, browser);
        got.get(v.name)?.push(s);
        loads.push(machineLoad([]).load1);
        process.stdout.write(
          `${round + 1} ${v.name}: tree ${s.tree.toFixed(1)}, shell only ${s.shell.toFixed(1)}, shell anon (median of 10) ${s.shellAnon.toFixed(1)}, node binary ${s.node.toFixed(1)}, renderer anon ${s.renderer.toFixed(1)} MiB\n`,
        );
      }
    }
  } finally {
    await nm.stop();
    await server.close();
  }
  process.stdout.write(
    `\nmedians of ${RUNS} (load ${Math.min(...loads).toFixed(1)}-${Math.max(...loads).toFixed(1)}):\n`,
  );
  for (const [name, ss] of got) {
    // Each column has its own median, so the figures in a row may come from different rounds.
    const m = (f: (s: Sample) => number) => median(ss.map(f)).toFixed(1);
    process.stdout.write(
      `${name.padEnd(16)} tree ${m((s) => s.tree)}  shell only ${m((s) => s.shell)}  shell anon ${m((s) => s.shellAnon)}  node binary ${m((s) => s.node)}  renderer anon ${m((s) => s.renderer)}\n`,
    );
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
