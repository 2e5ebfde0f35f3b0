/*
 * Checks how the machine's IPv4 address is found: by asking NetworkManager over D-Bus, by reading
 * the interface table, or by the first with the second as its fallback. The D-Bus tests share one
 * double on a private bus, so each sets the state it needs; the very first needs the double before
 * any state was set. Tables are injected, and their addresses differ from those set on the double,
 * so an answer shows which source gave it. A missing bus, a missing service or a missing address
 * leads to the table, while an error from a running NetworkManager is raised. Backends passed
 * through track() are closed after each test.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  NETWORK_INFO_LINUX,
  registerBackends,
  VIDEO_ANDROID,
  VIDEO_IOS,
  type HostPlatform,
} from '../../shell/backends';
import { FallbackNetworkInfo } from '../../shell/netinfo/fallback';
import { InterfaceTableInfo, pickWifiIPv4, type InterfaceTable } from '../../shell/netinfo/interface-table';
import {
  BusUnavailableError,
  DBusCallError,
  NetworkManagerInfo,
  NO_REPLY,
  transportOf,
  type NetworkManagerOptions,
} from '../../shell/netinfo/network-manager';
import type { NetworkInfo } from '../../shell/netinfo/types';
import { startNmDouble, type NmDouble } from '../helpers/nm-double';
import { must } from '../helpers/must';

/**
 * Builds one IPv4 entry in the shape of os.networkInterfaces(). The internal flag is what marks
 * loopback there, so lo entries in the tables pass true.
 */
function v4(address: string, internal = false): os.NetworkInterfaceInfo {
  return {
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '02:00:00:00:00:01',
    internal,
    cidr: null,
  };
}

/**
 * The IPv6 counterpart, for entries that the search must pass over. Node's type asks for scopeid
 * on this family.
 */
function v6(address: string): os.NetworkInterfaceInfo {
  return {
    address,
    netmask: 'ffff:ffff:ffff:ffff::',
    family: 'IPv6',
    mac: '02:00:00:00:00:01',
    internal: false,
    cidr: null,
    scopeid: 0,
  };
}

// What the fallback answers; never this machine's own table.
const FALLBACK_ADDRESS = '127.0.0.9';
// A documentation address (RFC 5737) in an injected table: never read from, or bound on, this machine.
const DOC_ADDRESS = '198.51.100.7';
const fakeTable = (): InterfaceTable => ({ lo: [v4('127.0.0.1', true)], wlan0: [v4(FALLBACK_ADDRESS)] });

const opened: NetworkInfo[] = [];
afterEach(() => {
  // splice(0) empties the list as it is walked, so a backend is closed after its own test and not
  // again after the next.
  for (const info of opened.splice(0)) info.close();
  vi.unstubAllEnvs();
});

/**
 * Returns its argument with the type unchanged, so a backend can be created and registered for
 * closing in one expression.
 */
function track<T extends NetworkInfo>(info: T): T {
  opened.push(info);
  return info;
}

/** NetworkManager with the interface-table fallback, and the lines it logged. */
function withFallback(options: NetworkManagerOptions): {
  info: NetworkInfo;
  nmInfo: NetworkManagerInfo;
  lines: string[];
} {
  const lines: string[] = [];
  const nmInfo = new NetworkManagerInfo(options);
  // The fallback reports through the callback, so lines shows whether it stepped in: an empty list
  // means that the table was not used.
  const info = track(
    new FallbackNetworkInfo(nmInfo, new InterfaceTableInfo({ interfaces: fakeTable }), (line) =>
      lines.push(line),
    ),
  );
  return { info, nmInfo, lines };
}

