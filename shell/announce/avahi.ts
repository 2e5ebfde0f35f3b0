// Announcing through the system's Avahi daemon over D-Bus: the daemon probes the name, renames on a
// conflict ("… #2"), answers queries, and sends the goodbye when the entry group is reset or freed.
// A daemon that restarts loses every entry group: the backend watches its name on the bus and commits
// the service again once the new daemon runs. A host name collision resets the groups too: the service
// is committed again once the daemon runs under its new host name.

import { dependency } from '../dependency.js';
import type { ClientInterface, Message as DBusMessage, MessageBus } from 'dbus-next';
import { transportOf } from '../netinfo/network-manager.js';
import { interfaceOf, SERVICE_TYPE, type ServiceInfo } from './service.js';
import type { AnnounceBackend, AnnounceEvents } from './types.js';

const AVAHI = 'org.freedesktop.Avahi';
const SERVER_IFACE = 'org.freedesktop.Avahi.Server';
const GROUP_IFACE = 'org.freedesktop.Avahi.EntryGroup';
const DEFAULT_SYSTEM_BUS = 'unix:path=/var/run/dbus/system_bus_socket';
const IF_UNSPEC = -1;
const PROTO_INET = 0;
const SERVER_REGISTERING = 1;
const SERVER_RUNNING = 2;
const SERVER_COLLISION = 3;
const GROUP_ESTABLISHED = 2;
const GROUP_COLLISION = 3;
const GROUP_FAILURE = 4;
const BUS_NAME = 'org.freedesktop.DBus';
const BUS_PATH = '/org/freedesktop/DBus';
const SIGNAL = 4;
/** How long a daemon may be away or take to run again, and how often it is asked meanwhile. */
export const BACK_LIMIT_MS = 15_000;
const BACK_POLL_MS = 250;

type Iface = ClientInterface & Record<string, ((...args: unknown[]) => Promise<unknown>) | undefined>;

function invoke(iface: Iface, method: string, ...args: unknown[]): Promise<unknown> {
  const f = iface[method];
  if (typeof f !== 'function') return Promise.reject(new Error(`Avahi has no ${method}`));
  return f.apply(iface, args) as Promise<unknown>;
}

/** `p`, or a rejection naming `what` once `ms` pass without an answer. */
export function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

function dropBus(bus: MessageBus): void {
  try {
    bus.disconnect();
  } catch {
    // already closed
  }
  transportOf(bus)?.stream?.destroy?.();
}

type DBusLibrary = typeof import('dbus-next');

export interface AvahiFound {
  version: string;
  bus: MessageBus;
  server: Iface;
  dbus: DBusLibrary;
}

/**
 * Connects to Avahi on the system bus; rejects with why it cannot (no bus, no daemon, not running).
 * With `waitRunningMs`, a daemon still starting (or taking a new host name) is asked again until it runs.
 */
export async function findAvahi(
  timeoutMs = 2000,
  busAddress?: string,
  waitRunningMs = 0,
): Promise<AvahiFound> {
  const address = busAddress ?? (process.env.DBUS_SYSTEM_BUS_ADDRESS || DEFAULT_SYSTEM_BUS);
  const dbus = dependency('dbus-next') as DBusLibrary;
  const bus = dbus.sessionBus({ busAddress: address });
  const failed = new Promise<never>((_, reject) =>
    bus.on('error', (e: unknown) =>
      reject(new Error(`no system bus at ${address}: ${e instanceof Error ? e.message : String(e)}`)),
    ),
  );
  failed.catch(() => {});
  try {
    const obj = await withTimeout(
      Promise.race([bus.getProxyObject(AVAHI, '/'), failed]),
      timeoutMs,
      'Avahi over D-Bus',
    );
    const server = obj.getInterface(SERVER_IFACE) as Iface;
    const until = Date.now() + waitRunningMs;
    for (;;) {
      const state = await withTimeout(invoke(server, 'GetState') as Promise<number>, timeoutMs, 'Avahi');
      if (state === SERVER_RUNNING) break;
      if (Date.now() >= until) throw new Error(`Avahi is not running yet (state ${state})`);
      await new Promise((r) => setTimeout(r, BACK_POLL_MS));
    }
    const version = (await withTimeout(invoke(server, 'GetVersionString'), timeoutMs, 'Avahi')) as string;
    return { version, bus, server, dbus };
  } catch (e) {
    dropBus(bus);
    const err = e as Error & { type?: string };
    if (err.type === 'org.freedesktop.DBus.Error.ServiceUnknown')
      throw new Error('Avahi is not on the system bus');
    throw err;
  }
}

/** Lets go of a connection findAvahi made. */
export function releaseAvahi(found: AvahiFound): void {
  dropBus(found.bus);
}

/** Names tried when this daemon's own services hold the name (Avahi's own limit on a rename is none). */
const MAX_LOCAL_RENAMES = 100;

