/*
 * Starts Chromium with the shell's own switches on a throwaway profile and checks playback, sound,
 * the process layout, the sandbox and recovery from a crash. One browser, page and media server
 * serve all the tests, which load their sources into the page in turn. The process checks read
 * /proc, walking down from the browser's pid found during setup. The crash test stands last
 * because it kills the renderer behind the shared page.
 */
import {
  chownSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { browserArgs } from '../../shell/browser/launcher';
import { chromiumPath } from '../helpers/browser';
import { MEDIA, startMediaServer, type MediaServer } from '../helpers/media-server';

// The shell's browser flags against what must survive them: every source plays with its sound decoded,
// the renderer keeps its sandbox, and a crashed page comes back with a reload over the DevTools pipe.
// Chromium runs as `nobody` when the tests run as root, as the receiver runs it: sandbox on.

const NOBODY = { uid: 65534, gid: 65534 };
/**
 * An ES module has no require of its own, so one is made here to find the browser build of hls.js
 * for addScriptTag.
 */
const HLS_JS = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js');
const asRoot = process.getuid?.() === 0;
let server: MediaServer;
let profile: string;
let context: BrowserContext;
let page: Page;
let browserPid: number;

const PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#000">
<video id="v" autoplay playsinline style="width:100%;height:100%"></video></body>`;

/**
 * Maps each parent pid to its children, from one pass over /proc. A process may end between the
 * listing and the read, so a failed read just skips it.
 */
function children(): Map<number, number[]> {
  const out = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    // Entries such as "self" turn into NaN and are passed over.
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a ")", so parsing
      // starts after the last one. From "12 (a b) S 7 ..." the slice is "S 7 ...", whose second
      // field, 7, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.set(ppid, [...(out.get(ppid) ?? []), pid]);
    } catch {
      // gone
    }
  }
  return out;
}

/** The --type of every process in the browser's tree ("browser" for the browser itself). */
function processTypes(): { pid: number; type: string }[] {
  const kids = children();
  const out: { pid: number; type: string }[] = [];
  const todo = [browserPid];
  // Takes pids off a stack and pushes their children until it is empty, so grandchildren are found
  // too; the renderer need not be a direct child of the browser.
  for (let pid = todo.pop(); pid !== undefined; pid = todo.pop()) {
    todo.push(...(kids.get(pid) ?? []));
    try {
      // Arguments are separated by NUL bytes; as spaces they let \S+ stop at the end of one
      // argument.
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      const type = /--type=(\S+)/.exec(cmd)?.[1] ?? 'browser';
      const sub = /--utility-sub-type=(\S+)/.exec(cmd)?.[1];
      // A utility process is listed with its service, as in
      // "utility:network.mojom.NetworkService", which is what the test for separate services
      // searches for.
      out.push({ pid, type: sub ? `${type}:${sub}` : type });
    } catch {
      // gone
    }
  }
  return out;
}

function rendererPid(): number {
  const renderer = processTypes().find((p) => p.type === 'renderer');
  if (!renderer) throw new Error('no renderer process');
  return renderer.pid;
}

async function plays(url: string): Promise<{ time: number; audioBytes: number }> {
  await page.evaluate((src) => {
    const v = document.getElementById('v') as HTMLVideoElement;
    // Setting src starts a new load and puts currentTime back to 0, so the time of the previous
    // source cannot satisfy the wait below.
    v.src = src;
  }, url);
  await page.waitForFunction(() => (document.getElementById('v') as HTMLVideoElement).currentTime > 1, null, {
    timeout: 20_000,
  });
  return page.evaluate(() => {
    const v = document.getElementById('v') as HTMLVideoElement & { webkitAudioDecodedByteCount: number };
    // The byte count grows only as audio is decoded, so it tells a file that plays with sound from
    // one whose picture alone works.
    return { time: v.currentTime, audioBytes: v.webkitAudioDecodedByteCount };
  });
}

beforeAll(async () => {
  server = await startMediaServer();
  profile = mkdtempSync(path.join(os.tmpdir(), 'torvane-flags-profile-'));
  const pageFile = path.join(profile, 'page.html');
  writeFileSync(pageFile, PAGE);
  let executablePath = chromiumPath();
  if (asRoot) {
    // The browser must write its profile here as nobody, while the directory was made by root.
    chownSync(profile, NOBODY.uid, NOBODY.gid);
    // setpriv keeps the DevTools pipe's descriptors open across the exec.
    executablePath = path.join(profile, 'chromium-as-nobody');
    // Both the shell and setpriv replace themselves by exec, so Chromium keeps the pid that was
    // spawned and stays a direct child of this process. The search for browserPid below relies on
    // that.
    writeFileSync(
      executablePath,
      `#!/bin/sh\nexec setpriv --reuid=${NOBODY.uid} --regid=${NOBODY.gid} --clear-groups '${chromiumPath()}' "$@"\n`,
      { mode: 0o755 },
    );
  }
  // HOME points to the profile so that the unprivileged user has a home it can write to. Without
  // the display variables the browser cannot lean on a desktop that happens to be running.
  const env: Record<string, string> = { ...(process.env as Record<string, string>), HOME: profile };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  context = await chromium.launchPersistentContext(profile, {
    executablePath,
    ignoreDefaultArgs: true,
    // The shell's switches as they are, the DevTools pipe among them.
    args: browserArgs({ headless: true, profileDir: profile }),
    env,
    viewport: null,
  });
  // The first page may already be open when the launch returns, or may still be on its way.
  page = context.pages()[0] ?? (await context.waitForEvent('page'));
  // The media server's origin, so the page may load its fixtures like the receiver's page does.
  await page.goto(server.url(MEDIA.notVideo));
  // Replaces the content but keeps the address just loaded, and with it the origin.
  await page.setContent(PAGE);
  const ours = children().get(process.pid) ?? [];
  const browser = ours.filter((pid) => {
    try {
      return readlinkSync(`/proc/${pid}/exe`).includes('chrom');
    } catch {
      return false;
    }
  });
  // Exactly one match is required: with none or several, the process checks would walk the wrong
  // tree.
  expect(browser).toHaveLength(1);
  browserPid = browser[0] ?? NaN;
});

