/*
 * Runs the built receiver's doctor command as a child process and checks its lines and exit code:
 * a FAIL line goes with exit 1, while warnings alone leave it at 0. The helper doctor() starts the
 * child and turns its output into a record keyed by check name. A NetworkManager double, reached
 * through a bus address in the environment, supplies the device's address for the whole file, so a
 * test that changes it has to put it back. checkNode, codecLines and checkAddress are called
 * directly, as they need no process.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { checkAddress, checkNode } from '../../shell/doctor';
import { CODECS, codecLines } from '../../shell/doctor-browser';
import { browserArgs } from '../../shell/browser/launcher';
import { canMakeNetns, DOC_ADDRESS, inBareNetns, inDocNetns } from '../helpers/doc-netns';
import { startNmDouble, type NmDouble } from '../helpers/nm-double';
import { BIN, copyBuiltReceiver } from '../helpers/receiver';
import { must } from '../helpers/must';
import type { NetworkInfo } from '../../shell/netinfo/types';

describe('the Node check', () => {
  test.each([
    ['17.9.1', 'FAIL'],
    ['18.19.1', 'FAIL'],
    ['18.20.4', 'ok'],
    ['19.0.0', 'ok'],
    ['20.20.2', 'ok'],
  ])('Node %s: %s', (version, verdict) => {
    // The rows close in on the limit from both sides: 18.19.1 is too old, 18.20.4 is enough.
    expect(checkNode(version).verdict).toBe(verdict);
  });
});

/**
 * A loopback address can be bound without setting up an interface. It is also why the announce
 * check warns in the complete case below.
 */
const ADDRESS = '127.0.0.170';
let nm: NmDouble;
beforeAll(async () => {
  nm = await startNmDouble();
  // Set before the tests start, because the doctor asks for the primary connection as it runs.
  await nm.setPrimaryAddress(ADDRESS);
});
// nm is still undefined if starting the double failed; the ?. keeps that first error from being
// followed by a second one here.
afterAll(() => nm?.stop());

/**
 * The default for env is read at the call, when beforeAll has set nm. A caller that passes env
 * replaces the double's settings entirely. wrap can put another command in front of the command
 * line, as the namespace helpers do; undefined leaves it unchanged.
 */
