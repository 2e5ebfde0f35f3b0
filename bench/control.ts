// Discovery and control figures: `tsx bench/control.ts` (as root, for the namespace pair).
// - list: from `torvane-cast list` starting to the receiver's line, the receiver already announced, on a
//   pair of network namespaces joined by a veth pair (the built-in responder, then Avahi where it starts).
// - a command's effect: from the control message leaving the client to the element's event (pause, play,
//   seeked, volumechange), with playback running.
// BENCH_RUNS=N runs per figure (default 15).
import { spawn } from 'node:child_process';
import { connectControl } from '../test/helpers/control-client';
import { startCastRig } from '../test/helpers/cast-rig';
import { MEDIA } from '../test/helpers/media-server';
import { canMakeNamespaces, makeNetnsPair, startAvahi, type NetnsPair } from '../test/helpers/netns-pair';
import { startNmDouble } from '../test/helpers/nm-double';
import { BIN, startReceiver } from '../test/helpers/receiver';
import { summarize, type Summary } from './lib/stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const log = (line: string) => process.stderr.write(`[control bench] ${line}\n`);

function listOnce(pair: NetnsPair, name: string): Promise<number> {
  const [exe, ...pre] = pair.exec(pair.l) as [string, ...string[]];
  const started = performance.now();
  const child = spawn(exe, [...pre, process.execPath, BIN, 'list', '--timeout', '3'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      if (out.split('\n').some((l) => l.startsWith(`${name}\t`))) {
        resolve(performance.now() - started);
        child.kill();
      }
    });
    child.once('close', () => reject(new Error(`list did not print ${name}: ${out}`)));
  });
}

async function benchList(withAvahi: boolean): Promise<Summary | string> {
  const pair = makeNetnsPair();
  const nm = await startNmDouble({ anyUser: true });
  let avahi: Awaited<ReturnType<typeof startAvahi>> | undefined;
  try {
    await nm.setPrimaryAddress('198.51.100.1');
    if (withAvahi) {
      try {
        avahi = await startAvahi(pair, pair.r, nm.busAddress);
      } catch (e) {
        return (e as Error).message;
      }
    }
    const name = `Bench ${withAvahi ? 'Avahi' : 'library'}`;
    const receiver = await startReceiver(
      ['--headless', '--name', name],
      { ...nm.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
      { waitForUrl: false, announce: true, wrap: (argv) => [...pair.exec(pair.r), ...argv] },
    );
    try {
      await receiver.waitForLog(/announced "/, 30_000);
      // Past the announcements' first seconds: a receiver found as it usually is, long after it started.
      await new Promise((r) => setTimeout(r, 3000));
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await listOnce(pair, name));
      return summarize(times);
    } finally {
      await receiver.stop();
    }
  } finally {
    await avahi?.stop();
    await nm.stop();
    pair.close();
  }
}

const EVENTS = { pause: 'pause', play: 'play', seek: 'seeked', volume: 'volumechange' } as const;

async function benchCommands(): Promise<Record<string, Summary>> {
  const rig = await startCastRig('127.0.0.223');
  try {
    const client = await connectControl('ws://127.0.0.223:3001/');
    await client.next((m) => m.type === 'hello');
    await client.ask({ type: 'cast', link: rig.media.url(MEDIA.mp4Long) });
    await rig.page.waitForFunction(() => {
      const v = [...document.querySelectorAll('video')].at(-1);
      return v !== undefined && !v.paused && v.currentTime > 1;
    });
    // The element's events, stamped on the machine's clock (epoch ms) as the page sees them.
    await rig.page.evaluate((names) => {
      const v = [...document.querySelectorAll('video')].at(-1) as HTMLVideoElement;
      const w = window as unknown as { stamps: Record<string, number[]> };
      w.stamps = {};
      for (const n of names) {
        w.stamps[n] = [];
        v.addEventListener(n, () => w.stamps[n]?.push(performance.timeOrigin + performance.now()));
      }
    }, Object.values(EVENTS));
    const times: Record<string, number[]> = { pause: [], play: [], seek: [], volume: [] };
    for (let i = 0; i < RUNS; i++) {
      const rounds: [keyof typeof EVENTS, Record<string, unknown>][] = [
        ['pause', { type: 'pause' }],
        ['play', { type: 'play' }],
        ['seek', { type: 'seek', to: 10 + (i % 5) * 20 }],
        ['volume', { type: 'volume', level: i % 2 ? 0.5 : 0.8 }],
      ];
      for (const [kind, command] of rounds) {
        const sent = performance.timeOrigin + performance.now();
        await client.ask(command);
        const at = await rig.page.waitForFunction(
          ([name, after]) => {
            const s =
              (window as unknown as { stamps: Record<string, number[]> }).stamps[name as string] ?? [];
            return s.find((t) => t >= after) ?? false;
          },
          [EVENTS[kind], sent] as const,
        );
        times[kind]?.push(((await at.jsonValue()) as number) - sent);
        // Playback running again between commands.
        await new Promise((r) => setTimeout(r, 250));
      }
    }
    client.close();
    return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, summarize(v)]));
  } finally {
    await rig.close();
  }
}

async function main(): Promise<void> {
  const results: Record<string, unknown> = {};
  const cannot = canMakeNamespaces();
  if (cannot) log(`list skipped: ${cannot}`);
  else {
    results.listLibrary = await benchList(false);
    log(`list, built-in responder: ${JSON.stringify(results.listLibrary)}`);
    results.listAvahi = await benchList(true);
    log(`list, Avahi: ${JSON.stringify(results.listAvahi)}`);
  }
  results.commands = await benchCommands();
  log(`command to effect: ${JSON.stringify(results.commands)}`);
  process.stdout.write(`${JSON.stringify(results, null, 2)}\n`);
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`${(e as Error).stack ?? String(e)}\n`);
    process.exit(1);
  },
);
