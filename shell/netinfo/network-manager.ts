// Linux network information: the primary connection's first IPv4 address, read from NetworkManager over
// the system bus with plain Properties.Get calls (no introspection, so no XML round trips).
//
// Timeouts mean two different things here:
// - Connecting (socket + auth + Hello) that does not finish in time means there is no usable system bus:
//   BusUnavailableError, which the fallback layer treats like a missing bus.
// - A call on an established connection that gets no reply in time means the bus is fine but NetworkManager
//   (or whoever owns its name) hangs: a DBusCallError of type NoReply, raised to the caller like any other
//   D-Bus error. The daemon's own NoReply (after its 25 s default) is raised the same way.

import { dependency } from '../dependency.js';
import type { Message as DBusMessage, MessageBus, Variant } from 'dbus-next';
import type { NetworkInfo } from './types.js';

const NM_NAME = 'org.freedesktop.NetworkManager';
const NM_PATH = '/org/freedesktop/NetworkManager';
const NM_IFACE = 'org.freedesktop.NetworkManager';
const ACTIVE_IFACE = 'org.freedesktop.NetworkManager.Connection.Active';
const IP4_IFACE = 'org.freedesktop.NetworkManager.IP4Config';
const PROPERTIES_IFACE = 'org.freedesktop.DBus.Properties';
const DEFAULT_SYSTEM_BUS = 'unix:path=/var/run/dbus/system_bus_socket';
const BUS_NAME = 'org.freedesktop.DBus';

// Every property change NetworkManager announces (primary connection, its Ip4Config, the addresses), and
// NetworkManager itself coming or going.
const WATCH_RULES = [
  `type='signal',sender='${NM_NAME}',interface='${PROPERTIES_IFACE}',member='PropertiesChanged'`,
  `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${NM_NAME}'`,
];
/** How soon a watch tries the bus again after losing it. */
const WATCH_RETRY_MS = 2000;

export const NO_REPLY = 'org.freedesktop.DBus.Error.NoReply';

/** An error reply from the bus or from NetworkManager (or our own NoReply); `type` is the D-Bus error name. */
export class DBusCallError extends Error {
  override name = 'DBusCallError';
  constructor(
    readonly type: string,
    readonly text: string,
  ) {
    super(`${type}: ${text}`);
  }
}

/** The system bus could not be reached or went away: no socket, refused, failed handshake, or a silent peer. */
export class BusUnavailableError extends Error {
  override name = 'BusUnavailableError';
  constructor(
    readonly address: string,
    reason: string,
  ) {
    super(`no system bus at ${address}: ${reason}`);
  }
}

export interface NetworkManagerOptions {
  /** Bound on connecting to the bus and on each call, in ms. */
  timeoutMs?: number;
  /** Bus address; default DBUS_SYSTEM_BUS_ADDRESS (read at each connect), else the standard system socket. */
  busAddress?: string;
}

type DBusLibrary = typeof import('dbus-next');
let library: Promise<DBusLibrary> | undefined;

/** dbus-next, loaded on first use (or by warmUp): the shell's start need not wait for it. */
function loadLibrary(): Promise<DBusLibrary> {
  library ??= Promise.resolve(dependency('dbus-next') as DBusLibrary);
  return library;
}

/** One bus connection and the calls waiting on it; a transport failure fails them all at once. */
interface Link {
  dbus: DBusLibrary;
  bus: MessageBus;
  dead: Error | null;
  waiting: Set<(err: Error) => void>;
  /** Signals on this connection reach the watchers. */
  listening: boolean;
  /** The signal rules are on this connection. */
  watched: boolean;
}

export class NetworkManagerInfo implements NetworkInfo {
  readonly name = 'NetworkManager';
  private readonly timeoutMs: number;
  private readonly fixedAddress: string | undefined;
  private link: Link | null = null;
  private opening: Promise<Link> | null = null;
  private closed = false;
  private readonly hints = new Set<() => void>();
  private retryTimer: NodeJS.Timeout | null = null;
  /** The object paths the last complete read went through. */
  private lastPaths: { primary: string; ip4: string } | undefined;

  constructor(options: NetworkManagerOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? 3000;
    this.fixedAddress = options.busAddress;
  }

  async wifiIPv4(): Promise<string | null> {
    return this.readAddress(await this.connect());
  }

  /** Connects to the bus ahead of the first query; a failure here is met again by that query. */
  warmUp(): void {
    this.connect().catch(() => {});
  }

