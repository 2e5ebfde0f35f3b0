// Discovery and control figures (`tsx bench/run.ts control`, as root for the namespace pair; or
// `tsx bench/control.ts` alone, which prints them):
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

/**
 * The two list figures can each be a string on their own, so one can hold a summary while the
 * other holds a reason. `benchControl` leaves `cast` unset; `controlSection` prints its table when
 * a result carries one.
 */
export interface ControlResult {
  runs: number;
  /** A summary, or why the figure could not be taken. */
  listLibrary: Summary | string;
  listAvahi: Summary | string;
  commands: Record<'pause' | 'play' | 'seek' | 'volume', Summary>;
  /** The receiver's cast to first frame, per case, with the control channel on (no client) and off. */
  cast?: { name: string; on: Summary; off: Summary; loadOn: number; loadOff: number }[];
}

/**
 * The time covers spawning the process as well as its search, and ends at the first output holding
 * the receiver's line. A child that closes without printing that line rejects with whatever it did
 * print.
 */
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
      // Output is gathered in `out` because a chunk may end in the middle of a line. The tab after
      // the name makes it match whole: `Bench library` is not found in a line starting `Bench
      // library 2`.
      if (out.split('\n').some((l) => l.startsWith(`${name}\t`))) {
        resolve(performance.now() - started);
        child.kill();
      }
    });
    // The kill after a match also leads here, but the promise is already resolved by then, so this
    // reject changes nothing.
    child.once('close', () => reject(new Error(`list did not print ${name}: ${out}`)));
  });
}

/**
 * One receiver serves all the runs, in namespace `pair.r`, while each `listOnce` runs in `pair.l`.
 * A string comes back when Avahi does not start; other failures throw. Teardown goes from the
 * receiver back to the namespaces it runs in.
 */