describe('NetworkManager on a private bus', () => {
  let nm: NmDouble;
  beforeAll(async () => {
    nm = await startNmDouble();
  });
  afterAll(async () => {
    // nm is unset when beforeAll failed; the optional call keeps the teardown from adding a second
    // error to the real one.
    await nm?.stop();
  });

  // First, while the template still has no PrimaryConnection property at all.
  test('a D-Bus error from NetworkManager is raised with its type, not papered over by the fallback', async () => {
    const { info, lines } = withFallback({ busAddress: nm.busAddress });
    // Turns a rejection into a value that can be examined. Should the query succeed, err would be
    // an address or null, and the instance check would fail.
    const err = await info.wifiIPv4().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DBusCallError);
    expect((err as DBusCallError).message).toMatch(
      /^org\.freedesktop\.NetworkManager\.UnknownProperty: .*PrimaryConnection/,
    );
    expect(lines).toEqual([]);
  });

  // Having no address is an answer and not an error, so the last three cases expect null, though
  // they stop at different depths: no connection, no IPv4 config, an empty config.
  test.each<[string, (nm: NmDouble) => Promise<void>, string | null]>([
    ['its address', (d) => d.setPrimaryAddress('127.0.0.5'), '127.0.0.5'],
    ['the first of several addresses', (d) => d.setPrimaryAddresses(['127.0.0.7', '127.0.0.8']), '127.0.0.7'],
    ['null for no primary connection ("/")', (d) => d.clearPrimary(), null],
    ['null for a primary connection without Ip4Config', (d) => d.setPrimaryWithoutIPv4(), null],
    ['null for an IP4Config without addresses', (d) => d.setPrimaryAddresses([]), null],
  ])('the primary connection gives %s', async (_name, arrange, expected) => {
    await arrange(nm);
    // The bare backend, since behind the fallback a null would be replaced by an address from the
    // table.
    const info = track(new NetworkManagerInfo({ busAddress: nm.busAddress }));
    expect(await info.wifiIPv4()).toBe(expected);
  });

  test('changes between queries on one connection are seen', async () => {
    // One instance for all the steps: an address remembered from an earlier query would show up as
    // a stale answer in the next.
    const info = track(new NetworkManagerInfo({ busAddress: nm.busAddress }));
    await nm.setPrimaryAddress('127.0.0.5');
    expect(await info.wifiIPv4()).toBe('127.0.0.5');
    await nm.setPrimaryAddress('127.0.0.6');
    expect(await info.wifiIPv4()).toBe('127.0.0.6');
    await nm.clearPrimary();
    expect(await info.wifiIPv4()).toBeNull();
    await nm.setPrimaryAddress('127.0.0.5');
    expect(await info.wifiIPv4()).toBe('127.0.0.5');
  });

  // A read asks for the objects the last one went through at once with PrimaryConnection: those answers
  // count only while the objects are still the ones in use.
  test.each(['ip4config', 'connection'] as const)(
    "a read after the address moved to a new %s object gives the new address, not the old object's",
    async (through) => {
      await nm.setPrimaryAddress('127.0.0.5');
      const info = track(new NetworkManagerInfo({ busAddress: nm.busAddress }));
      expect(await info.wifiIPv4()).toBe('127.0.0.5');
      // The second read is the one that goes by the objects found in the first, so the switch
      // below meets a reader that already holds the old ones.
      expect(await info.wifiIPv4()).toBe('127.0.0.5');
      // The parameter chooses the object that is replaced, as the old path can go stale at the
      // IP4Config or at the connection above it.
      await nm.switchPrimary('127.0.0.6', through);
      expect(await info.wifiIPv4()).toBe('127.0.0.6');
      // Read again because this query starts from the objects found after the switch, and it must
      // not fall back to 127.0.0.5.
      expect(await info.wifiIPv4()).toBe('127.0.0.6');
      await nm.clearPrimary();
      expect(await info.wifiIPv4()).toBeNull();
      await nm.setPrimaryAddress('127.0.0.7');
      expect(await info.wifiIPv4()).toBe('127.0.0.7');
    },
  );

  test('concurrent first queries share one connection and all get the answer', async () => {
    await nm.setPrimaryAddress('127.0.0.5');
    const info = track(new NetworkManagerInfo({ busAddress: nm.busAddress }));
    // All three calls start before any of them is awaited, so the second and third come while the
    // first is still connecting.
    expect(await Promise.all([info.wifiIPv4(), info.wifiIPv4(), info.wifiIPv4()])).toEqual([
      '127.0.0.5',
      '127.0.0.5',
      '127.0.0.5',
    ]);
  });

  test('a NetworkManager that hangs raises NoReply after the timeout; the connection stays usable', async () => {
    await nm.setPrimaryAddress('127.0.0.5');
    const { info, lines } = withFallback({ busAddress: nm.busAddress, timeoutMs: 300 });
    // A query that works comes first, so the connection is up and the 300 ms run out on a call and
    // not on connecting.
    expect(await info.wifiIPv4()).toBe('127.0.0.5');
    // Paused, NetworkManager keeps its name on the bus: calls are delivered but not answered. That
    // gives NoReply, where a stopped one gives ServiceUnknown.
    nm.pauseNetworkManager();
    try {
      const err = await info.wifiIPv4().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(DBusCallError);
      expect((err as DBusCallError).type).toBe(NO_REPLY);
    } finally {
      // The double is shared with the tests that follow, so it must run again even if an
      // expectation fails.
      nm.resumeNetworkManager();
    }
    expect(lines).toEqual([]);
    // The same instance answers again: a timed-out call costs that query and not the connection.
    expect(await info.wifiIPv4()).toBe('127.0.0.5');
  });

  test('NetworkManager absent: the bare backend raises ServiceUnknown, the fallback answers and logs once', async () => {
    await nm.setPrimaryAddress('127.0.0.5');
    const { info, nmInfo, lines } = withFallback({ busAddress: nm.busAddress });
    expect(await info.wifiIPv4()).toBe('127.0.0.5');
    await nm.stopNetworkManager();
    try {
      // nmInfo is the very backend inside info, so this shows the error that the fallback turns
      // into an answer below.
      await expect(nmInfo.wifiIPv4()).rejects.toMatchObject({
        type: 'org.freedesktop.DBus.Error.ServiceUnknown',
      });
      expect(await info.wifiIPv4()).toBe(FALLBACK_ADDRESS);
      expect(await info.wifiIPv4()).toBe(FALLBACK_ADDRESS);
      // Two queries fell back but one line was written: the change is reported, not every query.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/NetworkManager is not on the system bus .*ServiceUnknown.*interface table/);
    } finally {
      // Restarted in finally for the tests that follow on the shared bus.
      await nm.startNetworkManager();
    }
    // Back on the bus: its answer wins again.
    await nm.setPrimaryAddress('127.0.0.6');
    expect(await info.wifiIPv4()).toBe('127.0.0.6');
  });

  // ifupdown or systemd-networkd set the link up and NetworkManager leaves it unmanaged: the box has an
  // address, NetworkManager reports none.
  test.each<[string, (nm: NmDouble) => Promise<void>]>([
    ['no primary connection ("/")', (d) => d.clearPrimary()],
    ['a primary connection without Ip4Config', (d) => d.setPrimaryWithoutIPv4()],
    ['an IP4Config without addresses', (d) => d.setPrimaryAddresses([])],
  ])(
    'NetworkManager with %s: the interface table answers, says why, logs once; an address of NetworkManager wins again',
    async (_name, arrange) => {
      await arrange(nm);
      const lines: string[] = [];
      // Built by hand because withFallback() fixes the table; here the answer has to be
      // DOC_ADDRESS.
      const info = track(
        new FallbackNetworkInfo(
          new NetworkManagerInfo({ busAddress: nm.busAddress }),
          new InterfaceTableInfo({ interfaces: () => ({ eth0: [v4(DOC_ADDRESS)] }) }),
          (line) => lines.push(line),
        ),
      );
      const reason = 'NetworkManager reports no primary connection with an IPv4 address';
      // lookup() tells where the address came from and why, while wifiIPv4() further down gives
      // the address alone.
      expect(await info.lookup()).toEqual({
        address: DOC_ADDRESS,
        source: 'interface table',
        fallbackReason: reason,
      });
      expect(await info.wifiIPv4()).toBe(DOC_ADDRESS);
      // Still one line after two queries; the reason is logged when the fallback begins.
      expect(lines).toEqual([`${reason}; using the interface table instead`]);
      await nm.setPrimaryAddress('127.0.0.5');
      // With an address from NetworkManager the reason is gone from the result, and the return is
      // logged as a line of its own.
      expect(await info.lookup()).toEqual({ address: '127.0.0.5', source: 'NetworkManager' });
      expect(lines.slice(1)).toEqual(['NetworkManager gives an address again (127.0.0.5)']);
    },
  );

  test('NetworkManager without an address and a table without one: no address, and the reason', async () => {
    await nm.clearPrimary();
    // The table holds nothing but loopback, so both sources come up empty. The result still names
    // the table as the source and keeps NetworkManager's reason.
    const info = track(
      new FallbackNetworkInfo(
        new NetworkManagerInfo({ busAddress: nm.busAddress }),
        new InterfaceTableInfo({ interfaces: () => ({ lo: [v4('127.0.0.1', true)] }) }),
        () => {},
      ),
    );
    expect(await info.lookup()).toEqual({
      address: null,
      source: 'interface table',
      fallbackReason: 'NetworkManager reports no primary connection with an IPv4 address',
    });
  });

  test('the Linux registration finds the bus through DBUS_SYSTEM_BUS_ADDRESS', async () => {
    await nm.setPrimaryAddress('127.0.0.5');
    vi.stubEnv('DBUS_SYSTEM_BUS_ADDRESS', nm.env.DBUS_SYSTEM_BUS_ADDRESS);
    const registry = registerBackends('linux', { log: () => {}, interfaces: fakeTable });
    track(registry.networkInfo);
    expect(await registry.networkInfo.wifiIPv4()).toBe('127.0.0.5');
  });
});

