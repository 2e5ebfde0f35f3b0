// Announcing through the system's Avahi daemon over D-Bus: the daemon probes the name, renames on a
// conflict ("… #2"), answers queries, and sends the goodbye when the entry group is reset or freed.

import type { ClientInterface, MessageBus } from 'dbus-next';
import { interfaceOf, SERVICE_TYPE, type ServiceInfo } from './service.js';
import type { AnnounceBackend, AnnounceEvents } from './types.js';

const AVAHI = 'org.freedesktop.Avahi';
const SERVER_IFACE = 'org.freedesktop.Avahi.Server';
const GROUP_IFACE = 'org.freedesktop.Avahi.EntryGroup';
const DEFAULT_SYSTEM_BUS = 'unix:path=/var/run/dbus/system_bus_socket';
const IF_UNSPEC = -1;
const PROTO_INET = 0;
const SERVER_RUNNING = 2;
const GROUP_ESTABLISHED = 2;
const GROUP_COLLISION = 3;
const GROUP_FAILURE = 4;

type Iface = ClientInterface & Record<string, ((...args: unknown[]) => Promise<unknown>) | undefined>;

function invoke(iface: Iface, method: string, ...args: unknown[]): Promise<unknown> {
  const f = iface[method];
  if (typeof f !== 'function') return Promise.reject(new Error(`Avahi has no ${method}`));
  return f.apply(iface, args) as Promise<unknown>;
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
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
  (
    bus as unknown as { _connection?: { stream?: { destroy?: () => void } } }
  )._connection?.stream?.destroy?.();
}

export interface AvahiFound {
  version: string;
  bus: MessageBus;
  server: Iface;
}

/** Connects to Avahi on the system bus; rejects with why it cannot (no bus, no daemon, not running). */
export async function findAvahi(timeoutMs = 2000, busAddress?: string): Promise<AvahiFound> {
  const address = busAddress ?? (process.env.DBUS_SYSTEM_BUS_ADDRESS || DEFAULT_SYSTEM_BUS);
  const dbus = (await import('dbus-next')).default;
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
    const state = await withTimeout(invoke(server, 'GetState') as Promise<number>, timeoutMs, 'Avahi');
    if (state !== SERVER_RUNNING) throw new Error(`Avahi is not running yet (state ${state})`);
    const version = (await withTimeout(invoke(server, 'GetVersionString'), timeoutMs, 'Avahi')) as string;
    return { version, bus, server };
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

export class AvahiBackend implements AnnounceBackend {
  readonly way: string;
  private group: Iface | undefined;
  private current: { info: ServiceInfo; address: string; name: string } | undefined;

  constructor(
    private readonly found: AvahiFound,
    private readonly events: AnnounceEvents,
    private readonly timeoutMs = 3000,
  ) {
    this.way = `Avahi ${found.version.replace(/^avahi\s*/i, '')} over D-Bus`;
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

  async publish(info: ServiceInfo, address: string): Promise<void> {
    this.current = { info, address, name: info.name };
    await this.commit();
  }

  private async commit(): Promise<void> {
    const c = this.current;
    if (!c) return;
    const group = await this.ensureGroup();
    await this.call(group, 'Reset');
    const dev = interfaceOf(c.address);
    const index = dev
      ? ((await this.call(this.found.server, 'GetNetworkInterfaceIndexByName', dev).catch(
          () => IF_UNSPEC,
        )) as number)
      : IF_UNSPEC;
    const txt = c.info.txt.map(([k, v]) => Buffer.from(`${k}=${v}`));
    for (;;) {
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
        await this.rename();
        await this.commit();
      } else if (state === GROUP_FAILURE) this.events.failed(`Avahi: ${error}`);
    } catch (e) {
      this.events.failed((e as Error).message);
    }
  }

  async withdraw(): Promise<void> {
    this.current = undefined;
    if (this.group) await this.call(this.group, 'Reset');
  }

  async close(): Promise<void> {
    this.current = undefined;
    const group = this.group;
    this.group = undefined;
    // Free sends the goodbye.
    if (group) await this.call(group, 'Free').catch(() => {});
    dropBus(this.found.bus);
  }
}
