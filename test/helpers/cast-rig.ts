import { spawn } from 'node:child_process';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newContext } from './browser';
import { startMediaServer, type MediaServer } from './media-server';
import { startNmDouble, type NmDouble } from './nm-double';
import { BIN, startReceiver, type RunningReceiver } from './receiver';

/** The companion command run as a user would; collects what it prints. */
export interface Sender {
  lines: string[];
  stderr: string;
  exit: Promise<number | null>;
  /** Resolves when it has printed n report lines. */
  reports(n: number, limitMs?: number): Promise<string[]>;
}

export function send(host: string, url: string, time?: string): Sender {
  const args = [BIN, 'send', host, url, ...(time === undefined ? [] : ['--time', time])];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const sender: Sender = {
    lines,
    stderr: '',
    // 'close', not 'exit': at 'exit' the child's output may still be unread, and a report not yet in `lines`.
    exit: new Promise((resolve) => child.once('close', (code) => resolve(code))),
    reports: (n, limitMs = 30_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(
          () =>
            reject(new Error(`wanted ${n} reports, got ${JSON.stringify(lines)}; stderr: ${sender.stderr}`)),
          limitMs,
        );
        const check = () => {
          if (lines.length < n) return;
          clearTimeout(timer);
          child.stdout.off('data', check);
          resolve(lines.slice(0, n));
        };
        child.stdout.on('data', () => setImmediate(check));
        check();
      }),
  };
  let rest = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => {
    rest += d;
    let i: number;
    while ((i = rest.indexOf('\n')) >= 0) {
      lines.push(rest.slice(0, i));
      rest = rest.slice(i + 1);
    }
  });
  child.stderr.setEncoding('utf8').on('data', (d: string) => (sender.stderr += d));
  return sender;
}

/** Microseconds of a position text such as 0:00:35.012000 (non-negative texts only). */
export function micros(text: string): number {
  const m = /^(\d+):(\d\d):(\d\d)\.(\d{6})$/.exec(text);
  if (!m) throw new Error(`not a position text: ${text}`);
  return ((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1e6 + Number(m[4]);
}

/** A receiver started as a user would (--no-browser), its page open in a kiosk-like Chromium, and test media. */
export interface CastRig {
  address: string;
  nm: NmDouble;
  receiver: RunningReceiver;
  browser: Browser;
  page: Page;
  media: MediaServer;
  /** The receiver's own cache folder (XDG_CACHE_HOME/torvane-cast): where its spool files go. */
  cacheDir: string;
  /** The <video> element's state, read without touching it. */
  video(): Promise<{ currentTime: number; paused: boolean; count: number } | null>;
  /** Presses a key in the page, as a remote or keyboard would. */
  press(key: string): Promise<void>;
  close(): Promise<void>;
}

/** Casts an mp4, waits until it plays, then leaves the player with back twice (full-screen view, then
 * the player). Returns the sender: its exit and reports are the caller's to check. */
export async function castAndLeave(rig: CastRig, link: string): Promise<Sender> {
  const client = send(rig.address, link);
  await rig.page.waitForFunction(() => {
    const v = document.querySelector('video');
    return v !== null && !v.paused && v.currentTime > 0.5;
  });
  await rig.press('Escape');
  await rig.page.waitForFunction(() => document.querySelectorAll('.tc-page').length === 2);
  await rig.press('Escape');
  return client;
}

export async function startCastRig(
  address: string,
  opts: {
    nodeArgs?: string[];
    /** Runs in the page before its own script. */ initScript?: string | (() => void);
    /** Runs the receiver's command line through another; `cacheHome` is its XDG_CACHE_HOME. */
    wrap?: (argv: string[], cacheHome: string) => string[];
    /** More of the receiver's switches. */
    args?: string[];
  } = {},
): Promise<CastRig> {
  const nm = await startNmDouble();
  await nm.setPrimaryAddress(address);
  // A cache folder of its own, removed with the rig: spool files never land in the real home.
  const cacheHome = await mkdtemp(path.join(os.tmpdir(), 'tc-cache-'));
  // A receiver started by root makes its folder there as the user it runs as: a folder like /tmp.
  await chmod(cacheHome, 0o1777);
  const { wrap } = opts;
  const receiver = await startReceiver(
    ['--no-browser', ...(opts.args ?? [])],
    { ...nm.env, XDG_CACHE_HOME: cacheHome },
    { ...opts, wrap: wrap && ((argv) => wrap(argv, cacheHome)) },
  );
  const media = await startMediaServer();
  const browser = await launchBrowser();
  const page = await (await newContext(browser)).newPage();
  if (opts.initScript) await page.addInitScript(opts.initScript);
  await page.goto(receiver.pageUrl);
  await page.waitForFunction((a) => document.querySelector('.address')?.textContent === a, address);
  return {
    address,
    nm,
    receiver,
    browser,
    page,
    media,
    cacheDir: path.join(cacheHome, 'torvane-cast'),
    video: () =>
      page.evaluate(() => {
        const all = document.querySelectorAll('video');
        const v = all[all.length - 1];
        return v ? { currentTime: v.currentTime, paused: v.paused, count: all.length } : null;
      }),
    press: (key) => page.keyboard.press(key),
    async close() {
      await browser.close().catch(() => {});
      await receiver.stop().catch(() => {});
      await media.close().catch(() => {});
      await nm.stop().catch(() => {});
      await rm(cacheHome, { recursive: true, force: true });
    },
  };
}
