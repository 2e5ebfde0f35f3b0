import { spawn, type ChildProcess } from 'node:child_process';
import fs, { chownSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chooseBrowserUser, type BrowserUser } from '../shell/browser/housekeeping';
import { browserArgs } from '../shell/browser/launcher';
import { chromiumPath, SCREEN } from './lib/chromium';
import type { BenchServer } from './lib/http';
import { machineLoad, treeMemory, withHelpers, type MachineLoad, type TreeMemory } from './lib/memory';
import { pageGroups, treePages, type PageMap } from './lib/pages';
import { endChild, processTree, waitGone } from './lib/proc';
import { CAST_PORT, firstAccept, launchReceiver, sleep, type Metric, type Receiver } from './lib/receiver';
import { median, summarize, type Summary } from './lib/stats';

/**
 * The reference: a page holding only a <video>, in Chromium as anyone would start it to show a page
 * headless with autoplay allowed, on the same 16:9 screen. Nothing of ours tunes it.
 */
export const DEFAULT_FLAGS = [
  '--headless=new',
  '--autoplay-policy=no-user-gesture-required',
  '--no-first-run',
  '--no-default-browser-check',
];
const SCREEN_FLAGS = [
  `--window-size=${SCREEN.width},${SCREEN.height}`,
  `--screen-info={${SCREEN.width}x${SCREEN.height}}`,
];

/** As root, Chromium runs as the user the receiver would pick, with its sandbox on, as the receiver runs it. */
function benchBrowserUser(): BrowserUser | null {
  return process.getuid?.() === 0 ? (chooseBrowserUser(undefined) ?? null) : null;
}

/** One window of samples of a tree: medians over the samples, `alone` from one sample in the middle. */
export interface MemoryWindow extends TreeMemory {
  pssPeak: number;
  /** Where the pages are, from one sample in the middle (root only). */
  pages?: PageMap;
  load: MachineLoad;
  samples: number;
}

const SAMPLE_MS = 500;

/** Samples the trees under `roots` (and their browsers' helpers outside them) every 500 ms for `ms`. */
export async function sampleWindow(trees: () => number[], ms: number): Promise<MemoryWindow> {
  const roots = () => withHelpers(trees());
  const samples: TreeMemory[] = [];
  const began = performance.now();
  let alone = NaN;
  let aloneFiles = NaN;
  let load: MachineLoad | null = null;
  let pages: PageMap | undefined;
  let took = false;
  while (performance.now() - began < ms || !took) {
    const t = performance.now();
    const middle = !took && t - began >= ms / 2;
    const m = treeMemory(roots(), { alone: middle });
    if (middle) {
      took = true;
      alone = m.alone;
      aloneFiles = m.aloneFiles;
      load = machineLoad(roots());
      if (process.getuid?.() === 0) pages = treePages(roots());
    }
    samples.push(m);
    await sleep(Math.max(0, SAMPLE_MS - (performance.now() - t)));
  }
  const med = (f: (m: TreeMemory) => number) => median(samples.map(f));
  const kinds = (pick: (m: TreeMemory) => Record<string, number>) => {
    const names = new Set(samples.flatMap((s) => Object.keys(pick(s))));
    return Object.fromEntries([...names].map((k) => [k, median(samples.map((s) => pick(s)[k] ?? 0))]));
  };
  return {
    pss: med((m) => m.pss),
    pssPeak: Math.max(...samples.map((m) => m.pss)),
    uss: med((m) => m.uss),
    rss: med((m) => m.rss),
    pssAnon: med((m) => m.pssAnon),
    pssFile: med((m) => m.pssFile),
    alone,
    aloneFiles,
    processes: Math.max(...samples.map((m) => m.processes)),
    pssByKind: kinds((m) => m.pssByKind),
    ussByKind: kinds((m) => m.ussByKind),
    load: load ?? machineLoad(roots()),
    samples: samples.length,
    ...(pages ? { pages } : {}),
  };
}

interface Launched {
  child: ChildProcess;
  stop(): Promise<void>;
}

/** A profile folder the browser's user owns. */
function profileFor(user: BrowserUser | null): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-memory-'));
  if (user) chownSync(dir, user.uid, user.gid);
  return dir;
}

