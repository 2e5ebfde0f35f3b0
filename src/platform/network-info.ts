import { deviceBridge } from './bridge';

/** The device's Wi-Fi IPv4 address as text (on Linux: the primary connection's), or null when it has none. */
export async function getWifiIPv4(bridge = deviceBridge()): Promise<string | null> {
  const r = await bridge.request({ type: 'net.wifiIPv4' });
  return r.address;
}

/** Calls `handler` when the device's primary address changes while the page runs; returns the unsubscribe. */
export function onAddressChange(
  handler: (address: string | null) => void,
  bridge = deviceBridge(),
): () => void {
  return bridge.on('net.addressChanged', (msg) => handler(msg.address));
}
