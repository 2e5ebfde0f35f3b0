// `tsx bench/device.ts` (root): the package installed on a clean Debian 12 root, the booted tests' cached one
// (scripts/device-roots.sh; its apt cache holds every package, so the figures leave downloads out): with
// apt's default (Recommends too) and with --no-install-recommends, and on the arm64 root under qemu user
// emulation. Each install runs in a container of its own over a fresh overlay (nothing of it is kept):
// time of `apt-get install`, packages added, and the disk it takes (apt's own figure). Writes the Device
// section's table in docs/benchmarks.md (`npm run bench` keeps the section as it is, and this script its
// hand-written subsections: the booted and arm64 tests' figures) and prints it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bootSkipReason, exec, ROOTS_DIR } from '../test/helpers/booted-box';
import { must } from '../test/helpers/must';
import { ROOT } from './lib/receiver';
import { foreignArch } from '../test/helpers/binfmt';
import {
  deviceSection,
  handWritten,
  renderDeviceSection,
  withDeviceSection,
  type Install,
} from './lib/device-section';

async function install(deb: string, arch: string, recommends: boolean): Promise<Omit<Install, 'label'>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-install-'));
  try {
    for (const d of ['upper', 'work', 'merged']) fs.mkdirSync(path.join(dir, d), { mode: 0o755 });
    const script = [
      "count() { dpkg-query -W -f='${db:Status-Abbrev}\\n' | grep -c '^ii'; }",
      'before=$(count)',
      'start=$(date +%s.%N)',
      `apt-get install -y -q ${recommends ? '' : '--no-install-recommends'} /root/torvane-cast.deb >/tmp/apt.log 2>&1 || { cat /tmp/apt.log; exit 1; }`,
      'end=$(date +%s.%N)',
      'echo "RESULT $before $(count) $start $end"',
      "sed -n 's/^After this operation, \\(.*\\) of additional disk space.*/DISK \\1/p' /tmp/apt.log",
    ].join('\n');
    const lower = path.join(ROOTS_DIR, `root-${arch}`);
    const mount = `mount -t overlay overlay -o lowerdir=${lower},upperdir=${dir}/upper,workdir=${dir}/work ${dir}/merged`;
    const r = await exec('unshare', [
      ...['--mount', '--propagation', 'private', '--', 'sh', '-c', `${mount} && exec "$@"`, 'sh'],
      ...['systemd-nspawn', '--quiet', '-D', `${dir}/merged`, '--register=no', '--keep-unit'],
      ...[
        '--private-network',
        `--bind-ro=${deb}:/root/torvane-cast.deb`,
        '--setenv=DEBIAN_FRONTEND=noninteractive',
      ],
      ...['sh', '-c', script],
    ]);
    const result = /RESULT (\d+) (\d+) (\S+) (\S+)/.exec(r.stdout);
    if (r.code !== 0 || !result)
      throw new Error(`install failed (exit ${r.code}):\n${r.stdout}\n${r.stderr}`);
    const disk = /DISK ([\d,.]+) ([kMG])B/.exec(r.stdout);
    const scale = { k: 1 / 1000, M: 1, G: 1000 } as const;
    return {
      arch,
      recommends,
      seconds: Number(result[4]) - Number(result[3]),
      packages: Number(result[2]) - Number(result[1]),
      megabytes: disk
        ? Number(must(disk[1]).replace(/,/g, '')) * scale[must(disk[2]) as keyof typeof scale]
        : NaN,
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const skip = bootSkipReason() ?? bootSkipReason('arm64');
  if (skip) throw new Error(`cannot measure: ${skip}`);
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-deb-'));
  try {
    const built = await exec('sh', [path.join(ROOT, 'scripts/package.sh'), out]);
    if (built.code !== 0) throw new Error(`package.sh failed: ${built.stderr}`);
    const deb = must(built.stdout.trim().split('\n').pop());
    const rows: Install[] = [
      { label: 'amd64, with Recommends (apt install)', ...(await install(deb, 'amd64', true)) },
      { label: 'amd64, without (--no-install-recommends)', ...(await install(deb, 'amd64', false)) },
    ];
    const release = await foreignArch('arm64');
    try {
      rows.push({
        label: 'arm64 under qemu user emulation, with Recommends',
        ...(await install(deb, 'arm64', true)),
      });
    } finally {
      await release();
    }
    const doc = path.join(ROOT, 'docs/benchmarks.md');
    const text = fs.readFileSync(doc, 'utf8');
    const section =
      renderDeviceSection(rows, new Date().toISOString().slice(0, 10)) + handWritten(deviceSection(text));
    fs.writeFileSync(doc, withDeviceSection(text, section));
    process.stdout.write(section);
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error((e as Error).message);
  process.exit(1);
});
