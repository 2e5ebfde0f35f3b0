// `torvane-cast doctor`: one line per thing the receiver needs on this device, and a non-zero exit when
// one of them blocks it. Warnings are printed but do not fail: the receiver still works without them.

import net from 'node:net';
import { parseArgs } from 'node:util';
import { CAST_PORT } from '../src/network/server/cast-protocol/port.js';
import { chooseBrowserUser, dropRoot, type BrowserUser } from './browser/housekeeping.js';
import { findBrowser, hasDisplay } from './browser/launcher.js';
import { checkBrowser } from './doctor-browser.js';
import { checkKiosk, type CheckResult } from './doctor-kiosk.js';
import type { NetworkInfo } from './netinfo/types.js';
import { RECEIVER_OPTIONS } from './options.js';
import { unreadableOwnFiles } from './receiver.js';

export type { CheckResult, Verdict } from './doctor-kiosk.js';

type AddressResult = CheckResult & { address: string | null | undefined };

/** The oldest Node the installed receiver runs on (Debian 12's). */
export const MIN_NODE: readonly [number, number] = [18, 20];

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

export function formatResult(r: CheckResult): string {
  return `${r.verdict.padEnd(4)}  ${r.name.padEnd(14)}  ${r.detail}`;
}

/** Which way the receiver announces itself on the network, or why it cannot. */
export async function checkAnnounce(
  address: string | null | undefined,
  timeoutMs = 2000,
): Promise<CheckResult> {
  if (address === undefined) return { name: 'announce', verdict: 'ok', detail: 'off (--no-announce)' };
  const [{ announceable }, { findAvahi, releaseAvahi }] = await Promise.all([
    import('./announce/service.js'),
    import('./announce/avahi.js'),
  ]);
  if (!announceable(address)) {
    return {
      name: 'announce',
      verdict: 'warn',
      detail: `nothing to announce: the receiver would listen on ${address ?? '127.0.0.1'}, a loopback address (no network)`,
    };
  }
  try {
    const found = await findAvahi(timeoutMs);
    releaseAvahi(found);
    return {
      name: 'announce',
      verdict: 'ok',
      detail: `at ${address} through Avahi ${found.version.replace(/^avahi\s*/i, '')} over D-Bus`,
    };
  } catch (e) {
    return {
      name: 'announce',
      verdict: 'ok',
      detail: `at ${address} through the built-in mDNS responder (${(e as Error).message})`,
    };
  }
}

export interface DoctorOptions {
  browser?: string | undefined;
  /** The browser's user as the receiver chose it (see `chooseUser`), else chosen here from `browserUser`. */
  user?: BrowserUser | undefined | Error;
  browserUser?: string | undefined;
  headless?: boolean | undefined;
  noBrowser?: boolean | undefined;
  uiPort?: number | undefined;
  /** The cast port (tests). */
  port?: number;
  noAnnounce?: boolean | undefined;
}

/** The receiver's choice of the browser's user, or why there is none. */
function chooseUser(wanted: string | undefined): BrowserUser | undefined | Error {
  try {
    return chooseBrowserUser(wanted);
  } catch (e) {
    return e as Error;
  }
}

/** Runs every check, prints one line each; 1 when any blocks the receiver. */
export async function doctor(
  opts: DoctorOptions,
  out: NodeJS.WritableStream = process.stdout,
): Promise<number> {
  let failed = false;
  const report = (result: CheckResult): void => {
    if (result.verdict === 'FAIL') failed = true;
    out.write(formatResult(result) + '\n');
  };
  report(checkNode());
  let user = opts.user;
  if (user === undefined && opts.browserUser !== undefined) user = chooseUser(opts.browserUser);
  if (opts.noBrowser) report({ name: 'chromium', verdict: 'ok', detail: 'not launched (--no-browser)' });
  else
    (
      await checkBrowser({
        executable: opts.browser ?? findBrowser(),
        headless: opts.headless ?? !hasDisplay(),
        user,
      })
    ).forEach(report);
  // The receiver's own choice of backend, fallbacks and all.
  const { registerBackends } = await import('./backends.js');
  const address = await checkAddress(registerBackends(process.platform, { log: () => {} }).networkInfo);
  report(address);
  const kiosk = checkKiosk();
  report(await checkPort(address.address ?? '127.0.0.1', opts.port ?? CAST_PORT, kiosk.serviceActive));
  if (opts.uiPort) report(await checkPort('127.0.0.1', opts.uiPort, kiosk.serviceActive));
  report(await checkAnnounce(opts.noAnnounce ? undefined : (address.address ?? null)));
  report(checkDisplay());
  kiosk.results.forEach(report);
  return failed ? 1 : 0;
}

export const DOCTOR_USAGE = `Usage: torvane-cast doctor [the receiver's options]
  Checks what the receiver needs on this device, one line each, for the launch those options choose
  (--browser, --browser-user, --headless, --no-browser, --ui-port); exit 1 if something blocks it.
`;

/** `torvane-cast doctor [receiver options]` */
export async function doctorCommand(argv: string[]): Promise<number> {
  const { values } = parseArgs({ args: argv, options: RECEIVER_OPTIONS, strict: true });
  if (values.help) {
    process.stdout.write(DOCTOR_USAGE);
    return 0;
  }
  const uiPort = values['ui-port'] === undefined ? undefined : Number(values['ui-port']);
  if (uiPort !== undefined && (!Number.isInteger(uiPort) || uiPort < 0 || uiPort > 65535))
    throw new Error(`--ui-port must be a port number, not ${values['ui-port']}`);
  // Root hands the whole process over to the browser's user, groups and all, as the receiver does before
  // anything reads the network: the checks meet what the receiver meets.
  let user = chooseUser(values['browser-user']);
  if (user && !(user instanceof Error) && process.getuid?.() === 0) {
    try {
      dropRoot(user);
    } catch (e) {
      user = e as Error;
    }
    // The checks load modules as that user, as the receiver does, which then stops with status 78.
    const closed = process.getuid?.() === 0 ? undefined : unreadableOwnFiles();
    if (closed) {
      const result: CheckResult = {
        name: 'user',
        verdict: 'FAIL',
        detail:
          `${user instanceof Error ? '?' : user.name} cannot read the receiver's own files (${closed}): the receiver ` +
          `would stop there; install it where that user can read it, or run it as that user`,
      };
      process.stdout.write(formatResult(result) + '\n');
      return 1;
    }
  }
  return doctor({
    user,
    browser: values.browser,
    browserUser: values['browser-user'],
    headless: values.headless,
    noBrowser: values['no-browser'],
    uiPort,
    noAnnounce: values['no-announce'],
  });
}
