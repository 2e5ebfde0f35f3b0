import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchDriven, pageClockOffset } from './lib/chromium';
import { drawnUnavailable, placePage, startDrawnWatch, type DrawnWatch, type Rect } from './lib/drawn';
import { watchFrames, type MediaEvent, type PresentedFrame } from './lib/frames';
import type { BenchServer } from './lib/http';
import { loadNow } from './lib/load';
import { MEDIA_RECIPE, type BenchMedia } from './lib/media';
import { startMpv, startMpvPlayer, type MpvPlayer } from './lib/mpv';
import { CAST_PORT, firstAccept, launchReceiver, ROOT, sleep, type Metric } from './lib/receiver';
import { summarize, type Summary } from './lib/stats';
import { startXvfb } from './lib/xvfb';
import { must } from '../test/helpers/must';
import { startNmDouble } from '../test/helpers/nm-double';

export const STAND_IN = path.join(ROOT, 'bench/stand-in/stand-in.js');

export interface CastCase {
  name: string;
  kind: 'mp4' | 'hls';
  /** The command's time text and the same position in seconds. */
  time: string;
  startSeconds: number;
}

export const CAST_CASES: CastCase[] = [
  { name: 'mp4 from 0:00', kind: 'mp4', time: '0:00:00.000000', startSeconds: 0 },
  { name: 'mp4 from 1:00', kind: 'mp4', time: '0:01:00.000000', startSeconds: 60 },
  { name: 'HLS from 0:00', kind: 'hls', time: '0:00:00.000000', startSeconds: 0 },
  { name: 'HLS from 1:00', kind: 'hls', time: '0:01:00.000000', startSeconds: 60 },
];

/**
 * The sides compared. receiver: ours. floor: the stand-in's bare page in the same Chromium, over the same TCP and
 * Node path, setting a plain <video>'s source. floorHlsjs, floorMse (HLS only): the same stand-in with a page
 * that plays the stream with hls.js tuned for a quick start, or feeds Media Source Extensions itself. mpv:
 * already running with a real video output, given the file over its IPC socket. mpvCold: mpv started for each
 * file with no video output (the old reference, kept as what it is).
 */
export type CastSide = 'receiver' | 'floor' | 'floorHlsjs' | 'floorMse' | 'mpv' | 'mpvCold';
export const CAST_SIDES: CastSide[] = ['receiver', 'floor', 'floorHlsjs', 'floorMse', 'mpv', 'mpvCold'];
/** The bare pages, each in a stand-in of its own (`--page`). */
export const BARE_SIDES = { floor: 'element', floorHlsjs: 'hlsjs', floorMse: 'mse' } as const;
export type BareSide = keyof typeof BARE_SIDES;
const BARE_SIDE_NAMES = Object.keys(BARE_SIDES) as BareSide[];
/** Which sides run for a case: the hls.js and MSE pages play HLS only. */
export const sideRuns = (c: CastCase, s: CastSide): boolean =>
  c.kind === 'hls' || (s !== 'floorHlsjs' && s !== 'floorMse');

/** Stages of one of our casts, in ms, from the page's marks and its media element's events. */
export interface CastStages {
  /** TCP connect, the shell's accept and the connection's push over the bridge to the page. */
  accept: number;
  /** The first chunk over the bridge and the command's decoding. */
  command: number;
  /** Navigator push up to the player screen's state (video element made, src set). */
  push: number;
  /** src set to the video's metadata (the loading screen's preparation, from the resume position). */
  prepare: number;
  /** Metadata to the first frame at the target: the first decode, and the playback screen built meanwhile. */
  frame: number;
  /** Seeks the element made (its own start seek counts). */
  seeks: number;
  /** From the first frame at the target being presented to its being seen (hidden or not in the page yet). */
  unseen: number;
}

