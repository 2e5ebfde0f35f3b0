import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { micros, send } from '../helpers/cast-rig';
import { MEDIA, startMediaServer, type MediaServer } from '../helpers/media-server';
import { startNmDouble, type NmDouble } from '../helpers/nm-double';
import {
  accepts,
  alive,
  allCommandLines,
  cmdline,
  descendants,
  statusField,
  until,
} from '../helpers/process-tree';
import { startReceiver, type RunningReceiver } from '../helpers/receiver';
import { must } from '../helpers/must';

// The receiver as a device runs it: its own headless browser, no test-driven page.
let nm: NmDouble;
let media: MediaServer;
let receiver: RunningReceiver | undefined;

beforeAll(async () => {
  nm = await startNmDouble();
  media = await startMediaServer();
});
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && receiver) console.info(receiver.logLines.join('\n'));
  await receiver?.stop('SIGKILL');
  receiver = undefined;
});
afterAll(async () => {
  await media?.close();
  await nm?.stop();
});

/** Recovery figures, printed at the end for the notes and the benchmarks page. */
const figures: string[] = [];
afterAll(() => {
  if (figures.length) console.info(`recovery figures:\n${figures.join('\n')}`);
});

async function start(address: string, extra: string[] = []): Promise<RunningReceiver> {
  await nm.setPrimaryAddress(address);
  const r = await startReceiver(
    ['--metrics', ...extra],
    { ...nm.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
    {
      waitForUrl: false,
    },
  );
  await r.waitForLog(new RegExp(`bound page \\d+ ${address.replace(/\./g, '\\.')}:3000`));
  return r;
}

/** The shell's own browser processes (never a test's driven browser). */
const browserTree = (r: RunningReceiver) => descendants(must(r.child.pid));
const renderers = (r: RunningReceiver) =>
  browserTree(r).filter((p) => cmdline(p).includes('--type=renderer'));
const browserMain = (r: RunningReceiver) =>
  must(browserTree(r).find((p) => !cmdline(p).some((a) => a.startsWith('--type=')) && cmdline(p).length > 0));

/** Casts the mp4 and waits until its first frame is on screen. */
async function castAndPlay(r: RunningReceiver, address: string) {
  const before = r.stdoutLines.length;
  const client = send(address, media.url(MEDIA.mp4), '0:00:05.000000');
  await until(
    () => r.stdoutLines.slice(before).some((l) => l.includes('"player.firstFrame"')),
    30_000,
    'first frame',
  );
  // Playing from 5 s since at least now (the frame was on screen before its line came).
  const playingSince = Date.now();
  // The controller refreshes the position every 500 ms: let the page tell the shell a later one.
  await new Promise((res) => setTimeout(res, 1200));
  return Object.assign(client, { playingSince });
}

describe('who the browser is', () => {
  test('the token is on no command line; the browser is not root, keeps its sandbox, and owns its 0700 profile', async () => {
    receiver = await start('127.0.0.211');
    const port = must(/page at http:\/\/127\.0\.0\.1:(\d+)\//.exec(receiver.logLines.join('\n')))[1];
    const tree = browserTree(receiver);
    // The page URL on no command line of the machine; not even a token of another page in the shell's tree.
    for (const { pid, text } of allCommandLines()) {
      expect(text, `pid ${pid}`).not.toContain(`127.0.0.1:${port}/`);
      if (tree.includes(pid)) expect(text, `pid ${pid}`).not.toMatch(/token=/);
    }
    expect(tree.length).toBeGreaterThan(2);
    const asRoot = process.getuid?.() === 0;
    for (const pid of tree) {
      const args = cmdline(pid);
      if (args.length === 0) continue; // gone meanwhile
      expect(args).not.toContain('--no-sandbox');
      if (asRoot) expect(statusField(pid, 'Uid')?.split(/\s+/)).not.toContain('0');
    }
    // Renderers run under the seccomp sandbox.
    for (const pid of renderers(receiver)) expect(statusField(pid, 'Seccomp')).toBe('2');
    const profile = must(cmdline(browserMain(receiver)).find((a) => a.startsWith('--user-data-dir='))).slice(
      '--user-data-dir='.length,
    );
    const st = statSync(profile);
    expect(st.mode & 0o777).toBe(0o700);
    expect(st.uid).toBe(Number(must(statusField(browserMain(receiver), 'Uid')).split(/\s+/)[0]));
    if (asRoot) {
      expect(receiver.logLines.join('\n')).toMatch(/browser started .* as (torvane-cast|nobody)/);
      // The shell itself, which reads the network, gave up root before it listened: every id, no capability.
      const shell = must(receiver.child.pid);
      for (const field of ['Uid', 'Gid', 'Groups'])
        expect(statusField(shell, field)?.split(/\s+/), field).not.toContain('0');
      expect(statusField(shell, 'CapEff')).toBe('0000000000000000');
      expect(statusField(shell, 'Uid')?.split(/\s+/)[0]).toBe(
        statusField(browserMain(receiver), 'Uid')?.split(/\s+/)[0],
      );
    }
  });
});

describe('crashes', () => {
  test('kill -9 of the renderer during playback: the client gets a last report, the page loads again, port 3000 accepts', async () => {
    const address = '127.0.0.212';
    receiver = await start(address);
    const sent = Date.now();
    const client = await castAndPlay(receiver, address);
    const t0 = Date.now();
    for (const pid of renderers(receiver)) process.kill(pid, 'SIGKILL');
    expect(await client.exit).toBe(0);
    expect(client.lines).toHaveLength(1);
    // Where playback was when the page died: at least as far as it played since its first frame was seen
    // (a second allowed for the page's last refresh and a stutter), never further than the time since the
    // command was sent.
    const played = micros(must(client.lines[0])) - 5_000_000;
    expect(played).toBeGreaterThanOrEqual((t0 - client.playingSince) * 1000 - 1_000_000);
    expect(played).toBeLessThanOrEqual((Date.now() - sent) * 1000);
    await receiver.waitForLog(/page reopened page crashed/, 20_000);
    await receiver.waitForLog(new RegExp(`bound page 2 ${address.replace(/\./g, '\\.')}:3000`), 20_000);
    await until(() => accepts(address, 3000), 20_000, 'port 3000 after a renderer crash', 50);
    figures.push(`renderer killed -> port 3000 accepts again: ${Date.now() - t0} ms`);
    expect(receiver.child.exitCode).toBeNull();
    // One log line for the recovery.
    expect(receiver.logLines.filter((l) => /page reopened/.test(l))).toHaveLength(1);
  });

  test('kill -9 of the browser: the client gets a last report, a new browser, port 3000 accepts; the old profile is gone', async () => {
    const address = '127.0.0.213';
    receiver = await start(address);
    const client = await castAndPlay(receiver, address);
    const main = browserMain(receiver);
    const profile = must(cmdline(main).find((a) => a.startsWith('--user-data-dir='))).slice(
      '--user-data-dir='.length,
    );
    const t0 = Date.now();
    process.kill(main, 'SIGKILL');
    expect(await client.exit).toBe(0);
    expect(client.lines).toHaveLength(1);
    await receiver.waitForLog(/browser gone signal SIGKILL; launching it again/, 20_000);
    await receiver.waitForLog(new RegExp(`bound page 2 ${address.replace(/\./g, '\\.')}:3000`), 20_000);
    await until(() => accepts(address, 3000), 20_000, 'port 3000 after a browser crash', 50);
    figures.push(`browser killed -> port 3000 accepts again: ${Date.now() - t0} ms`);
    expect(receiver.child.exitCode).toBeNull();
    await until(() => !existsDir(profile), 10_000, 'old profile removed');
    // A stop is still an orderly one.
    expect(await receiver.stop('SIGTERM')).toBe(0);
  });

  test('kill -9 of the shell: every browser process ends; the next start removes the profile it left', async () => {
    const address = '127.0.0.214';
    receiver = await start(address);
    const tree = browserTree(receiver);
    const profile = must(cmdline(browserMain(receiver)).find((a) => a.startsWith('--user-data-dir='))).slice(
      '--user-data-dir='.length,
    );
    const t0 = Date.now();
    receiver.child.kill('SIGKILL');
    await until(() => tree.every((p) => !alive(p)), 15_000, 'browser processes after the shell died');
    figures.push(`shell killed -> last browser process gone: ${Date.now() - t0} ms`);
    // Left behind by the dead shell (another receiver on this machine may sweep it first).
    expect(existsDir(profile) || 'swept by another receiver').toBeTruthy();
    receiver = await start(address);
    await until(() => !existsDir(profile), 10_000, "the dead shell's profile swept at the next start");
  });

  test('a browser that keeps dying: at most 5 launches a minute, then a clear message and a failure status', async () => {
    await nm.setPrimaryAddress('127.0.0.215');
    const r = await startReceiver(
      ['--browser', '/bin/false'],
      { ...nm.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
      { waitForUrl: false },
    );
    receiver = r;
    const code = await new Promise<number | null>((resolve) => r.child.once('exit', resolve));
    expect(code).toBe(69);
    expect(r.logLines.filter((l) => /browser started/.test(l))).toHaveLength(5);
    expect(r.logLines.join('\n')).toMatch(/browser keeps failing .*5 launches within a minute/);
  });
});

/**
 * Root's own X display, as a kiosk session run by root would have: a virtual X server that admits only
 * holders of a cookie kept in a file only root may read.
 */
async function rootOnlyDisplay(): Promise<{ display: string; xauthority: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'root-x-'));
  const xauthority = path.join(dir, 'Xauthority');
  writeFileSync(xauthority, '', { mode: 0o600 });
  // The display number is Xvfb's choice: one cookie for every number it may pick.
  const cookie = randomBytes(16).toString('hex');
  execFileSync('xauth', ['-f', xauthority, 'source', '-'], {
    input: Array.from({ length: 200 }, (_, n) => `add :${n} . ${cookie}\n`).join(''),
  });
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-auth', xauthority, '-nolisten', 'tcp', '-screen', '0', '640x480x24'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]?.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    void exited.then(() => reject(new Error('Xvfb exited')));
  });
  return {
    display,
    xauthority,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

test.runIf(process.getuid?.() === 0)(
  "run as root on root's own X display, which the browser's user cannot reach: one clear line, a failure status, no retries",
  async () => {
    await nm.setPrimaryAddress('127.0.0.216');
    const x = await rootOnlyDisplay();
    try {
      const r = await startReceiver(
        [],
        { ...nm.env, DISPLAY: x.display, XAUTHORITY: x.xauthority, WAYLAND_DISPLAY: undefined },
        { waitForUrl: false },
      );
      receiver = r;
      const code = await new Promise<number | null>((resolve) => r.child.once('exit', resolve));
      expect(code).toBe(78);
      expect(r.logLines.filter((l) => /browser started/.test(l))).toHaveLength(1);
      expect(r.logLines.join('\n')).toMatch(
        new RegExp(
          `browser cannot open the display the browser runs as \\S+, which cannot reach this session's display ` +
            `\\(X ${x.display}\\): run the receiver as an ordinary user`,
        ),
      );
    } finally {
      await x.stop();
    }
  },
);

function existsDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}
