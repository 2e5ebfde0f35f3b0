import { spawn, type ChildProcess } from 'node:child_process';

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
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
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
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(force);
    },
  };
}
