import { deviceBridge } from './bridge';

/** The device's Wi-Fi IPv4 address as text (on Linux: the primary connection's), or null when it has none. */
export async function getWifiIPv4(bridge = deviceBridge()): Promise<string | null> {
  const r = await bridge.request({ type: 'net.wifiIPv4' });
  return r.address;
}
