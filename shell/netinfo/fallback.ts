// NetworkManager first; the interface table when NetworkManager is not there at all (no bus, or nobody
// owns its name), or is there but reports no primary connection with an IPv4 address (it leaves links
// that ifupdown or systemd-networkd set up unmanaged, and then has none: the box still has an address).
// Every other failure, including a NetworkManager that does not answer, goes to the caller: a silently
// different address would be harder to diagnose than an error.

import { BusUnavailableError, DBusCallError } from './network-manager.js';
import type { AddressAnswer, NetworkInfo } from './types.js';

// ServiceUnknown is what the daemon answers for an unowned, non-activatable name; NameHasNoOwner is its
// answer when auto-start is off.
const ABSENT = new Set([
  'org.freedesktop.DBus.Error.ServiceUnknown',
  'org.freedesktop.DBus.Error.NameHasNoOwner',
]);

export function isServiceAbsent(err: unknown): boolean {
  return err instanceof BusUnavailableError || (err instanceof DBusCallError && ABSENT.has(err.type));
}

export class FallbackNetworkInfo implements NetworkInfo {
  readonly name: string;
  /** Which fallback was last logged (absent, or no address); undefined while the primary answers. */
  private loggedKind: 'absent' | 'none' | undefined;

  constructor(
    private readonly primary: NetworkInfo,
    private readonly fallback: NetworkInfo,
    private readonly log: (line: string) => void,
  ) {
    this.name = `${primary.name}, else ${fallback.name}`;
  }

  async wifiIPv4(): Promise<string | null> {
    return (await this.lookup()).address;
  }

  async lookup(): Promise<AddressAnswer> {
    let reason: string;
    let kind: 'absent' | 'none';
    try {
      const address = await this.primary.wifiIPv4();
      if (address !== null) {
        if (this.loggedKind !== undefined)
          this.log(`${this.primary.name} gives an address again (${address})`);
        this.loggedKind = undefined;
        return { address, source: this.primary.name };
      }
      kind = 'none';
      reason = `${this.primary.name} reports no primary connection with an IPv4 address`;
    } catch (err) {
      if (!isServiceAbsent(err)) throw err;
      kind = 'absent';
      reason =
        err instanceof DBusCallError
          ? `${this.primary.name} is not on the system bus (${err.message})`
          : String((err as Error).message);
    }
    const address = await this.fallback.wifiIPv4();
    // One line when we switch over (or from one kind of fallback to the other), not one per query.
    if (this.loggedKind !== kind) {
      this.log(`${reason}; using the ${this.fallback.name} instead`);
      this.loggedKind = kind;
    }
    return { address, source: this.fallback.name, fallbackReason: reason };
  }

  warmUp(): void {
    this.primary.warmUp?.();
    this.fallback.warmUp?.();
  }

  watch(onHint: () => void): () => void {
    const offs = [this.primary.watch?.(onHint), this.fallback.watch?.(onHint)];
    return () => offs.forEach((off) => off?.());
  }

  close(): void {
    this.primary.close();
    this.fallback.close();
  }
}
