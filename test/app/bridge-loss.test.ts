/*
 * Cuts the bridge while TCP sockets are in use behind it and checks that nothing is left hanging.
 * Both tests share one in-process device server and one changeable network answer, which each sets
 * before it starts. The first works on ServerSocket directly, with a read and an accept pending
 * when the link goes; the second runs the accept loop of MainServer on top.
 */
import net from 'node:net';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { MainServer } from '../../src/network/server/main-server';
import { getWifiIPv4 } from '../../src/platform/network-info';
import { ServerSocket, SocketException } from '../../src/platform/sockets';
import { Navigator } from '../../src/toolkit/navigator';
import { FixedNetworkInfo, startDeviceServer } from '../helpers/shell-in-process';
import { must } from '../helpers/must';

const netInfo = new FixedNetworkInfo('127.0.0.85');
let shell: Awaited<ReturnType<typeof startDeviceServer>>;

beforeAll(async () => {
  shell = await startDeviceServer(netInfo);
});
afterAll(() => shell.server.close());

function connect(host: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host, port: 3000 }, () => resolve(s));
    // This listener stays on after the connection is made, so a later reset only rejects an
    // already settled promise instead of surfacing as an unhandled error event.
    s.once('error', reject);
  });
}

/** Drops the page's link as a network fault would: the shell's end of the WebSocket is torn down. */
function dropLink(): void {
  // terminate destroys the connection at once, without the closing handshake that close would
  // perform.
  for (const s of shell.server.sessions) (s as unknown as { ws: { terminate(): void } }).ws.terminate();
}

test('a lost bridge: waiters reject, the accept loop ends with a logged error, old sockets send nothing, and the page hears when the shell is back', async () => {
  const bridge = shell.connectBridge();
  const regained = vi.fn();
  bridge.onRegained(regained);
  netInfo.answer = '127.0.0.85';
  await getWifiIPv4(bridge);
  const server = await ServerSocket.bind('127.0.0.85', 3000, {}, bridge);
  // One connection held by a "player", one that has sent nothing yet, and the loop waiting for more.
  const c1 = await connect('127.0.0.85');
  const held = must(await server.accept());
  c1.write('{"link":"x"}');
  await held.readFirstChunk();
  const c2 = await connect('127.0.0.85');
  const silent = must(await server.accept());
  const firstChunk = silent.readFirstChunk();
  const waiting = server.accept();
  // Both promises reject at the same moment, but the test awaits them one after the other. These
  // empty handlers prevent an unhandled rejection in between; the checks below still see the
  // errors.
  firstChunk.catch(() => {});
  waiting.catch(() => {});

  // Spied on only now, so the messages sent during setup do not count.
  const sent = vi.spyOn(bridge, 'send');
  dropLink();
  await expect(waiting).rejects.toThrow(SocketException);
  await expect(waiting).rejects.toThrow(/Device bridge lost/);
  await expect(firstChunk).rejects.toThrow(/Device bridge lost/);
  // An accept that starts after the loss must fail as well, rather than wait for a connection that
  // cannot come.
  await expect(server.accept()).rejects.toThrow(/Device bridge lost/);
  // What the old session held is gone: nothing may be sent for it (its ids mean nothing to the next one).
  held.write('0:00:01.000000');
  held.setLastWords(2_000_000);
  held.close();
  server.close();
  expect(sent).not.toHaveBeenCalled();

  await vi.waitFor(() => expect(regained).toHaveBeenCalledTimes(1), { timeout: 5000 });
  expect(bridge.up).toBe(true);
  c1.destroy();
  c2.destroy();
  bridge.close();
});

test('the accept loop ends with an error, which it logs, when the bridge is lost', async () => {
  const { setDeviceBridge } = await import('../../src/platform/bridge');
  const bridge = shell.connectBridge();
  // MainServer.init takes no bridge argument, so the test's bridge is installed globally and
  // removed again in the finally block.
  setDeviceBridge(bridge);
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    netInfo.answer = '127.0.0.86';
    const socket = must(await MainServer.init());
    const loop = MainServer.initListener(new Navigator({ build: () => null }), socket);
    loop.catch(() => {});
    // dropLink does nothing while there are no sessions, and the loop would then never reject.
    await vi.waitFor(() => expect(shell.server.sessions.size).toBeGreaterThan(0));
    dropLink();
    await expect(loop).rejects.toThrow(/Device bridge lost/);
    expect(errors.mock.calls.map((c) => c.join(' ')).join('\n')).toMatch(/listening socket failed/);
  } finally {
    errors.mockRestore();
    setDeviceBridge(undefined);
    bridge.close();
  }
});
