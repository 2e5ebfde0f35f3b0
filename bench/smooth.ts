// Smooth on a board's cores: each side's whole process tree confined to 2 cores (taskset; its threads and every
// process it starts inherit the mask), decoding in software, playing 1080p H.264 at 30 and 60 fps for 60 s:
// frames dropped and CPU time, the receiver against the bare page and mpv under the same confinement.
import { execFileSync } from 'node:child_process';
import fs, { chownSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chooseBrowserUser } from '../shell/browser/housekeeping';
import { browserArgs } from '../shell/browser/launcher';
import { chromiumPath, SCREEN } from './lib/chromium';
import type { BenchServer } from './lib/http';
import { loadNow } from './lib/load';
import { ensureSmoothMedia, SMOOTH_RECIPE } from './lib/media';
import { startMpvPlayer } from './lib/mpv';
import { TreeSampler } from './lib/proc';
import { CAST_PORT, firstAccept, launchReceiver, sleep } from './lib/receiver';
import { median } from './lib/stats';
import { startXvfb } from './lib/xvfb';
import { cast } from './memory';

export type SmoothSide = 'receiver' | 'bare' | 'mpv';
export const SMOOTH_SIDES: SmoothSide[] = ['receiver', 'bare', 'mpv'];

export interface SmoothRun {
  /** Frames dropped in the window, and frames in it (presented and dropped). */
  dropped: number;
  frames: number;
  /** User + system CPU seconds of the side's whole tree in the window. */
  cpuSeconds: number;
  /** CPU seconds by kind of process (the shell, renderer, GPU process, ...). */
  cpuByKind?: Record<string, number>;
  load: number;
  /** Set when the run failed (its figures are then NaN and left out of the medians). */
  error?: string;
}

export interface SmoothResult {
  cores: string;
  windowSeconds: number;
  /** By frame rate, then side. */
  rates: { fps: number; videoKbps: number; sides: Record<SmoothSide, SmoothRun[]> }[];
  runs: number;
}

/** The window starts this long after the first frame, so that every side's start is left out alike. */
const SETTLE_MS = 2000;
const WINDOW_MS = 60_000;

/** The two highest-numbered cores, or BENCH_CORES (a taskset list). */
function pickCores(): string {
  if (process.env.BENCH_CORES) return process.env.BENCH_CORES;
  const n = os.cpus().length;
  return n >= 2 ? `${n - 2},${n - 1}` : '0';
}

const confine = (pid: number, cores: string) =>
  execFileSync('taskset', ['-a', '-p', '-c', cores, String(pid)], { stdio: 'ignore' });

