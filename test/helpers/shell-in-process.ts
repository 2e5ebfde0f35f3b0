import WebSocket from 'ws';
import { DeviceServer } from '../../shell/device-server';
import type { NetworkInfo } from '../../shell/netinfo/types';
import { Bridge, type BridgeSocket } from '../../src/platform/bridge';

/** Network information that answers whatever the test sets. */
export class FixedNetworkInfo implements NetworkInfo {
  readonly name = 'fixed';
  constructor(public answer: string | null | Error) {}
  async wifiIPv4(): Promise<string | null> {
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
  close(): void {}
}

/** The shell's device server in this process, on a free loopback port. */
export async function startDeviceServer(networkInfo: NetworkInfo, logLines: string[] = []) {
  const server = new DeviceServer({
    pageDir: '/nonexistent',
    port: 0,
    networkInfo,
    log: (event, detail) => logLines.push(`${event}${detail ? ` ${detail}` : ''}`),
  });
  await server.listen();
  const origin = `http://127.0.0.1:${server.port}`;
  return {
    server,
    origin,
    logLines,
    bridgeUrl: `ws://127.0.0.1:${server.port}/bridge?token=${server.token}`,
    /** A page-side bridge over a real WebSocket, as the page would open it. */
    connectBridge(): Bridge {
      return new Bridge(
        `ws://127.0.0.1:${server.port}/bridge?token=${server.token}`,
        (url) => new WebSocket(url, { origin }) as unknown as BridgeSocket,
        { info: () => {}, warn: () => {}, error: () => {} },
      );
    },
  };
}