function doctor(args: string[] = [], env: Record<string, string> = nm.env, wrap = (a: string[]) => a) {
  const [exe, ...argv] = wrap([process.execPath, BIN, 'doctor', ...args]);
  // The display variables are emptied so that a desktop session around the tests does not change
  // what the doctor reports. env is spread last and can override them.
  const child = spawn(must(exe), argv, {
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  // Nobody reads stderr, but it has to be drained: a full pipe would stop the child from
  // finishing.
  child.stderr.resume();
  // Waits for close, not exit, since close comes after the output streams have ended and out is
  // complete.
  return new Promise<{ code: number | null; lines: Record<string, string> }>((resolve) =>
    child.once('close', (code) => {
      const lines: Record<string, string> = {};
      for (const l of out.trim().split('\n')) {
        // A check name is one word, or a word followed by a number or by "codecs", so "port 3000"
        // and "video codecs" stay whole. The verdict and the detail are joined with one space,
        // whatever the padding of the columns: port 3000 maps to "ok free at ..." with the
        // address.
        const m = /^(ok|warn|FAIL)\s+(\S+(?: \d+| codecs)?)\s+(.*)$/.exec(l);
        if (!m) throw new Error(`not a check line: ${JSON.stringify(l)}`);
        lines[must(m[2])] = `${m[1]} ${m[3]}`;
      }
      resolve({ code, lines });
    }),
  );
}

test('a device with everything: one ok line per check, exit 0', async () => {
  const { code, lines } = await doctor();
  // The keys keep the order in which the lines were printed, so this checks the order of the
  // checks as well as their names.
  expect(Object.keys(lines)).toEqual([
    'node',
    'chromium',
    'video codecs',
    'audio codecs',
    'address',
    'port 3000',
    'announce',
    'display',
    'kiosk',
  ]);
  expect(lines.node).toBe(`ok v${process.versions.node}`);
  expect(lines.chromium).toMatch(
    /^ok .*chromium starts with its sandbox.* \(headless\), as the receiver launches it$/,
  );
  // Every codec is named, as decoded or not; this Chromium decodes the common ones.
  for (const kind of ['video', 'audio'] as const) {
    const line = must(lines[`${kind} codecs`]);
    expect(line).toMatch(/^ok /);
    // The dot in a name such as H.264 is escaped, and the separators on both sides keep a name
    // from matching inside a longer one.
    for (const [name] of CODECS[kind])
      expect(line).toMatch(new RegExp(`[ ,]${name.replace('.', '\\.')}(?:[,;]| \\(|$)`));
  }
  expect(lines['video codecs']).toMatch(/^ok H\.264, /);
  expect(lines['audio codecs']).toMatch(/^ok AAC, /);
  expect(lines.address).toBe(`ok ${ADDRESS} from NetworkManager's primary connection`);
  expect(lines['port 3000']).toBe(`ok free at ${ADDRESS}`);
  expect(lines.display).toBe('ok none: the browser runs headless');
  expect(lines.kiosk).toMatch(/^ok not used here: systemd does not run/);
  expect(lines.announce).toMatch(
    /^warn nothing to announce: the receiver would listen on 127\.0\.0\.170, a loopback address/,
  );
  // Exit 0 in spite of the announce warning.
  expect(code).toBe(0);
});

test('what blocks the receiver fails the run; what it works around only warns', async () => {
  // Port 3000 held at the device's address, as by a receiver that already runs.
  const holder = net.createServer();
  // The port has to be held before the doctor starts, hence the wait for the listening callback.
  await new Promise<void>((resolve) => holder.listen(3000, ADDRESS, resolve));
  try {
    const held = await doctor();
    expect(held.lines['port 3000']).toBe(
      `FAIL at ${ADDRESS}: in use (is the receiver already running? systemctl status torvane-cast)`,
    );
    expect(held.code).toBe(1);
  } finally {
    // Waits until the port is free again, as later runs expect to find it so.
    await new Promise((resolve) => holder.close(resolve));
  }

  const noBrowser = await doctor(['--browser', '/nonexistent/chromium']);
  // The start of the browser is really tried: the path goes through --browser, and the failure
  // names it.
  expect(noBrowser.lines.chromium).toMatch(/^FAIL \/nonexistent\/chromium did not start/);
  expect(noBrowser.code).toBe(1);

  // No NetworkManager, and an interface table with loopback only: no phone could reach the receiver, which
  // blocks it. In a namespace of its own where the test may make one: other tests put links in the suite's.
  const noBus = await doctor(
    [],
    { DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${nm.dir}/nothing.sock` },
    canMakeNetns ? inBareNetns : undefined,
  );
  // The bus address names a socket that is not there, so the reason in brackets is the missing
  // bus.
  expect(noBus.lines.address).toMatch(
    /^FAIL none from the interface table \(no system bus at .*\): the receiver would listen at 127\.0\.0\.1 only, which no phone can reach$/,
  );
  expect(noBus.code).toBe(1);
});

// The ifupdown box: NetworkManager on the bus managing nothing (or not there), the link's address only in
// the interface table.
describe.skipIf(!canMakeNetns)('a link NetworkManager does not manage (root: a namespace of its own)', () => {
  // The bus address is given as a function because the table is built while the tests are
  // collected, before beforeAll has set nm.
  test.each([
    [
      'NetworkManager reports no primary connection',
      () => nm.env.DBUS_SYSTEM_BUS_ADDRESS,
      /NetworkManager reports no primary connection with an IPv4 address/,
    ],
    ['no NetworkManager at all', () => `unix:path=${nm.dir}/nothing.sock`, /no system bus at /],
  ])('%s: the address of the interface table, and why; port 3000 free there', async (_name, bus, why) => {
    // Without this the double would still report its primary address, and the doctor would not
    // turn to the interface table.
    await nm.clearPrimary();
    try {
      const { code, lines } = await doctor([], { DBUS_SYSTEM_BUS_ADDRESS: bus() }, inDocNetns);
      expect(lines.address?.startsWith(`ok ${DOC_ADDRESS} from the interface table (`)).toBe(true);
      expect(lines.address).toMatch(why);
      expect(lines['port 3000']).toBe(`ok free at ${DOC_ADDRESS}`);
      expect(code).toBe(0);
    } finally {
      // The double is shared by the file, so the address is restored even when an expectation
      // above has failed.
      await nm.setPrimaryAddress(ADDRESS);
    }
  });
});
// Says so in the output, since a skipped group is easily overlooked.
if (!canMakeNetns) console.warn('doctor test: not root, so the namespaced address cases are skipped');

describe("the browser check is the receiver's own launch", () => {
  test('the same switches: a browser that only records its command line', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'torvane-doctor-args-'));
    const fake = path.join(dir, 'browser');
    const record = path.join(dir, 'args');
    // The script writes its arguments one per line, which is what the split at newlines below
    // relies on, and then exits with 3, a status that can be found again in the doctor's line.
    writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > ${record}\nexit 3\n`);
    // As root the browser runs as its own user, which writes the record here.
    chmodSync(dir, 0o777);
    // Readable and executable for others too, as the user who runs it may not be the one who wrote
    // it.
    chmodSync(fake, 0o755);
    try {
      const { code, lines } = await doctor(['--browser', fake, '--headless']);
      expect(lines.chromium).toMatch(new RegExp(`^FAIL ${fake} did not start.*\\(headless\\): exit 3$`));
      expect(code).toBe(1);
      const args = readFileSync(record, 'utf8').trimEnd().split('\n');
      // The profile folder is chosen during the run, so the test cannot know it beforehand. It is
      // cut out of the recorded --user-data-dir switch and handed to browserArgs.
      const profileDir = must(args.find((a) => a.startsWith('--user-data-dir='))).slice(
        '--user-data-dir='.length,
      );
      // Compares the whole list, order included: a switch added to the doctor's launch alone, or
      // to the receiver's alone, fails here.
      expect(args).toEqual(browserArgs({ headless: true, profileDir }));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("--browser-user: the receiver's rule for it", async () => {
    const { lines } = await doctor(['--browser-user', 'nobody', '--headless']);
    // getuid does not exist on every platform, hence the ?. call. Root can start the browser as
    // another user; without root the option itself is the failure.
    if (process.getuid?.() === 0) expect(lines.chromium).toMatch(/^ok .* as nobody \(headless\)/);
    else
      expect(lines.chromium).toMatch(
        /^FAIL cannot choose the browser's user: --browser-user nobody needs the receiver to run as root/,
      );
  });

  // As root the checks run as the receiver's user, as the receiver does: a page port below 1024 cannot be
  // bound then (and never could without root).
  test('--ui-port: that port checked at 127.0.0.1, by the user the receiver runs as', async () => {
    const { code, lines } = await doctor(['--ui-port', '80']);
    // The key follows the port asked for, so this line is "port 80" where the default run has
    // "port 3000".
    expect(lines['port 80']).toMatch(/^FAIL at 127\.0\.0\.1: EACCES /);
    expect(code).toBe(1);
  });

  test.runIf(process.getuid?.() === 0)(
    'as root from a folder only root may read: one line saying so, exit 1, as the receiver would stop there',
    async () => {
      // A copy of the built receiver in a 0700 folder of root's (as a clone in /root would be).
      const dir = mkdtempSync(path.join(os.tmpdir(), 'root-only-'));
      try {
        // mkdtemp creates the folder with mode 0700, so it is closed to other users without a
        // chmod. The child is started by hand below because doctor() runs BIN, not this copy.
        const bin = copyBuiltReceiver(dir);
        const child = spawn(process.execPath, [bin, 'doctor'], {
          env: { ...process.env, ...nm.env },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
        child.stderr.resume();
        const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
        // Matches the raw text, padding of the columns included, since this run does not go
        // through the parser in doctor().
        expect(out).toMatch(
          /^FAIL {2}user {12}\S+ cannot read the receiver's own files \(.*root-only-.*\): the receiver would stop there; /,
        );
        // A single line means that the other checks were not reported after this one.
        expect(out.trim().split('\n')).toHaveLength(1);
        expect(code).toBe(1);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  test('an option the receiver does not know is refused with the usage, exit 2', async () => {
    const child = spawn(process.execPath, [BIN, 'doctor', '--no-such-option'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    const code = await new Promise((resolve) => child.once('close', resolve));
    // 2 sets a wrong command line apart from a failed check, which exits with 1.
    expect(code).toBe(2);
    expect(err).toMatch(/Unknown option '--no-such-option'/);
  });
});

test('codec lines: what most casts need missing only warns, and says so', () => {
  const answers = {
    video: [
      { name: 'H.264', decodes: false, hardware: false },
      { name: 'VP9', decodes: true, hardware: true },
    ],
    audio: [
      { name: 'AAC', decodes: true, hardware: false },
      { name: 'DTS', decodes: false, hardware: false },
    ],
  };
  // Decoded codecs come first, marked where the hardware does it, and the missing ones follow
  // after "not". A missing H.264 turns the verdict to warn, while a missing DTS is listed and
  // leaves it ok.
  expect(codecLines(answers)).toEqual([
    { name: 'video codecs', verdict: 'warn', detail: 'VP9 (hardware); not H.264 (most casts need H.264)' },
    { name: 'audio codecs', verdict: 'ok', detail: 'AAC; not DTS' },
  ]);
});

test.each<[string, NetworkInfo, string]>([
  [
    'a backend that fails: its error, which the page would get too',
    {
      name: 'NetworkManager, else interface table',
      // The promise is made when the check asks, so the rejection has a handler by then and does
      // not surface while the table is built.
      wifiIPv4: () => Promise.reject(new Error('NoReply: no reply within 3000 ms')),
      close: () => {},
    },
    'FAIL NetworkManager, else interface table does not answer properly: NoReply: no reply within 3000 ms',
  ],
  [
    'a backend without lookup: its name',
    { name: 'interface table', wifiIPv4: () => Promise.resolve('198.51.100.7'), close: () => {} },
    'ok 198.51.100.7 from the interface table',
  ],
])('the address check, %s', async (_name, info, line) => {
  // checkAddress turns the backend's rejection into a FAIL result and does not reject itself, so
  // both rows can be awaited alike.
  const r = await checkAddress(info);
  expect(`${r.verdict} ${r.detail}`).toBe(line);
});
