// Network information from the OS interface table: the default off Linux and the fallback when the
// system bus or NetworkManager is missing, or NetworkManager manages no link with an IPv4 address.

import os from 'node:os';
import type { NetworkInfo } from './types.js';

export type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export interface InterfaceTableOptions {
  /** Reads the table; read again at each query, since addresses come and go. */
  interfaces?: () => InterfaceTable;
  platform?: NodeJS.Platform;
  /** How often a watch reads the table, in ms. */
  pollMs?: number;
}

/**
 * How often a watch reads the table. Nothing tells us of a change without NetworkManager, and a read is
 * one getifaddrs(3) call (measured: 37 µs with 3 interfaces, 160 µs with 19), so a poll every 2 s costs
 * nothing that matters and needs no helper process.
 */
export const TABLE_POLL_MS = 2000;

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

/** The table's external IPv4 addresses by interface, as one text: equal texts, same candidates. */
function fingerprint(table: InterfaceTable): string {
  const parts: string[] = [];
  for (const [name, infos] of Object.entries(table))
    for (const info of infos ?? [])
      if (info.family === 'IPv4' && !info.internal) parts.push(`${name}=${info.address}`);
  return parts.sort().join(' ');
}

export class InterfaceTableInfo implements NetworkInfo {
  readonly name = 'interface table';
  private readonly interfaces: () => InterfaceTable;
  private readonly platform: NodeJS.Platform;
  private readonly pollMs: number;
  private readonly hints = new Set<() => void>();
  private timer: NodeJS.Timeout | null = null;
  private seen = '';

  constructor(options: InterfaceTableOptions = {}) {
    this.interfaces = options.interfaces ?? os.networkInterfaces;
    this.platform = options.platform ?? process.platform;
    this.pollMs = options.pollMs ?? TABLE_POLL_MS;
  }

  async wifiIPv4(): Promise<string | null> {
    return pickWifiIPv4(this.interfaces(), this.platform);
  }

  /** Hints whenever the table's external IPv4 addresses changed since the last poll. */
  watch(onHint: () => void): () => void {
    this.hints.add(onHint);
    if (!this.timer) {
      this.seen = this.read();
      this.timer = setInterval(() => this.poll(), this.pollMs);
      this.timer.unref();
    }
    return () => {
      this.hints.delete(onHint);
      if (this.hints.size === 0) this.stopPolling();
    };
  }

  close(): void {
    this.hints.clear();
    this.stopPolling();
  }

  private poll(): void {
    const now = this.read();
    if (now === this.seen) return;
    this.seen = now;
    for (const h of [...this.hints]) h();
  }

  private read(): string {
    try {
      return fingerprint(this.interfaces());
    } catch {
      // A failed read says nothing new; the next poll tries again.
      return this.seen;
    }
  }

  private stopPolling(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
