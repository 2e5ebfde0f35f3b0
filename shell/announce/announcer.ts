// Keeps the receiver announced at the address port 3000 listens at: announced when it binds a
// network address, moved when it binds another, withdrawn (goodbye) when it stops listening there.

import type { Logger } from '../log.js';
import { announceable, type ServiceInfo } from './service.js';
import type { AnnounceBackend, AnnounceEvents } from './types.js';

export interface AnnouncerOptions {
  info: ServiceInfo;
  log: Logger;
  /** Picks the way to announce (Avahi when it runs, else the library); called once, when first needed. */
  backend: (events: AnnounceEvents) => Promise<AnnounceBackend>;
}

export class Announcer {
  private backend: Promise<AnnounceBackend | null> | undefined;
  private queue: Promise<void> = Promise.resolve();
  private address: string | null = null;
  private stopped = false;
  /** The name it goes by on the network now (after any rename). */
  name: string;

  constructor(private readonly opts: AnnouncerOptions) {
    this.name = opts.info.name;
  }

  /** Port 3000 now listens at `address` (null: nowhere). */
  moveTo(address: string | null): Promise<void> {
    const next = announceable(address) ? address : null;
    if (next === this.address || this.stopped) return this.queue;
    this.address = next;
    return this.enqueue(async (b) => {
      if (next === null) {
        await b.withdraw();
        this.opts.log('announcement withdrawn', this.name);
      } else {
        await b.publish({ ...this.opts.info, name: this.name }, next);
      }
    });
  }

  /** Withdraws the service (the goodbye goes out) and lets go of the backend. */
  stop(): Promise<void> {
    this.stopped = true;
    // A receiver that never had an address to announce starts no backend just to close it.
    return this.enqueue(async (b) => {
      await b.close();
      if (this.address !== null) this.opts.log('announcement withdrawn', this.name);
    }, true);
  }

  /** `work` after what is queued; with `ifStarted`, only if that work started a backend. */
  private enqueue(work: (b: AnnounceBackend) => Promise<void>, ifStarted = false): Promise<void> {
    this.queue = this.queue.then(async () => {
      if (ifStarted && !this.backend) return;
      const b = await this.ensureBackend();
      if (!b) return;
      try {
        await work(b);
      } catch (e) {
        this.opts.log('announcement failed', (e as Error).message);
      }
    });
    return this.queue;
  }

  private ensureBackend(): Promise<AnnounceBackend | null> {
    this.backend ??= this.opts
      .backend({
        established: (name) => {
          this.name = name;
          this.opts.log('announced', `"${name}" at ${this.address ?? '?'}:${this.opts.info.port}`);
        },
        renamed: (from, to) => {
          this.name = to;
          this.opts.log('announcement renamed', `"${from}" is taken on the network: now "${to}"`);
        },
        failed: (reason) => this.opts.log('announcement failed', reason),
        notice: (event, detail) => this.opts.log(event, detail),
      })
      .then(
        (b) => {
          this.opts.log('announcing', `through ${b.way}`);
          return b;
        },
        (e: unknown) => {
          this.opts.log('cannot announce', (e as Error).message);
          return null;
        },
      );
    return this.backend;
  }
}

/**
 * Avahi over D-Bus when it runs, else the built-in responder (saying why Avahi was not used); either
 * way the system bus is watched, so the service moves to Avahi when it appears, and back when it goes.
 */
export async function chooseBackend(
  events: AnnounceEvents,
  log: Logger,
  timeoutMs = 2000,
): Promise<AnnounceBackend> {
  const [{ findAvahi }, { AutoBackend }] = await Promise.all([import('./avahi.js'), import('./auto.js')]);
  try {
    return new AutoBackend(await findAvahi(timeoutMs), events);
  } catch (e) {
    log('no Avahi daemon', `${(e as Error).message}; announcing with the built-in responder`);
    return new AutoBackend(undefined, events);
  }
}
