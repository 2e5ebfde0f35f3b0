import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const BIN = path.join(ROOT, 'bin/torvane-cast.js');
export { CAST_PORT } from '../../src/network/server/cast-protocol/port';

export interface Metric {
  t: number;
  page: number;
  metric: string;
  /** Wall-clock ms in the page's clock. */
  value: number;
  conn?: number;
}

export interface Receiver {
  child: ChildProcess;
  /** performance.now() just before the spawn. */
  spawnedAt: number;
  pageUrl: Promise<string>;
  log: string[];
  /** Called for each metric line on stdout. */
  onMetric: ((m: Metric) => void) | null;
  stop(): Promise<void>;
}

/**
 * Starts the receiver as a user would: `node bin/torvane-cast.js ARGS`, with no display. `script` runs another
 * Node program the same way instead (the stand-in), whose page URL is the first loopback http URL it prints.
 */
export function launchReceiver(args: string[], env: Record<string, string>, script = BIN): Receiver {
  const childEnv: Record<string, string | undefined> = { ...process.env, ...env };
  delete childEnv.DISPLAY;
  delete childEnv.WAYLAND_DISPLAY;
  const spawnedAt = performance.now();
  // The receiver announces nothing on this machine's network (the stand-in has no such switch);
  // BENCH_RECEIVER_ARGS adds switches of its own to try a change out (e.g. --no-control).
  const extra = process.env.BENCH_RECEIVER_ARGS?.split(' ').filter(Boolean) ?? [];
  const all = path.basename(script) === 'torvane-cast.js' ? ['--no-announce', ...extra, ...args] : args;
  // BENCH_NODE_ARGS: Node.js switches before the script (a launch's V8 settings, tried out).
  const node = process.env.BENCH_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  const child = spawn(process.execPath, [...node, script, ...all], {
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  let resolveUrl!: (url: string) => void;
  const pageUrl = new Promise<string>((resolve) => (resolveUrl = resolve));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const receiver: Receiver = {
    child,
    spawnedAt,
    pageUrl,
    log,
    onMetric: null,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
  lines(child.stdout, (line) => {
    if (line.startsWith('{')) {
      try {
        receiver.onMetric?.(JSON.parse(line) as Metric);
      } catch {
        log.push(line);
      }
      return;
    }
    const url = (
      path.basename(script) === 'torvane-cast.js'
        ? /(http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)/
        : /(http:\/\/127\.0\.0\.1:\d+\/\S*)/
    ).exec(line)?.[1];
    if (url) resolveUrl(url);
    log.push(line);
  });
  lines(child.stderr, (line) => {
    if (log.length < 5000) log.push(line);
  });
  return receiver;
}

function lines(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    rest += chunk;
    let i: number;
    while ((i = rest.indexOf('\n')) >= 0) {
      onLine(rest.slice(0, i));
      rest = rest.slice(i + 1);
    }
  });
}

/** One connect attempt: true when something accepted it (closed at once, without sending anything). */
function tryConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host, port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/**
 * performance.now() of the first connect to host:port that is accepted. Attempts every `everyMs`,
 * at most `limitMs` long; a refused connect on loopback is answered at once.
 */
export async function firstAccept(host: string, port: number, limitMs: number, everyMs = 2): Promise<number> {
  const deadline = performance.now() + limitMs;
  for (let attempt = 0; performance.now() < deadline; attempt++) {
    const t = performance.now();
    if (await tryConnect(host, port)) return performance.now();
    const wait = everyMs - (performance.now() - t);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  throw new Error(`nothing accepted on ${host}:${port} within ${limitMs} ms`);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
