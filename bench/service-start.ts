// `tsx bench/service-start.ts` (in a private network namespace, like the tests): service start to port 3000
// accepting, for the command the package's unit runs. The package is built and unpacked into a temp folder
// (nothing is installed); each run starts its receiver the way the unit's ExecStart does (its environment,
// no flags, headless here: no compositor), with the NetworkManager double as the system bus.
// The clock starts when the process is spawned and stops at the first accepted connection on the double's
// address, port 3000. Compared in the same run, interleaved: the unpacked package under the system's Node,
// the same under Debian 12's Node 18 (when scripts/ensure-system.sh has unpacked it), and the repository's
// own checkout (`node bin/torvane-cast.js`, as `npm start` runs it after its build).
// BENCH_RUNS=N runs per variant (default 7). The 1-minute load average is recorded with every run.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chooseBrowserUser } from '../shell/browser/housekeeping';
import { must } from '../test/helpers/must';
import { startNmDouble } from '../test/helpers/nm-double';
import { loadNow } from './lib/load';
import { BIN, CAST_PORT, firstAccept, ROOT, sleep } from './lib/receiver';
import { summarize } from './lib/stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const HOST = '127.0.0.207';
const NODE18_DIR = process.env.TORVANE_NODE18_DIR ?? '/var/cache/torvane-cast-test/node18';

function unitEnvironment(unitText: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of unitText.split('\n')) {
    if (!line.startsWith('Environment=')) continue;
    for (const pair of line.slice('Environment='.length).trim().split(/\s+/)) {
      const i = pair.indexOf('=');
      env[pair.slice(0, i)] = pair.slice(i + 1);
    }
  }
  return env;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-service-'));
  try {
    const built = spawnSync('sh', [path.join(ROOT, 'scripts/package.sh'), path.join(work, 'out')], {
      encoding: 'utf8',
    });
    if (built.status !== 0) throw new Error(`package.sh failed: ${built.stderr}`);
    const deb = must(built.stdout.trim().split('\n').pop(), 'the package path');
    const root = path.join(work, 'root');
    spawnSync('dpkg-deb', ['-x', deb, root]);
    const lib = path.join(root, 'usr/lib/torvane-cast');
    const unitEnv = unitEnvironment(
      fs.readFileSync(path.join(root, 'usr/lib/systemd/system/torvane-cast.service'), 'utf8'),
    );
    // The unit's own folders, here in the temp folder.
    const home = path.join(work, 'state');
    const cache = path.join(work, 'cache');
    fs.mkdirSync(home);
    fs.mkdirSync(cache);
    // As the unit runs it: as its own user, which owns those folders (as root, the user the receiver would
    // hand itself to), and which must read the unpacked package.
    const user = process.getuid?.() === 0 ? chooseBrowserUser(undefined) : undefined;
    if (user) {
      fs.chmodSync(work, 0o755);
      for (const dir of [home, cache]) fs.chownSync(dir, user.uid, user.gid);
    }
    const env = {
      ...unitEnv,
      HOME: home,
      XDG_CACHE_HOME: cache,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    };

    const nm = await startNmDouble();
    await nm.setPrimaryAddress(HOST);
    const node18 = path.join(NODE18_DIR, 'usr/bin/node');
    const libs18 = fs.existsSync(NODE18_DIR)
      ? fs
          .readdirSync(path.join(NODE18_DIR, 'usr/lib'))
          .filter((d) => d.includes('-linux-'))
          .map((d) => path.join(NODE18_DIR, 'usr/lib', d))
          .join(':')
      : '';
    const variants: { name: string; script: string; node?: string; extra?: Record<string, string> }[] = [
      { name: `package, system Node ${process.version}`, script: path.join(lib, 'bin/torvane-cast.js') },
      ...(fs.existsSync(node18)
        ? [
            {
              name: "package, Debian 12's Node 18",
              script: path.join(lib, 'bin/torvane-cast.js'),
              node: node18,
              extra: { LD_LIBRARY_PATH: libs18 },
            },
          ]
        : []),
      { name: 'repository checkout (npm start without its build)', script: BIN },
    ];
    const times = new Map<string, number[]>(variants.map((v) => [v.name, []]));
    const loads: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      for (const v of variants) {
        loads.push(loadNow());
        const t0 = performance.now();
        const child = spawn(v.node ?? process.execPath, [v.script], {
          env: { ...process.env, ...env, ...nm.env, ...v.extra },
          stdio: 'ignore',
          ...(user ? { uid: user.uid, gid: user.gid } : {}),
        });
        const exited = new Promise((resolve) => child.once('exit', resolve));
        const t1 = await firstAccept(HOST, CAST_PORT, 30_000);
        must(times.get(v.name), v.name).push(t1 - t0);
        child.kill('SIGTERM');
        await exited;
        await sleep(200);
      }
    }
    await nm.stop();

    const size = fs.statSync(deb).size;
    const installed = spawnSync('dpkg-deb', ['-f', deb, 'Installed-Size'], {
      encoding: 'utf8',
    }).stdout.trim();
    const du = spawnSync('du', ['-sk', path.join(root, 'usr'), path.join(root, 'etc')], { encoding: 'utf8' })
      .stdout.trim()
      .split('\n')
      .reduce((s, l) => s + Number(l.split('\t')[0]), 0);
    const load = summarize(loads);
    console.log(
      `package ${path.basename(deb)}: ${(size / 1024).toFixed(0)} KiB; Installed-Size ${installed} KiB; files on disk ${du} KiB`,
    );
    console.log(
      `service start to port 3000 accepting, ${RUNS} runs each, interleaved, ms (median / p90 / min / max):`,
    );
    for (const [name, t] of times) {
      const s = summarize(t);
      console.log(
        `  ${name}: ${s.median.toFixed(0)} / ${s.p90.toFixed(0)} / ${s.min.toFixed(0)} / ${s.max.toFixed(0)}`,
      );
    }
    console.log(
      `1-minute load average during the runs: median ${load.median.toFixed(2)}, max ${load.max.toFixed(2)} on ${os.cpus().length} cores`,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

void main();
