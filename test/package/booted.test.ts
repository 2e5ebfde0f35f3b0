// The package on a box booted under systemd (a container of a clean Debian 12 root, set up with ifupdown
// and no NetworkManager, as the installer leaves a box without a desktop; a second box has NetworkManager
// too, managing none of its links): installed, its service up at
// install and at boot, a cast played, and every way the service stops gives the cast client its last
// report. The client and the media server run here, outside the box, so they outlive its poweroff.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Box, HEADLESS_DROP_IN, bootSkipReason, exec } from '../helpers/booted-box';
import { micros, send, type Sender } from '../helpers/cast-rig';
import { MEDIA, startMediaServer, type MediaServer } from '../helpers/media-server';
import { must } from '../helpers/must';
import { accepts, until } from '../helpers/process-tree';
import { ROOT } from '../helpers/vite-harness';

const skip = bootSkipReason();
if (skip) console.warn(`booted-box tests skipped: ${skip}`);

const DEB_IN_BOX = '/root/torvane-cast_all.deb';

/** Prints a measured figure for docs/benchmarks.md (never asserted). */
function figure(name: string, ms: number): void {
  console.log(`figure: ${name}: ${(ms / 1000).toFixed(1)} s`);
}

describe.skipIf(skip !== null)('the package on a booted box', () => {
  let box: Box;
  let media: MediaServer;
  let outDir: string;

  beforeAll(async () => {
    outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-deb-'));
    const r = await exec('sh', [path.join(ROOT, 'scripts/package.sh'), outDir]);
    if (r.code !== 0) throw new Error(`package.sh failed: ${r.stderr}`);
    const deb = must(r.stdout.trim().split('\n').pop());
    box = new Box({
      name: 'tvbox',
      address: '198.51.100.2/25',
      peer: '198.51.100.1/25',
      files: { '/etc/systemd/system/torvane-cast.service.d/test-screen.conf': HEADLESS_DROP_IN },
    });
    box.put(DEB_IN_BOX, fs.readFileSync(deb));
  }, 240_000);

  afterAll(async () => {
    await box?.close();
    await media?.close();
    if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  }, 60_000);

  const listening = () => accepts(box.address, 3000);

  /** A cast from 0:05, once the box says it plays (and a moment more). */
  async function castPlaying(): Promise<Sender> {
    const before = (await box.journal()).split(' playing (').length;
    const sender = send(box.address, media.url(MEDIA.mp4Long), '0:00:05.000000');
    await until(
      async () => (await box.journal()).split(' playing (').length > before,
      30_000,
      'the cast playing',
      200,
    );
    await new Promise((r) => setTimeout(r, 1500));
    return sender;
  }

  /** The client's last report after `action`, and how long after the action began it was written. */
  async function lastReportAfter(sender: Sender, action: () => Promise<unknown>): Promise<number> {
    const start = Date.now();
    let at = 0;
    const watch = until(() => sender.lines.length > 0, 60_000, 'the last report', 5).then(
      () => (at = Date.now() - start),
    );
    await action();
    expect(await sender.exit, sender.stderr).toBe(0);
    await watch.catch(async (e: Error) => {
      // What the service said is the only account of where the report went.
      const said = (await box.run(['journalctl', '-b', '-o', 'short-monotonic', '--no-pager', '-n', '150']))
        .stdout;
      throw new Error(`${e.message}; the box's journal ends:\n${said}`);
    });
    // Stopped before its first 15 s report: the one line is the last report, from where it played.
    expect(sender.lines).toHaveLength(1);
    expect(micros(must(sender.lines[0]))).toBeGreaterThan(5_500_000);
    return at;
  }

  test('a clean box boots; installing the package starts its service, which listens at the box address', async () => {
    const booted = Date.now();
    await box.boot();
    figure('container boot (systemd running)', Date.now() - booted);
    // At the test's end of the link, which is there once the box runs (and kept over its reboot).
    media = await startMediaServer({ host: box.peer });
    expect((await box.run(['dpkg-query', '-W', 'torvane-cast'])).code).not.toBe(0);
    const start = Date.now();
    const r = await box.run(['apt-get', 'install', '-y', '-q', DEB_IN_BOX]);
    expect(r.code, r.stdout + r.stderr).toBe(0);
    figure('install with Recommends (from the apt cache)', Date.now() - start);
    // apt's default brings Recommends, and still no NetworkManager onto a box that runs ifupdown.
    expect((await box.run(['dpkg-query', '-W', '-f=${Status}', 'network-manager'])).stdout).not.toMatch(
      /install ok installed/,
    );
    await until(listening, 60_000, 'port 3000 at the box address', 50);
    figure('install started to port 3000', Date.now() - start);
    expect(await box.unit('ActiveState')).toBe('active');
    expect(await box.unit('UnitFileState')).toBe('enabled');
    // Up because the shell said so (systemd-notify from inside the compositor's client).
    expect(await box.unit('Type')).toBe('notify');
    expect(await box.unit('StatusText')).toBe(`listening for casts at ${box.address}:3000`);
  }, 300_000);

  const ways: [string, string[], (nRestarts: number) => Promise<void>][] = [
    [
      'systemctl stop',
      ['systemctl', 'stop', 'torvane-cast'],
      async () => {
        expect(await box.unit('ActiveState')).toBe('inactive');
        expect(await box.unit('Result')).toBe('success');
        // The compositor exited by itself once its client had gone (1: exited), not of a hang-up (2: killed).
        expect(await box.unit('ExecMainCode')).toBe('1');
        await box.must(['systemctl', 'start', 'torvane-cast']);
      },
    ],
    ['systemctl restart', ['systemctl', 'restart', 'torvane-cast'], async () => {}],
    [
      "a reinstall (the package's postinst restarts it)",
      ['apt-get', 'install', '-y', '-q', '--reinstall', DEB_IN_BOX],
      async () => {},
    ],
    [
      'the compositor killed under the shell',
      ['sh', '-c', 'kill -KILL "$(systemctl show -P MainPID torvane-cast)"'],
      async (nRestarts) => {
        await until(async () => Number(await box.unit('NRestarts')) > nRestarts, 30_000, 'a restart', 200);
      },
    ],
  ];
  test.each(ways)(
    '%s: the client gets its last report, and the service comes back',
    async (what, argv, after) => {
      await until(listening, 60_000, 'port 3000', 50);
      const nRestarts = Number(await box.unit('NRestarts'));
      const sender = await castPlaying();
      const ms = await lastReportAfter(sender, () => box.must(argv, 120_000));
      if (what === 'systemctl stop') figure('systemctl stop to the last report written', ms);
      await after(nRestarts);
      await until(listening, 60_000, 'port 3000 again', 50);
      expect(await box.unit('ActiveState')).toBe('active');
      // Nothing of it died of the terminal's hang-up, or of an abort in the compositor.
      expect(await box.journal()).not.toMatch(/status=\d+\/(HUP|ABRT)/);
    },
    180_000,
  );

  /**
   * Sets (or with null removes) a drop-in of the test's own, and restarts the service with it: until it is
   * up, or only queued when `wait` is false. A restart by hand sets its restart count back to 0.
   */
  async function dropIn(name: string, text: string | null, wait = true): Promise<void> {
    const file = `/etc/systemd/system/torvane-cast.service.d/${name}.conf`;
    await box.must(['sh', '-c', text === null ? `rm -f ${file}` : `printf '%b' '${text}' >${file}`]);
    await box.must(['systemctl', 'daemon-reload']);
    await box.must(['systemctl', 'restart', ...(wait ? [] : ['--no-block']), 'torvane-cast']);
  }

  test("a page that stops answering (its renderer frozen): the watchdog, fed until then, restarts the service, and the client gets the shell's last report", async () => {
    // The product's 30 s, shortened for the test.
    await dropIn('test-watchdog', '[Service]\nWatchdogSec=4\n');
    try {
      await watchdogRestarts();
    } finally {
      await dropIn('test-watchdog', null);
    }
  }, 120_000);

  async function watchdogRestarts(): Promise<void> {
    await until(listening, 60_000, 'port 3000', 50);
    const sender = await castPlaying();
    await new Promise((r) => setTimeout(r, 6000));
    expect(await box.unit('NRestarts')).toBe('0');
    await lastReportAfter(sender, () =>
      box.must([
        'sh',
        '-c',
        // (not this shell itself, whose own command line names what it looks for)
        'for p in /proc/[0-9]*; do [ ${p#/proc/} != $$ ] && grep -qs -- --type=renderer $p/cmdline && kill -STOP ${p#/proc/}; done; true',
      ]),
    );
    await until(async () => (await box.unit('NRestarts')) !== '0', 30_000, 'a restart', 200);
    expect(await box.journal()).toMatch(/Watchdog timeout/);
  }

  test('a compositor that cannot start (its display backend waits for a seat it never gets) is restarted, never reported running', async () => {
    const count = async (text: string) => (await box.journal()).split(text).length - 1;
    const timeouts = await count("Failed with result 'timeout'");
    const restarts = await count('Scheduled restart job');
    // The product waits 60 s for the receiver to come up and 15 s for a stop; the test 6 s and 4 s. (Named
    // to come after the screen's drop-in, which it overrides.)
    await dropIn(
      'zz-test-no-seat',
      '[Service]\nEnvironment=WLR_BACKENDS=drm\nTimeoutStartSec=6\nTimeoutStopSec=4\n',
      false,
    );
    try {
      await until(async () => (await box.unit('ActiveState')) === 'activating', 10_000, 'the start', 50);
      const states = new Set<string>();
      await until(
        async () => {
          states.add(await box.unit('ActiveState'));
          return (await count("Failed with result 'timeout'")) > timeouts;
        },
        60_000,
        'the start timing out',
        200,
      );
      await until(async () => (await count('Scheduled restart job')) > restarts, 30_000, 'a restart', 200);
      expect([...states].filter((s) => !['activating', 'deactivating', 'failed'].includes(s))).toEqual([]);
    } finally {
      await dropIn('zz-test-no-seat', null, false);
    }
    await until(listening, 60_000, 'port 3000 with its screen back', 50);
  }, 150_000);

  test('poweroff: the client gets its last report; booted again, the service is up at boot', async () => {
    await until(listening, 60_000, 'port 3000', 50);
    const sender = await castPlaying();
    await lastReportAfter(sender, () => box.poweroff());
    expect(box.running).toBe(false);
    const start = Date.now();
    await box.boot();
    await until(listening, 60_000, 'port 3000 after the boot', 50);
    figure('boot to port 3000 under systemd', Date.now() - start);
    expect(await box.unit('NRestarts')).toBe('0');
  }, 180_000);

  test('purge leaves nothing of it running or installed (its system user stays)', async () => {
    await box.must(['apt-get', 'purge', '-y', '-q', 'torvane-cast']);
    expect((await box.run(['dpkg-query', '-W', 'torvane-cast'])).code).not.toBe(0);
    const processes = await box.must([
      'find',
      '/proc',
      '-maxdepth',
      '1',
      '-name',
      '[0-9]*',
      '-user',
      'torvane-cast',
    ]);
    expect(processes).toBe('');
    expect(await box.unit('LoadState')).toBe('not-found');
    const left = await box.run([
      'sh',
      '-c',
      'ls -d /usr/lib/torvane-cast /var/lib/torvane-cast /var/cache/torvane-cast /run/torvane-cast ' +
        '/etc/systemd/system/multi-user.target.wants/torvane-cast.service 2>/dev/null',
    ]);
    expect(left.stdout).toBe('');
    expect(await listening()).toBe(false);
  }, 120_000);
});
