import { spawn } from 'node:child_process';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { checkNode } from '../../shell/doctor';
import { canMakeNetns, DOC_ADDRESS, inDocNetns } from '../helpers/doc-netns';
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

function doctor(args: string[] = [], env: Record<string, string> = nm.env, wrap = (a: string[]) => a) {
  const [exe, ...argv] = wrap([process.execPath, BIN, 'doctor', ...args]);
  const child = spawn(must(exe), argv, {
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  child.stderr.resume();
  return new Promise<{ code: number | null; lines: Record<string, string> }>((resolve) =>
    child.once('close', (code) => {
      const lines: Record<string, string> = {};
      for (const l of out.trim().split('\n')) {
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
  expect(Object.keys(lines)).toEqual(['node', 'chromium', 'address', 'port 3000', 'display', 'kiosk']);
  expect(lines.node).toBe(`ok v${process.versions.node}`);
  expect(lines.chromium).toMatch(/^ok .*chromium starts with its sandbox/);
  expect(lines.address).toBe(`ok ${ADDRESS} from NetworkManager's primary connection`);
  expect(lines['port 3000']).toBe(`ok free at ${ADDRESS}`);
  expect(lines.display).toBe('ok none: the browser runs headless');
  expect(lines.kiosk).toMatch(/^ok not used here: systemd does not run/);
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

  // No NetworkManager, and an interface table with loopback only (the test namespace's): no phone could
  // reach the receiver, which blocks it.
  const noBus = await doctor([], { DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${nm.dir}/nothing.sock` });
  expect(noBus.lines.address).toMatch(
    /^FAIL none from the interface table \(no system bus at .*\): the receiver would listen at 127\.0\.0\.1 only, which no phone can reach$/,
  );
  expect(noBus.code).toBe(1);
});

// The ifupdown box: NetworkManager on the bus managing nothing (or not there), the link's address only in
// the interface table.
describe.skipIf(!canMakeNetns)('a link NetworkManager does not manage (root: a namespace of its own)', () => {
  test.each([
    [
      'NetworkManager reports no primary connection',
      () => nm.env.DBUS_SYSTEM_BUS_ADDRESS,
      /NetworkManager reports no primary connection with an IPv4 address/,
    ],
    ['no NetworkManager at all', () => `unix:path=${nm.dir}/nothing.sock`, /no system bus at /],
  ])('%s: the address of the interface table, and why; port 3000 free there', async (_name, bus, why) => {
    await nm.clearPrimary();
    try {
      const { code, lines } = await doctor([], { DBUS_SYSTEM_BUS_ADDRESS: bus() }, inDocNetns);
      expect(lines.address?.startsWith(`ok ${DOC_ADDRESS} from the interface table (`)).toBe(true);
      expect(lines.address).toMatch(why);
      expect(lines['port 3000']).toBe(`ok free at ${DOC_ADDRESS}`);
      expect(code).toBe(0);
    } finally {
      await nm.setPrimaryAddress(ADDRESS);
    }
  });
});
if (!canMakeNetns) console.warn('doctor test: not root, so the namespaced address cases are skipped');
