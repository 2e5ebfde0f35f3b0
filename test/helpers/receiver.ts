import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { ROOT } from './vite-harness';
import { must } from './must';

export const BIN = path.join(ROOT, 'bin/torvane-cast.js');

/**
 * The built receiver copied into `dir` as a clone elsewhere would hold it (its modules linked, not
 * copied); without its page when `page` is false. Returns its launcher.
 */
export function copyBuiltReceiver(dir: string, { page = true } = {}): string {
  cpSync(path.join(ROOT, 'bin'), path.join(dir, 'bin'), { recursive: true });
  const dist = page ? 'dist' : 'dist/shell';
  cpSync(path.join(ROOT, dist), path.join(dir, dist), { recursive: true });
  cpSync(path.join(ROOT, 'package.json'), path.join(dir, 'package.json'));
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return path.join(dir, 'bin/torvane-cast.js');
}

export interface RunningReceiver {
  child: ChildProcess;
  /** The page URL with its token (from --no-browser's output). */
  pageUrl: string;
  /** Every log line so far. */
  readonly logLines: string[];
  stdoutLines: string[];
  /** Resolves with the first log line matching, or rejects after the limit. */
  waitForLog(pattern: RegExp, limitMs?: number): Promise<string>;
  /** SIGTERM (or the signals given, 2 ms apart) and wait for exit; returns the exit code. */
  stop(signal?: NodeJS.Signals | NodeJS.Signals[]): Promise<number | null>;
}

/**
 * Holds an unfinished tail until its newline arrives: chunks "a\nb" and "c\n" give "a", then "bc".
 * Text with no final newline is never pushed.
 */
function lines(stream: NodeJS.ReadableStream, into: string[], onLine: () => void): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    rest += chunk;
    let i: number;
    while ((i = rest.indexOf('\n')) >= 0) {
      into.push(rest.slice(0, i));
      rest = rest.slice(i + 1);
      onLine();
    }
  });
}

/**
 * Starts the shell as a user would, with the given extra arguments and environment. It announces
 * nothing on the network unless `announce` is set (only tests that made a network of their own do).
 */
export async function startReceiver(
  args: string[],
  env: Record<string, string | undefined>,
  opts: {
    waitForUrl?: boolean;
    nodeArgs?: string[];
    /** Runs the command line through another (say, into a namespace); the pid stays the receiver's. */
    wrap?: (argv: string[]) => string[];
    /** Announce on the network: only for a receiver in a network of the test's own. */
    announce?: boolean;
  } = {},
): Promise<RunningReceiver> {
  const [exe, ...argv] = (opts.wrap ?? ((a: string[]) => a))([
    process.execPath,
    ...(opts.nodeArgs ?? []),
    BIN,
    ...args,
    ...(opts.announce ? [] : ['--no-announce']),
  ]);
  const child = spawn(must(exe), argv, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logLines: string[] = [];
  const stdoutLines: string[] = [];
  const waiters = new Set<() => void>();
  const poke = () => waiters.forEach((w) => w());
  lines(must(child.stdout), stdoutLines, poke);
  lines(must(child.stderr), logLines, poke);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const waitFor = (list: string[], pattern: RegExp, limitMs = 20_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const hit = list.find((l) => pattern.test(l));
        if (hit === undefined) return;
        cleanup();
        resolve(hit);
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`no line matching ${pattern} within ${limitMs} ms; log:\n${logLines.join('\n')}`));
      }, limitMs);
      const cleanup = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });

  let pageUrl = '';
  if (opts.waitForUrl !== false) {
    const line = await waitFor(stdoutLines, /http:\/\/127\.0\.0\.1:\d+\/\?token=/);
    pageUrl = must(must(/(http:\/\/\S+)/.exec(line))[1]);
  }
  return {
    child,
    pageUrl,
    logLines,
    stdoutLines,
    waitForLog: (pattern, limitMs) => waitFor(logLines, pattern, limitMs),
    async stop(signal = 'SIGTERM') {
      for (const [i, sig] of (Array.isArray(signal) ? signal : [signal]).entries()) {
        if (i > 0) await new Promise((r) => setTimeout(r, 2));
        if (child.exitCode === null && child.signalCode === null) child.kill(sig);
      }
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}
