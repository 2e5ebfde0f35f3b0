// `torvane-cast doctor`: one line per thing the receiver needs on this device, and a non-zero exit when
// one of them blocks it. Warnings are printed but do not fail: the receiver still works without them.

import { execFileSync, spawn } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { findBrowser, hasDisplay } from './browser/launcher.js';
import { checkKiosk, type CheckResult } from './doctor-kiosk.js';
import type { NetworkInfo } from './netinfo/types.js';

export type { CheckResult, Verdict } from './doctor-kiosk.js';

type AddressResult = CheckResult & { address: string | null | undefined };

/** The oldest Node the installed receiver runs on (Debian 12's). */
export const MIN_NODE: readonly [number, number] = [18, 20];

/** The port the page listens on for cast commands. */
export const CAST_PORT = 3000;

export function checkNode(version = process.versions.node): CheckResult {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  const ok = major > MIN_NODE[0] || (major === MIN_NODE[0] && minor >= MIN_NODE[1]);
  return {
    name: 'node',
    verdict: ok ? 'ok' : 'FAIL',
    detail: ok ? `v${version}` : `v${version} is too old: the receiver needs ${MIN_NODE.join('.')} or newer`,
  };
}

export function checkDisplay(env: NodeJS.ProcessEnv = process.env): CheckResult {
  if (!hasDisplay(env)) return { name: 'display', verdict: 'ok', detail: 'none: the browser runs headless' };
  const which = env.WAYLAND_DISPLAY ? `Wayland ${env.WAYLAND_DISPLAY}` : `X ${env.DISPLAY}`;
  return { name: 'display', verdict: 'ok', detail: `${which}: the browser opens a kiosk window` };
}

/**
 * Binds the cast port at the address the page will listen at. Held by the running service is how it
 * should be; held by anything else blocks the receiver.
 */
export function checkPort(host: string, port = CAST_PORT, serviceActive = false): Promise<CheckResult> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE' && serviceActive) {
        resolve({ name: `port ${port}`, verdict: 'ok', detail: `at ${host}: held by the running service` });
        return;
      }
      const why =
        err.code === 'EADDRINUSE'
          ? 'in use (is the receiver already running? systemctl status torvane-cast)'
          : `${err.code ?? ''} ${err.message}`.trim();
      resolve({ name: `port ${port}`, verdict: 'FAIL', detail: `at ${host}: ${why}` });
    });
    server.listen({ port, host, exclusive: true }, () => {
      server.close(() => resolve({ name: `port ${port}`, verdict: 'ok', detail: `free at ${host}` }));
    });
  });
}

/**
 * The address the receiver would listen at, read through the receiver's own backends, with the backend
 * that gave it and why that one. No address at all blocks it: 127.0.0.1 is reachable from no phone.
 * `address` is undefined when the backend failed.
 */
export async function checkAddress(info: NetworkInfo): Promise<AddressResult> {
  const name = 'address';
  try {
    const answer = info.lookup
      ? await info.lookup()
      : { address: await info.wifiIPv4(), source: info.name, fallbackReason: undefined };
    const from = `from ${answer.source === 'NetworkManager' ? "NetworkManager's primary connection" : `the ${answer.source}`}`;
    const why = answer.fallbackReason ? ` (${answer.fallbackReason})` : '';
    if (answer.address === null)
      return {
        name,
        verdict: 'FAIL',
        detail: `none ${from}${why}: the receiver would listen at 127.0.0.1 only, which no phone can reach`,
        address: null,
      };
    return { name, verdict: 'ok', detail: `${answer.address} ${from}${why}`, address: answer.address };
  } catch (err) {
    return {
      name,
      verdict: 'FAIL',
      detail: `${info.name} does not answer properly: ${(err as Error).message}`,
      address: undefined,
    };
  } finally {
    info.close();
  }
}

/** Who runs the browser: the current user, or when root an unprivileged one (the sandbox refuses root). */
export function browserUser(): { name: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['torvane-cast', 'nobody']) {
    try {
      const uid = Number(
        execFileSync('id', ['-u', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim(),
      );
      const gid = Number(
        execFileSync('id', ['-g', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim(),
      );
      if (Number.isInteger(uid) && Number.isInteger(gid)) return { name, uid, gid };
    } catch {
      // next
    }
  }
  return null;
}

const MARKER = 'torvane-doctor-ok';

/** Starts the browser headless with its sandbox on a tiny page; it refuses to start at all without one. */
export async function checkBrowser(executable: string | null, limitMs = 30_000): Promise<CheckResult> {
  const name = 'chromium';
  if (!executable)
    return {
      name,
      verdict: 'FAIL',
      detail: 'not found on PATH (Debian: apt-get install chromium), or pass --browser PATH',
    };
  const user = browserUser();
  const profile = mkdtempSync(path.join(os.tmpdir(), 'torvane-cast-doctor-'));
  try {
    if (user) chownSync(profile, user.uid, user.gid);
    const args = [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      `--user-data-dir=${profile}`,
      '--dump-dom',
      `data:text/html,<p>${MARKER}</p>`,
    ];
    const { code, stdout, stderr } = await run(executable, args, limitMs, user);
    const as = user ? ` as ${user.name}` : '';
    if (stdout.includes(MARKER))
      return { name, verdict: 'ok', detail: `${executable} starts with its sandbox${as}` };
    const why =
      stderr
        .split('\n')
        .map((l) => l.trim())
        .find((l) => /sandbox|FATAL|error while loading/i.test(l)) ?? `exit ${code}`;
    return { name, verdict: 'FAIL', detail: `${executable} did not start with its sandbox${as}: ${why}` };
  } finally {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

function run(
  exe: string,
  args: string[],
  limitMs: number,
  user: { uid: number; gid: number } | null,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(exe, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(user ? { uid: user.uid, gid: user.gid } : {}),
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      if (stderr.length < 64_000) stderr += d;
    });
    const timer = setTimeout(() => {
      stderr += `\nno answer within ${limitMs} ms`;
      child.kill('SIGKILL');
    }, limitMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      resolve({ code: null, stdout, stderr: `${stderr}\n${err.message}` });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

export function formatResult(r: CheckResult): string {
  return `${r.verdict.padEnd(4)}  ${r.name.padEnd(14)}  ${r.detail}`;
}

/** Runs every check, prints one line each; 1 when any blocks the receiver. */
export async function doctor(
  opts: { browser?: string | undefined; port?: number },
  out: NodeJS.WritableStream = process.stdout,
): Promise<number> {
  let failed = false;
  const report = (result: CheckResult): void => {
    if (result.verdict === 'FAIL') failed = true;
    out.write(formatResult(result) + '\n');
  };
  report(checkNode());
  report(await checkBrowser(opts.browser ?? findBrowser()));
  // The receiver's own choice of backend, fallbacks and all.
  const { registerBackends } = await import('./backends.js');
  const address = await checkAddress(registerBackends(process.platform, { log: () => {} }).networkInfo);
  report(address);
  const kiosk = checkKiosk();
  report(await checkPort(address.address ?? '127.0.0.1', opts.port ?? CAST_PORT, kiosk.serviceActive));
  report(checkDisplay());
  kiosk.results.forEach(report);
  return failed ? 1 : 0;
}

/** `torvane-cast doctor [--browser PATH]` */
export function doctorCommand(argv: string[]): Promise<number> {
  const { values } = parseArgs({ args: argv, options: { browser: { type: 'string' } }, strict: true });
  return doctor({ browser: values.browser });
}
