import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  chmodSync,
  chownSync,
  constants,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Logger } from './log.js';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The first Chromium-family browser on PATH, or null. */
export function findBrowser(envPath = process.env.PATH ?? ''): string | null {
  for (const name of CANDIDATES) {
    for (const dir of envPath.split(path.delimiter)) {
      if (!dir) continue;
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // next
      }
    }
  }
  return null;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

// Memory: what each of these saves is measured by `npm run bench` (docs/benchmarks.md, Memory), and
// docs/architecture.md says why each is safe here. The receiver only ever shows its own page.
const DISABLED_FEATURES = [
  // No translate bar, no casting out of this browser.
  'Translate',
  'MediaRouter',
  // The address bar's popup, preloaded into a renderer of its own; a kiosk window has no address bar.
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
  // No second renderer kept warm for a next site.
  'SpareRendererForSitePerProcess',
  // The audio service in the browser process, not a process of its own (where it runs unsandboxed too).
  'AudioServiceOutOfProcess',
];
// The network service in the browser process, not a process of its own (where it runs unsandboxed too).
const ENABLED_FEATURES = ['NetworkServiceInProcess2'];
// Hardware video decoding (VA-API, through the GPU process) where the board has a driver for it; with a
// display only. Cannot be tried on a machine without such a GPU: Chromium decodes in software without one.
const HARDWARE_DECODE_FEATURES = ['AcceleratedVideoDecodeLinuxGL', 'AcceleratedVideoDecodeLinuxZeroCopyGL'];

/**
 * Every switch the receiver starts its browser with, in one place. The page URL is not among them: it
 * holds the token, and command lines are readable by every local user, so it goes over the DevTools
 * pipe. The sandbox is never switched off (no --no-sandbox): the browser parses video from anyone on
 * the network, so it runs as an ordinary user with its sandbox on.
 */
export function browserArgs(opts: {
  headless: boolean;
  profileDir: string;
  /** Open this URL from the command line, with no DevTools pipe (benchmarks; never a URL with a token). */
  url?: string;
}): string[] {
  return [
    `--user-data-dir=${opts.profileDir}`,
    // DevTools protocol on fds 3 and 4: the page URL goes in there, crashes come out, and the browser
    // exits by itself when the pipe closes (the shell gone, even by SIGKILL).
    ...(opts.url === undefined ? ['--remote-debugging-pipe'] : []),
    // One full-screen window, no browser UI, no first-run or restore prompts.
    '--kiosk',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-session-crashed-bubble',
    '--noerrdialogs',
    // Casts start playing without a click.
    '--autoplay-policy=no-user-gesture-required',
    // No traffic of the browser's own: the device talks only to what it is sent to play.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-translate',
    // Chromium keeps only the last --disable-features and the last --enable-features: one of each.
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    `--enable-features=${[...ENABLED_FEATURES, ...(opts.headless ? [] : HARDWARE_DECODE_FEATURES)].join(',')}`,
    // No keyring prompt on a device without a desktop session.
    '--password-store=basic',
    ...(opts.headless ? ['--headless=new', '--disable-gpu', '--mute-audio'] : []),
    // A blank first tab; the page is opened over the pipe.
    opts.url ?? 'about:blank',
  ];
}

/** The account the browser runs as when it is not the shell's own. */
export interface BrowserUser {
  name: string;
  uid: number;
  gid: number;
}

/** The receiver's own system user, which the device package creates; else the system's nobody. */
export const DEFAULT_BROWSER_USERS = ['torvane-cast', 'nobody'];