export class AvahiBackend implements AnnounceBackend {
  readonly way: string;
  private group: Iface | undefined;
  private current: { info: ServiceInfo; address: string; name: string } | undefined;
  /** Group work one step at a time: the announcer's, a collision's, a daemon's return. */
  private work: Promise<void> = Promise.resolve();
  /** Counts the daemon's comings and goings: a wait for an older one gives up. */
  private owner = 0;
  private closed = false;
  /** Set while the daemon is away: when it fires, it is given up on. */
  private awayTimer: NodeJS.Timeout | undefined;
  /** The daemon is taking a new host name: its groups are reset, the service waits for it to run. */
  private renaming: NodeJS.Timeout | undefined;

  /**
   * `onLost` hears when the daemon is given up on: away (or not running again) for longer than
   * `backLimitMs`, or the bus connection gone (`graceMs`: how long a new connection may take to find it).
   */
  constructor(
    private readonly found: AvahiFound,
    private readonly events: AnnounceEvents,
    private readonly timeoutMs = 3000,
    private readonly backLimitMs = BACK_LIMIT_MS,
    private readonly onLost?: (reason: string, graceMs: number) => void,
  ) {
    this.way = `Avahi ${found.version.replace(/^avahi\s*/i, '')} over D-Bus`;
    this.watchDaemon();
    this.watchServer();
    this.watchBus();
  }

  private lost(reason: string, graceMs: number): void {
    if (this.closed) return;
    if (this.onLost) {
      this.abandon();
      this.onLost(reason, graceMs);
    } else this.events.failed(reason);
  }

  /** A closed connection: every call on it would wait for its limit, and no signal comes again. */
  private watchBus(): void {
    const gone = () => this.lost('the system bus connection closed', this.backLimitMs);
    transportOf(this.found.bus)?.on?.('end', gone);
    this.found.bus.on('error', gone);
  }

  /** The daemon's host name collided (or it registers it anew): entry groups are reset meanwhile. */
  private watchServer(): void {
    this.found.server.on('StateChanged', (state: unknown) => {
      if (this.closed) return;
      if (state === SERVER_COLLISION || state === SERVER_REGISTERING) {
        // Without a group nothing was committed (a daemon that is just starting says REGISTERING too).
        if (this.renaming || !this.group) return;
        this.events.notice(
          'Avahi is taking a new host name',
          `${state === SERVER_COLLISION ? 'its host name is taken on the network' : 'registering it'}; announcing again once it runs`,
        );
        this.renaming = setTimeout(() => {
          this.renaming = undefined;
          this.lost(
            `Avahi was not running again within ${this.backLimitMs / 1000} s of a host name collision`,
            0,
          );
        }, this.backLimitMs);
        void this.serial(async () => {
          if (this.group) await this.call(this.group, 'Reset');
        }).catch((e: unknown) => this.events.failed(`Avahi: ${(e as Error).message}`));
      } else if (state === SERVER_RUNNING && this.renaming) {
        clearTimeout(this.renaming);
        this.renaming = undefined;
        void this.serial(async () => {
          const host = (await this.call(this.found.server, 'GetHostNameFqdn').catch(() => '?')) as string;
          this.events.notice('Avahi runs again', `as ${host}: announcing through it again`);
          await this.commit();
        }).catch((e: unknown) => this.events.failed(`Avahi: ${(e as Error).message}`));
      }
    });
  }

  private serial(step: () => Promise<void>): Promise<void> {
    const run = this.work.then(step);
    this.work = run.catch(() => {});
    return run;
  }

  /** The bus daemon's NameOwnerChanged for Avahi: it also keeps dbus-next's owner of the name current. */
  private watchDaemon(): void {
    const { bus, dbus } = this.found;
    bus.on('message', (msg: DBusMessage) => {
      try {
        if (msg.type !== SIGNAL || msg.sender !== BUS_NAME || msg.path !== BUS_PATH) return;
        if (msg.interface !== BUS_NAME || msg.member !== 'NameOwnerChanged') return;
        const [name, , owner] = msg.body as unknown[];
        if (name === AVAHI) this.ownerChanged(typeof owner === 'string' ? owner : '');
      } catch (e) {
        this.events.failed(`Avahi: ${(e as Error).message}`);
      }
    });
    const rule = `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${AVAHI}'`;
    const add = new dbus.Message({
      destination: BUS_NAME,
      path: BUS_PATH,
      interface: BUS_NAME,
      member: 'AddMatch',
      signature: 's',
      body: [rule],
    });
    withTimeout(bus.call(add), this.timeoutMs, 'D-Bus AddMatch').catch((e: unknown) =>
      this.events.failed(`cannot watch for Avahi restarting: ${(e as Error).message}`),
    );
  }

  private ownerChanged(owner: string): void {
    if (this.closed) return;
    const turn = ++this.owner;
    // The old daemon's entry group died with it; a new daemon may reuse its object path.
    this.group?.removeAllListeners('StateChanged');
    this.group = undefined;
    clearTimeout(this.awayTimer);
    this.awayTimer = undefined;
    if (owner === '') {
      const s = this.backLimitMs / 1000;
      this.events.notice(
        'Avahi left the system bus',
        `announcing through it again if it is back within ${s} s`,
      );
      this.awayTimer = setTimeout(() => {
        if (turn === this.owner) this.lost(`Avahi left the system bus and was not back within ${s} s`, 0);
      }, this.backLimitMs);
      return;
    }
    void this.whenRunning(turn)
      .then((running) => {
        if (!running || turn !== this.owner || this.closed) return;
        this.events.notice('Avahi is back on the system bus', 'announcing through it again');
        return this.serial(async () => {
          if (turn === this.owner && !this.closed) await this.commit();
        });
      })
      .catch((e: unknown) => this.lost(`Avahi came back: ${(e as Error).message}`, 0));
  }