async function benchList(withAvahi: boolean, runs: number): Promise<Summary | string> {
  const pair = makeNetnsPair();
  const nm = await startNmDouble({ anyUser: true });
  let avahi: Awaited<ReturnType<typeof startAvahi>> | undefined;
  try {
    await nm.setPrimaryAddress('198.51.100.1');
    if (withAvahi) {
      try {
        avahi = await startAvahi(pair, pair.r, nm.busAddress);
      } catch (e) {
        // Returning here still runs the outer `finally`; `avahi` is undefined then, hence the `?.`
        // on its stop.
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
      // Each run is awaited before the next starts, so the lists do not compete with one another.
      for (let i = 0; i < runs; i++) times.push(await listOnce(pair, name));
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

/**
 * Maps each command to the media event that marks its effect. `seeked` fires when a seek has
 * finished, unlike `seeking`. The page's listeners and the later lookup of stamps both take their
 * names from here.
 */
const EVENTS = { pause: 'pause', play: 'play', seek: 'seeked', volume: 'volumechange' } as const;

/**
 * The page stamps the events itself and Node reads the stamps afterwards, so the delay of polling
 * the page stays out of the figures.
 */
async function benchCommandEffects(host: string, runs: number): Promise<ControlResult['commands']> {
  const rig = await startCastRig(host);
  try {
    const client = await connectControl(`ws://${host}:3001/`);
    await client.next((m) => m.type === 'hello');
    await client.ask({ type: 'cast', link: rig.media.url(MEDIA.mp4Long) });
    // The listeners below go on the same last video element, so it must be there and playing
    // before they are attached.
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
        // `performance.now()` counts from a different origin in each process. Adding `timeOrigin`
        // gives epoch milliseconds, which can be compared with Node's `sent`.
        v.addEventListener(n, () => w.stamps[n]?.push(performance.timeOrigin + performance.now()));
      }
    }, Object.values(EVENTS));
    const times: Record<string, number[]> = { pause: [], play: [], seek: [], volume: [] };
    for (let i = 0; i < runs; i++) {
      // Order and values make each command change something: play follows pause, the seek target
      // steps through 10, 30, 50, 70, 90 and starts over, and the level alternates between 0.8 and
      // 0.5. A command that left the volume as it was would fire no `volumechange`, and the wait
      // below would not be met.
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
            // Stamps of earlier rounds stay in the array, so the first one at or after `sent` is
            // taken: with stamps 1000 and 2000 and `sent` 1990, that is 2000, a time of 10 ms.
            // `false` keeps `waitForFunction` polling.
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
    return Object.fromEntries(
      Object.entries(times).map(([k, v]) => [k, summarize(v)]),
    ) as ControlResult['commands'];
  } finally {
    await rig.close();
  }
}

export async function benchControl(opts: {
  host: string;
  runs: number;
  log: (line: string) => void;
}): Promise<ControlResult> {
  const { runs, log } = opts;
  // Without namespaces the reason stands in for both list figures, and the command effects are
  // still measured.
  const cannot = canMakeNamespaces();
  let listLibrary: Summary | string = cannot ?? '';
  let listAvahi: Summary | string = cannot ?? '';
  if (cannot) log(`list skipped: ${cannot}`);
  else {
    listLibrary = await benchList(false, runs);
    log(`list, built-in responder: ${JSON.stringify(listLibrary)}`);
    listAvahi = await benchList(true, runs);
    log(`list, Avahi: ${JSON.stringify(listAvahi)}`);
  }
  const commands = await benchCommandEffects(opts.host, runs);
  log(`command to effect: ${JSON.stringify(commands)}`);
  return { runs, listLibrary, listAvahi, commands };
}

const ms = (v: number) => `${v.toFixed(0)} ms`;
const cell = (s: Summary | string) =>
  typeof s === 'string' ? `not taken: ${s}` : `${ms(s.median)} · ${ms(s.p90)}`;

/** The discovery and control section of docs/benchmarks.md; nothing when the figure has not been taken. */
export function controlSection(r: ControlResult | undefined): string[] {
  if (!r) return [];
  // The verdict uses the unrounded p90, while the cell shows whole milliseconds: 50.4 prints as
  // `50 ms` and still counts as missed.
  const effect = (k: keyof ControlResult['commands'], what: string) =>
    `| ${what} | ${cell(r.commands[k])} | ≤ 50 ms p90 | ${r.commands[k].p90 <= 50 ? 'met' : '**missed**'} |`;
  // Judged by the median, not the p90 as the effects are. A figure that was not taken gets an
  // empty verdict.
  const list = (s: Summary | string, what: string) =>
    `| \`list\` to the receiver's line, ${what} | ${cell(s)} | ≤ 1 s median | ${typeof s === 'string' ? '' : s.median <= 1000 ? 'met' : '**missed**'} |`;
  return [
    '## Discovery and control',
    '',
    `\`tsx bench/run.ts control\` (as root), ${r.runs} runs each, median · p90. \`list\`: from spawning`,
    '`torvane-cast list` in one network namespace to its line for the receiver, which runs (with its own headless',
    'browser) in another, joined by a veth pair with documentation addresses, announced a few seconds before. A',
    "command's effect: from the control message leaving a client on the receiver's address to the element's event",
    '(`pause`, `play`, `seeked`, `volumechange`, stamped in the page on the same clock), with playback running.',
    '',
    '| figure | time | target | |',
    '|---|---|---|---|',
    list(r.listLibrary, 'the built-in responder'),
    list(r.listAvahi, "Avahi in the receiver's namespace"),
    effect('pause', 'pause to the element paused'),
    effect('play', 'play to the element playing'),
    effect('seek', 'seek to the element seeked'),
    effect('volume', "volume to the element's volume"),
    '',
    ...(r.cast
      ? [
          'Cast to first frame, the receiver alone (no references), with the control channel on and no client',
          'connected, and with `--no-control`, one run after the other:',
          '',
          '| case | control channel on | `--no-control` | load: on · off |',
          '|---|---|---|---|',
          ...r.cast.map(
            (c) =>
              `| ${c.name} | ${cell(c.on)} | ${cell(c.off)} | ${c.loadOn.toFixed(1)} · ${c.loadOff.toFixed(1)} |`,
          ),
          '',
        ]
      : []),
  ];
}

/**
 * Returns the section's start and exclusive end. The leading newline ties the match to the start
 * of a line, and the space after `##` keeps `###` subsections inside. For `A`, the heading, `x`
 * and `## Targets` on four lines, the result is [2, 29]: the heading and `x` with their newlines.
 */
function findSection(doc: string): [number, number] | null {
  const start = doc.indexOf('\n## Discovery and control\n');
  if (start < 0) return null;
  const next = doc.indexOf('\n## ', start + 1);
  return [start + 1, next >= 0 ? next + 1 : doc.length];
}

/**
 * Replaces the section where it stands, else inserts it before the targets, else appends it. The
 * text is joined directly to the heading that follows, so `section` has to bring its own trailing
 * blank line.
 */
function splice(doc: string, section: string): string {
  const at = findSection(doc);
  if (at) return doc.slice(0, at[0]) + section + doc.slice(at[1]);
  const targets = doc.indexOf('\n## Targets\n');
  return targets < 0 ? doc + '\n' + section : doc.slice(0, targets + 1) + section + doc.slice(targets + 1);
}

/** The section of an existing document replaced (or put before the targets) with this result's. */
export function replaceControlSection(doc: string, r: ControlResult): string {
  // The rendered lines end in a varying number of empty ones; trimming first leaves exactly one
  // blank line, so repeated replacement does not make the gap grow.
  return splice(doc, controlSection(r).join('\n').trimEnd() + '\n\n');
}

/** A report written from results without these figures keeps the section it replaces. */
export function keepControlSection(fresh: string, old: string): string {
  const at = findSection(old);
  // `fresh` is returned untouched when `old` has no section to carry over, or when `fresh` already
  // has its own.
  return at === null || findSection(fresh) !== null ? fresh : splice(fresh, old.slice(at[0], at[1]));
}

async function main(): Promise<void> {
  const results = await benchControl({
    host: '127.0.0.224',
    runs: Number(process.env.BENCH_RUNS ?? 15),
    // Progress goes to stderr, which leaves stdout with nothing but the JSON from here.
    log: (line) => process.stderr.write(`[control bench] ${line}\n`),
  });
  process.stdout.write(`${JSON.stringify(results, null, 2)}\n`);
}

// Runs the bench when this script is the one started, and not when another module imports its
// functions.
if (process.argv[1]?.endsWith('control.ts')) {
  void main().then(
    () => process.exit(0),
    (e: unknown) => {
      process.stderr.write(`${(e as Error).stack ?? String(e)}\n`);
      process.exit(1);
    },
  );
}
