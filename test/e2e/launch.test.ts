import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startNmDouble, type NmDouble } from '../helpers/nm-double';
import { copyBuiltReceiver, startReceiver, type RunningReceiver } from '../helpers/receiver';
import { must } from '../helpers/must';

const ADDRESS = '127.0.0.63';
let nm: NmDouble;
let receiver: RunningReceiver | undefined;

beforeAll(async () => {
  nm = await startNmDouble();
  await nm.setPrimaryAddress(ADDRESS);
});
afterAll(async () => {
  await receiver?.stop('SIGKILL');
  await nm?.stop();
});

/**
 * Direct children only. pgrep exits non-zero when it finds none, which throws and becomes an empty
 * list.
 */
function childPids(pid: number): number[] {
  try {
    // The output ends in a newline. Unfiltered, the empty last piece would become pid 0, which
    // `process.kill` takes as the caller's own process group.
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

test('with no display the shell runs Chromium headless on the page, which binds port 3000; SIGTERM stops it all', async () => {
  receiver = await startReceiver(
    [],
    { ...nm.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
    { waitForUrl: false },
  );
  await receiver.waitForLog(/browser started .*\(headless, no display\)/);
  await receiver.waitForLog(/page connected page 1/);
  await receiver.waitForLog(new RegExp(`bound page 1 ${ADDRESS.replace(/\./g, '\\.')}:3000`));
  await new Promise<void>((resolve, reject) => {
    const s = net.connect({ host: ADDRESS, port: 3000 }, () => {
      s.destroy();
      resolve();
    });
    s.once('error', reject);
  });
  // The token is printed only with --no-browser.
  expect([...receiver.logLines, ...receiver.stdoutLines].join('\n')).not.toMatch(/token=/);

  // Collected before the stop, because once the shell is gone its children can no longer be found
  // by parent.
  const browserPids = childPids(must(receiver.child.pid));
  expect(browserPids.length).toBeGreaterThan(0);
  expect(await receiver.stop('SIGTERM')).toBe(0);
  expect(receiver.logLines.join('\n')).toMatch(/stopped/);
  // Signal 0 delivers nothing and only tests for the process, so a throw means it is gone.
  for (const pid of browserPids) expect(() => process.kill(pid, 0)).toThrow();
});

test('a page server that cannot listen (its port taken): exit 2 with the reason, and the browser already launched is gone with its profile', async () => {
  const taken = net.createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = taken.address() as net.AddressInfo;
    const r = await startReceiver(
      ['--ui-port', String(port)],
      { ...nm.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
      { waitForUrl: false },
    );
    const shellPid = must(r.child.pid);
    const started = await r.waitForLog(/browser started .*\(pid (\d+)\)/);
    const browserPid = Number(must(/\(pid (\d+)\)/.exec(started))[1]);
    const code = await new Promise<number | null>((resolve) => r.child.once('exit', resolve));
    expect(code).toBe(2);
    expect(r.logLines.join('\n')).toMatch(/EADDRINUSE/);
    expect(() => process.kill(browserPid, 0)).toThrow();
    const profiles = readdirSync(os.tmpdir())
      .filter((n) => n.startsWith('torvane-cast-'))
      .flatMap((n) => {
        try {
          return readdirSync(path.join(os.tmpdir(), n));
        } catch {
          return [];
        }
      });
    expect(profiles.filter((n) => n.startsWith(`profile-${shellPid}-`))).toEqual([]);
  } finally {
    taken.close();
  }
});

test.runIf(process.getuid?.() === 0)(
  'started as root from a folder only root may read: one clear line and a failure status, not a receiver that cannot load its files',
  async () => {
    // A copy of the built receiver in a 0700 folder of root's (as a clone in /root would be).
    const dir = mkdtempSync(path.join(os.tmpdir(), 'root-only-'));
    try {
      const bin = copyBuiltReceiver(dir);
      const child = spawn(process.execPath, [bin, '--no-browser'], {
        env: { ...process.env, ...nm.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code).toBe(78);
      expect(err).toMatch(
        /cannot start \S+ cannot read the receiver's own files \(.*root-only-.*\): install it where/,
      );
      expect(err).not.toMatch(/bound|started/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
