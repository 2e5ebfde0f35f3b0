/*
 * Runs the doctor command as a child process and reads back its check lines and exit code.
 * NetworkManager is played by a double on a private bus, whose address reaches the child through
 * its environment, so the primary address is known in advance. Only the Node version check is
 * called directly, since a child would always report the version running the tests.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { checkNode } from '../../shell/doctor';
import { startNmDouble, type NmDouble } from '../helpers/nm-double';
import { BIN } from '../helpers/receiver';
import { must } from '../helpers/must';

describe('the Node check', () => {
  test.each([
    ['17.9.1', 'FAIL'],
    ['18.19.1', 'FAIL'],
    ['18.20.4', 'ok'],
    ['19.0.0', 'ok'],
    ['20.20.2', 'ok'],
  ])('Node %s: %s', (version, verdict) => {
    expect(checkNode(version).verdict).toBe(verdict);
  });
});

const ADDRESS = '127.0.0.170';
let nm: NmDouble;
beforeAll(async () => {
  nm = await startNmDouble();
  await nm.setPrimaryAddress(ADDRESS);
});
afterAll(() => nm?.stop());

/**
 * The default for env is evaluated at each call, so nm is read after beforeAll has set it. A test
 * that passes its own env replaces the double's settings altogether.
 */
function doctor(args: string[] = [], env: Record<string, string> = nm.env) {
  const child = spawn(process.execPath, [BIN, 'doctor', ...args], {
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  // Drained so that the child can't block on a full stderr pipe.
  child.stderr.resume();
  return new Promise<{ code: number | null; lines: Record<string, string> }>((resolve) =>
    child.once('close', (code) => {
      const lines: Record<string, string> = {};
      for (const l of out.trim().split('\n')) {
        // The optional digits keep "port 3000" together as one name; without them 3000 would fall
        // into the message.
        const m = /^(ok|warn|FAIL)\s+(\S+(?: \d+)?)\s+(.*)$/.exec(l);
        if (!m) throw new Error(`not a check line: ${JSON.stringify(l)}`);
        lines[must(m[2])] = `${m[1]} ${m[3]}`;
      }
      resolve({ code, lines });
    }),
  );
}

test('a device with everything: one ok line per check, exit 0', async () => {
  const { code, lines } = await doctor();
  // String keys like these keep insertion order, so this also checks the order in which the lines
  // are printed.
  expect(Object.keys(lines)).toEqual(['node', 'chromium', 'NetworkManager', 'port 3000', 'display']);
  expect(lines.node).toBe(`ok v${process.versions.node}`);
  expect(lines.chromium).toMatch(/^ok .*chromium starts with its sandbox/);
  expect(lines.NetworkManager).toBe(`ok on the bus, primary address ${ADDRESS}`);
  expect(lines['port 3000']).toBe(`ok free at ${ADDRESS}`);
  expect(lines.display).toBe('ok none: the browser runs headless');
  expect(code).toBe(0);
});

test('what blocks the receiver fails the run; what it works around only warns', async () => {
  // Port 3000 held at the device's address, as by a receiver that already runs.
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(3000, ADDRESS, resolve));
  try {
    const held = await doctor();
    expect(held.lines['port 3000']).toBe(
      `FAIL at ${ADDRESS}: in use (is the receiver already running? systemctl status torvane-cast)`,
    );
    expect(held.code).toBe(1);
  } finally {
    await new Promise((resolve) => holder.close(resolve));
  }

  const noBrowser = await doctor(['--browser', '/nonexistent/chromium']);
  expect(noBrowser.lines.chromium).toMatch(/^FAIL \/nonexistent\/chromium did not start/);
  expect(noBrowser.code).toBe(1);

  // No NetworkManager: the receiver falls back to the interface table.
  const noBus = await doctor([], { DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${nm.dir}/nothing.sock` });
  expect(noBus.lines.NetworkManager).toMatch(/^warn not reachable .* the interface table is used instead$/);
  // (Its port check is at loopback, which other tests may hold: only a FAIL line may fail the run.)
  const fails = Object.values(noBus.lines).filter((l) => l.startsWith('FAIL'));
  // A warn line alone must leave the exit code at 0, so the expected code is worked out from the
  // FAIL lines actually printed.
  expect(noBus.code).toBe(fails.length > 0 ? 1 : 0);
});