describe('without a usable system bus', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-nobus-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The addresses are functions because the table is built when the tests are collected, before
  // beforeAll has set dir.
  test.each([
    ['a missing socket', () => `unix:path=${dir}/missing.sock`],
    ['an address dbus cannot parse', () => 'nonsense'],
  ])(
    '%s: the bare backend raises BusUnavailableError, the fallback answers and logs once',
    async (_name, address) => {
      const bare = track(new NetworkManagerInfo({ busAddress: address() }));
      // The error type matters: the first test on the private bus shows that a DBusCallError can
      // be raised straight through the fallback, whereas this one leads to the table.
      await expect(bare.wifiIPv4()).rejects.toBeInstanceOf(BusUnavailableError);
      const { info, lines } = withFallback({ busAddress: address() });
      expect(await info.wifiIPv4()).toBe(FALLBACK_ADDRESS);
      expect(await info.wifiIPv4()).toBe(FALLBACK_ADDRESS);
      expect(lines).toEqual([
        expect.stringMatching(/no system bus at .*; using the interface table instead$/),
      ]);
    },
  );

  // The backend reaches into dbus-next for its connection (no API gives its end, or its socket to destroy):
  // the version is pinned, and this holds the field; the tests around it hold why it is needed.
  test('dbus-next, pinned, still keeps the connection the backend reaches for', async () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const installed = JSON.parse(
      fs.readFileSync(path.join(import.meta.dirname, '../../node_modules/dbus-next/package.json'), 'utf8'),
    ) as { version: string };
    // Both the version asked for and the one installed are compared, and as exact strings: a range
    // such as ^0.10.2 in package.json would fail.
    expect([pkg.dependencies['dbus-next'], installed.version]).toEqual(['0.10.2', '0.10.2']);
    const dbus = await import('dbus-next');
    const bus = dbus.sessionBus({ busAddress: `unix:path=${dir}/missing.sock` });
    // Nothing listens at that path, so connecting fails, and an error event without a listener
    // would be thrown.
    bus.on('error', () => {});
    const transport = transportOf(bus);
    // The transport is a private field of the library, so its shape is checked at run time: on()
    // to hear the end of the connection, and destroy() on the stream to drop it.
    expect([typeof transport?.on, typeof transport?.stream?.destroy]).toEqual(['function', 'function']);
    transport?.stream?.destroy?.();
  });

  test('a peer that never finishes the handshake: the connect timeout, then the fallback; the socket is dropped', async () => {
    const socketPath = path.join(dir, 'silent.sock');
    const peers: net.Socket[] = [];
    // Reads (so it sees our hang-up) but never answers.
    const server = net.createServer((s) => peers.push(s.resume()));
    // The socket file must exist before the query, or the result would be a failed connect and not
    // a silent peer.
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    try {
      const { info, lines } = withFallback({ busAddress: `unix:path=${socketPath}`, timeoutMs: 300 });
      expect(await info.wifiIPv4()).toBe(FALLBACK_ADDRESS);
      expect(lines).toEqual([expect.stringMatching(/no handshake within 300 ms/)]);
      // The connection was really made, so the timeout came from waiting for the handshake.
      expect(peers).toHaveLength(1);
      // We hung up: the silent peer's end closes without it doing anything.
      const peer = must(peers[0]);
      // The close event may already have passed, and waiting for it then would hang; hence the
      // look at destroyed first.
      if (!peer.destroyed) await new Promise((resolve) => peer.once('close', resolve));
    } finally {
      // server.close() waits for open connections to end, so the peers are destroyed before it.
      for (const s of peers) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  }, 10_000);

  test('the bus going away between queries: the fallback, then a new bus on the next query', async () => {
    // Its own double, since this test takes the whole bus down.
    const first = await startNmDouble();
    let second: NmDouble | null = null;
    try {
      await first.setPrimaryAddress('127.0.0.5');
      vi.stubEnv('DBUS_SYSTEM_BUS_ADDRESS', first.env.DBUS_SYSTEM_BUS_ADDRESS);
      // No busAddress is given, so the backend goes by the environment variable, which the test
      // can point at another bus later.
      const { info, lines } = withFallback({});
      expect(await info.wifiIPv4()).toBe('127.0.0.5');
      await first.stop();
      expect(await info.wifiIPv4()).toBe(FALLBACK_ADDRESS);
      expect(lines).toEqual([expect.stringMatching(/no system bus/)]);
      second = await startNmDouble();
      await second.setPrimaryAddress('127.0.0.6');
      // The same info now finds the second bus, so the variable is read again when a new
      // connection is made and not just once at the start.
      vi.stubEnv('DBUS_SYSTEM_BUS_ADDRESS', second.env.DBUS_SYSTEM_BUS_ADDRESS);
      expect(await info.wifiIPv4()).toBe('127.0.0.6');
    } finally {
      // Repeats the stop in the middle of the test, for a run that fails before reaching it;
      // stop() therefore has to bear a second call.
      await first.stop();
      await second?.stop();
    }
  });

  test('the bus dying during a query ends it at once with the fallback, not a NoReply later', async () => {
    const double = await startNmDouble();
    try {
      await double.setPrimaryAddress('127.0.0.5');
      // The 20 s timeout is longer than the 10 s this test may take, so an answer that waited for
      // it would fail the test.
      const { info, lines } = withFallback({ busAddress: double.busAddress, timeoutMs: 20_000 });
      expect(await info.wifiIPv4()).toBe('127.0.0.5');
      // Paused so that the next query is still unanswered when the bus goes.
      double.pauseNetworkManager();
      // Started without await, and with its catch attached at once, so a rejection during stop()
      // is not reported as unhandled.
      const pending = info.wifiIPv4().catch((e: unknown) => e);
      // stop() takes the daemon down first, so this is the bus dying, not NetworkManager.
      await double.stop();
      expect(await pending).toBe(FALLBACK_ADDRESS);
      // "closed the connection" or ECONNRESET, whichever the socket sees first.
      expect(lines).toEqual([expect.stringMatching(/no system bus at /)]);
    } finally {
      await double.stop();
    }
  }, 10_000);

  test('queries after close() are refused', async () => {
    const info = new NetworkManagerInfo({ busAddress: `unix:path=${dir}/missing.sock` });
    info.close();
    // A second close() must do nothing, as must a close() before any connection was made.
    info.close();
    // Nothing listens at this address, so a query that still tried to connect would fail for
    // another reason; the message has to name the closing.
    await expect(info.wifiIPv4()).rejects.toThrow(/closed/);
  });
});

