import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { endChild } from './proc';
import { median } from './stats';

/** A home Wi-Fi link as the bench builds it: delay and jitter each way, and a rate limit. */
export const WIFI_LINK = { delayMs: 4, jitterMs: 2, mbit: 40 };

/**
 * Two network namespaces of the bench's own, `rx` (the receiver's side) and `media` (the media server's),
 * joined through a third that holds the link: rx's veth → bridge → tap → vde_switch → wirefilter (delay and
 * jitter, both directions, packets kept in order) → tap → bridge → media's veth; tbf limits the rate leaving
 * each end. Documentation addresses only, inside namespaces made here.
 */
export interface WifiLink {
  rx: string;
  media: string;
  rxAddress: string;
  mediaAddress: string;
  /** TCP connect times rx → media, ms (one round trip each), median of the samples taken after setup. */
  connectMs: number;
  close(): Promise<void>;
}

/** Why the link cannot be built here, or null when it can. */
export function wifiLinkUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'needs root (network namespaces, tap devices, tc)';
  for (const tool of ['ip', 'tc', 'vde_switch', 'wirefilter'])
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return `needs ${tool} (scripts/ensure-system.sh bench installs it)`;
    }
  return null;
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

export async function startWifiLink(): Promise<WifiLink> {
  const tag = `tcw${process.pid % 100000}`;
  const rx = `${tag}-rx`;
  const media = `${tag}-media`;
  const wire = `${tag}-wire`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-wifi-'));
  const children: { child: ChildProcess; exited: Promise<void> }[] = [];
  const close = async () => {
    for (const c of children.reverse()) await endChild(c.child, c.exited);
    for (const ns of [rx, media, wire])
      try {
        ip('netns', 'del', ns);
      } catch {
        // not made
      }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (const ns of [rx, media, wire]) {
      ip('netns', 'add', ns);
      ip('-n', ns, 'link', 'set', 'lo', 'up');
    }
    ip('-n', rx, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', 'rxside', 'netns', wire);
    ip('-n', media, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', 'mediaside', 'netns', wire);
    for (const [br, tap, side] of [
      ['brrx', 'taprx', 'rxside'],
      ['brmedia', 'tapmedia', 'mediaside'],
    ] as const) {
      ip('-n', wire, 'tuntap', 'add', 'dev', tap, 'mode', 'tap');
      ip('-n', wire, 'link', 'add', br, 'type', 'bridge');
      for (const dev of [tap, side]) ip('-n', wire, 'link', 'set', dev, 'master', br);
      for (const dev of [br, tap, side]) ip('-n', wire, 'link', 'set', dev, 'up');
    }
    const rxAddress = '198.51.100.1';
    const mediaAddress = '198.51.100.2';
    for (const [ns, addr] of [
      [rx, rxAddress],
      [media, mediaAddress],
    ] as const) {
      ip('-n', ns, 'addr', 'add', `${addr}/24`, 'dev', 'eth0');
      ip('-n', ns, 'link', 'set', 'eth0', 'up');
      // The rate, on what leaves each end (a queue of at most 50 ms, as a Wi-Fi router's).
      execFileSync('ip', [
        'netns',
        'exec',
        ns,
        'tc',
        'qdisc',
        'add',
        'dev',
        'eth0',
        'root',
        'tbf',
        'rate',
        `${WIFI_LINK.mbit}mbit`,
        'burst',
        '32kb',
        'latency',
        '50ms',
      ]);
    }
    const sock = path.join(dir, 'switch');
    const run = (args: string[], log: string) => {
      const out = fs.openSync(path.join(dir, log), 'w');
      // stdin stays open (a pipe never written): both read their console from it.
      const child = spawn('ip', ['netns', 'exec', wire, ...args], { stdio: ['pipe', out, out] });
      fs.closeSync(out);
      children.push({ child, exited: new Promise((resolve) => child.once('exit', () => resolve())) });
    };
    run(['vde_switch', '--hub', '--tap', 'taprx', '--sock', sock], 'switch.log');
    await waitFor(() => fs.existsSync(path.join(sock, 'ctl')), 5000, 'vde_switch did not start');
    run(
      ['wirefilter', '-v', `${sock}:tap://tapmedia`, '-d', `${WIFI_LINK.delayMs}+${WIFI_LINK.jitterMs}`],
      'wirefilter.log',
    );
    const connectMs = await linkRoundTrips(rx, mediaAddress);
    return { rx, media, rxAddress, mediaAddress, connectMs, close };
  } catch (e) {
    await close();
    throw e;
  }
}

async function waitFor(test: () => boolean, limitMs: number, what: string): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!test()) {
    if (performance.now() > deadline) throw new Error(what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * TCP connects from `ns` to a listener the media side opens for the purpose: each a round trip over the link.
 * Also waits for the link to pass packets at all.
 */
async function linkRoundTrips(ns: string, to: string): Promise<number> {
  const script = `
    const net = require('node:net');
    const times = [];
    const once = () => new Promise((resolve) => {
      const t = performance.now();
      const s = net.connect({ host: ${JSON.stringify(to)}, port: 9 });
      const done = () => { s.destroy(); resolve(performance.now() - t); };
      s.once('connect', done); s.once('error', done);
    });
    (async () => {
      for (let i = 0; i < 200; i++) { const ms = await once(); if (ms < 1000) break; }
      for (let i = 0; i < 20; i++) times.push(await once());
      process.stdout.write(JSON.stringify(times));
    })();`;
  // A refused connect (nothing on port 9) is answered by the media side's kernel: one round trip too.
  const out = execFileSync('ip', ['netns', 'exec', ns, process.execPath, '-e', script], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  return median(JSON.parse(out) as number[]);
}

/** Runs `argv` in namespace `ns`. */
export function inNamespace(ns: string, argv: string[]): string[] {
  return ['ip', 'netns', 'exec', ns, ...argv];
}