/** An account by name, from the system's user database; null when there is none. */
export function lookupUser(name: string): BrowserUser | null {
  let line: string;
  try {
    line = execFileSync('getent', ['passwd', name], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return null;
  }
  const [, , uid, gid] = line.trim().split(':');
  if (uid === undefined || gid === undefined || !/^\d+$/.test(uid) || !/^\d+$/.test(gid)) return null;
  return { name, uid: Number(uid), gid: Number(gid) };
}

/**
 * Who runs the browser. An ordinary user runs it as itself. Root never does: it picks `wanted`, or the
 * first of the default users that exists. Throws with the reason when there is no such user, or when the
 * choice would be root.
 */
export function chooseBrowserUser(
  wanted: string | undefined,
  shellUid = process.getuid?.() ?? -1,
  lookup: (name: string) => BrowserUser | null = lookupUser,
): BrowserUser | undefined {
  if (shellUid !== 0) {
    if (wanted === undefined) return undefined;
    const u = lookup(wanted);
    if (u?.uid === shellUid) return undefined;
    throw new Error(
      `--browser-user ${wanted} needs the receiver to run as root (it runs as uid ${shellUid})`,
    );
  }
  if (wanted !== undefined) {
    const u = lookup(wanted);
    if (!u) throw new Error(`no user named ${wanted} for the browser`);
    if (u.uid === 0) throw new Error(`the browser never runs as root; --browser-user ${wanted} is uid 0`);
    return u;
  }
  for (const name of DEFAULT_BROWSER_USERS) {
    const u = lookup(name);
    if (u && u.uid !== 0) return u;
  }
  throw new Error(
    `the browser never runs as root, and there is no ${DEFAULT_BROWSER_USERS.join(' or ')} user: pass --browser-user NAME`,
  );
}

const PROFILE_PREFIX = 'torvane-cast-profile-';

/** This process's start time in clock ticks since boot (with the pid, it names one process for good). */
function startTicks(pid: number | 'self'): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Field 22, counted after the ")" that ends the command name.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

/**
 * What is left of a browser, from /proc (undefined without it): whether a process of its group still
 * runs, and the processes outside the group whose command line names its profile folder. Chromium's
 * crash handler detaches into a session of its own, and its database is in the profile; the folder's
 * name is unique to this launch, so only that browser's processes (of its user, `uid`) name it. Zombies
 * do not count: they write nothing (and have no command line), and an init that reaps slowly would
 * otherwise hold us up.
 */
function leftovers(
  group: number,
  profileDir: string,
  uid: number | undefined,
): { groupRuns: boolean; naming: number[] } | undefined {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return undefined;
  }
  let groupRuns = false;
  const naming: number[] = [];
  for (const name of names) {
    if (name.charCodeAt(0) < 48 || name.charCodeAt(0) > 57) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z' || state === 'X') continue;
      if (Number(pgrp) === group) groupRuns = true;
      else if (
        (uid === undefined || statSync(`/proc/${name}`).uid === uid) &&
        readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(profileDir)
      )
        naming.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return { groupRuns, naming };
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A profile folder's name says which receiver made it: torvane-cast-profile-<pid>-<start>-XXXXXX. */
function profileOwnerTag(): string {
  return `${process.pid}-${startTicks('self') ?? '0'}-`;
}

/**
 * Removes the profile folders of receivers that are gone (killed before they could clean up; the token
 * was in there). Folders of a living receiver, or whose owner cannot be told, are left alone.
 */
export function sweepProfiles(log: Logger, dir = os.tmpdir()): number {
  let removed = 0;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    const m = /^torvane-cast-profile-(\d+)-(\d+)-[A-Za-z0-9]{6}$/.exec(name);
    if (!m) continue;
    const [, pid, ticks] = m;
    // Alive when the pid runs and started at the same moment (not a later process with a reused pid).
    if (ticks === '0' ? pidAlive(Number(pid)) : startTicks(Number(pid)) === ticks) continue;
    try {
      rmSync(path.join(dir, name), { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
      removed++;
    } catch (e) {
      log('could not remove a stale browser profile', `${name}: ${(e as Error).message}`);
    }
  }
  if (removed > 0) log('removed stale browser profiles', `${removed} left by receivers that are gone`);
  return removed;
}

/** The DevTools protocol over the pipe: NUL-terminated JSON messages each way. */
class DevtoolsPipe {
  private nextId = 1;
  private pending = new Map<number, { resolve(r: unknown): void; reject(e: Error): void }>();
  private listeners = new Set<
    (method: string, params: Record<string, unknown>, sessionId?: string) => void
  >();
  private rest = '';
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    out.on('error', () => this.close());
    input.on('error', () => this.close());
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.close());
  }

  call<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the browser is gone'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.out.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  onEvent(l: (method: string, params: Record<string, unknown>, sessionId?: string) => void): void {
    this.listeners.add(l);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('the browser is gone'));
    this.pending.clear();
    this.out.destroy();
  }

  private receive(chunk: string): void {
    this.rest += chunk;
    let i: number;
    while ((i = this.rest.indexOf('\0')) >= 0) {
      const text = this.rest.slice(0, i);
      this.rest = this.rest.slice(i + 1);
      let msg: {
        id?: number;
        result?: unknown;
        error?: { message: string };
        method?: string;
        params?: unknown;
        sessionId?: string;
      };
      try {
        msg = JSON.parse(text) as typeof msg;
      } catch {
        continue;
      }
      if (typeof msg.id === 'number') {
        const p = this.pending.get(msg.id);
        if (!p) continue;
        this.pending.delete(msg.id);
        if (msg.error) p.reject(new Error(msg.error.message));
        else p.resolve(msg.result);
      } else if (typeof msg.method === 'string') {
        for (const l of this.listeners)
          l(msg.method, (msg.params ?? {}) as Record<string, unknown>, msg.sessionId);
      }
    }
  }
}

