// Network information from the OS interface table: the default off Linux and the fallback when the
// system bus or NetworkManager is missing.

import os from 'node:os';
import type { NetworkInfo } from './types.js';

export type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export interface InterfaceTableOptions {
  /** Reads the table; read again at each query, since addresses come and go. */
  interfaces?: () => InterfaceTable;
  platform?: NodeJS.Platform;
}

// wlan0, wlp2s0, wlx<mac>; Windows "Wi-Fi", "Wi-Fi 2", "WLAN", "Wireless Network Connection".
const WIFI_NAME = /^wl|^wi-?fi\b|wireless/i;
// Bridges, tunnels and VM/container adapters: their addresses are not where the companion app can reach us.
const VIRTUAL_NAME =
  /^(docker|br-|veth|virbr|lxcbr|lxdbr|podman|cni|flannel|vmnet|vboxnet|utun|tun|tap|tailscale|zt|vethernet)|virtualbox|vmware|hyper-v/i;

function rank(name: string, address: string, platform: NodeJS.Platform): number {
  // Self-assigned (DHCP failed) is only better than nothing.
  if (address.startsWith('169.254.')) return 3;
  // On a Mac en0 is the built-in Wi-Fi (or, on desktops, the built-in Ethernet port).
  if (WIFI_NAME.test(name) || (platform === 'darwin' && name === 'en0')) return 0;
  if (VIRTUAL_NAME.test(name)) return 2;
  return 1;
}

/** The Wi-Fi interface's IPv4 address, else the best other external IPv4 address, in table order; or null. */
export function pickWifiIPv4(
  table: InterfaceTable,
  platform: NodeJS.Platform = process.platform,
): string | null {
  let best: { rank: number; address: string } | null = null;
  for (const [name, infos] of Object.entries(table)) {
    for (const info of infos ?? []) {
      if (info.family !== 'IPv4' || info.internal) continue;
      const r = rank(name, info.address, platform);
      if (!best || r < best.rank) best = { rank: r, address: info.address };
    }
  }
  return best?.address ?? null;
}

export class InterfaceTableInfo implements NetworkInfo {
  readonly name = 'interface table';
  private readonly interfaces: () => InterfaceTable;
  private readonly platform: NodeJS.Platform;

  constructor(options: InterfaceTableOptions = {}) {
    this.interfaces = options.interfaces ?? os.networkInterfaces;
    this.platform = options.platform ?? process.platform;
  }

  async wifiIPv4(): Promise<string | null> {
    return pickWifiIPv4(this.interfaces(), this.platform);
  }

  close(): void {}
}
