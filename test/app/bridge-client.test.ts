import WebSocket from 'ws';
import { expect, test, vi } from 'vitest';
import { Bridge, type BridgeSocket } from '../../src/platform/bridge';
import { FixedNetworkInfo, startDeviceServer } from '../helpers/shell-in-process';

test('when the shell goes away the page says so, fails what was pending, and keeps trying', async () => {
  const slow = new FixedNetworkInfo('127.0.0.91');
  let release!: () => void;
  slow.wifiIPv4 = () => new Promise((r) => (release = () => r('127.0.0.91')));
  const shell = await startDeviceServer(slow);
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const opened: string[] = [];
  const bridge = new Bridge(
    shell.bridgeUrl,
    (url) => {
      opened.push(url);
      return new WebSocket(url, { origin: shell.origin }) as unknown as BridgeSocket;
    },
    log,
  );
  const pending = bridge.request({ type: 'net.wifiIPv4' });
  await vi.waitFor(() => expect(shell.server.sessions.size).toBe(1));
  await shell.server.close();
  release();
  await expect(pending).rejects.toThrow(/closed before the shell answered/);
  await vi.waitFor(() =>
    expect(log.error).toHaveBeenCalledWith(expect.stringMatching(/connection to the shell lost/)),
  );
  await vi.waitFor(() => expect(opened.length).toBeGreaterThan(1), { timeout: 3000 });
  bridge.close();
});

test('a malformed message from the shell is logged and ignored', async () => {
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const sockets: BridgeSocket[] = [];
  const bridge = new Bridge(
    'ws://unused',
    () => {
      const s: BridgeSocket = {
        readyState: 1,
        send: () => {},
        close: () => {},
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
      };
      sockets.push(s);
      return s;
    },
    log,
  );
  sockets[0]!.onmessage!({ data: '{"type":"tcp.connection","serverId":"x"}' });
  sockets[0]!.onmessage!({ data: 'not json' });
  expect(log.error).toHaveBeenCalledTimes(2);
  expect(log.error.mock.calls[0]![0]).toMatch(/malformed message from the shell: .*serverId/);
  bridge.close();
});