export interface CastRun {
  /** ms from the command (TCP connect; for mpv the IPC write; for cold mpv the spawn) to the target frame. */
  ms: number;
  /** Frames presented before the first one at the target. */
  flashes: number;
  /** Position (s) of the first frame at the target; for mpv where it says playback restarted. */
  position: number;
  /** 1-minute load average when the run started. */
  load: number;
  /** mpv running: until its output had drawn and flipped the frame (`ms` stops where the browsers stop). */
  shownMs?: number;
  /** From the same start to the first drawn output on the screen showing a frame at the target. */
  drawnMs?: number;
  /** Drawn outputs before it that showed another frame of the video. */
  drawnFlashes?: number;
}

export interface CastSideResult {
  time: Summary;
  load: Summary;
  /** Runs with at least one flash, and frames flashed in all. */
  runsWithFlash: number;
  flashes: number;
  position: number;
  runs: CastRun[];
  /** The first drawn output, over the runs that have it (absent when it was not taken). */
  drawn?: Summary;
  /** Runs with a drawn output of another frame before the target's. */
  drawnRunsWithFlash?: number;
}

export interface CastCaseResult {
  case: CastCase;
  sides: Record<CastSide, CastSideResult>;
  /**
   * The receiver's median over each reference's. floor: over the best bare page of this case (the element's for
   * mp4; the quicker of hls.js and MSE for HLS); element: over the plain element's page.
   */
  ratios: { floor: number; element: number; mpv: number; mpvCold: number };
  /** The bare page the floor ratio is taken against. */
  floorSide: BareSide;
  /** The same ratios and floor by the first drawn output, when it was taken. */
  drawn?: { floor: number; mpv: number; floorSide: BareSide };
  stages: Record<keyof CastStages, number>;
  /** mpv's own clock (from its process start) at its first frame when started cold (median, ms). */
  mpvColdOwnClock: number;
  /** Set when mpv could not play this case's own URL and played the stand-in instead: why. */
  mpvStandIn: string | null;
}

/** Another build of the receiver cast to in turn with ours (BENCH_CAST_AGAINST): its side of each case. */
export interface CastAgainst {
  bin: string;
  cases: { case: CastCase; side: CastSideResult; stages: Record<keyof CastStages, number> }[];
}

export interface CastResult {
  cases: CastCaseResult[];
  against?: CastAgainst;
  runs: number;
  clock: { offset: number; rtt: number };
  /** The frame at the target: the first with a position at least this much below the target... */
  frameToleranceS: number;
  mpvArgs: string[];
  /** Why the first drawn output was not taken, or null when it was. */
  drawnSkipped?: string | null;
}

/** A frame shows the target when it is the one on screen at the target or a later one. */
export const FRAME_TOLERANCE_S = 1 / MEDIA_RECIPE.fps - 0.001;
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'blink',
  'media',
  'loading',
  'netlog',
  'v8.execute',
  'cc',
  'viz',
  'gpu',
  'benchmark',
];

const atTarget = (pos: number, target: number) => pos >= target - FRAME_TOLERANCE_S;
/** A drawn frame number at the target: the target's own frame or a later one. */
const codeAtTarget = (target: number) => (code: number) => code >= Math.round(target * MEDIA_RECIPE.fps);

/**
 * Where each side draws when they share one X screen (the first drawn output): windows side by side, none over
 * another, each browser window with room for its own bar above the page.
 */
const SLOT = { w: 1320, h: 840 };
const SLOTS: Record<'receiver' | BareSide | 'mpv' | 'against', number> = {
  receiver: 0,
  floor: 1,
  floorHlsjs: 2,
  floorMse: 3,
  mpv: 4,
  against: 5,
};
/** Where the other build of BENCH_CAST_AGAINST listens (a NetworkManager double of its own says so). */
const AGAINST_HOST = '127.0.0.226';
export const SHARED_SCREEN = { width: 3 * SLOT.w, height: 2 * SLOT.h };
const slotRect = (i: number): Rect => ({ x: (i % 3) * SLOT.w, y: Math.floor(i / 3) * SLOT.h, ...SLOT });