afterAll(async () => {
  // A failed close is swallowed so that the server and the profile are still cleaned up.
  await context?.close().catch(() => {});
  await server?.close();
  // Processes that are still ending may write to the profile during the removal, hence the
  // retries. The path is unset if setup failed before making it.
  if (profile) rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe("Chromium with the shell's flags", () => {
  test.each([
    ['mp4 (H.264 + AAC)', MEDIA.mp4],
    ['WebM (VP9 + Opus)', MEDIA.webm],
    ['HLS with fMP4 segments', MEDIA.hlsFmp4],
    ['HLS with TS segments', MEDIA.hlsTs],
  ])('plays %s with its sound decoded', async (_name, fixture) => {
    const got = await plays(server.url(fixture));
    expect(got.time).toBeGreaterThan(1);
    expect(got.audioBytes).toBeGreaterThan(0);
  });

  test("plays a file with two audio tracks, both listed in the element's audioTracks", async () => {
    await plays(server.url('two-audio.mp4'));
    const tracks = await page.evaluate(() =>
      [
        ...(
          document.getElementById('v') as unknown as { audioTracks: { language: string; enabled: boolean }[] }
        ).audioTracks,
      ].map((t) => `${t.language}${t.enabled ? ' (on)' : ''}`),
    );
    // Both tracks are listed, and only the first is enabled by default.
    expect(tracks).toEqual(['eng (on)', 'spa']);
  });

  test('plays HLS through hls.js (MediaSource) with its sound decoded', async () => {
    await page.addScriptTag({ path: HLS_JS });
    await page.evaluate((src) => {
      const v = document.getElementById('v') as HTMLVideoElement;
      v.removeAttribute('src');
      const hls = new (
        window as unknown as {
          Hls: new () => { loadSource(u: string): void; attachMedia(m: HTMLMediaElement): void };
        }
      ).Hls();
      hls.loadSource(src);
      // From here hls.js feeds the element through MediaSource, so the same segments are tested on
      // a path other than the native HLS one.
      hls.attachMedia(v);
    }, server.url(MEDIA.hlsFmp4));
    await page.waitForFunction(
      () => (document.getElementById('v') as HTMLVideoElement).currentTime > 1,
      null,
      {
        timeout: 20_000,
      },
    );
    const audioBytes = await page.evaluate(
      () =>
        (document.getElementById('v') as HTMLVideoElement & { webkitAudioDecodedByteCount: number })
          .webkitAudioDecodedByteCount,
    );
    expect(audioBytes).toBeGreaterThan(0);
  });

  test("gives the page V8's collector, which takes the options the page collects with", async () => {
    const collected = await page.evaluate(async () => {
      // V8 offers this global only when a switch exposes it. The returned strings tell a missing
      // collector from one that failed, which would reject instead.
      const gc = (globalThis as { gc?: (o: object) => unknown }).gc;
      if (typeof gc !== 'function') return 'no gc';
      await gc({ type: 'major', execution: 'async' });
      return 'collected';
    });
    expect(collected).toBe('collected');
  });

  test('has a running audio output (its clock advances)', async () => {
    const advanced = await page.evaluate(async () => {
      const ctx = new AudioContext();
      await ctx.resume();
      // The clock advances only while an output consumes audio. Of the 500 ms waited, 0.2 s must
      // show up, which leaves room for a slow start.
      const t0 = ctx.currentTime;
      await new Promise((r) => setTimeout(r, 500));
      const state = ctx.state;
      const t1 = ctx.currentTime;
      await ctx.close();
      return { state, advanced: t1 - t0 };
    });
    expect(advanced.state).toBe('running');
    expect(advanced.advanced).toBeGreaterThan(0.2);
  });

  test('runs one renderer and no process of its own for the network or audio service', () => {
    const types = processTypes().map((p) => p.type);
    expect(types.filter((t) => t === 'renderer')).toHaveLength(1);
    // These services must run inside another process; as processes of their own they would appear
    // here with their sub-type.
    expect(types.filter((t) => /NetworkService|AudioService/.test(t))).toEqual([]);
  });

  test.runIf(asRoot)('keeps the renderer sandboxed (seccomp filter, its own user namespace)', () => {
    const renderer = rendererPid();
    const status = readFileSync(`/proc/${renderer}/status`, 'utf8');
    // Mode 2 in /proc means that a seccomp filter is active; 0 would mean none.
    expect(/^Seccomp:\s+(\d)/m.exec(status)?.[1]).toBe('2');
    // The link names the namespace by its number, so differing links mean differing namespaces.
    expect(readlinkSync(`/proc/${renderer}/ns/user`)).not.toBe(readlinkSync('/proc/self/ns/user'));
  });

  test('a crashed page comes back with a reload over the DevTools protocol and plays again', async () => {
    const before = rendererPid();
    // Opened while the page is alive. Playwright refuses operations on a page it has seen crash,
    // so the rest of the test goes through this session.
    const cdp = await context.newCDPSession(page);
    // Listening starts before the kill so that the event cannot be missed.
    const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
    process.kill(before, 'SIGKILL');
    await crashed;
    await cdp.send('Page.reload');
    const evaluate = async <T>(expression: string): Promise<T> =>
      (
        (await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as {
          result: { value: T };
        }
      ).result.value;
    const deadline = Date.now() + 20_000;
    // While the new renderer starts, an evaluation may fail; that counts as not loaded yet, and
    // polling goes on until the deadline.
    while ((await evaluate<string>('document.readyState').catch(() => '')) !== 'complete') {
      if (Date.now() > deadline) throw new Error('the page did not load again');
      await new Promise((r) => setTimeout(r, 50));
    }
    const after = processTypes().find((p) => p.type === 'renderer')?.pid;
    expect(after).toBeDefined();
    // A new pid shows that the page runs in a fresh process.
    expect(after).not.toBe(before);
    // The reload fetched the page's address again, which drops the body put in by setContent, so
    // the video element is made anew. The promise settles at the first timeupdate past 1 s.
    const played = await evaluate<number>(`new Promise((resolve) => {
      const v = document.createElement('video');
      v.autoplay = true;
      v.src = ${JSON.stringify(server.url(MEDIA.mp4))};
      document.body.append(v);
      v.addEventListener('timeupdate', () => v.currentTime > 1 && resolve(v.currentTime));
    })`);
    expect(played).toBeGreaterThan(1);
  });
});
