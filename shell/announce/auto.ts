// Announcing through Avahi whenever it runs, else through the built-in responder, switching as the
// daemon comes and goes: a daemon that starts after the receiver gets the service (the responder says
// goodbye first, so the name is never announced twice); one that leaves and is not back within the wait
// for restarts hands the service to the responder. A connection of its own watches the daemon's name on
// the system bus, and reconnects (with backoff) when the bus goes away.

import { dependency } from '../dependency.js';
import type { Message as DBusMessage, MessageBus } from 'dbus-next';
import { transportOf } from '../netinfo/network-manager.js';
import {
  AvahiBackend,
  BACK_LIMIT_MS,
  findAvahi,
  releaseAvahi,
  withTimeout,
  type AvahiFound,
} from './avahi.js';
import { LibraryBackend } from './library.js';
import type { ServiceInfo } from './service.js';
import type { AnnounceBackend, AnnounceEvents } from './types.js';

const AVAHI = 'org.freedesktop.Avahi';
const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
const DEFAULT_SYSTEM_BUS = 'unix:path=/var/run/dbus/system_bus_socket';
const SIGNAL = 4;
/** A lost bus is tried again after 250 ms, then twice as long each time, at most every 5 s. */
const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 5000;

export interface AutoOptions {
  busAddress?: string | undefined;
  /** For each call to the bus or the daemon. */
  timeoutMs?: number;
  /** How long a daemon may be away before the responder takes over. */
  backLimitMs?: number;
}

function busAddressOf(opts: AutoOptions): string {
  return opts.busAddress ?? (process.env.DBUS_SYSTEM_BUS_ADDRESS || DEFAULT_SYSTEM_BUS);
}

/**
 * Calls `onPresent` whenever Avahi may have come onto the system bus: its name got an owner, or a
 * (re)connection found it there. The connection is made again whenever it fails or closes.
 */
export class AvahiWatch {
  private bus: MessageBus | undefined;
  private timer: NodeJS.Timeout | undefined;
  private delay = RETRY_FIRST_MS;
  private stopped = false;

  constructor(
    private readonly onPresent: () => void,
    private readonly opts: AutoOptions = {},
  ) {}

  /** Resolves once the first connection is made or has failed (and is to be tried again). */
  start(): Promise<void> {
    return this.open();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    if (this.bus) drop(this.bus);
    this.bus = undefined;
  }

  /** Asks the bus again whether Avahi is there (a connection still being made asks by itself). */
  recheck(): void {
    void this.ask?.();
  }

  private ask: (() => Promise<void>) | undefined;

  private open(): Promise<void> {
    // Whatever goes wrong on the way is one more reason to try again later, never a crash.
    return this.connect().catch(() => this.retry());
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const dbus = dependency('dbus-next') as typeof import('dbus-next');
    if (this.stopped) return;
    const bus = dbus.sessionBus({ busAddress: busAddressOf(this.opts) });
    this.bus = bus;
    let over = false;
    const lost = () => {
      if (over) return;
      over = true;
      this.ask = undefined;
      drop(bus);
      if (this.bus === bus) this.bus = undefined;
      this.retry();
    };
    bus.on('error', lost);
    transportOf(bus)?.on?.('end', lost);
    bus.on('message', (msg: DBusMessage) => {
      if (msg.type !== SIGNAL || msg.sender !== BUS_NAME || msg.member !== 'NameOwnerChanged') return;
      const [name, , owner] = Array.isArray(msg.body) ? (msg.body as unknown[]) : [];
      if (name === AVAHI && typeof owner === 'string' && owner !== '') this.onPresent();
    });
    const ms = this.opts.timeoutMs ?? 3000;
    const call = (member: string, body: string[]) =>
      withTimeout(
        bus.call(
          new dbus.Message({
            destination: BUS_NAME,
            path: BUS_PATH,
            interface: BUS_NAME,
            member,
            signature: 's',
            body,
          }),
        ),
        ms,
        `D-Bus ${member}`,
      );
    try {
      await call('AddMatch', [
        `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${AVAHI}'`,
      ]);
      const ask = async () => {
        const reply = await call('NameHasOwner', [AVAHI]).catch(() => undefined);
        if (reply === undefined) lost();
        else if ((reply?.body as unknown[] | undefined)?.[0] === true) this.onPresent();
      };
      await ask();
      if (over) return;
      this.ask = ask;
      this.delay = RETRY_FIRST_MS;
    } catch {
      lost();
    }
  }

  private retry(): void {
    if (this.stopped || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.open();
    }, this.delay);
    this.delay = Math.min(this.delay * 2, RETRY_MAX_MS);
  }
}

function drop(bus: MessageBus): void {
  try {
    bus.disconnect();
  } catch {
    // already closed
  }
  transportOf(bus)?.stream?.destroy?.();
}