describe('interface table', () => {
  // Keys keep the order in which they are written, and the preferred interface often comes later,
  // so simply taking the first would fail. Wi-Fi goes before wired, container bridges come last,
  // and a self-assigned 169.254 address loses to a routable one even on Wi-Fi.
  test.each<[string, InterfaceTable, NodeJS.Platform, string | null]>([
    [
      'Wi-Fi (wlan0) over a wired interface listed first',
      { lo: [v4('127.0.0.1', true)], eth0: [v4('192.0.2.10')], wlan0: [v6('fe80::1'), v4('192.0.2.20')] },
      'linux',
      '192.0.2.20',
    ],
    [
      'predictable Wi-Fi name (wlp2s0)',
      { enp3s0: [v4('192.0.2.10')], wlp2s0: [v4('192.0.2.21')] },
      'linux',
      '192.0.2.21',
    ],
    ['Windows "Wi-Fi"', { Ethernet: [v4('192.0.2.10')], 'Wi-Fi': [v4('192.0.2.22')] }, 'win32', '192.0.2.22'],
    ['Windows "WLAN"', { Ethernet: [v4('192.0.2.10')], WLAN: [v4('192.0.2.23')] }, 'win32', '192.0.2.23'],
    [
      'macOS en0 over other en*',
      { lo0: [v4('127.0.0.1', true)], en5: [v4('192.0.2.10')], en0: [v4('192.0.2.24')] },
      'darwin',
      '192.0.2.24',
    ],
    [
      'en0 is nothing special off macOS',
      { en5: [v4('192.0.2.10')], en0: [v4('192.0.2.24')] },
      'linux',
      '192.0.2.10',
    ],
    [
      'no Wi-Fi: the first external IPv4, past loopback and IPv6-only interfaces',
      {
        lo: [v4('127.0.0.1', true)],
        eth1: [v6('2001:db8::1')],
        eth0: [v4('192.0.2.30')],
        eth2: [v4('192.0.2.31')],
      },
      'linux',
      '192.0.2.30',
    ],
    [
      'a real interface over a container bridge listed first',
      { docker0: [v4('172.17.0.1')], eth0: [v4('192.0.2.32')] },
      'linux',
      '192.0.2.32',
    ],
    [
      'a bridge when there is nothing else',
      { lo: [v4('127.0.0.1', true)], docker0: [v4('172.17.0.1')] },
      'linux',
      '172.17.0.1',
    ],
    [
      'a routable wired address over a self-assigned Wi-Fi one',
      { wlan0: [v4('169.254.3.4')], eth0: [v4('192.0.2.33')] },
      'linux',
      '192.0.2.33',
    ],
    [
      'null with only loopback and IPv6',
      { lo: [v4('127.0.0.1', true)], eth0: [v6('2001:db8::2')] },
      'linux',
      null,
    ],
    ['null for an empty table', {}, 'linux', null],
  ])('%s', (_name, table, platform, expected) => {
    // The platform is an argument and not read from the process, so the Windows and macOS rules
    // can be checked on any machine.
    expect(pickWifiIPv4(table, platform)).toBe(expected);
  });
});

