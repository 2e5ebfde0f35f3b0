import net from 'node:net';
import type { Page } from 'playwright-core';
import { launchDriven, pageClockOffset } from './lib/chromium';
import type { BenchServer } from './lib/http';
import type { BenchMedia } from './lib/media';
import { startMpv } from './lib/mpv';
import { CAST_PORT, firstAccept, launchReceiver, sleep, type Metric } from './lib/receiver';
import { summarize, type Summary } from './lib/stats';

export interface CastCase {
  name: string;
  kind: 'mp4' | 'hls';
  /** The command's time text and the same position in seconds for mpv. */
  time: string;
  startSeconds: number;
}

export const CAST_CASES: CastCase[] = [
  { name: 'mp4 from 0:00', kind: 'mp4', time: '0:00:00.000000', startSeconds: 0 },
  { name: 'mp4 from 1:00', kind: 'mp4', time: '0:01:00.000000', startSeconds: 60 },
  { name: 'HLS from 0:00', kind: 'hls', time: '0:00:00.000000', startSeconds: 0 },
  { name: 'HLS from 1:00', kind: 'hls', time: '0:01:00.000000', startSeconds: 60 },
];

/** Stages of one cast, in ms, from the page's marks and its media element's events. */
export interface CastStages {
  /** TCP connect, the shell's accept and the connection's push over the bridge to the page. */
  accept: number;
  /** The first chunk over the bridge and the command's decoding. */
  command: number;
  /** Navigator push up to the player screen's state (video element made, src set). */
  push: number;
  /** src set to the video's metadata (the loading screen's preparation). */
  prepare: number;
  /** Metadata to the resume seek: the playback screen, controls and full-screen view built. */
  render: number;
  /** The seek and the decode and presentation of its first frame (Chromium decodes it as part of the seek). */
  seekAndFrame: number;
}

export interface CastCaseResult {
  case: CastCase;
  receiver: Summary;
  mpv: Summary;
  ratio: number;
  stages: Record<keyof CastStages, number>;
  receiverRuns: number[];
  mpvRuns: number[];
  /** Position of the first frame (s), median, on each side: shows both landed where asked. */
  receiverFirstFramePosition: number;
  mpvRestartPosition: number;
  /** mpv's figure counted on its own clock, which starts once its process has loaded (median, ms). */
  mpvOwnClock: number;
  /** Set when mpv could not play this case's own URL and played the stand-in instead: why. */
  mpvStandIn: string | null;
}

export interface CastResult {
  cases: CastCaseResult[];
  runs: number;
  clock: { offset: number; rtt: number };
}

// Media events of every <video> in the page's clock (when each was queued: the player's own listeners
// may run a whole render before ours). The player prepares its element before it is in the
// document, so listen on each element from its load() on, not on the document.
const MEDIA_EVENT_LOG = `(() => {
  window.__benchMedia = [];
  const log = (type, t, pos) => window.__benchMedia.push({ type, t: performance.timeOrigin + t, pos });
  const watched = new WeakSet();
  const load = HTMLMediaElement.prototype.load;
  HTMLMediaElement.prototype.load = function () {
    if (this instanceof HTMLVideoElement && !watched.has(this)) {
      watched.add(this);
      for (const type of ['loadstart', 'loadedmetadata', 'loadeddata', 'seeking', 'seeked', 'canplay', 'playing'])
        this.addEventListener(type, (e) => log(type, e.timeStamp, this.currentTime));
      // Which frame is shown first: its position tells a resume that lands from one that shows 0 first.
      this.requestVideoFrameCallback((_now, meta) => log('frame', meta.presentationTime, meta.mediaTime));
    }
    return load.call(this);
  };
})();`;

interface MediaEvent {
  type: string;
  t: number;
  pos: number;
}

async function pageCount(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('.tc-page').length);
}

async function waitPages(page: Page, n: number, limitMs = 10_000): Promise<void> {
  await page.waitForFunction((want) => document.querySelectorAll('.tc-page').length === want, n, {
    timeout: limitMs,
  });
}

/**
 * One cast: connect, send, wait for the page's first-frame mark, then leave the player (back twice) and
 * wait for the receiver to close the connection. Returns ms from connect to first frame, and the stages.
 */
async function castOnce(
  page: Page,
  host: string,
  link: string,
  time: string,
  marks: Map<number, Map<string, number>>,
  clockOffset: number,
): Promise<{ ms: number; stages: CastStages; position: number }> {
  await page.evaluate(() => ((window as unknown as { __benchMedia: unknown[] }).__benchMedia = []));
  const connectAt = performance.timeOrigin + performance.now();
  const socket = net.connect({ host, port: CAST_PORT });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('data', () => {});
  socket.once('end', () => socket.end());
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const port = socket.localPort!;
  socket.write(JSON.stringify({ link, time }));
  const seen = new Map<string, number>();
  marks.set(port, seen);
  const deadline = performance.now() + 20_000;
  while (!seen.has('player.firstFrame')) {
    if (performance.now() > deadline) throw new Error(`no first frame for ${link} at ${time}`);
    await sleep(2);
  }
  const events = await page.evaluate(
    () => (window as unknown as { __benchMedia: MediaEvent[] }).__benchMedia,
  );
  // Leave: the full-screen view, then the player page; the receiver then closes the connection.
  await page.keyboard.press('Escape');
  await waitPages(page, 2).catch(() => {});
  await page.keyboard.press('Escape');
  await Promise.race([closed, sleep(10_000)]);
  socket.destroy();
  await waitPages(page, 1);
  marks.delete(port);

  const at = (name: string): number => {
    const v = seen.get(name);
    if (v === undefined) throw new Error(`mark ${name} missing`);
    return v;
  };
  const start = connectAt + clockOffset;
  const firstFrame = at('player.firstFrame');
  const created = at('player.created');
  const metadata = events.find((e) => e.type === 'loadedmetadata')?.t ?? at('player.prepared');
  const seeking = events.find((e) => e.type === 'seeking' && e.t >= metadata)?.t;
  const stages: CastStages = {
    accept: at('cast.accepted') - start,
    command: at('cast.decoded') - at('cast.accepted'),
    push: created - at('cast.decoded'),
    prepare: metadata - created,
    render: (seeking ?? metadata) - metadata,
    seekAndFrame: firstFrame - (seeking ?? metadata),
  };
  const frame = events.find((e) => e.type === 'frame');
  return { ms: firstFrame - start, stages, position: frame?.pos ?? NaN };
}