async function waitPages(page: Page, n: number, limitMs = 10_000): Promise<void> {
  await page.waitForFunction((want) => document.querySelectorAll('.tc-page').length === want, n, {
    timeout: limitMs,
  });
}

/** Frames of the first video element that got a source since the page was armed. */
class FrameLog {
  private frames: PresentedFrame[] = [];
  private element: number | null = null;
  private waiter: (() => void) | null = null;

  reset(): void {
    this.frames = [];
    this.element = null;
  }

  dump(start: number): string {
    return this.frames
      .slice(0, 8)
      .map(
        (f) => `${f.pos.toFixed(2)}${f.visible ? '' : 'h'}${f.reveal ? 'r' : ''}@${(f.t - start).toFixed(0)}`,
      )
      .join(' ');
  }

  add(f: PresentedFrame): void {
    this.element ??= f.element;
    if (f.element !== this.element) return;
    this.frames.push(f);
    this.waiter?.();
  }

  /** Resolves with the first frame seen at the target and the frames seen before it. */
  async untilTarget(
    target: number,
    limitMs: number,
  ): Promise<{ frame: PresentedFrame; before: number; unseenMs: number }> {
    const deadline = performance.now() + limitMs;
    for (;;) {
      const seen = this.frames.filter((f) => f.visible);
      const i = seen.findIndex((f) => atTarget(f.pos, target));
      if (i >= 0) {
        // The first frame at the target may have been presented unseen (hidden, or not in the page yet).
        const presented = this.frames.find((f) => !f.reveal && atTarget(f.pos, target));
        return {
          frame: must(seen[i]),
          before: i,
          unseenMs: must(seen[i]).t - (presented?.t ?? must(seen[i]).t),
        };
      }
      const left = deadline - performance.now();
      if (left <= 0)
        throw new Error(`no frame at ${target} s (saw ${this.frames.map((f) => f.pos).join(', ')})`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiter = null;
    }
  }
}

const arm = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __benchMedia: unknown[]; __benchArmed: boolean };
    w.__benchMedia = [];
    w.__benchArmed = true;
  });
const disarm = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __benchMedia: MediaEvent[]; __benchArmed: boolean };
    w.__benchArmed = false;
    return w.__benchMedia;
  });

interface Command {
  socket: net.Socket;
  closed: Promise<void>;
  port: number;
  connectAt: number;
}

/** Connects to host:3000 and sends the command; the clock starts just before the connect. */
async function sendCommand(host: string, link: string, time: string): Promise<Command> {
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
  socket.write(JSON.stringify({ link, time }));
  return { socket, closed, port: must(socket.localPort), connectAt };
}

