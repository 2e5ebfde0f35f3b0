// A TV box in a container: a clean Debian 12 root (made once by scripts/device-roots.sh), its changes in a
// folder of the test's own over it, booted with systemd as PID 1 by systemd-nspawn. A pseudo-terminal
// stands in for tty1 and a veth pair is its network (ifupdown gives its end a documentation address); the
// test keeps the other end, so what runs in the test's namespace (the cast client, the media server)
// reaches it and outlives a poweroff. Root only.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { must } from './must';
import { ROOT } from './vite-harness';

export const ROOTS_DIR = process.env.TORVANE_TEST_CACHE ?? '/var/cache/torvane-cast-test';
const HOLD_PTY = path.join(ROOT, 'test/package/hold-pty.py');

/** A unit drop-in with the stand-ins for a screen: wlroots' output in memory, drawn by the CPU; no input. */
export const HEADLESS_DROP_IN =
  '[Service]\nEnvironment=WLR_BACKENDS=headless WLR_RENDERER=pixman WLR_LIBINPUT_NO_DEVICES=1\n';

export interface Result {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command to its end without blocking the event loop (the test's servers share it). */
export function exec(
  cmd: string,
  args: string[],
  opts: { env?: NodeJS.ProcessEnv; limitMs?: number } = {},
): Promise<Result> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], env: opts.env ?? process.env });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), opts.limitMs ?? 600_000);
    child.once('error', (e) => (stderr += e.message));
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Why this machine cannot boot a box, or null. */
export function bootSkipReason(arch = 'amd64'): string | null {
  if (process.getuid?.() !== 0) return 'not root (booting a container needs root)';
  for (const tool of [
    '/usr/bin/systemd-nspawn',
    '/usr/bin/python3',
    '/usr/bin/unshare',
    '/usr/bin/nsenter',
  ]) {
    if (!fs.existsSync(tool)) return `${tool} is missing (scripts/ensure-system.sh test installs it)`;
  }
  if (!fs.existsSync(path.join(ROOTS_DIR, `root-${arch}`, '.torvane-cast-test-packages')))
    return `no cached Debian 12 ${arch} root in ${ROOTS_DIR} (scripts/ensure-system.sh test makes it, with the network)`;
  return null;
}

export interface BoxOptions {
  /** Container name; also names the veth pair's outer end, ve-NAME. */
  name: string;
  /** The box's address and the test's end of the link, with the prefix length: e.g. 198.51.100.2/25. */
  address: string;
  peer: string;
  /** Files to put into the box before it boots, by their path inside it. */
  files?: Record<string, string | Buffer>;
}

export class Box {
  readonly dir: string;
  readonly upper: string;
  readonly address: string;
  readonly peer: string;
  private pty: ChildProcess | undefined;
  private ptyPath: string | undefined;
  private nspawn: ChildProcess | undefined;
  private exited: Promise<number | null> | undefined;
  console = '';