export async function benchCast(opts: {
  host: string;
  nmEnv: Record<string, string>;
  server: BenchServer;
  media: BenchMedia;
  runs: number;
  log: (line: string) => void;
}): Promise<CastResult> {
  const { host, server, media, runs, log } = opts;
  const receiver = launchReceiver(['--no-browser', '--metrics'], opts.nmEnv);
  const marks = new Map<number, Map<string, number>>();
  receiver.onMetric = (m: Metric) => {
    if (m.conn !== undefined) marks.get(m.conn)?.set(m.metric, m.value);
  };
  const browser = await launchDriven();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    await context.addInitScript(MEDIA_EVENT_LOG);
    const page = await context.newPage();
    await page.goto(await receiver.pageUrl);
    await firstAccept(host, CAST_PORT, 20_000);
    if ((await pageCount(page)) !== 1) throw new Error('the address screen is not alone');
    const clock = await pageClockOffset(page);
    log(`page clock offset ${clock.offset.toFixed(2)} ms (round trip ${clock.rtt.toFixed(2)} ms)`);

    const link = (c: CastCase) => server.url(c.kind === 'mp4' ? media.mp4 : media.hls);
    const standIn = CAST_CASES.map(() => null as string | null);
    const mpvLink = (i: number) => (standIn[i] ? server.url(media.hlsTs) : link(CAST_CASES[i]!));
    const receiverRuns = CAST_CASES.map(() => [] as number[]);
    const mpvRuns = CAST_CASES.map(() => [] as number[]);
    const stageRuns = CAST_CASES.map(() => [] as CastStages[]);
    const positions = CAST_CASES.map(() => [] as number[]);
    const mpvPositions = CAST_CASES.map(() => [] as number[]);
    const mpvOwn = CAST_CASES.map(() => [] as number[]);

    const ours = async (i: number, keep: boolean) => {
      const c = CAST_CASES[i]!;
      const r = await castOnce(page, host, link(c), c.time, marks, clock.offset);
      if (!keep) return;
      receiverRuns[i]!.push(r.ms);
      stageRuns[i]!.push(r.stages);
      positions[i]!.push(r.position);
    };
    const theirs = async (i: number, keep: boolean) => {
      const c = CAST_CASES[i]!;
      const run = startMpv(mpvLink(i), c.startSeconds);
      try {
        const t = await run.firstFrame;
        const pos = await Promise.race([run.restartedAt, sleep(2000).then(() => NaN)]);
        if (!keep) return;
        mpvRuns[i]!.push(t - run.spawnedAt);
        mpvPositions[i]!.push(pos);
        mpvOwn[i]!.push(await run.ownClockAtFirstFrame);
      } finally {
        await run.stop();
      }
    };

    // One unrecorded run of each side and case first: the first load of anything is its own story.
    for (let i = 0; i < CAST_CASES.length; i++) {
      await ours(i, false);
      try {
        await theirs(i, false);
      } catch (e) {
        if (CAST_CASES[i]!.kind !== 'hls') throw e;
        // Seen with Debian 12's mpv: at a start position in fMP4 HLS it reads to the end and shows nothing.
        standIn[i] =
          String(e)
            .split('\n')
            .find((l) => /restart complete|EOF|Errors/.test(l)) ?? String(e);
        log(`mpv cannot play ${CAST_CASES[i]!.name} (${standIn[i]}); its reference is the TS-segment HLS`);
        await theirs(i, false);
      }
    }
    for (let run = 0; run < runs; run++) {
      for (let i = 0; i < CAST_CASES.length; i++) {
        // Alternate which side goes first, run by run.
        const pair = run % 2 === 0 ? [ours, theirs] : [theirs, ours];
        for (const side of pair) {
          await side(i, true);
          await sleep(150);
        }
      }
      log(`cast run ${run + 1}/${runs}`);
    }

    const cases = CAST_CASES.map((c, i): CastCaseResult => {
      const receiverSummary = summarize(receiverRuns[i]!);
      const mpvSummary = summarize(mpvRuns[i]!);
      const stages = {} as Record<keyof CastStages, number>;
      for (const key of Object.keys(stageRuns[i]![0]!) as (keyof CastStages)[])
        stages[key] = summarize(stageRuns[i]!.map((s) => s[key])).median;
      return {
        case: c,
        receiver: receiverSummary,
        mpv: mpvSummary,
        ratio: receiverSummary.median / mpvSummary.median,
        stages,
        receiverRuns: receiverRuns[i]!,
        mpvRuns: mpvRuns[i]!,
        receiverFirstFramePosition: summarize(positions[i]!).median,
        mpvRestartPosition: summarize(mpvPositions[i]!).median,
        mpvStandIn: standIn[i]!,
        mpvOwnClock: summarize(mpvOwn[i]!).median,
      };
    });
    return { cases, runs, clock };
  } finally {
    await browser.close().catch(() => {});
    await receiver.stop();
  }
}