export async function benchCast(opts: {
  host: string;
  /** Where each stand-in binds its port 3000. */
  floorHosts: Record<BareSide, string>;
  nmEnv: Record<string, string>;
  /** Where the media is: the bench's server, or one across a link. */
  server: Pick<BenchServer, 'url' | 'freshUrl' | 'dropIdle'>;
  media: BenchMedia;
  runs: number;
  outDir: string;
  log: (line: string) => void;
}): Promise<CastResult> {
  const { host, floorHosts, server, media, runs, log } = opts;
  // For a focused experiment only: BENCH_CAST_CASES=0,2 (indexes into CAST_CASES) and
  // BENCH_CAST_SIDES=mpv (the references besides the receiver and the floor, which always run; "none": neither).
  const caseIdx = (
    process.env.BENCH_CAST_CASES?.split(',').map(Number) ?? CAST_CASES.map((_, i) => i)
  ).filter((i) => CAST_CASES[i] !== undefined);
  const sidesRun = CAST_SIDES.filter(
    (s) =>
      s === 'receiver' || s === 'floor' || (process.env.BENCH_CAST_SIDES?.split(',').includes(s) ?? true),
  );
  const receiver = launchReceiver(['--no-browser', '--metrics'], opts.nmEnv);
  const standIns = Object.fromEntries(
    BARE_SIDE_NAMES.map((s) => [
      s,
      launchReceiver(['--no-browser', '--host', floorHosts[s], '--page', BARE_SIDES[s]], {}, STAND_IN),
    ]),
  ) as Record<BareSide, ReturnType<typeof launchReceiver>>;
  // By the command's local port. A mark may come before the bench has seen its connect complete (a loaded
  // machine runs the processes in any order), so a port's marks are kept from the first one.
  const marks = new Map<number, Map<string, number>>();
  const marksOf = (port: number): Map<string, number> => {
    let seen = marks.get(port);
    if (!seen) marks.set(port, (seen = new Map<string, number>()));
    return seen;
  };
  receiver.onMetric = (m: Metric) => {
    if (m.conn !== undefined) marksOf(m.conn).set(m.metric, m.value);
  };
  // BENCH_CAST_AGAINST=BIN: another build of the receiver (its bin/torvane-cast.js), cast to in turn with ours
  // at an address of its own, and logged beside it: what a change saves, within one run.
  const againstBin = process.env.BENCH_CAST_AGAINST;
  const againstNm = againstBin ? await startNmDouble() : null;
  if (againstNm) await againstNm.setPrimaryAddress(AGAINST_HOST);
  const against =
    againstBin && againstNm ? launchReceiver(['--no-browser', '--metrics'], againstNm.env, againstBin) : null;
  if (against) against.onMetric = receiver.onMetric;
  // Every side draws on one virtual screen, where an X client reads what each drew (the first drawn output).
  let drawnSkipped = drawnUnavailable();
  const xvfb = await startXvfb(10_000, drawnSkipped ? undefined : SHARED_SCREEN);
  let drawn: DrawnWatch | null = null;
  if (!drawnSkipped)
    try {
      drawn = await startDrawnWatch(xvfb.display);
    } catch (e) {
      drawnSkipped = `could not watch the screen (${e instanceof Error ? e.message : String(e)})`;
    }
  if (drawnSkipped) log(`first drawn output ${drawnSkipped}: not taken, the browsers run headless`);
  let player: MpvPlayer | null = null;
  const browser = await launchDriven(drawn ? xvfb.display : undefined);
  try {
    const mpvSlot = slotRect(SLOTS.mpv);
    player = await startMpvPlayer(
      xvfb.display,
      opts.outDir,
      undefined,
      [],
      drawn ? `1280x720+${mpvSlot.x}+${mpvSlot.y}` : undefined,
    );
    drawn?.watch('mpv', { x: mpvSlot.x, y: mpvSlot.y, w: 1280, h: 720 });
    const open = async (url: string, name: keyof typeof SLOTS) => {
      const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
      const frames = new FrameLog();
      await watchFrames(context, (f) => frames.add(f));
      const page = await context.newPage();
      await page.goto(url);
      if (drawn) {
        const box = await placePage(page, slotRect(SLOTS[name]), drawn, name);
        if (box.w !== 1280)
          log(`${name}: its page is drawn at ${box.w}x${box.h}+${box.x}+${box.y} on the shared screen`);
      }
      return { page, frames };
    };
    // The first drawn output at the target since `since` (bench clock), and the drawn frames before it.
    const drawnOf = async (
      name: keyof typeof SLOTS,
      since: number,
      target: number,
    ): Promise<Pick<CastRun, 'drawnMs' | 'drawnFlashes'>> => {
      if (!drawn) return {};
      const { first, before } = await drawn.untilCode(name, since, codeAtTarget(target), 10_000);
      if (process.env.BENCH_DEBUG)
        log(
          `${name} drawn: ${[...before, first].map((r) => `${r.code}@${(r.t - since).toFixed(1)}`).join(' ')}`,
        );
      return { drawnMs: first.t - since, drawnFlashes: before.length };
    };
    const oursOpened = await open(await receiver.pageUrl, 'receiver');
    await firstAccept(host, CAST_PORT, 20_000);
    const againstOpened = against ? await open(await against.pageUrl, 'against') : null;
    if (againstOpened) await firstAccept(AGAINST_HOST, CAST_PORT, 20_000);
    const bares = {} as Record<BareSide, { page: Page; frames: FrameLog; clock: { offset: number } }>;
    for (const s of BARE_SIDE_NAMES) {
      const opened = await open(await standIns[s].pageUrl, s);
      await firstAccept(floorHosts[s], CAST_PORT, 20_000);
      bares[s] = { ...opened, clock: await pageClockOffset(opened.page) };
    }
    await waitPages(oursOpened.page, 1);
    const clock = await pageClockOffset(oursOpened.page);
    log(`page clock offset ${clock.offset.toFixed(2)} ms (round trip ${clock.rtt.toFixed(2)} ms)`);
    /** A receiver's page and what is kept of its casts. */
    interface ReceiverSide {
      name: 'receiver' | 'against';
      page: Page;
      frames: FrameLog;
      clock: { offset: number };
      host: string;
      stages: CastStages[][];
    }
    const ours: ReceiverSide = {
      name: 'receiver',
      ...oursOpened,
      clock,
      host,
      stages: CAST_CASES.map(() => []),
    };
    let theirs: ReceiverSide | null = null;
    if (againstOpened) {
      await waitPages(againstOpened.page, 1);
      theirs = {
        name: 'against',
        ...againstOpened,
        clock: await pageClockOffset(againstOpened.page),
        host: AGAINST_HOST,
        stages: CAST_CASES.map(() => []),
      };
    }

    // Every cast a URL of its own: each side loads the file as a first cast does, whatever ran before it.
    const link = (c: CastCase) => server.freshUrl(c.kind === 'mp4' ? media.mp4 : media.hls);
    const standInFor = CAST_CASES.map(() => null as string | null);
    const mpvLink = (i: number) => (standInFor[i] ? server.url(media.hlsTs) : link(must(CAST_CASES[i])));
    const runsOf = CAST_CASES.map(
      (): Record<CastSide, CastRun[]> =>
        Object.fromEntries(CAST_SIDES.map((s) => [s, []])) as unknown as Record<CastSide, CastRun[]>,
    );
    const againstRuns = CAST_CASES.map(() => [] as CastRun[]);
    const coldOwn = CAST_CASES.map(() => [] as number[]);

    const castTo =
      (ours: ReceiverSide) =>
      async (i: number): Promise<CastRun> => {
        const c = must(CAST_CASES[i]);
        ours.frames.reset();
        await arm(ours.page);
        const load = loadNow();
        const cmd = await sendCommand(ours.host, link(c), c.time);
        const seen = marksOf(cmd.port);
        const { frame, before, unseenMs } = await ours.frames.untilTarget(c.startSeconds, 20_000);
        const drawnRun = await drawnOf(ours.name, cmd.connectAt, c.startSeconds);
        const events = await disarm(ours.page);
        // Leave once the playback screen has opened its full-screen view (it is built after the first frame):
        // the full-screen view, then the player page; the receiver then closes the connection.
        await waitPages(ours.page, 3);
        await ours.page.keyboard.press('Escape');
        await waitPages(ours.page, 2);
        await ours.page.keyboard.press('Escape');
        await Promise.race([cmd.closed, sleep(10_000)]);
        cmd.socket.destroy();
        await waitPages(ours.page, 1);
        // The page sends its marks once idle, and they come through the shell's output: on a loaded machine
        // later than the page's leaving.
        const wanted = ['cast.accepted', 'cast.decoded', 'player.created'];
        const until = performance.now() + 10_000;
        while (!wanted.every((m) => seen.has(m)) && performance.now() < until) await sleep(20);
        marks.delete(cmd.port);
        const start = cmd.connectAt + ours.clock.offset;
        const at = (name: string): number => {
          const v = seen.get(name);
          if (v === undefined) throw new Error(`mark ${name} missing`);
          return v;
        };
        const created = at('player.created');
        const metadata = events.find((e) => e.type === 'loadedmetadata')?.t ?? at('player.prepared');
        must(ours.stages[i]).push({
          accept: at('cast.accepted') - start,
          command: at('cast.decoded') - at('cast.accepted'),
          push: created - at('cast.decoded'),
          prepare: metadata - created,
          frame: frame.t - metadata,
          seeks: events.filter((e) => e.type === 'seeking').length,
          unseen: unseenMs,
        });
        // BENCH_DEBUG=1: each run's frames (h: presented unseen, r: seen once revealed), events and marks.
        if (process.env.BENCH_DEBUG)
          log(
            `${ours.name === 'against' ? 'against ' : ''}${c.name}: ${ours.frames.dump(start)} | ${events.map((e) => `${e.type}@${(e.t - start).toFixed(0)}`).join(' ')} | ${[...seen].map(([k, v]) => `${k}@${(v - start).toFixed(0)}`).join(' ')}`,
          );
        return { ms: frame.t - start, flashes: before, position: frame.pos, load, ...drawnRun };
      };
    const receiverOnce = castTo(ours);

    const bareOnce =
      (side: BareSide) =>
      async (i: number): Promise<CastRun> => {
        const c = must(CAST_CASES[i]);
        const bare = bares[side];
        bare.frames.reset();
        await arm(bare.page);
        const load = loadNow();
        const cmd = await sendCommand(floorHosts[side], link(c), c.time);
        const { frame, before } = await bare.frames.untilTarget(c.startSeconds, 20_000);
        const drawnRun = await drawnOf(side, cmd.connectAt, c.startSeconds);
        const bareEvents = await disarm(bare.page);
        if (process.env.BENCH_DEBUG) {
          const t0 = cmd.connectAt + bare.clock.offset;
          log(
            `${side} ${c.name}: ${bare.frames.dump(t0)} | ${bareEvents.map((e) => `${e.type}@${(e.t - t0).toFixed(0)}`).join(' ')}`,
          );
        }
        await bare.page.keyboard.press('Escape');
        await Promise.race([cmd.closed, sleep(10_000)]);
        cmd.socket.destroy();
        return {
          ms: frame.t - (cmd.connectAt + bare.clock.offset),
          flashes: before,
          position: frame.pos,
          load,
          ...drawnRun,
        };
      };

    const mpvOnce = async (i: number): Promise<CastRun> => {
      const c = must(CAST_CASES[i]);
      const load = loadNow();
      const r = await must(player).play(mpvLink(i), c.startSeconds);
      const drawnRun = await drawnOf('mpv', performance.timeOrigin + r.commandAt, c.startSeconds);
      await must(player).stopFile();
      // It shows nothing before the point it restarts at (precise seeks are its default for a start position).
      return {
        ms: r.ms,
        shownMs: r.shownMs,
        flashes: atTarget(r.restartedAt, c.startSeconds) ? 0 : 1,
        position: r.restartedAt,
        load,
        ...drawnRun,
      };
    };

    const mpvColdOnce = async (i: number): Promise<CastRun> => {
      const c = must(CAST_CASES[i]);
      const load = loadNow();
      const run = startMpv(mpvLink(i), c.startSeconds);
      try {
        const t = await run.firstFrame;
        const pos = await Promise.race([run.restartedAt, sleep(2000).then(() => NaN)]);
        must(coldOwn[i]).push(await run.ownClockAtFirstFrame);
        return { ms: t - run.spawnedAt, flashes: atTarget(pos, c.startSeconds) ? 0 : 1, position: pos, load };
      } finally {
        await run.stop();
      }
    };

    const once: Record<CastSide | 'against', (i: number) => Promise<CastRun>> = {
      receiver: receiverOnce,
      against: (i) => castTo(must(theirs))(i),
      floor: bareOnce('floor'),
      floorHlsjs: bareOnce('floorHlsjs'),
      floorMse: bareOnce('floorMse'),
      mpv: mpvOnce,
      mpvCold: mpvColdOnce,
    };
    // BENCH_TRACE=DIR: a Chromium trace of each page's cast in the last run, to DIR/<side>-<case>.json.
    const traceDir = process.env.BENCH_TRACE;
    const traced = async (side: CastSide | 'against', i: number, last: boolean): Promise<CastRun> => {
      const page =
        side === 'receiver'
          ? ours.page
          : side === 'against'
            ? (theirs?.page ?? null)
            : side in bares
              ? bares[side as BareSide].page
              : null;
      if (!traceDir || !last || !page) return once[side](i);
      await browser.startTracing(page, {
        path: path.join(traceDir, `${side}-${i}.json`),
        categories: TRACE_CATEGORIES,
      });
      try {
        return await once[side](i);
      } finally {
        await browser.stopTracing();
      }
    };

    // One unrecorded run of each side and case first: the first load of anything is its own story.
    for (const i of caseIdx) {
      // The receiver's first cast of each case: its page has loaded nothing for it yet.
      log(
        `${must(CAST_CASES[i]).name}: first cast (not recorded) ${(await receiverOnce(i)).ms.toFixed(1)} ms`,
      );
      if (theirs) await once.against(i);
      for (const s of BARE_SIDE_NAMES)
        if (sidesRun.includes(s) && sideRuns(must(CAST_CASES[i]), s)) await once[s](i);
      if (!sidesRun.includes('mpv') && !sidesRun.includes('mpvCold')) continue;
      try {
        await mpvColdOnce(i);
      } catch (e) {
        if (must(CAST_CASES[i]).kind !== 'hls') throw e;
        // Seen with Debian 12's mpv: at a start position in fMP4 HLS it reads to the end and shows nothing.
        standInFor[i] =
          String(e)
            .split('\n')
            .find((l) => /restart complete|EOF|Errors/.test(l)) ?? String(e);
        log(
          `mpv cannot play ${must(CAST_CASES[i]).name} (${standInFor[i]}); its reference is the TS-segment HLS`,
        );
        await mpvColdOnce(i);
      }
      await mpvOnce(i);
      coldOwn[i] = [];
    }
    await server.dropIdle();
    await sleep(150);
    for (let run = 0; run < runs; run++) {
      for (const i of caseIdx) {
        // Rotate which side goes first, run by run.
        const sides: (CastSide | 'against')[] = sidesRun.filter((s) => sideRuns(must(CAST_CASES[i]), s));
        if (theirs) sides.push('against');
        for (let k = 0; k < sides.length; k++) {
          const side = must(sides[(k + run) % sides.length]);
          const r = await traced(side, i, run === runs - 1);
          if (side === 'against') must(againstRuns[i]).push(r);
          else must(runsOf[i])[side].push(r);
          // No side starts with a connection an earlier cast left open (over a link, a handshake saved); the
          // pause lets each client see its connections closed before it casts.
          await server.dropIdle();
          await sleep(150);
        }
      }
      const load = loadNow().toFixed(1);
      log(
        `cast run ${run + 1}/${runs} (load ${load}): ${caseIdx.map((i) => `${must(CAST_CASES[i]).name} ${must(must(runsOf[i]).receiver.at(-1)).ms.toFixed(0)}/${must(must(runsOf[i]).floor.at(-1)).ms.toFixed(0)}`).join(', ')}`,
      );
    }

    const sideResult = (list: CastRun[]): CastSideResult => {
      const withDrawn = list.filter((r) => r.drawnMs !== undefined);
      return {
        time: summarize(list.map((r) => r.ms)),
        load: summarize(list.map((r) => r.load)),
        runsWithFlash: list.filter((r) => r.flashes > 0).length,
        flashes: list.reduce((n, r) => n + r.flashes, 0),
        position: summarize(list.map((r) => r.position)).median,
        runs: list,
        ...(withDrawn.length > 0
          ? {
              drawn: summarize(withDrawn.map((r) => must(r.drawnMs))),
              drawnRunsWithFlash: withDrawn.filter((r) => (r.drawnFlashes ?? 0) > 0).length,
            }
          : {}),
      };
    };
    const cases = CAST_CASES.map((c, i): CastCaseResult => {
      const sides = Object.fromEntries(CAST_SIDES.map((s) => [s, sideResult(must(runsOf[i])[s])])) as Record<
        CastSide,
        CastSideResult
      >;
      const stages = stagesOf(must(ours.stages[i]));
      const oursMs = sides.receiver.time.median;
      // The best bare page of the case: for HLS the quicker of hls.js and MSE (the element's own HLS is a column).
      const bestBare = (of: (r: CastSideResult) => number | undefined): BareSide => {
        const hlsjs = sides.floorHlsjs.runs.length > 0 ? of(sides.floorHlsjs) : undefined;
        const mse = sides.floorMse.runs.length > 0 ? of(sides.floorMse) : undefined;
        if (c.kind !== 'hls' || (hlsjs === undefined && mse === undefined)) return 'floor';
        return mse === undefined || (hlsjs !== undefined && hlsjs <= mse) ? 'floorHlsjs' : 'floorMse';
      };
      const floorSide = bestBare((r) => r.time.median);
      const drawnFloor = bestBare((r) => r.drawn?.median);
      const drawnOurs = sides.receiver.drawn?.median;
      return {
        case: c,
        sides,
        floorSide,
        ratios: {
          floor: oursMs / sides[floorSide].time.median,
          element: oursMs / sides.floor.time.median,
          mpv: oursMs / sides.mpv.time.median,
          mpvCold: oursMs / sides.mpvCold.time.median,
        },
        ...(drawnOurs !== undefined
          ? {
              drawn: {
                floor: drawnOurs / (sides[drawnFloor].drawn?.median ?? NaN),
                mpv: drawnOurs / (sides.mpv.drawn?.median ?? NaN),
                floorSide: drawnFloor,
              },
            }
          : {}),
        stages,
        mpvColdOwnClock: summarize(must(coldOwn[i])).median,
        mpvStandIn: standInFor[i] ?? null,
      };
    });
    let againstResult: CastAgainst | undefined;
    if (theirs && againstBin) {
      const other = theirs;
      againstResult = {
        bin: againstBin,
        cases: caseIdx.map((i) => ({
          case: must(CAST_CASES[i]),
          side: sideResult(must(againstRuns[i])),
          stages: stagesOf(must(other.stages[i])),
        })),
      };
      for (const { case: c, side } of againstResult.cases) {
        const mine = must(cases[CAST_CASES.indexOf(c)]).sides.receiver;
        const cell = (r: CastSideResult) =>
          `drawn ${r.drawn?.median.toFixed(1) ?? '-'} ms (${r.drawnRunsWithFlash ?? 0}/${r.runs.length} flashed), ` +
          `frame ${r.time.median.toFixed(1)} ms (${r.runsWithFlash}/${r.runs.length})`;
        log(
          `${c.name}: this build ${cell(mine)}; against ${cell(side)}; ratio drawn ${((mine.drawn?.median ?? NaN) / (side.drawn?.median ?? NaN)).toFixed(3)}, frame ${(mine.time.median / side.time.median).toFixed(3)}; load ${mine.load.min.toFixed(1)}-${mine.load.max.toFixed(1)}`,
        );
      }
    }
    return {
      cases,
      ...(againstResult ? { against: againstResult } : {}),
      runs,
      clock,
      frameToleranceS: FRAME_TOLERANCE_S,
      mpvArgs: player.args,
      drawnSkipped,
    };
  } finally {
    await browser.close().catch(() => {});
    await player?.close();
    await drawn?.close();
    await xvfb.stop();
    await receiver.stop();
    await against?.stop();
    await againstNm?.stop();
    for (const s of BARE_SIDE_NAMES) await standIns[s].stop();
  }
}

/** Each stage's median over the runs. */
function stagesOf(runs: CastStages[]): Record<keyof CastStages, number> {
  const stages = {} as Record<keyof CastStages, number>;
  for (const key of Object.keys(runs[0] ?? {}) as (keyof CastStages)[])
    stages[key] = summarize(runs.map((s) => s[key])).median;
  return stages;
}
