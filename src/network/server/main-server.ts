import { getWifiIPv4 } from '../../platform/network-info';
import { ServerSocket } from '../../platform/sockets';
import { showToast } from '../../platform/toast';

export const CAST_PORT = 3000;

/** The receiver's server: the local address, the listening socket and the accept loop. Never instantiated. */
export class MainServer {
  private constructor() {}

  /** The device's local IPv4 address; "127.0.0.1" only when the device reports none. */
  static async getPrivateIpAddress(): Promise<string> {
    const address = await getWifiIPv4();
    return address ?? '127.0.0.1';
  }

  /** Binds the listening socket on port 3000 at a fresh lookup of the address; on failure a toast and null. */
  static async init(): Promise<ServerSocket | null> {
    // A lookup of its own, outside the guard: its errors go to the caller.
    const address = await MainServer.getPrivateIpAddress();
    try {
      return await ServerSocket.bind(address, CAST_PORT, { backlog: 0, shared: false, v6Only: false });
    } catch (e) {
      showToast({
        text: `Error al iniciar el server: ${String(e)}`,
        length: 'short',
        gravity: 'bottom',
        background: 0xfff44336,
        color: 0xffffffff,
      });
      return null;
    }
  }
}
