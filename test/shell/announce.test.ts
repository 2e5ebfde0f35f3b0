/*
 * Checks how the service is named and described, when the announcer publishes or withdraws it, and
 * how the Avahi backends behave when the daemon goes away, changes state or refuses names. The
 * doubles are event emitters with a few stubbed D-Bus methods: a test calls `publish`, emits a
 * signal on the bus or the server, then reads the recorded calls and log lines. Reactions to
 * signals may come later, so they are polled with `vi.waitFor`, and short limits are passed in to
 * keep the waits brief.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, test, vi } from 'vitest';
import { Announcer } from '../../shell/announce/announcer';
import { AutoBackend, AvahiWatch } from '../../shell/announce/auto';
import { AvahiBackend, findAvahi, type AvahiFound } from '../../shell/announce/avahi';
import {
  alternativeName,
  announceable,
  clampName,
  serviceInfo,
  stableId,
} from '../../shell/announce/service';
import type { AnnounceBackend } from '../../shell/announce/types';

describe('what is announced', () => {
  test('the id is keyed from the machine id: stable, different per machine, never the id itself', () => {
    const machine = (id: string) => () => `${id}\n`;
    const a = stableId(machine('0123456789abcdef0123456789abcdef'));
    expect(a).toMatch(/^[0-9a-f]{16}$/);
    expect(stableId(machine('0123456789abcdef0123456789abcdef'))).toBe(a);
    expect(stableId(machine('fedcba9876543210fedcba9876543210'))).not.toBe(a);
    // A plain cut of the machine id would also be stable and 16 hex digits long; this check rules
    // it out.
    expect('0123456789abcdef0123456789abcdef').not.toContain(a);
    // No machine id at all: the host name stands in.
    const none = () => {
      throw new Error('ENOENT');
    };
    expect(stableId(none, 'tv')).toBe(stableId(none, 'tv'));
    expect(stableId(none, 'tv')).not.toBe(stableId(none, 'box'));
  });

  test.each([
    ['short', 'Living room', 'Living room'],
    ['63 bytes of ASCII kept, more cut', 'x'.repeat(70), 'x'.repeat(63)],
    ['never inside a character', `${'x'.repeat(62)}é`, 'x'.repeat(62)],
  ])('a name is at most one DNS label: %s', (_what, name, clamped) => {
    // Length counts in UTF-8 bytes: 62 letters and a two-byte é make 64, and a cut at 63 would
    // split the é, so 62 bytes remain.
    expect(clampName(name)).toBe(clamped);
  });

  test.each([
    ['Living room', 'Living room #2'],
    ['Living room #2', 'Living room #3'],
    ['Living room #9', 'Living room #10'],
    // Only a trailing " #N" counts.
    ['Room #2 upstairs', 'Room #2 upstairs #2'],
    ['Room (2)', 'Room (2) #2'],
    ['Room #', 'Room # #2'],
    // The base gives way so that the whole stays 63 bytes, never cut inside a character.
    ['x'.repeat(63), `${'x'.repeat(60)} #2`],
    [`${'x'.repeat(59)}é #9`, `${'x'.repeat(59)} #10`],
  ])('taken: %s is renamed %s', (name, next) => {
    // In the last row " #10" takes 4 of the 63 bytes and leaves 59 for the base, so the two-byte é
    // after the 59 letters goes entirely.
    expect(alternativeName(name)).toBe(next);
  });

  test.each([
    ['198.51.100.1', true],
    ['127.0.0.1', false],
    ['127.0.0.230', false],
    [null, false],
  ])('%s is announced: %s', (address, yes) => {
    expect(announceable(address)).toBe(yes);
  });

  test('TXT: version, id, and the control port only when there is one', () => {
    const base = { name: 'n', port: 3000, version: '1.2.3', id: 'abc' };
    expect(serviceInfo({ ...base, controlPort: 3001 }).txt).toEqual([
      ['v', '1.2.3'],
      ['id', 'abc'],
      ['control', '3001'],
    ]);
    expect(serviceInfo({ ...base, controlPort: null }).txt).toEqual([
      ['v', '1.2.3'],
      ['id', 'abc'],
    ]);
  });
});

test('the announcer follows the address port 3000 listens at, loopback withdrawn, the goodbye on stop', async () => {
  const calls: string[] = [];
  const backend: AnnounceBackend = {
    way: 'fake',
    // The comma expression records the call first, then yields the resolved promise that the
    // interface asks for.
    publish: (info, address) => (calls.push(`publish ${info.name} ${address}`), Promise.resolve()),
    withdraw: () => (calls.push('withdraw'), Promise.resolve()),
    close: () => (calls.push('close'), Promise.resolve()),
  };
  let made = 0;
  // Holds the announcer's own rename event, so that the test can report a new name as a backend
  // would.
  let renamed: ((from: string, to: string) => void) | undefined;
  const a = new Announcer({
    info: serviceInfo({ name: 'TV', port: 3000, version: '1', id: 'x', controlPort: null }),
    log: () => {},
    backend: (events) => {
      made++;
      renamed = (from, to) => events.renamed(from, to);
      return Promise.resolve(backend);
    },
  });
  await a.moveTo('127.0.0.1');
  await a.moveTo('198.51.100.1');
  await a.moveTo('198.51.100.1');
  // A rename publishes nothing by itself; it changes the name that the next publish uses.
  renamed?.('TV', 'TV #2');
  await a.moveTo('198.51.100.3');
  await a.moveTo(null);
  await a.stop();
  // Even an address fit to announce has no effect after `stop`: no publish may follow `close`.
  await a.moveTo('198.51.100.1');
  // The loopback address at the start and the repeated address leave no entry, and `stop`, coming
  // after the withdrawal, adds only `close`.
  expect(calls).toEqual([
    'publish TV 198.51.100.1',
    // The name the network gave it is kept.
    'publish TV #2 198.51.100.3',
    'withdraw',
    'close',
  ]);
  expect(made).toBe(1);
});

test('an announcer that never had an address to announce stops without starting a backend', async () => {
  let made = 0;
  const a = new Announcer({
    info: serviceInfo({ name: 'TV', port: 3000, version: '1', id: 'x', controlPort: null }),
    log: () => {},
    backend: () => {
      made++;
      return Promise.reject(new Error('not wanted'));
    },
  });
  await a.moveTo('127.0.0.1');
  await a.moveTo(null);
  await a.stop();
  expect(made).toBe(0);
});

test('no system bus: Avahi is not found, and the reason reads as the network information says it', async () => {
  const address = 'unix:path=/nonexistent/torvane-test-bus';
  // An Error given to `toThrow` is compared by its whole message, where a plain string would match
  // just a part of it.
  await expect(findAvahi(2000, address)).rejects.toThrow(
    new Error(`no system bus at ${address}: connect ENOENT /nonexistent/torvane-test-bus`),
  );
});

test('Avahi back on the bus but never running: one bounded wait, then a line saying so; odd signals throw nothing', async () => {
  const bus = Object.assign(new EventEmitter(), { call: () => Promise.resolve(), disconnect: () => {} });
  // This daemon answers state 1 however often it is asked, so a wait for it to run can end only at
  // its limit.
  const found = {
    version: 'avahi 0.8',
    bus,
    server: Object.assign(new EventEmitter(), { GetState: () => Promise.resolve(1) }),
    dbus: { Message: class {} },
  } as unknown as AvahiFound;
  const lines: string[] = [];
  const events = {
    established: () => lines.push('established'),
    renamed: () => lines.push('renamed'),
    failed: (reason: string) => lines.push(`failed ${reason}`),
    notice: (event: string) => lines.push(event),
  };
  const b = new AvahiBackend(found, events, 1000, 600);
  // Builds the signal by which the bus daemon tells that a name changed hands. Its body holds the
  // name, the old owner and the new owner, in that order.
  const owner = (body: unknown) =>
    bus.emit('message', {
      type: 4,
      sender: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'NameOwnerChanged',
      body,
    });
  // `emit` calls its listeners synchronously, so an exception thrown by a listener on the
  // malformed body would surface right here.
  expect(() => owner(null)).not.toThrow();
  expect(() => owner(['org.freedesktop.Avahi', ':1.1', ''])).not.toThrow();
  owner(['org.freedesktop.Avahi', '', ':1.2']);
  await vi.waitFor(() => expect(lines.at(-1)).toMatch(/^failed Avahi came back: not running within/), {
    timeout: 10_000,
  });
  // Three lines and no more: the null body logged nothing, and "established" is absent because the
  // daemon did not reach the running state.
  expect(lines).toEqual([
    expect.stringMatching(/^failed Avahi: /),
    'Avahi left the system bus',
    expect.stringMatching(/state 1/),
  ]);
  await b.close();
});

test("Avahi's host name collision: the group reset, the service committed again once it runs, and given up when it does not run again in time", async () => {
  const calls: string[] = [];
  const group = Object.assign(new EventEmitter(), {
    Reset: () => (calls.push('Reset'), Promise.resolve()),
    // Argument 3 of Avahi's `AddService` is the service name, after the interface, the protocol
    // and the flags.
    AddService: (...args: unknown[]) => (calls.push(`AddService ${String(args[3])}`), Promise.resolve()),
    Commit: () => (calls.push('Commit'), Promise.resolve()),
  });
  const server = Object.assign(new EventEmitter(), {
    GetState: () => Promise.resolve(2),
    EntryGroupNew: () => Promise.resolve('/Client1/EntryGroup1'),
    GetNetworkInterfaceIndexByName: () => Promise.resolve(2),
    GetHostNameFqdn: () => Promise.resolve('box-2.local'),
  });
  const bus = Object.assign(new EventEmitter(), {
    call: () => Promise.resolve(),
    disconnect: () => {},
    getProxyObject: () => Promise.resolve({ getInterface: () => group }),
  });
  const found = { version: 'avahi 0.8', bus, server, dbus: { Message: class {} } } as unknown as AvahiFound;
  const lines: string[] = [];
  const lost: string[] = [];
  const events = {
    established: () => {},
    renamed: () => {},
    failed: (reason: string) => lines.push(`failed ${reason}`),
    notice: (event: string, detail: string) => lines.push(`${event} ${detail}`),
  };
  // 600 is the wait in milliseconds for the daemon to run again, read back below as 0.6 s. The
  // last argument receives the reason once that wait runs out.
  const b = new AvahiBackend(found, events, 1000, 600, (reason) => lost.push(reason));
  await b.publish(
    serviceInfo({ name: 'TV', port: 3000, version: '1', id: 'x', controlPort: null }),
    '198.51.100.1',
  );
  expect(calls).toEqual(['Reset', 'AddService TV', 'Commit']);

  // Emptied in place, because the methods of the group double push to this same array.
  calls.length = 0;
  // State 3 is the host name collision and 1 the registering of the new name; the service is
  // committed again only once state 2, running, arrives.
  server.emit('StateChanged', 3, '');
  server.emit('StateChanged', 1, '');
  // What the announcer asks meanwhile waits for the daemon.
  await b.publish(
    serviceInfo({ name: 'TV', port: 3000, version: '1', id: 'x', controlPort: null }),
    '198.51.100.1',
  );
  server.emit('StateChanged', 2, '');
  // The first Reset answers the collision and the second opens the new publish, as it did in the
  // first round. AddService appears once, although the announcer asked for the same service again
  // during the wait.
  await vi.waitFor(() => expect(calls).toEqual(['Reset', 'Reset', 'AddService TV', 'Commit']));
  expect(lines).toEqual([
    'Avahi is taking a new host name its host name is taken on the network; announcing again once it runs',
    'Avahi runs again as box-2.local: announcing through it again',
  ]);

  // No state 2 follows this time, so the wait runs out and the reason goes to `lost`, where the
  // owner of the backend can act on it.
  server.emit('StateChanged', 3, '');
  await vi.waitFor(() => expect(lost).toEqual([expect.stringMatching(/not running again within 0.6 s/)]), {
    timeout: 10_000,
  });
  await b.close();
});

test("names this machine's own services all hold: a bounded number tried, then a failure that says so", async () => {
  const added: string[] = [];
  // The D-Bus error name travels in `type`, apart from the readable message.
  const taken = Object.assign(new Error('Local name collision'), {
    type: 'org.freedesktop.Avahi.CollisionError',
  });
  const group = Object.assign(new EventEmitter(), {
    Reset: () => Promise.resolve(),
    AddService: (...args: unknown[]) => (added.push(String(args[5])), Promise.reject(taken)),
    Commit: () => Promise.resolve(),
  });
  const server = Object.assign(new EventEmitter(), {
    GetState: () => Promise.resolve(2),
    EntryGroupNew: () => Promise.resolve('/Client1/EntryGroup1'),
    GetNetworkInterfaceIndexByName: () => Promise.resolve(2),
    // Stands in for the daemon's own counting: "TV" has no suffix and becomes "TV #2", which
    // becomes "TV #3". The `$` ties the optional group to the end, so a number elsewhere in the
    // name stays as it is.
    GetAlternativeServiceName: (name: string) =>
      Promise.resolve(name.replace(/( #(\d+))?$/, (_m, _s, n) => ` #${n ? Number(n) + 1 : 2}`)),
  });
  const bus = Object.assign(new EventEmitter(), {
    call: () => Promise.resolve(),
    disconnect: () => {},
    getProxyObject: () => Promise.resolve({ getInterface: () => group }),
  });
  const found = { version: 'avahi 0.8', bus, server, dbus: { Message: class {} } } as unknown as AvahiFound;
  const events = { established: () => {}, renamed: () => {}, failed: () => {}, notice: () => {} };
  const b = new AvahiBackend(found, events, 1000, 600, () => {});
  await expect(
    b.publish(
      serviceInfo({ name: 'TV', port: 3000, version: '1', id: 'x', controlPort: null }),
      '198.51.100.1',
    ),
  ).rejects.toThrow(/100 names up to "TV #100" are all taken by this machine's own services/);
  // "TV" itself is the first try and "TV #2" the second, so the 100th is "TV #100", the name the
  // error gives.
  expect(added).toHaveLength(100);
  await b.close();
});

test.each([
  ['an address dbus-next cannot parse (it throws)', 'garbage:x=1'],
  ['no bus at the address', 'unix:path=/nonexistent/torvane-test-bus'],
])('the watch for Avahi on %s: tried again later, nothing thrown', async (_what, busAddress) => {
  let present = 0;
  const w = new AvahiWatch(() => present++, { busAddress });
  // `start` resolves although no connection was made: a bus out of reach is an ordinary state for
  // the watch, not an error for its caller.
  await expect(w.start()).resolves.toBeUndefined();
  // Ends the watch with the test, so that no later try is left running.
  w.stop();
  expect(present).toBe(0);
});

test('Avahi unreachable and the built-in responder cannot take over: a line says why, nothing is thrown', async () => {
  const group = Object.assign(new EventEmitter(), {
    Reset: () => Promise.resolve(),
    AddService: () => Promise.resolve(),
    Commit: () => Promise.resolve(),
  });
  const server = Object.assign(new EventEmitter(), {
    EntryGroupNew: () => Promise.resolve('/Client1/EntryGroup1'),
  });
  const bus = Object.assign(new EventEmitter(), {
    call: () => Promise.resolve(),
    disconnect: () => {},
    getProxyObject: () => Promise.resolve({ getInterface: () => group }),
  });
  const found = { version: 'avahi 0.8', bus, server, dbus: { Message: class {} } } as unknown as AvahiFound;
  const lines: string[] = [];
  const events = {
    established: () => {},
    renamed: () => {},
    failed: (reason: string) => lines.push(`failed ${reason}`),
    notice: (event: string, detail: string) => lines.push(`${event} ${detail}`),
  };
  // No bus for the watch either, and an address no interface here holds: the responder cannot start.
  const b = new AutoBackend(found, events, { busAddress: 'garbage:x=1', backLimitMs: 50 });
  await b.publish(
    serviceInfo({ name: 'TV', port: 3000, version: '1', id: 'x', controlPort: null }),
    '198.51.100.77',
  );
  // An emitter throws on "error" when nobody listens, so this line also needs the backend to be
  // subscribed to the bus by now.
  bus.emit('error', new Error('connection reset'));
  // The last line is matched only by its start and the address, which leaves the wording of the
  // responder's error open; the lines before it are compared in full.
  await vi.waitFor(() => expect(lines.at(-1)).toMatch(/^failed .*198\.51\.100\.77/), { timeout: 10_000 });
  // The 50 ms of `backLimitMs` read as 0.05 s in both lines. Their order shows that Avahi gets
  // this time to return before the built-in responder is tried.
  expect(lines.slice(0, -1)).toEqual([
    'Avahi unreachable the system bus connection closed; announcing through it again if it is back within 0.05 s',
    'announcing through the built-in mDNS responder: the system bus connection closed, and Avahi was not back within 0.05 s',
  ]);
  await b.close();
});
