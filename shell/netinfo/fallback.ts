// NetworkManager first; when it is not there at all (no bus, or nobody owns its name), the interface
// table. Every other failure, including a NetworkManager that does not answer, goes to the caller: a
// silently different address would be harder to diagnose than an error.

import { BusUnavailableError, DBusCallError } from './network-manager.js';
import type { NetworkInfo } from './types.js';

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
  private fallingBack = false;

  constructor(
    private readonly primary: NetworkInfo,
    private readonly fallback: NetworkInfo,
    private readonly log: (line: string) => void,
  ) {
    this.name = `${primary.name}, else ${fallback.name}`;
  }

  async wifiIPv4(): Promise<string | null> {
    let address: string | null;
    try {
      address = await this.primary.wifiIPv4();
    } catch (err) {
      if (!isServiceAbsent(err)) throw err;
      // One line when we switch over, not one per query.
      if (!this.fallingBack) {
        const why =
          err instanceof DBusCallError
            ? `NetworkManager is not on the system bus (${err.message})`
            : String((err as Error).message);
        this.log(`network info: ${why}; using the ${this.fallback.name} instead`);
        this.fallingBack = true;
      }
      return this.fallback.wifiIPv4();
    }
    this.fallingBack = false;
    return address;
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
