// The same package on 64-bit ARM, the devices it is built for: installed in a clean Debian 12 arm64 root whose
// programs run under qemu user emulation, its receiver run there on arm64 Node 18 and Chromium (headless:
// no compositor under emulation), and a cast played with its report and last report. Slow: `npm run
// test:arm64` runs it alone. Chromium's sandbox cannot start under qemu-user (its clone with namespace
// flags is refused), so this test alone gives the browser a wrapper that turns it off; the product never does.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { foreignArch, foreignSkipReason } from '../helpers/binfmt';
import { Box, bootSkipReason, exec } from '../helpers/booted-box';
import { micros, send } from '../helpers/cast-rig';
import { MEDIA, startMediaServer, type MediaServer } from '../helpers/media-server';
import { must } from '../helpers/must';
import { accepts, cmdline, descendants, until } from '../helpers/process-tree';
import { ROOT } from '../helpers/vite-harness';

const skip = bootSkipReason('arm64') ?? foreignSkipReason('arm64');
if (skip) console.warn(`arm64 test skipped: ${skip}`);

const DEB_IN_BOX = '/root/torvane-cast_all.deb';
const TEST_BROWSER = '/usr/local/bin/chromium-under-emulation';

function figure(name: string, ms: number): void {
  console.log(`figure: arm64 under emulation, ${name}: ${(ms / 1000).toFixed(1)} s`);
}

describe.skipIf(skip !== null)('the package on arm64 under emulation', () => {
  let box: Box;
  let media: MediaServer;
  let outDir: string;
  let release: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-deb-'));
    const r = await exec('sh', [path.join(ROOT, 'scripts/package.sh'), outDir]);
    if (r.code !== 0) throw new Error(`package.sh failed: ${r.stderr}`);
    release = await foreignArch('arm64');
    box = new Box({ name: 'armbox', address: '203.0.113.2/24', peer: '203.0.113.1/24' });
    box.put(DEB_IN_BOX, fs.readFileSync(must(r.stdout.trim().split('\n').pop())));
    box.put(TEST_BROWSER, '#!/bin/sh\nexec /usr/bin/chromium --no-sandbox --no-zygote "$@"\n', 0o755);
    // No systemd under emulation: a shell holds the box open, and each step enters it.
    await box.command('arm64', ['/bin/sh', '-c', 'exec tail -f /dev/null']);
    await box.must(['ip', 'link', 'set', 'host0', 'up']);
    await box.must(['ip', 'addr', 'add', '203.0.113.2/24', 'dev', 'host0']);
    media = await startMediaServer({ host: box.peer });
  }, 1_500_000); // the binfmt lock may wait for another run's arm64 test (up to 20 min), then the package is built

  afterAll(async () => {
    await box?.close();
    await release?.();
    await media?.close();
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  }, 60_000);

  test('installed, run on arm64 Node 18 and Chromium: it listens at its address, a cast reports, and SIGTERM gives the last report', async () => {
    expect((await box.must(['dpkg', '--print-architecture'])).trim()).toBe('arm64');
    let start = Date.now();
    await box.must(['apt-get', 'install', '-y', '-q', DEB_IN_BOX], 900_000);
    figure('install with Recommends (from the apt cache)', Date.now() - start);
    expect((await box.must(['node', '--version'])).trim()).toMatch(/^v18\./);
    expect(await box.must(['dpkg-query', '-W', '-f=${Architecture}', 'nodejs', 'chromium'])).toBe(
      'arm64arm64',
    );

    start = Date.now();
    const receiver = box.spawn([
      ...['runuser', '-u', 'torvane-cast', '--', 'env', 'HOME=/var/lib/torvane-cast'],
      ...['XDG_CACHE_HOME=/var/cache/torvane-cast', '/usr/bin/torvane-cast', '--headless'],
      ...['--browser', TEST_BROWSER],
    ]);
    let log = '';
    receiver.stdout?.setEncoding('utf8').on('data', (d: string) => (log += d));
    receiver.stderr?.setEncoding('utf8').on('data', (d: string) => (log += d));
    const exited = new Promise<number | null>((resolve) => receiver.once('close', (code) => resolve(code)));
    await until(() => accepts(box.address, 3000), 180_000, `port 3000 at ${box.address}:\n${log}`, 100);
    figure('start to port 3000', Date.now() - start);

    start = Date.now();
    const sender = send(box.address, media.url(MEDIA.mp4Long), '0:00:05.000000');
    const [first] = await sender.reports(1, 120_000);
    figure('cast to its first report', Date.now() - start);
    expect(micros(must(first))).toBeGreaterThan(5_000_000);

    // What stopping the service sends, to the receiver's (emulated) node.
    const shell = descendants(must(receiver.pid)).filter((p) =>
      cmdline(p).includes('/usr/lib/torvane-cast/bin/torvane-cast.js'),
    );
    expect(shell).toHaveLength(1);
    process.kill(must(shell[0]), 'SIGTERM');
    expect(await sender.exit).toBe(0);
    expect(sender.lines, log).toHaveLength(2);
    expect(micros(must(sender.lines[1]))).toBeGreaterThanOrEqual(micros(must(first)));
    expect(await exited).toBe(0);
    expect(log).not.toMatch(/ExperimentalWarning|is not a function|SyntaxError/);
  }, 900_000);
});
