// The Debian package: what `npm run package` builds, and, as root, the package installed on this machine,
// its receiver run the way its unit runs it, then removed and purged. Installing touches the whole machine
// (other test runs share it), so that part holds a machine-wide lock, needs nothing from the network, and
// always purges what it installed.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserArgs } from '../../shell/browser/launcher';
import { micros } from '../helpers/cast-rig';
import { must } from '../helpers/must';
import { startMediaServer, MEDIA, type MediaServer } from '../helpers/media-server';
import { startNmDouble, type NmDouble } from '../helpers/nm-double';
import { accepts } from '../helpers/process-tree';
import { ROOT } from '../helpers/vite-harness';

const PKG = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  version: string;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
const UNIT = path.join(ROOT, 'packaging/torvane-cast.service');
const SANDBOX = path.join(ROOT, 'test/package/unit-sandbox.sh');
const LOCK = '/run/lock/torvane-cast-package-test.lock';
const NODE18_DIR = process.env.TORVANE_NODE18_DIR ?? '/var/cache/torvane-cast-test/node18';
const USER = 'torvane-cast';

function run(cmd: string, args: string[], opts: { env?: NodeJS.ProcessEnv } = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', env: opts.env ?? process.env, maxBuffer: 64 << 20 });
  return { code: r.status, stdout: r.stdout ?? '', stderr: `${r.stderr ?? ''}${r.error?.message ?? ''}` };
}
const have = (cmd: string) => run('sh', ['-c', `command -v ${cmd}`]).code === 0;
const installed = (pkg: string) =>
  run('dpkg-query', ['-W', '-f=${Status}', pkg]).stdout.trim() === 'install ok installed';

// Built once for the whole file, into a folder of its own.
let outDir: string;
let deb: string;
beforeAll(() => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-deb-'));
  const r = run('sh', [path.join(ROOT, 'scripts/package.sh'), outDir]);
  if (r.code !== 0) throw new Error(`package.sh failed: ${r.stderr}`);
  deb = must(r.stdout.trim().split('\n').pop(), 'the package path');
}, 180_000);
afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

/** The package's paths as dpkg would install them: "/usr/bin/torvane-cast", directories ending in "/". */
function contents(): string[] {
  return run('dpkg-deb', ['--contents', deb])
    .stdout.trim()
    .split('\n')
    .map((l) => l.slice(l.indexOf('./') + 1).replace(/ -> .*$/, ''));
}

describe('the package file', () => {
  test('control fields: all architectures, the distribution Node 18.20+, Chromium and the kiosk compositor; no dev dependency', () => {
    expect(path.basename(deb)).toBe(`torvane-cast_${PKG.version}_all.deb`);
    const field = (name: string) => run('dpkg-deb', ['-f', deb, name]).stdout.trim();
    expect(field('Package')).toBe('torvane-cast');
    expect(field('Version')).toBe(PKG.version);
    expect(field('Architecture')).toBe('all');
    const depends = field('Depends').split(/,\s*/);
    expect(depends).toEqual(expect.arrayContaining(['nodejs (>= 18.20)', 'chromium', 'cage', 'xwayland']));
    const installedSize = Number(field('Installed-Size'));
    expect(installedSize).toBeGreaterThan(100);
    const relations = ['Depends', 'Recommends', 'Suggests', 'Pre-Depends'].map(field).join(', ');
    for (const dev of Object.keys(PKG.devDependencies)) expect(relations).not.toContain(dev);
    // The receiver works without NetworkManager; pulled in, it would change how a box's network is run.
    expect(relations).not.toMatch(/network-manager/);
  });

  test('files: the built page, the compiled shell and the production modules only; no test, bench, source or map', () => {
    const files = contents();
    expect(files).toEqual(
      expect.arrayContaining([
        '/usr/bin/torvane-cast',
        '/usr/lib/torvane-cast/bin/torvane-cast.js',
        '/usr/lib/torvane-cast/package.json',
        '/usr/lib/torvane-cast/dist/page/index.html',
        '/usr/lib/torvane-cast/dist/shell/shell/cli.js',
        '/usr/lib/systemd/system/torvane-cast.service',
        '/etc/pam.d/torvane-cast',
        '/etc/xdg/autostart/torvane-cast.desktop',
        '/usr/share/doc/torvane-cast/copyright',
      ]),
    );
    for (const f of files) {
      if (!f.endsWith('/'))
        expect(f).toMatch(
          /^\/(usr\/(bin|lib\/torvane-cast|lib\/systemd\/system|share\/doc\/torvane-cast)|etc)\//,
        );
      expect(f).not.toMatch(/(^|\/)(tests?|__tests__|bench|benchmarks?|examples?|fixtures)(\/|$)/);
      expect(f).not.toMatch(/\.test\.|\.spec\.|\.map$|\.tsx?$/);
      // Markdown only for licence texts and the package's own README.
      if (f.endsWith('.md'))
        expect(f).toMatch(/\/licen[cs]e[^/]*$|^\/usr\/share\/doc\/torvane-cast\/README\.md$/i);
    }
    // The modules are exactly the production closure, as npm resolved it.
    const closure = run('npm', ['ls', '--omit=dev', '--all', '--parseable'], {})
      .stdout.trim()
      .split('\n')
      .slice(1)
      .map((p) => path.relative(path.join(ROOT, 'node_modules'), p))
      .filter((p) => !p.includes('node_modules'));
    const shipped = new Set(
      files
        .map((f) => /^\/usr\/lib\/torvane-cast\/node_modules\/((?:@[^/]+\/)?[^/]+)\/$/.exec(f)?.[1])
        .filter((m): m is string => m !== undefined && !/^@[^/]+$/.test(m)),
    );
    expect([...shipped].sort()).toEqual([...new Set(closure)].sort());
    for (const dev of Object.keys(PKG.devDependencies)) expect(shipped.has(dev)).toBe(false);
    for (const dep of Object.keys(PKG.dependencies)) expect(shipped.has(dep)).toBe(true);
  });
});