export interface LaunchOptions {
  executable: string;
  /**
   * The page URL (with its token): sent over the pipe, never on the command line. It may come later than
   * the launch (the page server listening while the browser starts); rejected, the page is never opened.
   */
  url: string | Promise<string>;
  headless: boolean;
  log: Logger;
  /** Run the browser as this user; by default the shell's own, or the default browser user for root. */
  user?: BrowserUser | undefined;
  /** Called when the page crashed or closed, before it is opened again (say, to let its session end). */
  beforeReopen?: () => Promise<void>;
  extraArgs?: string[];
}

export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The page had been opened in it (the DevTools pipe answered). */
  opened: boolean;
  /** Its last lines on stderr, for a browser that could not start. */
  stderrTail: string[];
}

/**
 * One browser process on the page, over its DevTools pipe, with a fresh profile folder (owned by the
 * browser's user, mode 0700) removed when it exits. A crashed or closed page is opened again.
 */
export class BrowserProcess {
  readonly child: ChildProcess;
  readonly profileDir: string;
  readonly exited: Promise<BrowserExit>;
  /** The browser's user id (undefined where there are no uids). */
  private readonly uid: number | undefined;
  /** Resolves when the page URL has been sent to the browser. */
  readonly opened: Promise<void>;
  private pipe: DevtoolsPipe;
  private pageTarget: string | undefined;
  private pageSession: string | undefined;
  private reopening = false;
  private wasOpened = false;
  private stderrTail: string[] = [];

  constructor(private readonly opts: LaunchOptions) {
    this.profileDir = mkdtempSync(path.join(os.tmpdir(), PROFILE_PREFIX + profileOwnerTag()));
    // Never root, whoever launches it.
    const user = opts.user ?? (process.getuid?.() === 0 ? chooseBrowserUser(undefined) : undefined);
    if (user) chownSync(this.profileDir, user.uid, user.gid);
    this.uid = user?.uid ?? process.getuid?.();
    chmodSync(this.profileDir, 0o700);
    const args = [
      ...browserArgs({ headless: opts.headless, profileDir: this.profileDir }),
      ...(opts.extraArgs ?? []),
    ];
    this.child = spawn(opts.executable, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      ...(user ? { uid: user.uid, gid: user.gid } : {}),
      // A process group of its own: when the browser is gone, its helpers can be told apart and ended.
      detached: true,
      // Everything the browser keeps of its own (config, caches, crash dumps) stays in the profile.
      env: {
        ...process.env,
        ...(user ? { HOME: this.profileDir, USER: user.name, LOGNAME: user.name } : {}),
        XDG_CONFIG_HOME: path.join(this.profileDir, 'config'),
        XDG_CACHE_HOME: path.join(this.profileDir, 'cache'),
      },
    });
    this.child.stderr?.setEncoding('utf8').on('data', (d: string) => {
      this.stderrTail.push(...d.split('\n').filter((l) => l.trim() !== ''));
      this.stderrTail.splice(0, Math.max(0, this.stderrTail.length - 20));
    });
    this.pipe = new DevtoolsPipe(this.child.stdio[3] as Writable, this.child.stdio[4] as Readable);
    this.pipe.onEvent((method, params) => this.event(method, params));
    this.exited = new Promise((resolve) => {
      const done = (code: number | null, signal: NodeJS.Signals | null) => {
        this.pipe.close();
        // Helpers outliving a killed browser would go on writing into the profile: end them first.
        void this.helpersGone().then(() => {
          this.removeProfile();
          resolve({ code, signal, opened: this.wasOpened, stderrTail: this.stderrTail });
        });
      };
      this.child.once('exit', done);
      this.child.once('error', (e) => {
        opts.log('browser failed to start', e.message);
        done(null, null);
      });
    });
    this.opened = this.open();
    this.opened.catch(() => {});
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  private async open(): Promise<void> {
    await this.pipe.call('Target.setDiscoverTargets', { discover: true });
    const url = await this.opts.url;
    const { targetInfos } = await this.pipe.call<{ targetInfos: { targetId: string; type: string }[] }>(
      'Target.getTargets',
    );
    const first = targetInfos.find((t) => t.type === 'page');
    if (first) {
      await this.attach(first.targetId);
      await this.pipe.call('Page.navigate', { url }, this.pageSession);
    } else {
      await this.create();
    }
    this.wasOpened = true;
  }