  constructor(private readonly opts: BoxOptions) {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), `torvane-box-${opts.name}-`));
    this.upper = path.join(this.dir, 'upper');
    fs.mkdirSync(this.upper, { mode: 0o755 });
    fs.mkdirSync(path.join(this.dir, 'work'));
    fs.mkdirSync(path.join(this.dir, 'merged'));
    this.address = must(opts.address.split('/')[0]);
    this.peer = must(opts.peer.split('/')[0]);
    // ifupdown brings the box's end of the link up at boot, as the installer sets a wired box up.
    this.put(
      '/etc/network/interfaces.d/host0',
      `auto host0\niface host0 inet static\n  address ${opts.address}\n`,
    );
    for (const [file, text] of Object.entries(opts.files ?? {})) this.put(file, text);
  }

  /** Writes a file into the box's own layer (only while it is not running). */
  put(file: string, content: string | Buffer, mode = 0o644): void {
    const to = path.join(this.upper, file);
    fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o755 });
    fs.writeFileSync(to, content, { mode });
  }

  get running(): boolean {
    return this.nspawn !== undefined && this.nspawn.exitCode === null && this.nspawn.signalCode === null;
  }

  /** Boots it; resolves once systemd says the boot is over (running or degraded). */
  async boot(arch = 'amd64'): Promise<void> {
    if (!this.pty) {
      this.pty = spawn('/usr/bin/python3', [HOLD_PTY], { stdio: ['pipe', 'pipe', 'inherit'] });
      this.ptyPath = await new Promise<string>((resolve, reject) => {
        this.pty?.stdout?.setEncoding('utf8').once('data', (d: string) => resolve(d.trim()));
        this.pty?.once('exit', () => reject(new Error('the pseudo-terminal helper ended')));
      });
    }
    await this.start(arch, ['-b', `--bind=${must(this.ptyPath)}:/dev/tty1`, '--console=pipe'], []);
    await this.poll(
      async () => /^(running|degraded)$/m.test((await this.run(['systemctl', 'is-system-running'])).stdout),
      60_000,
      'the boot',
    );
  }

  /**
   * Runs one command as the box's PID 1 instead of booting it (no systemd: as in a chroot, for a root whose
   * programs run under emulation); resolves once its link is up on this side. `run` enters it meanwhile.
   */
  async command(arch: string, argv: string[]): Promise<void> {
    await this.start(arch, ['--console=pipe'], argv);
  }

  private async start(arch: string, nspawnArgs: string[], argv: string[]): Promise<void> {
    const lower = path.join(ROOTS_DIR, `root-${arch}`);
    const merged = path.join(this.dir, 'merged');
    // The overlay lives in a mount namespace of the container's own: it goes when the container does.
    const mount = `mount -t overlay overlay -o lowerdir=${lower},upperdir=${this.upper},workdir=${this.dir}/work ${merged}`;
    this.nspawn = spawn(
      'unshare',
      [
        ...['--mount', '--propagation', 'private', '--', 'sh', '-c', `${mount} && exec "$@"`, 'sh'],
        ...['systemd-nspawn', '--quiet', '-D', merged, '--register=no', '--keep-unit'],
        ...['--network-veth', `--machine=${this.opts.name}`, ...nspawnArgs, ...argv],
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const child = this.nspawn;
    child.stdout?.setEncoding('utf8').on('data', (d: string) => (this.console += d));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (this.console += d));
    this.exited = new Promise((resolve) => child.once('close', (code) => resolve(code)));
    const veth = `ve-${this.opts.name}`;
    await this.poll(async () => (await exec('ip', ['link', 'show', veth])).code === 0, 30_000, veth);
    for (const args of [
      ['addr', 'add', this.opts.peer, 'dev', veth],
      ['link', 'set', veth, 'up'],
    ]) {
      const r = await exec('ip', args);
      if (r.code !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr}`);
    }
  }

  private async poll(cond: () => Promise<boolean>, limitMs: number, what: string): Promise<void> {
    const end = Date.now() + limitMs;
    while (!(await cond())) {
      if (!this.running) throw new Error(`the box ended while waiting for ${what}:\n${this.console}`);
      if (Date.now() > end) throw new Error(`${what}: not within ${limitMs} ms:\n${this.console}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** The box's PID 1, as this namespace sees it. */
  private init(): number | undefined {
    const pid = this.nspawn?.pid;
    if (pid === undefined) return undefined;
    // unshare -> (its sh execs) systemd-nspawn -> the box's init
    try {
      const kids = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
      const first = kids[0];
      return first ? Number(first) : undefined;
    } catch {
      return undefined;
    }
  }

  private enter(argv: string[]): string[] {
    const init = this.init();
    if (init === undefined) throw new Error('the box is not running');
    return [
      ...['-t', String(init), '-m', '-u', '-i', '-n', '-p', '-C', '--', 'env', '-i'],
      ...['PATH=/usr/sbin:/usr/bin:/sbin:/bin', 'LANG=C.UTF-8', 'DEBIAN_FRONTEND=noninteractive'],
      ...argv,
    ];
  }

  /** Runs a command inside the box, as root, with a plain environment. */
  run(argv: string[], limitMs = 600_000): Promise<Result> {
    if (this.init() === undefined)
      return Promise.resolve({ code: null, stdout: '', stderr: 'the box is not running' });
    return exec('nsenter', this.enter(argv), { limitMs });
  }

  /** Starts a command inside the box and leaves it running (its output piped here). */
  spawn(argv: string[]): ChildProcess {
    return spawn('nsenter', this.enter(argv), { stdio: ['ignore', 'pipe', 'pipe'] });
  }

  /** Like run, but a failure throws with what it printed. */
  async must(argv: string[], limitMs?: number): Promise<string> {
    const r = await this.run(argv, limitMs);
    if (r.code !== 0) throw new Error(`${argv.join(' ')} (exit ${r.code}):\n${r.stdout}\n${r.stderr}`);
    return r.stdout;
  }

  /** A unit property, as systemctl show gives it. */
  async unit(property: string, unit = 'torvane-cast.service'): Promise<string> {
    return (await this.must(['systemctl', 'show', '-P', property, unit])).trim();
  }

  /** The receiver's log since this boot. */
  async journal(unit = 'torvane-cast.service'): Promise<string> {
    return (await this.run(['journalctl', '-b', '-u', unit, '-o', 'cat', '--no-pager'])).stdout;
  }

  /** Powers it off from inside; resolves with nspawn's exit status once the box is gone. */
  async poweroff(): Promise<number | null> {
    await this.run(['systemctl', 'poweroff', '--no-block']);
    return this.waitEnded();
  }

  waitEnded(): Promise<number | null> {
    return this.exited ?? Promise.resolve(null);
  }

  /** Ends the box if it still runs, and removes its layer. */
  async close(): Promise<void> {
    if (this.running) {
      // nspawn passes SIGTERM on to the box's systemd as a request to halt.
      this.nspawn?.kill('SIGTERM');
      const done = await Promise.race([this.waitEnded(), new Promise((r) => setTimeout(r, 20_000, 'late'))]);
      if (done === 'late') this.nspawn?.kill('SIGKILL');
      await this.waitEnded();
    }
    this.pty?.stdin?.end();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