export class AutoBackend implements AnnounceBackend {
  way: string;
  private avahi: AvahiBackend | undefined;
  private library: LibraryBackend | undefined;
  private target: { info: ServiceInfo; address: string } | undefined;
  private work: Promise<void> = Promise.resolve();
  private closed = false;
  /** Set while a lost daemon may still come back: when it fires, the responder takes over. */
  private graceTimer: NodeJS.Timeout | undefined;
  private looking = false;
  private readonly watch: AvahiWatch;
  private readonly inner: AnnounceEvents;
  private readonly backLimitMs: number;

  /** Starts with Avahi when `found`, else with the built-in responder; watches for the daemon either way. */
  constructor(
    found: AvahiFound | undefined,
    private readonly events: AnnounceEvents,
    private readonly opts: AutoOptions = {},
  ) {
    this.backLimitMs = opts.backLimitMs ?? BACK_LIMIT_MS;
    // The name the network gave is the one a switch announces.
    this.inner = {
      ...events,
      renamed: (from, to) => {
        if (this.target) this.target.info = { ...this.target.info, name: to };
        events.renamed(from, to);
      },
    };
    if (found) this.avahi = this.makeAvahi(found);
    else this.library = new LibraryBackend(this.inner);
    this.way = (this.avahi ?? this.library)?.way ?? '';
    this.watch = new AvahiWatch(() => this.avahiPresent(), opts);
    void this.watch.start();
  }

  private serial(step: () => Promise<void>): Promise<void> {
    const run = this.work.then(step);
    this.work = run.catch((e: unknown) => this.events.failed((e as Error).message));
    return run;
  }

  /** A step of its own (a switch): its failure is the line `serial` logs, nobody else's to handle. */
  private background(step: () => Promise<void>): void {
    this.serial(step).catch(() => {});
  }

  private active(): AnnounceBackend | undefined {
    return this.avahi ?? this.library;
  }

  publish(info: ServiceInfo, address: string): Promise<void> {
    this.target = { info, address };
    return this.serial(async () => {
      await this.active()?.publish(info, address);
    });
  }

  withdraw(): Promise<void> {
    this.target = undefined;
    return this.serial(async () => {
      await this.active()?.withdraw();
    });
  }

  close(): Promise<void> {
    this.closed = true;
    this.target = undefined;
    this.watch.stop();
    clearTimeout(this.graceTimer);
    return this.serial(async () => {
      await this.active()?.close();
    });
  }

  private makeAvahi(found: AvahiFound): AvahiBackend {
    const b: AvahiBackend = new AvahiBackend(
      found,
      this.inner,
      this.opts.timeoutMs,
      this.backLimitMs,
      (reason, graceMs) => this.avahiLost(b, reason, graceMs),
    );
    return b;
  }

  /** The daemon may be on the bus: announce through it, unless it is already the way. */
  private avahiPresent(): void {
    if (this.closed || this.avahi || this.looking) return;
    this.looking = true;
    findAvahi(this.opts.timeoutMs, this.opts.busAddress, this.backLimitMs)
      .then(
        (found) =>
          this.background(async () => {
            if (this.closed || this.avahi) {
              releaseAvahi(found);
              return;
            }
            clearTimeout(this.graceTimer);
            const before = this.library;
            this.library = undefined;
            // The responder's goodbye first: the name is never announced by both.
            await before?.close();
            this.avahi = this.makeAvahi(found);
            this.way = this.avahi.way;
            this.events.notice(
              'announcing',
              `through ${this.way}: ${before ? 'it came onto the system bus (the built-in responder said goodbye)' : 'it is back on the system bus'}`,
            );
            if (this.target) await this.avahi.publish(this.target.info, this.target.address);
          }),
        (e: unknown) => this.events.notice('Avahi is on the system bus but not used', (e as Error).message),
      )
      .finally(() => {
        this.looking = false;
      });
  }

  private avahiLost(b: AvahiBackend, reason: string, graceMs: number): void {
    if (this.closed || this.avahi !== b) return;
    this.avahi = undefined;
    if (graceMs <= 0) {
      this.background(() => this.takeOver(reason));
      return;
    }
    this.events.notice(
      'Avahi unreachable',
      `${reason}; announcing through it again if it is back within ${graceMs / 1000} s`,
    );
    // Only this connection may have closed: the watch's may find the daemon still there.
    this.watch.recheck();
    this.graceTimer = setTimeout(() => {
      this.graceTimer = undefined;
      this.background(() => this.takeOver(`${reason}, and Avahi was not back within ${graceMs / 1000} s`));
    }, graceMs);
  }

  private async takeOver(reason: string): Promise<void> {
    if (this.closed || this.avahi || this.library) return;
    this.library = new LibraryBackend(this.inner);
    this.way = this.library.way;
    this.events.notice('announcing', `through ${this.way}: ${reason}`);
    if (this.target) await this.library.publish(this.target.info, this.target.address);
  }
}