describe('interface table watch', () => {
  test('hints once per change of its external IPv4 addresses, not for loopback, IPv6 or a table read alike', async () => {
    let table: InterfaceTable = { lo: [v4('127.0.0.1', true)], eth0: [v4(DOC_ADDRESS)] };
    // The function reads the variable table at each poll, so assigning a new value to it is how
    // the test changes the network.
    const info = track(new InterfaceTableInfo({ interfaces: () => table, pollMs: 10 }));
    let hints = 0;
    const off = info.watch(() => hints++);
    // A few polls; a hint that is due is waited for (a loaded machine delays timers).
    const polls = async (due: number) => {
      // Waits for the hints that are due, at most 5 s, and goes on as soon as they have come. With
      // due at 0 the loop does not run.
      for (const end = Date.now() + 5000; hints < due && Date.now() < end;)
        await new Promise((r) => setTimeout(r, 10));
      // About six more polls at 10 ms each, so that a hint too many, or one where none is due, has
      // time to appear.
      await new Promise((r) => setTimeout(r, 60));
    };
    // Each step is compared with the one before it, not with the start. The second one also swaps
    // the order of the interfaces, which must not count as a change.
    const steps: [string, InterfaceTable, number][] = [
      ['the same table again', { lo: [v4('127.0.0.1', true)], eth0: [v4(DOC_ADDRESS)] }, 0],
      [
        'an IPv6 address added',
        { eth0: [v4(DOC_ADDRESS), v6('2001:db8::1')], lo: [v4('127.0.0.1', true)] },
        0,
      ],
      [
        'a loopback address added',
        { eth0: [v4(DOC_ADDRESS)], lo: [v4('127.0.0.1', true), v4('127.0.0.2', true)] },
        0,
      ],
      ['a new lease', { eth0: [v4('198.51.100.8')] }, 1],
      ['a second interface', { eth0: [v4('198.51.100.8')], wlan0: [v4('198.51.100.9')] }, 1],
      ['the address gone', { eth0: [v6('2001:db8::1')] }, 1],
    ];
    for (const [name, next, expected] of steps) {
      // Reset and swapped with no await between them, so no poll can run in the middle and its
      // hint be lost or counted for the wrong step.
      hints = 0;
      table = next;
      await polls(expected);
      expect(hints, name).toBe(expected);
    }
    off();
    hints = 0;
    // From no IPv4 address back to one: a change that would give a hint if the watch were still
    // running.
    table = { eth0: [v4(DOC_ADDRESS)] };
    await polls(0);
    expect(hints).toBe(0);
  });
});

