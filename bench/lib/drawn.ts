// First drawn output: every side draws on one virtual X screen, each in a place of its own, and a small X client
// (drawn-watch.py, python3-xlib) is told of each drawing there (DAMAGE) and reads the frame number burned into
// the picture (bench/lib/timecode.ts) back from the screen each time, stamped with CLOCK_MONOTONIC.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { endChild } from './proc';
import { readTimecode, TIMECODE } from './timecode';

const CLIENT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'drawn-watch.py');
// Debian's python3-xlib is for Debian's Python, which a pyenv Python on PATH may hide.
const PYTHON = '/usr/bin/python3';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One read of a picture's cells after it was drawn to. */
export interface DrawnReading {
  /** When the client had the damage, on the bench's clock (performance.timeOrigin + now(), ms). */
  t: number;
  /** The frame number it showed, or null for no code (another picture, an empty window). */
  code: number | null;
  /** How long the read of the screen took (ms). */
  readMs: number;
}

export interface DrawnWatch {
  /** The picture `name` is shown at `rect` of the screen (its full width: the code scales with it). */
  watch(name: string, rect: Rect): void;
  /** The bounding box of an area of one colour inside `within`, or null. */
  locate(within: Rect, rgb: [number, number, number], limitMs?: number): Promise<Rect | null>;
  /**
   * Waits for the first drawing since `since` (bench clock) that shows a frame at the target; `before` are the
   * drawings between that showed another frame of the video (flashes).
   */
  untilCode(
    name: string,
    since: number,
    atTarget: (code: number) => boolean,
    limitMs: number,
  ): Promise<{ first: DrawnReading; before: DrawnReading[] }>;
  close(): Promise<void>;
}

/** Why the first drawn output cannot be taken here, or null. */
export function drawnUnavailable(): string | null {
  if (process.env.BENCH_DRAWN === 'off') return 'is off (BENCH_DRAWN=off)';
  if (spawnSync('Xvfb', ['-help']).error) return 'needs Xvfb (apt-get install xvfb)';
  if (spawnSync(PYTHON, ['-c', 'import Xlib.ext.damage']).status !== 0)
    return 'needs python3-xlib (apt-get install python3-xlib)';
  return null;
}

/** The bench's clock less CLOCK_MONOTONIC (process.hrtime is libuv's, which is CLOCK_MONOTONIC on Linux). */
function monotonicOffset(): number {
  const bench = performance.timeOrigin + performance.now();
  return bench - Number(process.hrtime.bigint()) / 1e6;
}