test.skipIf(!have('systemd-analyze'))('systemd-analyze verify accepts the unit', () => {
  const r = run('systemd-analyze', ['verify', '--man=no', UNIT]);
  // Before the package is installed its own files are missing; everything else must check out (the
  // installed unit is verified again below, with nothing missing).
  const complaints = r.stderr
    .trim()
    .split('\n')
    .filter((l) => l && !/Command \/usr\/lib\/torvane-cast\/\S+ is not executable: No such file/.test(l));
  expect(complaints).toEqual([]);
  if (!installed('torvane-cast') && r.code !== 0) expect(r.stderr).toContain('/usr/lib/torvane-cast/');
  else expect(r.code).toBe(0);
});

// What the installed run needs, checked here, never fetched from a test.
const DEPS = ['chromium', 'cage', 'xwayland', 'adduser', 'fonts-dejavu-core'];
function installSkipReason(): string | null {
  if (process.getuid?.() !== 0) return 'not root (installing a package needs root)';
  for (const cmd of ['apt-get', 'dpkg-deb', 'flock', 'setpriv', 'unshare']) {
    if (!have(cmd)) return `${cmd} is missing`;
  }
  const missing = DEPS.filter((p) => !installed(p));
  if (missing.length) return `missing ${missing.join(' ')}: run scripts/ensure-system.sh test as root`;
  return null;
}
const skipInstall = installSkipReason();
if (skipInstall) console.warn(`installed-package tests skipped: ${skipInstall}`);

const node18 = path.join(NODE18_DIR, 'usr/bin/node');
const node18Libs = fs.existsSync(NODE18_DIR)
  ? fs
      .readdirSync(path.join(NODE18_DIR, 'usr/lib'), { withFileTypes: true })
      .filter((d) => d.isDirectory() && d.name.includes('-linux-'))
      .map((d) => path.join(NODE18_DIR, 'usr/lib', d.name))
  : [];
const skipNode18 = fs.existsSync(node18)
  ? null
  : `no Debian Node 18 in ${NODE18_DIR} (scripts/ensure-system.sh test fetches it as root)`;
if (!skipInstall && skipNode18) console.warn(`Node 18 test skipped: ${skipNode18}`);

/** Holds a lock file for as long as the child lives; the child dies with our end of its stdin. */
function machineLock(): Promise<ChildProcess> {
  const child = spawn('flock', ['-w', '1200', LOCK, 'sh', '-c', 'echo locked; exec cat >/dev/null'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout.once('data', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`could not take ${LOCK} (flock exit ${code})`)));
  });
}

