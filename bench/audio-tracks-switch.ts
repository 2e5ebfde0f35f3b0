// What the browser switch for a file's own audio tracks costs: the receiver as a device runs it (its own
// headless browser), with the switch and with the same launch less that one switch, the sides taking turns.
// Each run casts the bench's mp4 and its HLS stream from 0:00 to a fresh receiver: the first frame (from the
// page taking the connection to the frame presented, both on the page's clock) and, 5 s into playback, the
// tree's memory (pages counted once), as the memory figure samples it.
import fs from 'node:fs';
import { AUDIO_TRACKS_SWITCH } from '../shell/browser/launcher';
import type { BenchServer } from './lib/http';
import { loadNow } from './lib/load';
import type { BenchMedia } from './lib/media';
import { CAST_PORT, firstAccept, launchReceiver, sleep, type Metric } from './lib/receiver';
import { summarize, type Summary } from './lib/stats';
import { cast, sampleWindow } from './memory';

export interface SwitchCostCase {
  name: string;
  /** Page takes the connection → first frame presented, ms. */
  firstFrame: Summary;
  /** The tree's pages counted once, and its PSS, MiB. */
  alone: Summary;
  pss: Summary;
  load: Summary;
}

export interface SwitchCostResult {
  runs: number;
  switch: string;
  cases: { name: string; with: SwitchCostCase; without: SwitchCostCase }[];
}

/** An executable beside `browser` that runs it with every argument but the switch. */
function withoutSwitch(browser: string): string {
  const file = `${browser}-without-audio-tracks`;
  fs.writeFileSync(
    file,
    `#!/bin/sh\nfor a do shift; [ "$a" = '${AUDIO_TRACKS_SWITCH}' ] || set -- "$@" "$a"; done\nexec '${browser}' "$@"\n`,
    { mode: 0o755 },
  );
  return file;
}

export async function benchSwitchCost(opts: {
  host: string;
  nmEnv: Record<string, string>;
  server: BenchServer;
  media: BenchMedia;
  /** The browser the receiver runs (`--browser`): the screen wrapper of the other figures. */
  browser: string;
  runs: number;
  log: (line: string) => void;
}): Promise<SwitchCostResult> {
  const { host, server, runs, log } = opts;
  const browsers = { with: opts.browser, without: withoutSwitch(opts.browser) };
  const cases = [
    { name: 'mp4 from 0:00', media: opts.media.mp4 },
    { name: 'HLS from 0:00', media: opts.media.hls },
  ];
  type Side = keyof typeof browsers;
  interface Runs {
    ms: number[];
    alone: number[];
    pss: number[];
    load: number[];
  }
  const empty = (): Runs => ({ ms: [], alone: [], pss: [], load: [] });
  const got = cases.map(() => ({ with: empty(), without: empty() }));

  const once = async (side: Side, i: number): Promise<void> => {
    const c = cases[i];
    const into = got[i]?.[side];
    if (!c || !into) return;
    const load = loadNow();
    const r = launchReceiver(['--browser', browsers[side], '--metrics'], opts.nmEnv);
    try {
      await firstAccept(host, CAST_PORT, 30_000);
      const marks = new Map<string, number>();
      r.onMetric = (m: Metric) => {
        if (m.metric === 'cast.accepted' || m.metric === 'player.firstFrame') marks.set(m.metric, m.value);
      };
      const played = await cast(r, host, server.freshUrl(c.media));
      const accepted = marks.get('cast.accepted');
      const frame = marks.get('player.firstFrame');
      if (accepted === undefined || frame === undefined) throw new Error(`${c.name}: no marks`);
      await sleep(5000);
      const w = await sampleWindow(() => [r.child.pid ?? -1], 3000);
      played.socket.destroy();
      into.ms.push(frame - accepted);
      into.alone.push(w.alone);
      into.pss.push(w.pss);
      into.load.push(load);
      log(
        `switch cost: ${c.name} ${side} the switch: ${(frame - accepted).toFixed(0)} ms, ${w.alone.toFixed(0)} MiB alone`,
      );
    } finally {
      await r.stop();
    }
  };

  for (let run = 0; run < runs; run++)
    for (let i = 0; i < cases.length; i++) {
      const order: Side[] = (run + i) % 2 === 0 ? ['with', 'without'] : ['without', 'with'];
      for (const side of order) await once(side, i);
    }
  const sideOf = (name: string, s: Runs): SwitchCostCase => ({
    name,
    firstFrame: summarize(s.ms),
    alone: summarize(s.alone),
    pss: summarize(s.pss),
    load: summarize(s.load),
  });
  fs.rmSync(browsers.without, { force: true });
  return {
    runs,
    switch: AUDIO_TRACKS_SWITCH,
    cases: cases.map((c, i) => ({
      name: c.name,
      with: sideOf(c.name, got[i]?.with ?? empty()),
      without: sideOf(c.name, got[i]?.without ?? empty()),
    })),
  };
}