  /** True once the daemon reports running, false if another came or it closed first; bounded. */
  private async whenRunning(turn: number): Promise<boolean> {
    const until = Date.now() + this.backLimitMs;
    let last = 'no answer';
    for (;;) {
      if (turn !== this.owner || this.closed) return false;
      try {
        const state = await this.call(this.found.server, 'GetState');
        if (state === SERVER_RUNNING) return true;
        last = `state ${String(state)}`;
      } catch (e) {
        last = (e as Error).message;
      }
      if (Date.now() >= until) throw new Error(`not running within ${this.backLimitMs / 1000} s (${last})`);
      await new Promise((r) => setTimeout(r, BACK_POLL_MS));
    }
  }

  private async ensureGroup(): Promise<Iface> {
    if (this.group) return this.group;
    const path = (await this.call(this.found.server, 'EntryGroupNew')) as string;
    const obj = await withTimeout(this.found.bus.getProxyObject(AVAHI, path), this.timeoutMs, 'Avahi');
    const group = obj.getInterface(GROUP_IFACE) as Iface;
    group.on('StateChanged', (state: number, error: string) => void this.stateChanged(state, error));
    this.group = group;
    return group;
  }

  private call(iface: Iface, method: string, ...args: unknown[]): Promise<unknown> {
    return withTimeout(invoke(iface, method, ...args), this.timeoutMs, `Avahi ${method}`);
  }

  publish(info: ServiceInfo, address: string): Promise<void> {
    this.current = { info, address, name: info.name };
    return this.serial(() => this.commit());
  }

  private async commit(): Promise<void> {
    const c = this.current;
    // While the daemon takes a new host name, it commits nothing: the service waits for it to run.
    if (!c || this.renaming) return;
    const group = await this.ensureGroup();
    await this.call(group, 'Reset');
    const dev = interfaceOf(c.address);
    const index = dev
      ? ((await this.call(this.found.server, 'GetNetworkInterfaceIndexByName', dev).catch(
          () => IF_UNSPEC,
        )) as number)
      : IF_UNSPEC;
    const txt = c.info.txt.map(([k, v]) => Buffer.from(`${k}=${v}`));
    for (let tries = 1; ; tries++) {
      try {
        await this.call(
          group,
          'AddService',
          index,
          PROTO_INET,
          0,
          c.name,
          SERVICE_TYPE,
          '',
          '',
          c.info.port,
          txt,
        );
        break;
      } catch (e) {
        // Taken by another service of this very daemon: the next name at once.
        if ((e as { type?: string }).type !== 'org.freedesktop.Avahi.CollisionError') throw e;
        // Other services of this machine could take every name it offers: a bound, not a loop for ever.
        if (tries >= MAX_LOCAL_RENAMES)
          throw new Error(`${tries} names up to "${c.name}" are all taken by this machine's own services`);
        await this.rename();
      }
    }
    await this.call(group, 'Commit');
  }

  private async rename(): Promise<void> {
    const c = this.current;
    if (!c) return;
    const next = (await this.call(this.found.server, 'GetAlternativeServiceName', c.name)) as string;
    this.events.renamed(c.name, next);
    c.name = next;
  }

  private async stateChanged(state: number, error: string): Promise<void> {
    try {
      if (state === GROUP_ESTABLISHED && this.current) this.events.established(this.current.name);
      else if (state === GROUP_COLLISION) {
        await this.serial(async () => {
          await this.rename();
          await this.commit();
        });
      } else if (state === GROUP_FAILURE) this.events.failed(`Avahi: ${error}`);
    } catch (e) {
      this.events.failed((e as Error).message);
    }
  }

  withdraw(): Promise<void> {
    this.current = undefined;
    return this.serial(async () => {
      if (this.group) await this.call(this.group, 'Reset');
    });
  }

  /** Lets go at once, without a word to a daemon that is gone (its groups went with it). */
  abandon(): void {
    this.current = undefined;
    this.closed = true;
    this.stopTimers();
    this.group = undefined;
    dropBus(this.found.bus);
  }

  private stopTimers(): void {
    clearTimeout(this.awayTimer);
    clearTimeout(this.renaming);
    this.awayTimer = this.renaming = undefined;
  }

  close(): Promise<void> {
    this.current = undefined;
    this.closed = true;
    this.stopTimers();
    return this.serial(async () => {
      const group = this.group;
      this.group = undefined;
      // Free sends the goodbye.
      if (group) await this.call(group, 'Free').catch(() => {});
      dropBus(this.found.bus);
    });
  }
}
