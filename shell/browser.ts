import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

export interface LaunchOptions {
  executable: string;
  url: string;
  headless: boolean;
  log: Logger;
  extraArgs?: string[];
}

export function browserArgs(opts: {
  url: string;
  headless: boolean;
  profileDir: string;
  root: boolean;
}): string[] {
  const args = [
    `--user-data-dir=${opts.profileDir}`,
    '--kiosk',
    '--autoplay-policy=no-user-gesture-required',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-translate',
    '--disable-features=Translate,MediaRouter',
    '--disable-session-crashed-bubble',
    '--noerrdialogs',
    '--password-store=basic',
  ];
  if (opts.headless) args.push('--headless=new', '--disable-gpu', '--mute-audio');
  // Chromium refuses to start as root with its sandbox; ordinary users keep it.
  if (opts.root) args.push('--no-sandbox');
  args.push(opts.url);
  return args;
}

/** A browser window on the page, with a fresh profile removed when it exits. */
export class BrowserProcess {
  readonly child: ChildProcess;
  private readonly profileDir: string;
  readonly exited: Promise<number | null>;

  constructor(opts: LaunchOptions) {
    this.profileDir = mkdtempSync(path.join(os.tmpdir(), 'torvane-cast-profile-'));
    const args = [
      ...browserArgs({
        url: opts.url,
        headless: opts.headless,
        profileDir: this.profileDir,
        root: process.getuid?.() === 0,
      }),
      ...(opts.extraArgs ?? []),
    ];
    this.child = spawn(opts.executable, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: false });
    // The browser is chatty on stderr; keep it out of our log unless asked.
    this.child.stderr?.resume();
    this.exited = new Promise((resolve) => {
      this.child.once('exit', (code) => {
        this.removeProfile(opts.log);
        resolve(code);
      });
      this.child.once('error', (e) => {
        opts.log('browser failed to start', e.message);
        this.removeProfile(opts.log);
        resolve(null);
      });
    });
  }

  // The browser's helper processes may still be writing into the profile for a moment after it exits.
  private removeProfile(log: Logger): void {
    try {
      rmSync(this.profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    } catch (e) {
      log('could not remove the browser profile', `${this.profileDir}: ${(e as Error).message}`);
    }
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 3000);
    await this.exited;
    clearTimeout(timer);
  }
}