  close(): void {
    this.closed = true;
    this.hints.clear();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.link) this.fail(this.link, new Error('NetworkManager backend closed'));
    this.link = null;
  }

  /**
   * Calls `onHint` whenever the address may have changed: NetworkManager announced a property change, came
   * onto the bus or left it, or the bus came back after being lost (it is tried again every 2 s).
   */
  watch(onHint: () => void): () => void {
    this.hints.add(onHint);
    this.subscribe(false);
    return () => this.hints.delete(onHint);
  }

  private hint(): void {
    for (const h of [...this.hints]) h();
  }

  private subscribe(again: boolean): void {
    if (this.closed || this.hints.size === 0) return;
    this.connect()
      .then(
        async (link) => {
          if (link.watched) return;
          if (!link.listening) {
            link.listening = true;
            link.bus.on('message', (msg: DBusMessage) => {
              if (msg.type !== link.dbus.MessageType.SIGNAL) return;
              const change = msg.interface === PROPERTIES_IFACE && msg.member === 'PropertiesChanged';
              const owner = msg.interface === BUS_NAME && msg.member === 'NameOwnerChanged';
              if (change || owner) this.hint();
            });
          }
          for (const rule of WATCH_RULES) await this.call(link, addMatch(link.dbus, rule));
          link.watched = true;
          // What changed while there was no connection is only seen by reading again.
          if (again) this.hint();
        },
        () => this.retryWatch(),
      )
      .catch(() => this.retryWatch());
  }

  private retryWatch(): void {
    if (this.closed || this.hints.size === 0 || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.subscribe(true);
    }, WATCH_RETRY_MS);
    this.retryTimer.unref();
  }

  /**
   * PrimaryConnection -> its Ip4Config -> that one's AddressData. The primary connection and Ip4Config the
   * last read found are asked for in the same round trip as PrimaryConnection: while they stay the same (the
   * usual case) one round trip answers, with every value read now. A guess that no longer holds, or failed,
   * is dropped and that step asked again.
   */
  private async readAddress(link: Link): Promise<string | null> {
    const guess = this.lastPaths;
    const primaryNow = this.get(link, NM_PATH, NM_IFACE, 'PrimaryConnection');
    const guessed = guess && {
      ip4: this.get(link, guess.primary, ACTIVE_IFACE, 'Ip4Config'),
      data: this.get(link, guess.ip4, IP4_IFACE, 'AddressData'),
    };
    // Guesses that turn out unused or wrong must not end as unhandled rejections.
    guessed?.ip4.catch(() => {});
    guessed?.data.catch(() => {});
    const primary = objectPath(await primaryNow, 'PrimaryConnection');
    this.lastPaths = undefined;
    if (primary === '/') return null;
    const sameConnection = guess !== undefined && guessed !== undefined && primary === guess.primary;
    const ip4Value = sameConnection
      ? await guessed.ip4.catch(() => this.get(link, primary, ACTIVE_IFACE, 'Ip4Config'))
      : await this.get(link, primary, ACTIVE_IFACE, 'Ip4Config');
    const ip4 = objectPath(ip4Value, 'Ip4Config');
    if (ip4 === '/') return null;
    const data =
      sameConnection && ip4 === guess.ip4
        ? await guessed.data.catch(() => this.get(link, ip4, IP4_IFACE, 'AddressData'))
        : await this.get(link, ip4, IP4_IFACE, 'AddressData');
    this.lastPaths = { primary, ip4 };
    if (!Array.isArray(data)) throw new Error(`NetworkManager gave an AddressData that is not a list`);
    if (data.length === 0) return null;
    const address: unknown = (data[0] as Record<string, Variant | undefined>).address?.value;
    if (typeof address !== 'string')
      throw new Error(`NetworkManager gave an AddressData entry without an address`);
    return address;
  }

  private connect(): Promise<Link> {
    if (this.closed) return Promise.reject(new Error('NetworkManager backend closed'));
    if (this.link && !this.link.dead) return Promise.resolve(this.link);
    this.opening ??= this.open().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private async open(): Promise<Link> {
    const address = this.fixedAddress ?? (process.env.DBUS_SYSTEM_BUS_ADDRESS || DEFAULT_SYSTEM_BUS);
    const dbus = await loadLibrary();
    return new Promise((resolve, reject) => {
      let bus: MessageBus;
      try {
        // Same client as systemBus(), at an address we can also name in messages.
        bus = dbus.sessionBus({ busAddress: address });
      } catch (err) {
        reject(new BusUnavailableError(address, errorText(err)));
        return;
      }
      const link: Link = { dbus, bus, dead: null, waiting: new Set(), listening: false, watched: false };
      const timer = setTimeout(() => {
        this.fail(link, new BusUnavailableError(address, `no handshake within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      link.waiting.add((err) => {
        clearTimeout(timer);
        reject(err);
      });
      // Without an error listener a missing socket kills the process; the listener stays for the bus's life.
      bus.on('error', (err: unknown) => this.fail(link, new BusUnavailableError(address, errorText(err))));
      // dbus-next does not pass the stream's end on, and calls then never settle: watch it ourselves.
      transportOf(bus)?.on?.('end', () =>
        this.fail(link, new BusUnavailableError(address, 'the bus closed the connection')),
      );
      bus.once('connect', () => {
        clearTimeout(timer);
        if (link.dead) return;
        link.waiting.clear();
        if (this.closed) {
          const err = new Error('NetworkManager backend closed');
          this.fail(link, err);
          reject(err);
          return;
        }
        this.link = link;
        resolve(link);
      });
    });
  }

  /** Marks the link dead, fails everything waiting on it and drops the socket. Idempotent. */
  private fail(link: Link, err: Error): void {
    if (link.dead) return;
    link.dead = err;
    if (this.link === link) this.link = null;
    const waiting = [...link.waiting];
    link.waiting.clear();
    for (const reject of waiting) reject(err);
    dropBus(link.bus);
    if (link.listening) this.retryWatch();
  }

  private get(link: Link, path: string, iface: string, property: string): Promise<unknown> {
    const msg = new link.dbus.Message({
      destination: NM_NAME,
      path,
      interface: PROPERTIES_IFACE,
      member: 'Get',
      signature: 'ss',
      body: [iface, property],
    });
    return this.call(link, msg).then((reply): unknown => (reply?.body[0] as Variant | undefined)?.value);
  }

  private call(link: Link, msg: DBusMessage): Promise<DBusMessage | null> {
    if (link.dead) return Promise.reject(link.dead);
    return new Promise((resolve, reject) => {
      const settle = (): void => {
        clearTimeout(timer);
        link.waiting.delete(onDead);
      };
      const onDead = (err: Error): void => {
        settle();
        reject(err);
      };
      const timer = setTimeout(() => {
        settle();
        reject(
          new DBusCallError(
            NO_REPLY,
            `no reply to ${msg.member} ${msg.body[1]} on ${msg.path} within ${this.timeoutMs} ms`,
          ),
        );
      }, this.timeoutMs);
      link.waiting.add(onDead);
      link.bus.call(msg).then(
        (reply) => {
          settle();
          resolve(reply);
        },
        (err: unknown) => {
          settle();
          reject(asCallError(err, link.dbus));
        },
      );
    });
  }
}

function addMatch(dbus: DBusLibrary, rule: string): DBusMessage {
  return new dbus.Message({
    destination: BUS_NAME,
    path: '/org/freedesktop/DBus',
    interface: BUS_NAME,
    member: 'AddMatch',
    signature: 's',
    body: [rule],
  });
}

function objectPath(value: unknown, property: string): string {
  if (typeof value !== 'string')
    throw new Error(`NetworkManager gave a ${property} that is not an object path`);
  return value;
}

function asCallError(err: unknown, dbus: DBusLibrary): Error {
  if (err instanceof dbus.DBusError) return new DBusCallError(err.type, err.text);
  return err instanceof Error ? err : new Error(String(err));
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface Transport {
  on?: (event: 'end', listener: () => void) => void;
  stream?: { destroy?: () => void };
}

// dbus-next 0.10 (pinned in package.json; a test holds the field and the reasons) keeps its connection
// private and has no API for either need: its 'end' (calls otherwise never settle once the bus goes) and
// destroying a socket stuck in the handshake (disconnect() only half-closes, which a silent peer never answers).
export function transportOf(bus: MessageBus): Transport | undefined {
  return (bus as unknown as { _connection?: Transport })._connection;
}

function dropBus(bus: MessageBus): void {
  try {
    bus.disconnect();
  } catch {
    // already closed
  }
  transportOf(bus)?.stream?.destroy?.();
}