function apt(...args: string[]) {
  const r = run('apt-get', ['-y', '-q', '-o', 'DPkg::Lock::Timeout=300', ...args], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (r.code !== 0) throw new Error(`apt-get ${args.join(' ')} failed:\n${r.stdout}\n${r.stderr}`);
  return r;
}

/** The unit's own idea of how to run the receiver: its user, environment, and the compositor's client. */
function unitCommand(unitText: string): { user: string; env: string[]; exec: string[]; argv: string[] } {
  const values = (key: string) =>
    unitText
      .split('\n')
      .filter((l) => l.startsWith(`${key}=`))
      .map((l) => l.slice(key.length + 1).trim());
  const exec = must(values('ExecStart')[0], 'ExecStart').split(/\s+/);
  const env = values('Environment').flatMap((v) => v.split(/\s+/));
  // /usr/bin/env VAR=... /usr/bin/cage [flags] -- CLIENT...
  if (exec[0] === '/usr/bin/env') env.push(...exec.slice(1).filter((w) => /^[A-Z_]+=/.test(w)));
  return { user: must(values('User')[0], 'User'), env, exec, argv: exec.slice(exec.indexOf('--') + 1) };
}

/** Every process below pid, from /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => (children.get(p) ?? []).forEach((c) => (out.push(c), walk(c)));
  walk(pid);
  return out;
}
const alive = (pid: number) => fs.existsSync(`/proc/${pid}`);
const cmdline = (pid: number) => {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
};

describe.skipIf(skipInstall !== null)('the package installed on this machine', () => {
  let lock: ChildProcess | undefined;
  let nm: NmDouble;
  let media: MediaServer;
  const purge = () => apt('purge', 'torvane-cast');

  beforeAll(async () => {
    lock = await machineLock();
    if (installed('torvane-cast') || run('dpkg-query', ['-W', 'torvane-cast']).code === 0) purge();
    apt('install', '--no-install-recommends', path.resolve(deb));
    nm = await startNmDouble({ anyUser: true });
    media = await startMediaServer();
  }, 1_500_000);

  afterAll(async () => {
    try {
      if (run('dpkg-query', ['-W', 'torvane-cast']).code === 0) purge();
    } finally {
      lock?.stdin?.end();
      await media?.close();
      await nm?.stop();
    }
  }, 120_000);

  test('the maintainer scripts without systemd running: the user in audio and video, its folders, the unit enabled, nothing started', () => {
    const groups = run('id', ['-nG', USER]).stdout.trim().split(' ');
    expect(groups).toEqual(expect.arrayContaining([USER, 'audio', 'video']));
    for (const dir of ['/var/lib/torvane-cast', '/var/cache/torvane-cast']) {
      const st = fs.statSync(dir);
      expect(st.uid).toBe(Number(run('id', ['-u', USER]).stdout));
      expect(st.mode & 0o007).toBe(0);
    }
    expect(fs.readlinkSync('/etc/systemd/system/multi-user.target.wants/torvane-cast.service')).toMatch(
      /\/lib\/systemd\/system\/torvane-cast\.service$/,
    );
    expect(run('/usr/bin/torvane-cast', ['--version']).stdout).toBe(`torvane-cast ${PKG.version}\n`);
    if (have('systemd-analyze')) {
      const r = run('systemd-analyze', [
        'verify',
        '--man=no',
        '/usr/lib/systemd/system/torvane-cast.service',
      ]);
      expect(r.stderr.trim()).toBe('');
    }
  });

  /**
   * The installed receiver as the unit's ExecStart runs it (the compositor's client, headless here: no seat),
   * as the unit's user, in the unit's sandbox as far as mount namespaces show it, with the NetworkManager
   * double as the system bus: the page binds at the double's address, a cast plays and reports, and
   * SIGTERM (what stopping the unit sends) leaves nothing running.
   */
  async function castThroughInstalled(
    address: string,
    how: { node?: string[]; kiosk?: boolean } = {},
  ): Promise<void> {
    const { node, kiosk = false } = how;
    const unit = unitCommand(fs.readFileSync('/usr/lib/systemd/system/torvane-cast.service', 'utf8'));
    expect(unit.user).toBe(USER);
    expect(unit.argv).toEqual(['/usr/bin/torvane-cast']);
    // A bus of its own, so the three ways run at the same time (the lock is held meanwhile).
    const nm = await startNmDouble({ anyUser: true });
    await nm.setPrimaryAddress(address);
    const env = [
      ...unit.env.filter((e) => !e.startsWith('XDG_RUNTIME_DIR=')),
      'PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
      // Stand-ins for the seat and the GPU this machine lacks: an output in memory, no input devices.
      ...(kiosk ? ['WLR_BACKENDS=headless', 'WLR_RENDERER=pixman', 'WLR_LIBINPUT_NO_DEVICES=1'] : []),
      `USER=${USER}`,
      `LOGNAME=${USER}`,
      `DBUS_SYSTEM_BUS_ADDRESS=${nm.busAddress}`,
      ...(node ? [`LD_LIBRARY_PATH=${node18Libs.join(':')}`] : []),
    ];
    // Headless: the compositor's client alone. Kiosk: the whole ExecStart, its runtime folder (systemd's
    // RuntimeDirectory=) made in the private /tmp.
    const runtime = '/tmp/torvane-cast-runtime';
    const argv = kiosk
      ? [
          ...['sh', '-c', `mkdir -m 700 ${runtime} && exec "$@"`, 'sh'],
          ...unit.exec.map((w) => (w.startsWith('XDG_RUNTIME_DIR=') ? `XDG_RUNTIME_DIR=${runtime}` : w)),
        ]
      : node
        ? [...node, '/usr/lib/torvane-cast/bin/torvane-cast.js', ...unit.argv.slice(1)]
        : unit.argv;
    const child = spawn(
      'unshare',
      ['--mount', '--propagation', 'private', '--', 'sh', SANDBOX, USER, nm.dir, '--', ...env, ...argv],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let log = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (log += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (log += d));
    const pid = must(child.pid, 'the receiver pid');
    const exited = new Promise<number | string | null>((resolve) =>
      child.once('exit', (code, signal) => resolve(signal ?? code)),
    );
    try {
      const deadline = Date.now() + 30_000;
      while (!(await accepts(address, 3000))) {
        if (Date.now() > deadline || child.exitCode !== null)
          throw new Error(`never listened at ${address} (exit ${child.exitCode}):\n${log}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      if (node) expect(log).not.toMatch(/ExperimentalWarning|is not a function|SyntaxError/);

      // The browser runs as the service's user, with its sandbox.
      const tree = descendants(pid);
      const browsers = tree.filter((p) => /chromium/.test(cmdline(p)));
      expect(browsers.length).toBeGreaterThan(0);
      for (const p of browsers) {
        expect(cmdline(p)).not.toContain('--no-sandbox');
        // The browser's main process: a window in the compositor, or headless without one.
        if (!cmdline(p).includes('--type=')) expect(cmdline(p).includes('--headless')).toBe(!kiosk);
        expect(fs.statSync(`/proc/${p}`).uid).toBe(Number(run('id', ['-u', USER]).stdout));
      }

      const sender = spawn(
        '/usr/bin/torvane-cast',
        ['send', address, media.url(MEDIA.mp4), '--time', '0:00:05.000000'],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      const reports: string[] = [];
      let rest = '';
      sender.stdout.setEncoding('utf8').on('data', (d: string) => {
        const lines = (rest + d).split('\n');
        rest = lines.pop() ?? '';
        reports.push(...lines);
      });
      const senderExit = new Promise<number | null>((resolve) =>
        sender.once('exit', (code) => resolve(code)),
      );
      const first = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no report within 40 s:\n${log}`)), 40_000);
        sender.stdout.on('data', () => {
          if (reports[0] === undefined) return;
          clearTimeout(timer);
          resolve(reports[0]);
        });
      });
      // The video's sound goes through the browser's audio service: its own process, or the browser's when
      // the launch turns AudioServiceOutOfProcess off.
      const procs = descendants(pid).map(cmdline);
      const inBrowser = procs.some(
        (c) => !c.includes('--type=') && /--disable-features=\S*AudioServiceOutOfProcess/.test(c),
      );
      expect(inBrowser || procs.some((c) => c.includes('audio.mojom.AudioService'))).toBe(true);
      // 15 s after the player opened, from 5 s on: it played.
      expect(micros(first)).toBeGreaterThan(8_000_000);

      // Stopping the unit sends SIGTERM to every process of the service at once (KillMode=control-group; the
      // compositor would not pass it on to its client). A last report goes out (the page's own, or the last
      // one the shell was told if the browser went first), then everything the receiver started is gone.
      await new Promise((r) => setTimeout(r, 1500));
      const running = [pid, ...descendants(pid)];
      // The kiosk's ExecStop stops the compositor's client first, as systemd runs it ($MAINPID: the compositor).
      if (kiosk) {
        const stop = spawn('sh', ['/usr/lib/torvane-cast/stop-kiosk', String(pid)], {
          stdio: 'ignore',
        });
        expect(await new Promise((resolve) => stop.once('exit', resolve))).toBe(0);
      }
      for (const p of running) {
        try {
          process.kill(p, 'SIGTERM');
        } catch {
          // already gone
        }
      }
      expect(await exited, log).toBe(0);
      expect(await senderExit).toBe(0);
      expect(reports, log).toHaveLength(2);
      expect(micros(must(reports[1], 'a last report')), log).toBeGreaterThanOrEqual(micros(first));
      const deadline2 = Date.now() + 10_000;
      while (running.some(alive) && Date.now() < deadline2) await new Promise((r) => setTimeout(r, 100));
      expect(running.filter(alive).map(cmdline)).toEqual([]);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await nm.stop();
    }
  }

  test('the installed receiver run as its unit runs it: headless under the system Node and under Debian 12 Node 18, and the whole ExecStart with the compositor on an output in memory (no seat or GPU here); each comes up at its address and plays a cast that reports', async () => {
    const ways: [string, Promise<void>][] = [
      ['headless, system Node', castThroughInstalled('127.0.0.180')],
      ['kiosk: compositor and window', castThroughInstalled('127.0.0.182', { kiosk: true })],
    ];
    if (skipNode18 === null)
      ways.push(["headless, Debian 12's Node 18", castThroughInstalled('127.0.0.181', { node: [node18] })]);
    const results = await Promise.allSettled(ways.map(([, p]) => p));
    const failed = results.flatMap((r, i) =>
      r.status === 'rejected' ? [`${ways[i]?.[0]}: ${String((r.reason as Error).stack ?? r.reason)}`] : [],
    );
    expect(failed).toEqual([]);
  }, 180_000);

  test("the browser's sound under the unit's environment: ALSA when no sound server runs, without errors", () => {
    const unit = unitCommand(fs.readFileSync('/usr/lib/systemd/system/torvane-cast.service', 'utf8'));
    const page =
      'data:text/html,<script>const c = new AudioContext(); const o = c.createOscillator();' +
      'o.connect(c.destination); o.start(); setTimeout(() => console.log("audio " + c.state), 1000);</script>';
    // The receiver's own switches (the window's, sound on), headless only to run here; no DevTools pipe.
    const switches = browserArgs({ headless: false, profileDir: '/tmp/profile', url: page });
    const r = run('unshare', [
      ...['--mount', '--propagation', 'private', '--', 'sh', SANDBOX, USER, nm.dir, '--', ...unit.env],
      ...['PATH=/usr/bin:/bin', 'sh', '-c', 'mkdir /tmp/profile && exec "$@"', 'sh', 'chromium'],
      ...['--headless=new', '--enable-logging=stderr', '--virtual-time-budget=3000', '--dump-dom'],
      ...switches,
    ]);
    const lines = r.stderr.split('\n');
    expect(
      lines.some((l) => l.includes('Falling back to ALSA for audio output')),
      r.stderr,
    ).toBe(true);
    expect(
      lines.some((l) => l.includes('"audio running"')),
      r.stderr,
    ).toBe(true);
    expect(lines.filter((l) => /ALSA lib|audio.*(error|fail)/i.test(l) && !/Falling back/.test(l))).toEqual(
      [],
    );
  }, 60_000);

  test('remove and purge: none of its files are left (the system user stays)', () => {
    const files = contents();
    purge();
    expect(run('dpkg-query', ['-W', 'torvane-cast']).code).not.toBe(0);
    const left = [
      ...files.filter((f) => !f.endsWith('/') || /torvane-cast\/$/.test(f)),
      '/var/lib/torvane-cast',
      '/var/cache/torvane-cast',
      '/etc/systemd/system/torvane-cast.service',
      '/etc/systemd/system/multi-user.target.wants/torvane-cast.service',
      '/var/lib/systemd/deb-systemd-helper-enabled/torvane-cast.service.dsh-also',
      '/var/lib/systemd/deb-systemd-helper-enabled/multi-user.target.wants/torvane-cast.service',
      '/var/lib/systemd/deb-systemd-helper-masked/torvane-cast.service',
    ].filter((f) => fs.existsSync(f.replace(/\/$/, '')));
    expect(left).toEqual([]);
    expect(run('id', ['-u', USER]).code).toBe(0);
  }, 120_000);
});
