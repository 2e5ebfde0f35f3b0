/*
 * Checks how the server picks its address and binds port 3000, with the device side running inside
 * the test process. A test sets netInfo.answer and then calls MainServer, which gets that answer
 * through the bridge installed in beforeAll. A bind that fails yields null and one toast, while a
 * failed address lookup rejects and shows no toast. The answer and the port are shared state, so
 * each test sets its own answer before the call and bound sockets are closed after it.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { MainServer } from '../../src/network/server/main-server';
import { setDeviceBridge } from '../../src/platform/bridge';
import { currentToast, onToast } from '../../src/toolkit/toast';
import type { ServerSocket } from '../../src/platform/sockets';
import { FixedNetworkInfo, startDeviceServer } from '../helpers/shell-in-process';
import { must } from '../helpers/must';

const netInfo = new FixedNetworkInfo(null);
let shell: Awaited<ReturnType<typeof startDeviceServer>>;
const opened: ServerSocket[] = [];

beforeAll(async () => {
  shell = await startDeviceServer(netInfo);
  setDeviceBridge(shell.connectBridge());
});
afterEach(() => opened.splice(0).forEach((s) => s.close()));
afterAll(() => shell.server.close());

/**
 * Subscribes before the work starts and unsubscribes whether its promise resolves or rejects, so
 * toasts of a later run are not added to this list. A rejection is passed on, and the collected
 * texts are lost with it.
 */
function toastsDuring<T>(work: () => Promise<T>): Promise<{ result: T; toasts: string[] }> {
  const toasts: string[] = [];
  const off = onToast(() => {
    const t = currentToast();
    if (t) toasts.push(t.text);
  });
  return work().then(
    (result) => {
      off();
      return { result, toasts };
    },
    (e: unknown) => {
      off();
      throw e;
    },
  );
}

/**
 * A refused connection resolves to false instead of rejecting, so the answer can go straight into
 * an expect.
 */
function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host, port }, () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

describe('getPrivateIpAddress', () => {
  test.each([
    ['an address', '127.0.0.51', '127.0.0.51'],
    ['nothing', null, '127.0.0.1'],
    ['an empty text, unchanged', '', ''],
  ])('passes on %s', async (_name, answer, expected) => {
    netInfo.answer = answer;
    await expect(MainServer.getPrivateIpAddress()).resolves.toBe(expected);
  });

  test('raises the facility error', async () => {
    netInfo.answer = new Error('org.freedesktop.DBus.Error.AccessDenied: no');
    await expect(MainServer.getPrivateIpAddress()).rejects.toThrow(/AccessDenied/);
  });
});

describe('init', () => {
  test('binds port 3000 at the address and accepts connections there', async () => {
    netInfo.answer = '127.0.0.52';
    const { result, toasts } = await toastsDuring(() => MainServer.init());
    expect(toasts).toEqual([]);
    expect(result).not.toBeNull();
    opened.push(must(result));
    expect(must(result).address).toBe('127.0.0.52');
    expect(must(result).port).toBe(3000);
    expect(await canConnect('127.0.0.52', 3000)).toBe(true);
  });

  test('binds 127.0.0.1 when the facility answers nothing', async () => {
    netInfo.answer = null;
    const socket = await MainServer.init();
    expect(socket).not.toBeNull();
    opened.push(must(socket));
    expect(must(socket).address).toBe('127.0.0.1');
    expect(await canConnect('127.0.0.1', 3000)).toBe(true);
  });

  test('an empty answer reaches the bind unchanged and fails there, with the toast', async () => {
    netInfo.answer = '';
    const { result, toasts } = await toastsDuring(() => MainServer.init());
    expect(result).toBeNull();
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/^Error al iniciar el server: SocketException: Failed host lookup: ''/);
  });

  test('port 3000 taken at that address: exactly one toast, none, nothing raised', async () => {
    const other = net.createServer();
    // The other server must be listening before init() runs, or init() could win the port and
    // return a socket.
    await new Promise<void>((resolve) => other.listen(3000, '127.0.0.53', resolve));
    try {
      netInfo.answer = '127.0.0.53';
      const { result, toasts } = await toastsDuring(() => MainServer.init());
      expect(result).toBeNull();
      const whole =
        'SocketException: Failed to create server socket ' +
        '(OS Error: address already in use, errno = 98), address = 127.0.0.53, port = 3000';
      expect(toasts).toEqual([`Error al iniciar el server: ${whole}`]);
      // The shell's log has the whole error too, not just its first words.
      expect(shell.logLines).toContain(`bind failed page 1 127.0.0.53:3000 ${whole}`);
      const t = must(currentToast());
      expect([t.gravity, t.length, t.background, t.color]).toEqual([
        'bottom',
        'short',
        0xfff44336,
        0xffffffff,
      ]);
    } finally {
      other.close();
    }
  });

  test('a name is resolved first and its first address is bound', async () => {
    netInfo.answer = 'localhost';
    const socket = await MainServer.init();
    expect(socket).not.toBeNull();
    opened.push(must(socket));
    // The host's resolver decides which address family comes first for localhost, so both loopback
    // addresses are accepted.
    expect(['127.0.0.1', '::1']).toContain(must(socket).address);
  });

  test('a lookup failure of its own is raised, with no toast', async () => {
    netInfo.answer = new Error('bus gone');
    // Turning the rejection into a value keeps toastsDuring from rethrowing it and dropping the
    // toast list. The error itself is checked by the second init() below.
    const { toasts } = await toastsDuring(() => MainServer.init().catch(() => 'raised'));
    expect(toasts).toEqual([]);
    await expect(MainServer.init()).rejects.toThrow(/bus gone/);
  });
});