/** Chromium on `url` with these flags, as an unprivileged user with its sandbox on. */
export function launchBrowser(
  flags: readonly string[],
  url: string,
  nmEnv: Record<string, string>,
): Launched {
  const user = benchBrowserUser();
  const profileDir = profileFor(user);
  const env: Record<string, string | undefined> = { ...process.env, ...nmEnv, HOME: profileDir };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const args = [`--user-data-dir=${profileDir}`, ...SCREEN_FLAGS, ...flags, url];
  const child = spawn(chromiumPath(), args, {
    env,
    stdio: ['ignore', 'ignore', 'ignore'],
    ...(user ? { uid: user.uid, gid: user.gid } : {}),
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    async stop() {
      const tree = child.pid ? processTree(child.pid) : [];
      await endChild(child, exited);
      await waitGone(tree, 5000);
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

export interface PlayingRun extends MemoryWindow {
  /** Where playback was when the window ended (s): shows it played all along. */
  position: number;
  /** The browser's executable and its size, MiB (bare page runs). */
  exe?: { path: string; mib: number };
}

function exeOf(pid: number): { path: string; mib: number } | undefined {
  try {
    const file = fs.readlinkSync(`/proc/${pid}/exe`);
    return { path: file, mib: fs.statSync(file).size / 2 ** 20 };
  } catch {
    return undefined;
  }
}

export interface Timing {
  /** From the first frame to the window's start. */
  settleMs: number;
  windowMs: number;
}

/**
 * The bare <video> page with these flags, playing `mediaUrl`. With `besideNode` a Node.js process doing nothing
 * runs beside it and is sampled with its tree: the least a receiver with a Node.js shell and this browser costs.
 */
export async function bareRun(
  server: BenchServer,
  nmEnv: Record<string, string>,
  flags: readonly string[],
  mediaUrl: string,
  timing: Timing,
  besideNode = false,
): Promise<PlayingRun> {
  const node = besideNode ? idleNode() : null;
  const waiting = server.waitingForGo(30_000);
  const b = launchBrowser(flags, server.url('bare/video.html?report'), nmEnv);
  try {
    await waiting;
    const playing = server.nextPosition(20_000, (p) => p > 0);
    server.go(mediaUrl);
    await playing;
    await sleep(timing.settleMs);
    const pid = b.child.pid ?? -1;
    const w = await sampleWindow(() => (node ? [pid, node.pid] : [pid]), timing.windowMs);
    const position = await server.nextPosition(5000, () => true);
    return { ...w, position, exe: exeOf(pid) };
  } finally {
    await b.stop();
    await node?.stop();
  }
}

/** The smallest Node.js process that stays: it only keeps a timer. */
function idleNode(): { pid: number; stop(): Promise<void> } {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    pid: child.pid ?? -1,
    async stop() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** A cast to the receiver on `host`; resolves when its first frame is shown, with the socket. */
export async function cast(
  receiver: Receiver,
  host: string,
  link: string,
  limitMs = 20_000,
): Promise<{ socket: net.Socket; reports: string[]; closed: Promise<void> }> {
  const socket = net.connect({ host, port: CAST_PORT });
  const reports: string[] = [];
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => reports.push(...d.split('\n').filter(Boolean)));
  socket.on('error', () => {});
  socket.once('end', () => socket.end());
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const port = socket.localPort;
  const shown = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no first frame for ${link}`)), limitMs);
    const prev = receiver.onMetric;
    receiver.onMetric = (m: Metric) => {
      prev?.(m);
      if (m.conn === port && m.metric === 'player.firstFrame') {
        clearTimeout(timer);
        receiver.onMetric = prev;
        resolve();
      }
    };
  });
  socket.write(JSON.stringify({ link, time: '0:00:00.000000' }));
  await shown;
  return { socket, reports, closed };
}

/** Seconds in a position text (H:MM:SS.ffffff). */
function seconds(text: string): number {
  const [h = '0', m = '0', s = '0'] = text.trim().split(':');
  return Number(h) * 3600 + Number(m) * 60 + Number(s);
}

/** The receiver as a user runs it (its own browser, its shell included), playing `mediaUrl`. */
export async function receiverRun(
  host: string,
  nmEnv: Record<string, string>,
  browser: string,
  mediaUrl: string,
  timing: Timing,
): Promise<PlayingRun> {
  const r = launchReceiver(['--browser', browser, '--metrics'], nmEnv);
  try {
    await firstAccept(host, CAST_PORT, 30_000);
    const c = await cast(r, host, mediaUrl);
    await sleep(timing.settleMs);
    const w = await sampleWindow(() => [r.child.pid ?? -1], timing.windowMs);
    // The first position report comes 15 s into playback.
    const deadline = performance.now() + 20_000;
    while (c.reports.length === 0 && performance.now() < deadline) await sleep(50);
    c.socket.destroy();
    const report = c.reports[0];
    return { ...w, position: report === undefined ? NaN : seconds(report) };
  } finally {
    await r.stop();
  }
}

export interface ChurnPoint {
  /** Casts done so far (each played, then left). */
  casts: number;
  /** At the address screen, 2 s after the last cast was left. */
  idle: MemoryWindow;
  /** While that many-th cast played. */
  playing: MemoryWindow;
  /** The page's JavaScript heap in use, MiB (after a garbage collection), at the address screen. */
  jsHeap: number;
  /** The same while that cast played (hls.js or the DASH engine loaded, the player's screens built). */
  jsHeapPlaying?: number;
}

export interface ChurnResult {
  points: ChurnPoint[];
  /** Growth from the first point to the last, (last - first) / first, of the tree's pages counted once. */
  growthIdle: number;
  growthPlaying: number;
  /** The same in PSS, which also moves with what else on the machine maps Chromium's files. */
  growthIdlePss: number;
  growthPlayingPss: number;
  playMs: number;
  seconds: number;
}

async function waitPages(page: Page, n: number, limitMs = 10_000): Promise<void> {
  await page.waitForFunction((want) => document.querySelectorAll('.tc-page').length === want, n, {
    timeout: limitMs,
  });
}

/**
 * Casts back to back: each cast plays for `playMs`, then the player is left (back twice) and the next
 * comes. The shell is the receiver's (`--no-browser`); the browser is Chromium with exactly the shell's
 * flags, driven over its DevTools pipe so the bench can press back. Memory at each of `at` casts.
 */
export async function churnRun(opts: {
  host: string;
  nmEnv: Record<string, string>;
  links: string[];
  at: number[];
  playMs: number;
  /** Where the browser wrapper is written. */
  outDir: string;
  log: (line: string) => void;
}): Promise<ChurnResult> {
  const { host, links, at, playMs, log } = opts;
  const began = performance.now();
  const r = launchReceiver(['--no-browser', '--metrics'], opts.nmEnv);
  const user = benchBrowserUser();
  const profileDir = profileFor(user);
  let context: BrowserContext | null = null;
  try {
    const url = await r.pageUrl;
    // The shell's own switches, the DevTools pipe among them; the page is opened over the pipe, as the shell does.
    const args = browserArgs({ headless: true, profileDir });
    const env: Record<string, string> = { ...(process.env as Record<string, string>), ...opts.nmEnv };
    env.HOME = profileDir;
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: user ? asUserWrapper(opts.outDir, user) : chromiumPath(),
      ignoreDefaultArgs: true,
      args: [...SCREEN_FLAGS, ...args],
      env,
      viewport: null,
    });
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    await page.goto(url);
    await firstAccept(host, CAST_PORT, 30_000);
    await waitPages(page, 1);
    // playwright-core keeps the browser's pid to itself: it is the Chromium among this process's children.
    const browserPid = chromiumChildren(process.pid);
    if (browserPid.length !== 1) throw new Error(`expected one Chromium child, found ${browserPid.length}`);
    const roots = () => [r.child.pid ?? -1, browserPid[0] ?? -1];
    const points: ChurnPoint[] = [];
    const last = Math.max(...at);
    for (let n = 1; n <= last; n++) {
      const c = await cast(r, host, links[(n - 1) % links.length] ?? '');
      let playing: MemoryWindow | null = null;
      let jsHeapPlaying: number | undefined;
      if (at.includes(n)) {
        playing = await sampleWindow(roots, playMs);
        jsHeapPlaying = await jsHeapMiB(page);
      } else await sleep(playMs);
      await page.keyboard.press('Escape');
      await waitPages(page, 2).catch(() => {});
      await page.keyboard.press('Escape');
      await Promise.race([c.closed, sleep(10_000)]);
      c.socket.destroy();
      await waitPages(page, 1);
      if (playing) {
        await sleep(2000);
        const jsHeap = await jsHeapMiB(page);
        const idle = await sampleWindow(roots, 2000);
        points.push({ casts: n, idle, playing, jsHeap, jsHeapPlaying });
        log(
          `memory: after ${n} casts ${idle.alone.toFixed(0)} MiB idle, ${playing.alone.toFixed(0)} MiB playing (pages once), ` +
            `JS heap ${jsHeap.toFixed(1)} MiB (${jsHeapPlaying?.toFixed(1)} MiB playing)`,
        );
      }
    }
    const first = points[0];
    const end = points[points.length - 1];
    if (!first || !end) throw new Error('no casts measured');
    const growth = (pick: (p: ChurnPoint) => number) => (pick(end) - pick(first)) / pick(first);
    return {
      points,
      growthIdle: growth((p) => p.idle.alone),
      growthPlaying: growth((p) => p.playing.alone),
      growthIdlePss: growth((p) => p.idle.pss),
      growthPlayingPss: growth((p) => p.playing.pss),
      playMs,
      seconds: (performance.now() - began) / 1000,
    };
  } finally {
    await context?.close().catch(() => {});
    await r.stop();
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

function chromiumChildren(parent: number): number[] {
  return processTree(parent).filter((pid) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      return ppid === parent && /chrom/.test(fs.readFileSync(`/proc/${pid}/comm`, 'utf8'));
    } catch {
      return false;
    }
  });
}

/** An executable that runs Chromium as `user`, keeping its descriptors (the DevTools pipe) and environment. */
function asUserWrapper(dir: string, user: BrowserUser): string {
  const file = path.join(dir, `chromium-as-${user.name}`);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    file,
    `#!/bin/sh\nexec setpriv --reuid=${user.uid} --regid=${user.gid} --clear-groups '${chromiumPath()}' "$@"\n`,
    { mode: 0o755 },
  );
  return file;
}

async function jsHeapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 2 ** 20;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

export type { Summary };
export { summarize };

/** Flags tried for memory and left out of the shell's launch: measured beside its own, for the record. */
export const LEFT_OUT_FLAGS = [
  '--renderer-process-limit=1',
  '--disable-site-isolation-trials',
  '--disable-features=BackForwardCache',
  '--disable-features=OptimizationHints',
  '--disk-cache-size=1',
  '--media-cache-size=1',
  '--js-flags=--max-old-space-size=128',
  '--in-process-gpu',
  '--enable-low-end-device-mode',
];

/** Each of the shell's browser flags on its own: --disable-features and --enable-features split by feature. */
export function shellFlags(): { name: string; flags: string[] }[] {
  const args = browserArgs({ url: 'about:blank', headless: true, profileDir: '/tmp/x' });
  const out: { name: string; flags: string[] }[] = [];
  for (const a of args) {
    if (a === 'about:blank' || a.startsWith('--user-data-dir=') || DEFAULT_FLAGS.includes(a)) continue;
    const features = /^--(disable|enable)-features=(.*)$/.exec(a);
    if (features) {
      for (const f of (features[2] ?? '').split(','))
        out.push({ name: `--${features[1]}-features=${f}`, flags: [`--${features[1]}-features=${f}`] });
    } else out.push({ name: a, flags: [a] });
  }
  return out;
}

/** The shell's own browser flags (without its profile and page), as it launches headless. */
export function shellBrowserFlags(): string[] {
  return browserArgs({ url: 'about:blank', headless: true, profileDir: '/tmp/x' }).filter(
    (a) => a !== 'about:blank' && !a.startsWith('--user-data-dir='),
  );
}

export interface MemorySide {
  flags: string[];
  pss: Summary;
  uss: Summary;
  alone: Summary;
  aloneFiles: Summary;
  rss: Summary;
  processes: number;
  pssByKind: Record<string, number>;
  ussByKind: Record<string, number>;
  load1: Summary;
  otherChromium: Summary;
  positions: number[];
  /**
   * Median MiB by group of pages (pageGroups), of the pages only each kind of process maps, and of private
   * anonymous pages by the kinds that map them.
   */
  groups?: Record<string, number>;
  onlyKind?: Record<string, number>;
  anonByKind?: Record<string, number>;
  /** Median MiB of private anonymous pages only one kind maps, by kind and mapping. */
  anonByMapping?: Record<string, number>;
  runs: PlayingRun[];
}

export interface FlagRow {
  name: string;
  flags: string[];
  /** One of the shell's flags, or one tried and left out. */
  used: boolean;
  /** Median "alone" MiB of the bare page with the defaults plus this flag, and the change from the defaults alone. */
  alone: number;
  saved: number;
  processes: number;
}

export interface MemoryResult {
  runs: number;
  timing: Timing;
  media: string;
  sides: {
    floor: MemorySide;
    floorShellFlags: MemorySide;
    receiver: MemorySide;
    /** The bare page with the shell's flags and the smallest Node.js process beside it, sampled together. */
    floorShellFlagsNode?: MemorySide;
  };
  /** likeForLike: the receiver over floorShellFlagsNode, pages once. */
  ratios: { alone: number; pss: number; uss: number; aloneVsShellFlags: number; likeForLike?: number };
  study: { runs: number; defaults: number; rows: FlagRow[] };
  churn: ChurnResult;
  /** A Node.js process doing nothing (a timer), pages once: the least any shell in Node.js costs. */
  bareNode?: Summary;
  browserUser: string;
  chromiumBinary: { path: string; mib: number } | undefined;
  cores: number;
}

function side(flags: string[], runs: PlayingRun[], browserExe: string): MemorySide {
  const groupsOf = (r: PlayingRun) => (r.pages ? pageGroups(r.pages, browserExe, process.execPath) : {});
  const kinds = (pick: (r: PlayingRun) => Record<string, number>) => {
    const names = new Set(runs.flatMap((r) => Object.keys(pick(r))));
    return Object.fromEntries([...names].map((k) => [k, median(runs.map((r) => pick(r)[k] ?? 0))]));
  };
  return {
    flags,
    pss: summarize(runs.map((r) => r.pss)),
    uss: summarize(runs.map((r) => r.uss)),
    alone: summarize(runs.map((r) => r.alone)),
    aloneFiles: summarize(runs.map((r) => r.aloneFiles)),
    rss: summarize(runs.map((r) => r.rss)),
    processes: median(runs.map((r) => r.processes)),
    pssByKind: kinds((r) => r.pssByKind),
    ussByKind: kinds((r) => r.ussByKind),
    load1: summarize(runs.map((r) => r.load.load1)),
    otherChromium: summarize(runs.map((r) => r.load.otherChromium)),
    positions: runs.map((r) => r.position),
    ...(runs.every((r) => r.pages)
      ? {
          groups: kinds(groupsOf),
          onlyKind: kinds((r) => r.pages?.onlyKind ?? {}),
          anonByKind: kinds((r) => r.pages?.anonByKind ?? {}),
          anonByMapping: kinds((r) => r.pages?.anonByMapping ?? {}),
        }
      : {}),
    runs,
  };
}

/** A Node.js process that only keeps a timer: its pages once, after it settled. */
export async function bareNodeRun(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await sleep(2000);
    return treeMemory([child.pid ?? -1], { alone: true }).alone;
  } finally {
    child.kill('SIGKILL');
    await exited;
  }
}

export async function benchMemory(opts: {
  host: string;
  nmEnv: Record<string, string>;
  server: BenchServer;
  media: { hls: string; mp4: string };
  runs: number;
  studyRuns: number;
  churnAt: number[];
  outDir: string;
  browser: string;
  log: (line: string) => void;
}): Promise<MemoryResult> {
  const { host, nmEnv, server, runs, log } = opts;
  const timing: Timing = { settleMs: 5000, windowMs: 6000 };
  const url = server.url(opts.media.hls);
  const shellFlagSet = shellBrowserFlags();
  const got: Record<'floor' | 'floorShellFlags' | 'floorShellFlagsNode' | 'receiver', PlayingRun[]> = {
    floor: [],
    floorShellFlags: [],
    floorShellFlagsNode: [],
    receiver: [],
  };
  const one = {
    floor: () => bareRun(server, nmEnv, DEFAULT_FLAGS, url, timing),
    floorShellFlags: () => bareRun(server, nmEnv, shellFlagSet, url, timing),
    floorShellFlagsNode: () => bareRun(server, nmEnv, shellFlagSet, url, timing, true),
    receiver: () => receiverRun(host, nmEnv, opts.browser, url, timing),
  };
  const names = Object.keys(one) as (keyof typeof one)[];
  const bareNode: number[] = [];
  for (let run = 0; run < runs; run++) {
    bareNode.push(await bareNodeRun());
    // One side at a time: two browsers at once would share Chromium's pages and lower each one's PSS.
    for (let i = 0; i < names.length; i++) {
      const name = names[(i + run) % names.length] ?? 'floor';
      got[name].push(await one[name]());
    }
    const last = (n: keyof typeof got): PlayingRun => {
      const runs = got[n];
      const r = runs[runs.length - 1];
      if (!r) throw new Error(`no ${n} run`);
      return r;
    };
    log(
      `memory run ${run + 1}/${runs}: ` +
        names
          .map((n) => `${n} ${last(n).alone.toFixed(0)} MiB alone, ${last(n).pss.toFixed(0)} MiB PSS`)
          .join('; ') +
        ` (load ${last('receiver').load.load1.toFixed(1)})`,
    );
  }
  const exe = got.floor[0]?.exe?.path ?? chromiumPath();
  const sides = {
    floor: side(DEFAULT_FLAGS, got.floor, exe),
    floorShellFlags: side(shellFlagSet, got.floorShellFlags, exe),
    receiver: side(shellFlagSet, got.receiver, exe),
    floorShellFlagsNode: side(shellFlagSet, got.floorShellFlagsNode, exe),
  };

  // What each of the shell's flags does alone, on the bare page.
  const rows: FlagRow[] = [];
  const study = [
    ...shellFlags().map((f) => ({ ...f, used: true })),
    ...LEFT_OUT_FLAGS.map((f) => ({ name: f, flags: [f], used: false })),
  ];
  const defaults: number[] = [];
  const perFlag = study.map(() => [] as PlayingRun[]);
  for (let run = 0; run < opts.studyRuns; run++) {
    defaults.push((await bareRun(server, nmEnv, DEFAULT_FLAGS, url, timing)).alone);
    for (const [i, f] of study.entries())
      perFlag[i]?.push(await bareRun(server, nmEnv, [...DEFAULT_FLAGS, ...f.flags], url, timing));
    log(`memory: flag study run ${run + 1}/${opts.studyRuns}`);
  }
  const base = median([...defaults, ...got.floor.map((r) => r.alone)]);
  study.forEach((f, i) => {
    const runs = perFlag[i] ?? [];
    const alone = median(runs.map((r) => r.alone));
    rows.push({
      name: f.name,
      flags: f.flags,
      used: f.used,
      alone,
      saved: base - alone,
      processes: median(runs.map((r) => r.processes)),
    });
  });

  const churn = await churnRun({
    host,
    nmEnv,
    links: [server.url(opts.media.hls), server.url(opts.media.mp4)],
    at: opts.churnAt,
    playMs: 1000,
    outDir: opts.outDir,
    log,
  });
  return {
    runs,
    timing,
    media: opts.media.hls,
    sides,
    ratios: {
      alone: sides.receiver.alone.median / sides.floor.alone.median,
      pss: sides.receiver.pss.median / sides.floor.pss.median,
      uss: sides.receiver.uss.median / sides.floor.uss.median,
      aloneVsShellFlags: sides.floorShellFlags.alone.median / sides.floor.alone.median,
      likeForLike: sides.receiver.alone.median / sides.floorShellFlagsNode.alone.median,
    },
    study: { runs: opts.studyRuns, defaults: base, rows },
    churn,
    bareNode: summarize(bareNode),
    browserUser: benchBrowserUser()?.name ?? 'the bench user',
    chromiumBinary: got.floor[0]?.exe,
    cores: os.cpus().length,
  };
}