/** Chromium with the shell's own switches on a 1280x720 screen, confined, as the receiver's user when root. */
async function confinedBrowser(
  cores: string,
  outDir: string,
  nmEnv: Record<string, string>,
): Promise<{ context: BrowserContext; page: Page; pid: number; close(): Promise<void> }> {
  const user = process.getuid?.() === 0 ? (chooseBrowserUser(undefined) ?? null) : null;
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-smooth-'));
  if (user) chownSync(profileDir, user.uid, user.gid);
  const wrapper = path.join(outDir, `chromium-on-${cores.replace(/,/g, '-')}`);
  const asUser = user ? `setpriv --reuid=${user.uid} --regid=${user.gid} --clear-groups ` : '';
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec taskset -c ${cores} ${asUser}'${chromiumPath()}' "$@"\n`, {
    mode: 0o755,
  });
  const env: Record<string, string> = { ...(process.env as Record<string, string>), ...nmEnv };
  env.HOME = profileDir;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: wrapper,
    ignoreDefaultArgs: true,
    args: [
      `--window-size=${SCREEN.width},${SCREEN.height}`,
      `--screen-info={${SCREEN.width}x${SCREEN.height}}`,
      ...browserArgs({ headless: true, profileDir }),
    ],
    env,
    viewport: null,
  });
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  const pid = browserChild();
  return {
    context,
    page,
    pid,
    async close() {
      await context.close().catch(() => {});
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** playwright keeps the browser's pid to itself: the newest Chromium among this process's children. */
function browserChild(): number {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid && /chrom/.test(fs.readFileSync(`/proc/${pid}/comm`, 'utf8'))) found.push(pid);
    } catch {
      // gone
    }
  }
  const pid = Math.max(...found);
  if (!Number.isFinite(pid)) throw new Error('no Chromium child found');
  return pid;
}

const quality = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector('video');
    const q = v?.getVideoPlaybackQuality();
    return { dropped: q?.droppedVideoFrames ?? NaN, total: q?.totalVideoFrames ?? NaN };
  });

/** The window over a browser side's tree: CPU from /proc, frames from the element's playback quality. */
async function browserWindow(page: Page, roots: () => number[], load: number): Promise<SmoothRun> {
  await sleep(SETTLE_MS);
  const sampler = new TreeSampler(roots);
  const q0 = await quality(page);
  sampler.begin(500);
  await sleep(WINDOW_MS);
  const q1 = await quality(page);
  const f = sampler.end();
  return {
    dropped: q1.dropped - q0.dropped,
    frames: q1.total - q0.total,
    cpuSeconds: f.cpuSeconds,
    cpuByKind: f.cpuByKind,
    load,
  };
}

async function receiverOnce(
  cores: string,
  host: string,
  nmEnv: Record<string, string>,
  url: string,
  outDir: string,
): Promise<SmoothRun> {
  const r = launchReceiver(['--no-browser', '--metrics'], nmEnv);
  confine(r.child.pid ?? -1, cores);
  const b = await confinedBrowser(cores, outDir, nmEnv);
  try {
    await b.page.goto(await r.pageUrl);
    await firstAccept(host, CAST_PORT, 30_000);
    await b.page.waitForFunction(() => document.querySelectorAll('.tc-page').length === 1);
    const load = loadNow();
    const c = await cast(r, host, url);
    const run = await browserWindow(b.page, () => [r.child.pid ?? -1, b.pid], load);
    c.socket.destroy();
    return run;
  } finally {
    await b.close();
    await r.stop();
  }
}

async function bareOnce(
  cores: string,
  server: BenchServer,
  nmEnv: Record<string, string>,
  url: string,
  outDir: string,
): Promise<SmoothRun> {
  const b = await confinedBrowser(cores, outDir, nmEnv);
  try {
    const waiting = server.waitingForGo(30_000);
    await b.page.goto(server.url('bare/video.html'));
    await waiting;
    const load = loadNow();
    server.go(url);
    await b.page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0, null, {
      timeout: 20_000,
    });
    return await browserWindow(b.page, () => [b.pid], load);
  } finally {
    await b.close();
  }
}

async function mpvOnce(cores: string, display: string, url: string, outDir: string): Promise<SmoothRun> {
  const player = await startMpvPlayer(display, outDir, 10_000, ['taskset', '-c', cores]);
  try {
    const load = loadNow();
    await player.play(url, 0);
    await sleep(SETTLE_MS);
    const count = async () => {
      const [vo, decoder, frame] = await Promise.all(
        ['frame-drop-count', 'decoder-frame-drop-count', 'estimated-frame-number'].map((p) =>
          player.getProperty(p),
        ),
      );
      return { dropped: Number(vo ?? 0) + Number(decoder ?? 0), frame: Number(frame) };
    };
    const sampler = new TreeSampler(() => [player.pid]);
    const c0 = await count();
    sampler.begin(500);
    await sleep(WINDOW_MS);
    const c1 = await count();
    const f = sampler.end();
    return {
      dropped: c1.dropped - c0.dropped,
      frames: c1.frame - c0.frame,
      cpuSeconds: f.cpuSeconds,
      load,
    };
  } finally {
    await player.close();
  }
}

export async function benchSmooth(opts: {
  host: string;
  nmEnv: Record<string, string>;
  server: BenchServer;
  runs: number;
  outDir: string;
  log: (line: string) => void;
}): Promise<SmoothResult> {
  const { host, nmEnv, server, runs, outDir, log } = opts;
  const cores = pickCores();
  const files = ensureSmoothMedia(outDir);
  const xvfb = await startXvfb();
  try {
    const rates: SmoothResult['rates'] = [];
    for (const { fps, videoKbps } of SMOOTH_RECIPE.rates) {
      const url = server.url(files[fps] ?? '');
      const sides: Record<SmoothSide, SmoothRun[]> = { receiver: [], bare: [], mpv: [] };
      const once: Record<SmoothSide, () => Promise<SmoothRun>> = {
        receiver: () => receiverOnce(cores, host, nmEnv, url, outDir),
        bare: () => bareOnce(cores, server, nmEnv, url, outDir),
        mpv: () => mpvOnce(cores, xvfb.display, url, outDir),
      };
      for (let run = 0; run < runs; run++) {
        // One side at a time, in turn, the first one changing run by run.
        for (let k = 0; k < SMOOTH_SIDES.length; k++) {
          const side = SMOOTH_SIDES[(k + run) % SMOOTH_SIDES.length] ?? 'receiver';
          const load = loadNow();
          const r = await once[side]().catch((e: unknown): SmoothRun => ({
            dropped: NaN,
            frames: NaN,
            cpuSeconds: NaN,
            load,
            error: String(e),
          }));
          sides[side].push(r);
          log(
            r.error
              ? `2 cores, 1080p${fps}: ${side} failed: ${r.error}`
              : `2 cores, 1080p${fps}: ${side} dropped ${r.dropped}/${r.frames}, CPU ${r.cpuSeconds.toFixed(1)} s (load ${r.load.toFixed(1)})` +
                  (r.cpuByKind
                    ? `; ${Object.entries(r.cpuByKind)
                        .sort((a, b) => b[1] - a[1])
                        .map(([k, v]) => `${k} ${v.toFixed(2)} s`)
                        .join(', ')}`
                    : ''),
          );
        }
      }
      rates.push({ fps, videoKbps, sides });
    }
    return { cores, windowSeconds: WINDOW_MS / 1000, rates, runs };
  } finally {
    await xvfb.stop();
  }
}

/** Medians of a side's runs that did not fail. */
export function smoothMedians(all: SmoothRun[]): SmoothRun {
  const list = all.filter((r) => !r.error);
  return {
    dropped: median(list.map((r) => r.dropped)),
    frames: median(list.map((r) => r.frames)),
    cpuSeconds: median(list.map((r) => r.cpuSeconds)),
    load: median(list.map((r) => r.load)),
  };
}
