// The device's primary address can change while the receiver runs (a new DHCP lease, another network).
// The page listens at the address it read at start, so each page still on the old one is told when it
// changes and starts again once no player is open (see src/main.tsx).

import type { Logger } from './log.js';
import type { NetworkInfo } from './netinfo/types.js';

/** NetworkManager sends a burst of signals for one change: read once they have settled. */
export const SETTLE_MS = 300;

export interface AddressWatcherOptions {
  info: NetworkInfo;
  onChange: (address: string | null, previous: string | null) => void;
  log: Logger;
  settleMs?: number;
}

/** Reads the address again after each hint and reports only real changes. */
export class AddressWatcher {
  private last: string | null | undefined;
  private timer: NodeJS.Timeout | null = null;
  private reading = false;
  private readAgain = false;
  private stopped = false;
  private off: (() => void) | undefined;

  constructor(private readonly opts: AddressWatcherOptions) {}

  /** False when the backend cannot tell about changes (no watch): nothing to do then. */
  start(): boolean {
    if (!this.opts.info.watch) return false;
    this.off = this.opts.info.watch(() => this.schedule());
    void this.read();
    return true;
  }

  stop(): void {
    this.stopped = true;
    this.off?.();
    if (this.timer) clearTimeout(this.timer);
  }

  private schedule(): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.read();
    }, this.opts.settleMs ?? SETTLE_MS);
    this.timer.unref();
  }

  private async read(): Promise<void> {
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = true;
    try {
      const address = await this.opts.info.wifiIPv4();
      if (this.stopped) return;
      const previous = this.last;
      this.last = address;
      if (previous !== undefined && previous !== address) this.opts.onChange(address, previous);
    } catch (err) {
      if (!this.stopped) this.opts.log('network address unknown', (err as Error).message);
    } finally {
      this.reading = false;
      if (this.readAgain && !this.stopped) {
        this.readAgain = false;
        void this.read();
      }
    }
  }
}

/** Tells the connected pages about each change of the primary address (each page decides if it is news). */
export function announceAddressChanges(
  info: NetworkInfo,
  pages: () => Iterable<{ addressChanged(address: string | null): void }>,
  log: Logger,
  settleMs?: number,
): AddressWatcher {
  const watcher = new AddressWatcher({
    info,
    log,
    settleMs,
    onChange: (address, previous) => {
      log(
        'network address changed',
        `${previous ?? 'none'} -> ${address ?? 'none'}; pages on the old one start again`,
      );
      for (const page of pages()) page.addressChanged(address);
    },
  });
  watcher.start();
  return watcher;
}
