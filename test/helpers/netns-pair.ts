import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Two network namespaces joined by a veth pair, with documentation addresses (198.51.100.0/24): the
 * receiver's side R at .1 and the other side L at .2. Nothing else is reachable from either, so what is
 * announced or browsed there never reaches this machine's own network. Needs root.
 */
export interface NetnsPair {
  r: string;
  l: string;
  rDev: string;
  /** The command prefix that runs a program in a namespace. */
  exec(ns: string): string[];
  /** Runs a command in a namespace and returns its output. */
  run(ns: string, cmd: string, args: string[]): string;
  addAddress(ns: string, address: string): void;
  removeAddress(ns: string, address: string): void;
  close(): void;
}

let made = 0;

export function canMakeNamespaces(): string | null {
  if (process.getuid?.() !== 0) return 'needs root (network namespaces)';
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
  } catch (e) {
    return `cannot use ip netns: ${(e as Error).message}`;
  }
  return null;
}

export function makeNetnsPair(): NetnsPair {
  const tag = `${process.pid}${String.fromCharCode(97 + (made++ % 26))}`;
  const r = `tcr-${tag}`;
  const l = `tcl-${tag}`;
  const rDev = `vr${tag}`.slice(0, 15);
  const lDev = `vl${tag}`.slice(0, 15);
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const inNs = (ns: string, ...args: string[]) => ip('-n', ns, ...args);
  ip('netns', 'add', r);
  ip('netns', 'add', l);
  try {
    // Made inside the two namespaces, never in the caller's: a link appearing there is a network change to
    // every browser the suite runs, which ends their requests in flight.
    inNs(r, 'link', 'add', rDev, 'type', 'veth', 'peer', 'name', lDev, 'netns', l);
    for (const [ns, dev, addr] of [
      [r, rDev, '198.51.100.1/24'],
      [l, lDev, '198.51.100.2/24'],
    ] as const) {
      inNs(ns, 'link', 'set', 'lo', 'up');
      // Removing the first address keeps the others (a new lease replaces the old one).
      execFileSync('ip', [
        'netns',
        'exec',
        ns,
        'sysctl',
        '-qw',
        `net.ipv4.conf.${dev}.promote_secondaries=1`,
      ]);
      inNs(ns, 'addr', 'add', addr, 'dev', dev);
      inNs(ns, 'link', 'set', dev, 'multicast', 'on', 'up');
      inNs(ns, 'route', 'add', '224.0.0.0/4', 'dev', dev);
    }
  } catch (e) {
    for (const ns of [r, l]) ip('netns', 'del', ns);
    throw e;
  }
  const devOf = (ns: string) => (ns === r ? rDev : lDev);
  return {
    r,
    l,
    rDev,
    exec: (ns) => ['ip', 'netns', 'exec', ns],
    run: (ns, cmd, args) =>
      execFileSync('ip', ['netns', 'exec', ns, cmd, ...args], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    addAddress: (ns, address) => void inNs(ns, 'addr', 'add', `${address}/24`, 'dev', devOf(ns)),
    removeAddress: (ns, address) => void inNs(ns, 'addr', 'del', `${address}/24`, 'dev', devOf(ns)),
    close() {
      for (const ns of [r, l]) {
        try {
          ip('netns', 'del', ns);
        } catch {
          // already gone
        }
      }
    },
  };
}

export interface AvahiInNamespace {
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * avahi-daemon in a namespace, on the given (private) bus, in a mount namespace of its own so that its
 * pid file and socket do not meet a system daemon's. Rejects with why it cannot start (one line).
 */
export async function startAvahi(
  pair: NetnsPair,
  ns: string,
  busAddress: string,
  opts: { hostName?: string } = {},
): Promise<AvahiInNamespace> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tc-avahi-'));
  const conf = path.join(dir, 'avahi-daemon.conf');
  writeFileSync(
    conf,
    [
      '[server]',
      ...(opts.hostName ? [`host-name=${opts.hostName}`] : []),
      'use-ipv4=yes',
      'use-ipv6=no',
      `allow-interfaces=${pair.rDev}`,
      'enable-dbus=yes',
      'ratelimit-interval-usec=0',
      '[publish]',
      'publish-workstation=no',
      'publish-hinfo=no',
      '[wide-area]',
      'enable-wide-area=no',
      '[rlimits]',
      '',
    ].join('\n'),
  );
  const script =
    'mount -t tmpfs tmpfs /run && exec avahi-daemon --no-drop-root --no-chroot --no-rlimits -f "$1"';
  const child = spawn(
    ...(pair.exec(ns).slice(0, 1) as [string]),
    [...pair.exec(ns).slice(1), 'unshare', '-m', 'sh', '-c', script, 'avahi', conf],
    {
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: busAddress },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout?.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr?.setEncoding('utf8').on('data', (d: string) => (out += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  while (!/Server startup complete/.test(out)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      const last = out.trim().split('\n').filter(Boolean).at(-1) ?? 'no output';
      throw new Error(`avahi-daemon did not start: ${last}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return { child, stop };
}
