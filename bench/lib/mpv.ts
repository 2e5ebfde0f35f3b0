import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { endChild } from './proc';

// The one line mpv's player core logs (at verbose level) when the first frame after the start or a seek
// has gone to the video output; with --vo=null that is the moment it would be on screen.
const FIRST_FRAME = 'first video frame after restart shown';

/** mpv as a user would run it headless, with no config of its own; only the player core logs verbosely. */
export function mpvArgs(url: string, startSeconds: number): string[] {
  return [
    '--no-config',
    '--vo=null',
    '--ao=null',
    '--msg-level=all=warn,cplayer=v',
    // Each line with mpv's own clock (from its start-up), to tell process loading from playback.
    '--msg-time',
    ...(startSeconds > 0 ? [`--start=${startSeconds}`] : []),
    url,
  ];
}

export interface MpvRun {
  child: ChildProcess;
  spawnedAt: number;
  /** performance.now() at which its first-frame line arrived. */
  firstFrame: Promise<number>;
  /** The position (s) mpv says playback restarted at. */
  restartedAt: Promise<number>;
  /** ms on mpv's own clock (which starts once its process has loaded) at its first-frame line. */
  ownClockAtFirstFrame: Promise<number>;
  stop(): Promise<void>;
}

export function startMpv(url: string, startSeconds: number, limitMs = 20_000): MpvRun {
  const spawnedAt = performance.now();
  const child = spawn('mpv', mpvArgs(url, startSeconds), { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let out = '';
  let resolveFrame!: (t: number) => void;
  let rejectFrame!: (e: Error) => void;
  let resolveRestart!: (s: number) => void;
  let resolveOwn!: (ms: number) => void;
  const ownClockAtFirstFrame = new Promise<number>((res) => (resolveOwn = res));
  const firstFrame = new Promise<number>((res, rej) => ((resolveFrame = res), (rejectFrame = rej)));
  const restartedAt = new Promise<number>((res) => (resolveRestart = res));
  firstFrame.catch(() => {});
  const timer = setTimeout(() => rejectFrame(new Error(`mpv showed no frame within ${limitMs} ms`)), limitMs);
  const onData = (chunk: Buffer): void => {
    const now = performance.now();
    if (out.length < 100_000) out += chunk.toString();
    if (out.includes(FIRST_FRAME)) {
      clearTimeout(timer);
      resolveFrame(now);
      const own = new RegExp(`\\[\\s*([\\d.]+)\\]\\s*\\[cplayer\\] ${FIRST_FRAME}`).exec(out);
      resolveOwn(own ? Number(own[1]) * 1000 : NaN);
    }
    const restart = /playback restart complete @ ([\d.]+)/.exec(out);
    if (restart) resolveRestart(Number(restart[1]));
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  void exited.then(() => {
    clearTimeout(timer);
    rejectFrame(new Error(`mpv exited before its first frame:\n${out.slice(-2000)}`));
    resolveRestart(NaN);
    resolveOwn(NaN);
  });
  return {
    child,
    spawnedAt,
    firstFrame,
    restartedAt,
    ownClockAtFirstFrame,
    async stop() {
      await endChild(child, exited);
    },
  };
}

/** A running mpv with a real video output, fed files over its IPC socket as a running player would be. */
export interface MpvPlayer {
  /**
   * Loads `url` at `startSeconds`; resolves once its first frame there has been drawn and flipped. `ms` is
   * until that frame was handed to the video output (its last `frametime` line before the first-frame line, on
   * mpv's own clock), where requestVideoFrameCallback stops the browsers: the frame given to the compositor,
   * not yet drawn. `shownMs` is until its first-frame line, after the output drew and flipped it.
   */
  play(
    url: string,
    startSeconds: number,
    limitMs?: number,
  ): Promise<{ ms: number; shownMs: number; restartedAt: number; commandAt: number }>;
  /** Stops the file (the window stays) and waits for mpv to be idle again. */
  stopFile(): Promise<void>;
  /** The command line, for the report. */
  args: string[];
  pid: number;
  /** A property's value, over the IPC socket. */
  getProperty(name: string): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * mpv already running and idle on `display`, rendering with its GPU renderer in software (the machine has
 * no GPU), full screen, no audio output (the browser's is muted too); its window stays between files.
 */
export async function startMpvPlayer(
  display: string,
  dir: string,
  limitMs = 10_000,
  /** Runs mpv through this command (taskset, say). */
  prefix: string[] = [],
  /** Its window at this place and size of a larger screen (X geometry, `1280x720+X+Y`) instead of full screen. */
  geometry?: string,
): Promise<MpvPlayer> {
  const socketPath = path.join(dir, `mpv-${process.pid}.sock`);
  fs.rmSync(socketPath, { force: true });
  const args = [
    '--no-config',
    '--idle=yes',
    '--force-window=yes',
    '--vo=gpu',
    '--gpu-sw=yes',
    '--ao=null',
    geometry ? `--geometry=${geometry}` : '--fs',
    `--input-ipc-server=${socketPath}`,
    // The player core's trace has a `frametime` line as each frame is queued to the output; --msg-time puts
    // mpv's own clock on every line.
    '--msg-level=all=warn,cplayer=trace',
    '--msg-time',
  ];
  const [cmd = 'mpv', ...cmdArgs] = [...prefix, 'mpv'];
  const child = spawn(cmd, [...cmdArgs, ...args], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let lineWaiters: {
    pattern: RegExp;
    resolve: (m: RegExpExecArray, at: number, queuedAt: number) => void;
  }[] = [];
  let eventWaiters: { name: string; resolve: () => void }[] = [];
  let rest = '';
  // Its last lines but the per-frame ones, for an error.
  let recent: string[] = [];
  // mpv's own clock (s) at the latest frame queued to the output.
  let queuedAt = NaN;
  const onData = (chunk: Buffer): void => {
    const at = performance.now();
    rest += chunk.toString();
    let i: number;
    while ((i = rest.indexOf('\n')) >= 0) {
      const line = rest.slice(0, i);
      rest = rest.slice(i + 1);
      if (!/\] frametime=|\] video_output_image:|AV: /.test(line)) recent = [...recent.slice(-11), line];
      const queued = /\[\s*([\d.]+)\]\s*\[cplayer\] frametime=/.exec(line);
      if (queued) queuedAt = Number(queued[1]);
      for (const w of [...lineWaiters]) {
        const m = w.pattern.exec(line);
        if (m) {
          lineWaiters = lineWaiters.filter((x) => x !== w);
          w.resolve(m, at, queuedAt);
        }
      }
    }
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const nextLine = (pattern: RegExp, ms: number) =>
    new Promise<{ m: RegExpExecArray; at: number; queuedAt: number }>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `mpv: no ${pattern} within ${ms} ms (exit ${child.exitCode ?? child.signalCode ?? 'none'}); its last lines: ${recent.join(' / ')}`,
            ),
          ),
        ms,
      );
      lineWaiters.push({
        pattern,
        resolve: (m, at, queued) => {
          clearTimeout(timer);
          resolve({ m, at, queuedAt: queued });
        },
      });
    });

  const deadline = performance.now() + limitMs;
  let sock: net.Socket | null = null;
  while (!sock) {
    if (performance.now() > deadline || child.exitCode !== null)
      throw new Error('mpv did not open its socket');
    sock = await new Promise<net.Socket | null>((resolve) => {
      const s = net.connect(socketPath);
      s.once('connect', () => resolve(s));
      s.once('error', () => resolve(null));
    });
    if (!sock) await new Promise((r) => setTimeout(r, 20));
  }
  const ipc = sock;
  let ipcRest = '';
  ipc.setEncoding('utf8');
  ipc.on('data', (text: string) => {
    ipcRest += text;
    let i: number;
    while ((i = ipcRest.indexOf('\n')) >= 0) {
      const msg = JSON.parse(ipcRest.slice(0, i)) as { event?: string; request_id?: number; data?: unknown };
      ipcRest = ipcRest.slice(i + 1);
      if (msg.request_id !== undefined) replies.get(msg.request_id)?.(msg.data);
      for (const w of eventWaiters.filter((x) => x.name === msg.event)) {
        eventWaiters = eventWaiters.filter((x) => x !== w);
        w.resolve();
      }
    }
  });
  const nextEvent = (name: string, ms: number) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`mpv: no ${name} event within ${ms} ms`)), ms);
      eventWaiters.push({
        name,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  const send = (command: unknown[]) => ipc.write(JSON.stringify({ command }) + '\n');
  const replies = new Map<number, (data: unknown) => void>();
  let requests = 0;

  return {
    args,
    pid: child.pid ?? -1,
    getProperty(name) {
      const id = ++requests;
      return new Promise((resolve) => {
        replies.set(id, (data) => {
          replies.delete(id);
          resolve(data);
        });
        ipc.write(JSON.stringify({ command: ['get_property', name], request_id: id }) + '\n');
      });
    },
    async play(url, startSeconds, ms = 20_000) {
      const frame = nextLine(new RegExp(`\\[\\s*([\\d.]+)\\]\\s*\\[cplayer\\] ${FIRST_FRAME}`), ms);
      const restart = nextLine(/playback restart complete @ ([\d.]+)/, ms);
      // Awaited only once the frame came: a frame that never comes is the error to report.
      restart.catch(() => {});
      queuedAt = NaN;
      const commandAt = performance.now();
      send(['loadfile', url, 'replace', ...(startSeconds > 0 ? [`start=${startSeconds}`] : [])]);
      const shown = await frame;
      // The frame's own queue line is the latest one before its first-frame line.
      const drawMs = (Number(shown.m[1]) - shown.queuedAt) * 1000;
      const restarted = await restart;
      const shownMs = shown.at - commandAt;
      if (!(drawMs >= 0)) throw new Error('mpv: no frame queued before its first frame was shown');
      return { ms: shownMs - drawMs, shownMs, restartedAt: Number(restarted.m[1]), commandAt };
    },
    async stopFile() {
      const idle = nextEvent('idle', 10_000);
      send(['stop']);
      await idle;
    },
    async close() {
      ipc.destroy();
      await endChild(child, exited);
      fs.rmSync(socketPath, { force: true });
    },
  };
}