export async function startDrawnWatch(display: string, limitMs = 10_000): Promise<DrawnWatch> {
  const child = spawn(PYTHON, [CLIENT], {
    env: {
      ...process.env,
      DISPLAY: display,
      TIMECODE_PICTURE_W: String(TIMECODE.pictureWidth),
      TIMECODE_CELL: String(TIMECODE.cell),
      TIMECODE_MARGIN: String(TIMECODE.margin),
      TIMECODE_CELLS: String(TIMECODE.cells),
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  child.stderr.on('data', (d: Buffer) => (errors = (errors + d.toString()).slice(-2000)));
  const offset = monotonicOffset();
  const readings = new Map<string, DrawnReading[]>();
  let waiters: (() => void)[] = [];
  let located: ((box: [number, number, number, number] | null) => void)[] = [];
  let ready!: () => void;
  let failed!: (e: Error) => void;
  const started = new Promise<void>((res, rej) => ((ready = res), (failed = rej)));
  let rest = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    rest += text;
    let i: number;
    while ((i = rest.indexOf('\n')) >= 0) {
      const msg = JSON.parse(rest.slice(0, i)) as {
        ready?: boolean;
        error?: string;
        read?: string;
        t?: number;
        cells?: number[];
        readMs?: number;
        located?: string;
        box?: [number, number, number, number] | null;
      };
      rest = rest.slice(i + 1);
      if (msg.ready) ready();
      if (msg.error) failed(new Error(msg.error));
      if (msg.read !== undefined) {
        let list = readings.get(msg.read);
        if (!list) readings.set(msg.read, (list = []));
        // Only the recent past is asked for.
        if (list.length > 5000) list.splice(0, list.length - 1000);
        list.push({
          t: (msg.t ?? NaN) + offset,
          code: readTimecode(msg.cells ?? []),
          readMs: msg.readMs ?? NaN,
        });
        for (const w of waiters) w();
      }
      if (msg.located !== undefined) located.shift()?.(msg.box ?? null);
    }
  });
  void exited.then(() => failed(new Error(`the X client ended: ${errors.trim() || 'no output'}`)));
  const timer = setTimeout(
    () => failed(new Error(`the X client did not start within ${limitMs} ms`)),
    limitMs,
  );
  try {
    await started;
  } catch (e) {
    child.kill('SIGTERM');
    throw e;
  } finally {
    clearTimeout(timer);
  }
  const send = (msg: unknown) => child.stdin.write(JSON.stringify(msg) + '\n');

  return {
    watch(name, rect) {
      send({ watch: name, ...rect });
    },
    locate(within, rgb, ms = 5000) {
      return new Promise((resolve) => {
        const t = setTimeout(() => {
          located = located.filter((f) => f !== done);
          resolve(null);
        }, ms);
        const done = (box: [number, number, number, number] | null) => {
          clearTimeout(t);
          resolve(box && { x: box[0], y: box[1], w: box[2] - box[0], h: box[3] - box[1] });
        };
        located.push(done);
        send({ locate: 'box', ...within, rgb });
      });
    },
    async untilCode(name, since, atTarget, ms) {
      const deadline = performance.now() + ms;
      for (;;) {
        const list = (readings.get(name) ?? []).filter((r) => r.t >= since);
        const i = list.findIndex((r) => r.code !== null && atTarget(r.code));
        if (i >= 0) {
          const first = list[i] as DrawnReading;
          return { first, before: list.slice(0, i).filter((r) => r.code !== null) };
        }
        const left = deadline - performance.now();
        if (left <= 0 || child.exitCode !== null)
          throw new Error(
            `no drawn output of ${name} at the target within ${ms} ms (BENCH_DRAWN=off leaves it out; read: ${list
              .slice(-8)
              .map((r) => r.code ?? '-')
              .join(' ')})`,
          );
        await new Promise<void>((resolve) => {
          const timer = setTimeout(done, left);
          function done() {
            clearTimeout(timer);
            waiters = waiters.filter((w) => w !== done);
            resolve();
          }
          waiters.push(done);
        });
      }
    },
    async close() {
      child.stdin.end();
      await endChild(child, exited);
    },
  };
}

const CALIBRATION_RGB: [number, number, number] = [255, 0, 255];

/**
 * Moves the page's window into its place on the shared screen and finds where the page itself is drawn there:
 * it is covered with one colour for a moment and looked for.
 */
export async function placePage(
  page: Page,
  slot: Rect,
  drawn: DrawnWatch,
  name: string,
  limitMs = 30_000,
): Promise<Rect> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: slot.x, top: slot.y } });
  await cdp.detach();
  await page.evaluate(
    ([r, g, b]) =>
      new Promise<void>((resolve) => {
        const cover = document.createElement('div');
        cover.id = '__benchCover';
        cover.style.cssText = `position:fixed;inset:0;z-index:2147483647;background:rgb(${r},${g},${b})`;
        document.documentElement.append(cover);
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
    CALIBRATION_RGB,
  );
  // A window just opened on a busy machine may take seconds to show its first drawing.
  const deadline = performance.now() + limitMs;
  let box: Rect | null = null;
  while (!box && performance.now() < deadline) {
    box = await drawn.locate(slot, CALIBRATION_RGB);
    if (!box) await new Promise((r) => setTimeout(r, 100));
  }
  await page.evaluate(() => document.getElementById('__benchCover')?.remove());
  if (!box) throw new Error(`the ${name} page was not found on the shared screen within ${limitMs} ms`);
  drawn.watch(name, box);
  return box;
}