describe('backend registration', () => {
  test.each<[HostPlatform, string[], string | null]>([
    ['android', [VIDEO_ANDROID], VIDEO_ANDROID],
    ['ios', [VIDEO_IOS], VIDEO_IOS],
    ['linux', [NETWORK_INFO_LINUX], null],
    ['darwin', [], null],
    ['win32', [], null],
    ['freebsd', [], null],
  ])('%s registers %j', async (platform, registered, video) => {
    const registry = registerBackends(platform, { log: () => {}, interfaces: fakeTable });
    track(registry.networkInfo);
    expect(registry.registered).toEqual(registered);
    expect(registry.video).toBe(video);
    // Only Linux has NetworkManager in front of the table; the other platforms get the table
    // alone.
    expect(registry.networkInfo).toBeInstanceOf(
      platform === 'linux' ? FallbackNetworkInfo : InterfaceTableInfo,
    );
    // Linux is left out because its backend would ask the real system bus of the machine running
    // the tests.
    if (platform !== 'linux') expect(await registry.networkInfo.wifiIPv4()).toBe(FALLBACK_ADDRESS);
  });

  test('a registration that throws prints exactly one line and rethrows the same error', () => {
    const boom = new Error('boom');
    const printed: string[] = [];
    expect(() =>
      registerBackends('linux', {
        // The two outputs are kept apart: the warning is expected through print, and log is
        // ignored.
        log: () => {},
        print: (line) => printed.push(line),
        // Takes the place of the Linux backend's factory, so the failure happens during
        // registration and needs no bus.
        linuxNetworkInfo: () => {
          throw boom;
        },
      }),
    ).toThrow(boom);
    // The whole array is compared, so a second line, or the same one printed twice, fails as well.
    expect(printed).toEqual([
      '`torvane_network_info_linux` threw an error: Error: boom. The receiver may not work as expected until ' +
        '`torvane_network_info_linux` is removed from the package list in package.json.',
    ]);
  });
});