  private async attach(targetId: string): Promise<void> {
    const { sessionId } = await this.pipe.call<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    this.pageTarget = targetId;
    this.pageSession = sessionId;
  }

  private async create(): Promise<void> {
    const { targetId } = await this.pipe.call<{ targetId: string }>('Target.createTarget', {
      url: await this.opts.url,
    });
    await this.attach(targetId);
  }

  private event(method: string, params: Record<string, unknown>): void {
    if (params.targetId !== this.pageTarget || this.pageTarget === undefined) return;
    if (method === 'Target.targetCrashed') {
      this.reopen(`page crashed (${String(params.status)}, code ${String(params.errorCode)})`, false);
    } else if (method === 'Target.targetDestroyed') {
      this.reopen('page closed', true);
    }
  }

  /** Opens the page again: in the same tab after a crash, in a new one when the tab is gone. */
  private reopen(why: string, tabGone: boolean): void {
    if (this.reopening) return;
    this.reopening = true;
    const started = Date.now();
    void (async () => {
      try {
        await this.opts.beforeReopen?.();
        if (tabGone) {
          this.pageTarget = undefined;
          await this.create();
        } else {
          const url = await this.opts.url;
          await this.pipe.call('Page.navigate', { url }, this.pageSession).catch(async () => {
            // The crash took our session with it: attach again.
            if (this.pageTarget === undefined) throw new Error('the page target is gone');
            await this.attach(this.pageTarget);
            await this.pipe.call('Page.navigate', { url }, this.pageSession);
          });
        }
        this.opts.log('page reopened', `${why}; loaded again in ${Date.now() - started} ms`);
      } catch (e) {
        this.opts.log('page could not be reopened', `${why}: ${(e as Error).message}`);
      } finally {
        this.reopening = false;
      }
    })();
  }

  /**
   * Ends what is left of the browser: its process group, and its crash handler (outside the group); waits
   * (at most 3 s) until none of them is left.
   */
  private async helpersGone(): Promise<void> {
    const group = this.child.pid;
    if (group === undefined) return;
    const signalGroup = (sig: NodeJS.Signals | 0) => {
      try {
        process.kill(-group, sig);
        return true;
      } catch {
        return false; // none left
      }
    };
    const end = Date.now() + 3000;
    let groupLeft = signalGroup('SIGKILL');
    for (;;) {
      const left = leftovers(group, this.profileDir, this.uid);
      for (const pid of left?.naming ?? []) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
      groupLeft = groupLeft && (left?.groupRuns ?? signalGroup(0));
      if ((!groupLeft && !left?.naming.length) || Date.now() >= end) return;
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  // The browser's helper processes may still be writing into the profile for a moment after it exits.
  private removeProfile(): void {
    try {
      rmSync(this.profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    } catch (e) {
      this.opts.log('could not remove the browser profile', `${this.profileDir}: ${(e as Error).message}`);
    }
  }

  /** Closes the browser: politely over the pipe, then by signal. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) {
      await this.exited;
      return;
    }
    this.pipe.call('Browser.close').catch(() => {});
    const term = setTimeout(() => this.child.kill('SIGTERM'), 2000);
    const kill = setTimeout(() => this.child.kill('SIGKILL'), 4000);
    await this.exited;
    clearTimeout(term);
    clearTimeout(kill);
  }
}
