// A box whose link ifupdown (or systemd-networkd) set up: NetworkManager on the bus manages nothing, or is
// not there. The receiver runs in a namespace holding only a documentation address on a veth link, so it
// never sees this machine's own.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { canMakeNetns, DOC_ADDRESS, inBareNetns, inDocNetns } from '../helpers/doc-netns';
import { must } from '../helpers/must';
import { startNmDouble, type NmDouble } from '../helpers/nm-double';
import { startReceiver, type RunningReceiver } from '../helpers/receiver';

const run = promisify(execFile);

/** A command in the receiver's namespace. */
const inside = (receiver: RunningReceiver, argv: string[]) =>
  run('nsenter', ['-t', String(must(receiver.child.pid)), '-n', ...argv]);

/** Whether something in the receiver's namespace accepts a TCP connection at host:port. */
async function acceptsInside(receiver: RunningReceiver, host: string, port: number): Promise<boolean> {
  const script = `require('net').connect(${port}, '${host}').on('connect', () => process.exit(0)).on('error', () => process.exit(1))`;
  return inside(receiver, [process.execPath, '-e', script]).then(
    () => true,
    () => false,
  );
}

let nm: NmDouble;
beforeAll(async () => {
  nm = await startNmDouble();
  await nm.clearPrimary();
});
afterAll(() => nm?.stop());

if (!canMakeNetns) console.warn('unmanaged-link test: not root, so it cannot make a namespace; skipped');

describe.skipIf(!canMakeNetns)('the receiver on a link NetworkManager does not manage', () => {
  test.each([
    ['NetworkManager with no primary connection', () => nm.env.DBUS_SYSTEM_BUS_ADDRESS],
    ['no NetworkManager', () => `unix:path=${nm.dir}/nothing.sock`],
  ])(
    '%s: it listens at the link address, and follows a new one',
    async (_name, bus) => {
      const receiver = await startReceiver(
        ['--headless'],
        { DBUS_SYSTEM_BUS_ADDRESS: bus(), DISPLAY: '', WAYLAND_DISPLAY: '' },
        { waitForUrl: false, wrap: inDocNetns },
      );
      try {
        await receiver.waitForLog(
          new RegExp(
            `^Ready for casts: type ${DOC_ADDRESS.replace(/\./g, '\\.')} into the companion app \\(port 3000\\)$`,
          ),
          30_000,
        );
        expect(await acceptsInside(receiver, DOC_ADDRESS, 3000)).toBe(true);
        // A new lease, as DHCP gives it: the old address goes, another comes (in this order: removing a
        // subnet's first address removes the others in it too).
        await inside(receiver, [
          'sh',
          '-c',
          `ip addr del ${DOC_ADDRESS}/24 dev tv0 && ip addr add 198.51.100.8/24 dev tv0`,
        ]);
        await receiver.waitForLog(/network address changed 198\.51\.100\.7 -> 198\.51\.100\.8/, 15_000);
        await receiver.waitForLog(/^Ready for casts: type 198\.51\.100\.8 /, 15_000);
        expect(await acceptsInside(receiver, '198.51.100.8', 3000)).toBe(true);
      } finally {
        expect(await receiver.stop()).toBe(0);
      }
    },
    60_000,
  );

  test('no address anywhere: it listens at 127.0.0.1 and says that no phone can reach it', async () => {
    const receiver = await startReceiver(
      ['--headless'],
      { DBUS_SYSTEM_BUS_ADDRESS: nm.env.DBUS_SYSTEM_BUS_ADDRESS, DISPLAY: '', WAYLAND_DISPLAY: '' },
      { waitForUrl: false, wrap: inBareNetns },
    );
    try {
      await receiver.waitForLog(
        /^Listening for casts at 127\.0\.0\.1 port 3000 only: this device has no network address, so no phone can reach it/,
        30_000,
      );
    } finally {
      expect(await receiver.stop()).toBe(0);
    }
  }, 60_000);
});
