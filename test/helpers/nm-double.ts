// A NetworkManager double for tests: a private dbus-daemon in a fresh temp dir with python-dbusmock's
// networkmanager template on it. Give `env` to a child process (or set DBUS_SYSTEM_BUS_ADDRESS) and that
// bus is its system bus. Each double has its own bus, so test files can run in parallel.
//
//   const nm = await startNmDouble();
//   await nm.setPrimaryAddress('127.0.0.5');
//   ... child = spawn(cmd, { env: { ...process.env, ...nm.env } }) ...
//   await nm.stop();
//
// Processes never outlive the test process: stop() kills them, an exit hook kills what is left, and the
// daemon runs under a tiny shell that kills it as soon as our end of its stdin closes, which also covers a
// test process that is killed outright (the mock quits by itself when its bus goes).

import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import type { MessageBus, Variant } from 'dbus-next';

const PYTHON = '/usr/bin/python3';
const NM_NAME = 'org.freedesktop.NetworkManager';
const MOCK_IFACE = 'org.freedesktop.DBus.Mock';
const MAIN_OBJ = '/org/freedesktop';
const NM_PATH = '/org/freedesktop/NetworkManager';
const NM_IFACE = 'org.freedesktop.NetworkManager';
const SETTINGS_PATH = '/org/freedesktop/NetworkManager/Settings';
const SETTINGS_IFACE = 'org.freedesktop.NetworkManager.Settings';
const ACTIVE_IFACE = 'org.freedesktop.NetworkManager.Connection.Active';
const IP4_PATH = '/org/freedesktop/NetworkManager/IP4Config/1';
const IP4_IFACE = 'org.freedesktop.NetworkManager.IP4Config';
const DEVICE_ACTIVATED = 100;
const ACTIVE_STATE_ACTIVATED = 2;
const STARTUP_LIMIT_MS = 10_000;
const CALL_LIMIT_MS = 5_000;

// The daemon's pid goes out first; then it prints its address. A line "restart" kills the daemon and
// starts another on the same socket. EOF (or any other line) on stdin means stop() or that our test
// process is gone: kill the daemon and remove the dir ($2).
const WATCHDOG = `while :; do
dbus-daemon --nofork --config-file="$1" --print-address=1 &
d=$!
echo "pid=$d"
read -r line || line=
kill -9 "$d" 2>/dev/null
wait "$d" 2>/dev/null
[ "$line" = restart ] || break
done
rm -rf "$2"
exit 0`;

export interface NmDouble {
  /** The temp dir holding the bus socket and config; removed by stop(). */
  readonly dir: string;
  /** The private bus's address, e.g. "unix:path=/tmp/torvane-nm-x/bus.sock,guid=...". */
  readonly busAddress: string;
  /** Environment for a child process that should see this bus as its system bus. */
  readonly env: { DBUS_SYSTEM_BUS_ADDRESS: string };
  /** Makes a wired primary connection whose IP4Config has this one address; later calls change it in place. */
  setPrimaryAddress(address: string): Promise<void>;
  /** Same with any number of addresses (none: empty AddressData). */
  setPrimaryAddresses(addresses: readonly string[]): Promise<void>;
  /** A primary connection whose Ip4Config is "/", as NetworkManager reports one with no IPv4 set up. */
  setPrimaryWithoutIPv4(): Promise<void>;
  /** PrimaryConnection "/": no primary connection. */
  clearPrimary(): Promise<void>;
  /**
   * Makes `address` the primary one through new objects: a new IP4Config on the primary connection, or a
   * new active connection with its own; the objects used before keep their old addresses.
   */
  switchPrimary(address: string, through: 'ip4config' | 'connection'): Promise<void>;
  /** Starts the mock (again, with a fresh state) if it is not running. */
  startNetworkManager(): Promise<void>;
  /** Kills the mock but keeps the bus: NetworkManager absent. Returns once its name is gone. */
  stopNetworkManager(): Promise<void>;
  /** Freezes the mock (SIGSTOP): its name stays on the bus but nothing answers. */
  pauseNetworkManager(): void;
  resumeNetworkManager(): void;
  /**
   * Kills the bus daemon and starts another on the same socket (every connection to it closes), then the
   * mock again with a fresh state. `busAddress` and `env` then name the new daemon (its guid changes).
   */
  restartBus(): Promise<void>;
  /** Kills the bus (first) and the mock, and removes the dir. Idempotent. */
  stop(): Promise<void>;
}

export interface NmDoubleOptions {
  /** Let processes of every user connect (as to a real system bus), e.g. a receiver run as its service user
   * (by default when the tests run as root: a receiver they start gives up root for another user). */
  anyUser?: boolean;
}

/** A private bus with the NetworkManager double on it (no primary connection yet). */
export async function startNmDouble(opts: NmDoubleOptions = {}): Promise<NmDouble> {
  const double = await BusDouble.create(opts);
  try {
    await double.startNetworkManager();
  } catch (err) {
    await double.stop();
    throw err;
  }
  return double;
}

/** A private bus with nothing on it; startNetworkManager() adds the double later. */
export function startBusOnly(): Promise<NmDouble> {
  return BusDouble.create();
}

const live = new Set<BusDouble>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const double of live) double.killNow();
  });
}

interface MockState {
  proc: ChildProcess;
  stderr: string;
  active: string | null;
  ip4: boolean;
  /** "path property" keys that exist on the mock, so later writes are Sets, not AddProperty. */
  props: Set<string>;
  /** Devices and IP4Config objects made so far (for fresh names). */
  made: number;
}

class BusDouble implements NmDouble {
  readonly env: { DBUS_SYSTEM_BUS_ADDRESS: string };
  private mock: MockState | null = null;
  private stopped = false;

  private constructor(
    readonly dir: string,
    public busAddress: string,
    private readonly watchdog: ChildProcess,
    private daemonPid: number,
    private control: MessageBus,
  ) {
    this.env = { DBUS_SYSTEM_BUS_ADDRESS: busAddress };
  }

  static async create(opts: NmDoubleOptions = {}): Promise<BusDouble> {
    installExitHook();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-nm-'));
    // A receiver started by root runs as another user by the time it asks the bus.
    const anyUser = opts.anyUser ?? process.getuid?.() === 0;
    if (anyUser) fs.chmodSync(dir, 0o755);
    const config = path.join(dir, 'bus.conf');
    fs.writeFileSync(config, busConfig(path.join(dir, 'bus.sock'), anyUser));
    const watchdog = spawn('sh', ['-c', WATCHDOG, 'nm-double', config, dir], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let daemonPid = 0;
    const cleanup = (): void => {
      if (daemonPid) tryKill(daemonPid);
      watchdog.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    };
    try {
      const started = await readDaemonStart(watchdog);
      daemonPid = started.pid;
      const control = await connect(started.address);
      const double = new BusDouble(dir, started.address, watchdog, started.pid, control);
      live.add(double);
      return double;
    } catch (err) {
      cleanup();
      throw err;
    }
  }

  async startNetworkManager(): Promise<void> {
    if (this.mock) return;
    const proc = spawn(PYTHON, ['-m', 'dbusmock', '--template', 'networkmanager'], {
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: this.busAddress },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const state: MockState = { proc, stderr: '', active: null, ip4: false, props: new Set(), made: 1 };
    proc.stderr?.on('data', (chunk: Buffer) => {
      if (state.stderr.length < 4000) state.stderr += chunk.toString();
    });
    proc.on('error', (err) => (state.stderr += String(err)));
    this.mock = state;
    // The mock takes its name before it loads the template, but answers nothing until both are done.
    const deadline = Date.now() + STARTUP_LIMIT_MS;
    while (!(await this.nameHasOwner())) {
      if (proc.exitCode !== null || proc.signalCode !== null || Date.now() > deadline) {
        this.mock = null;
        proc.kill('SIGKILL');
        throw new Error(`NetworkManager double did not come up: ${state.stderr.trim() || 'no output'}`);
      }
      await sleep(5);
    }
  }

  async stopNetworkManager(): Promise<void> {
    const mock = this.mock;
    if (!mock) return;
    this.mock = null;
    mock.proc.kill('SIGKILL');
    await exited(mock.proc);
    const deadline = Date.now() + STARTUP_LIMIT_MS;
    while (await this.nameHasOwner()) {
      if (Date.now() > deadline) throw new Error('NetworkManager name still on the bus after the mock died');
      await sleep(5);
    }
  }

  pauseNetworkManager(): void {
    this.requireMock().proc.kill('SIGSTOP');
  }

  resumeNetworkManager(): void {
    this.requireMock().proc.kill('SIGCONT');
  }

  setPrimaryAddress(address: string): Promise<void> {
    return this.setPrimaryAddresses([address]);
  }

  async setPrimaryAddresses(addresses: readonly string[]): Promise<void> {
    const mock = this.requireMock();
    const active = await this.ensureActiveConnection(mock);
    const data = addressData(addresses);
    if (!mock.ip4) {
      await this.call(MAIN_OBJ, MOCK_IFACE, 'AddObject', 'ssa{sv}a(ssss)', [
        IP4_PATH,
        IP4_IFACE,
        { AddressData: data, Gateway: new dbus.Variant('s', '') },
        [],
      ]);
      mock.ip4 = true;
      mock.props.add(`${IP4_PATH} AddressData`);
    } else {
      await this.setProperty(mock, IP4_PATH, IP4_IFACE, 'AddressData', data);
    }
    await this.setProperty(mock, active, ACTIVE_IFACE, 'Ip4Config', new dbus.Variant('o', IP4_PATH));
    await this.setProperty(mock, NM_PATH, NM_IFACE, 'PrimaryConnection', new dbus.Variant('o', active));
  }

  async setPrimaryWithoutIPv4(): Promise<void> {
    const mock = this.requireMock();
    const active = await this.ensureActiveConnection(mock);
    await this.setProperty(mock, active, ACTIVE_IFACE, 'Ip4Config', new dbus.Variant('o', '/'));
    await this.setProperty(mock, NM_PATH, NM_IFACE, 'PrimaryConnection', new dbus.Variant('o', active));
  }

  async switchPrimary(address: string, through: 'ip4config' | 'connection'): Promise<void> {
    const mock = this.requireMock();
    if (through === 'connection') mock.active = null;
    const active = await this.ensureActiveConnection(mock);
    const ip4 = `/org/freedesktop/NetworkManager/IP4Config/${++mock.made}`;
    await this.call(MAIN_OBJ, MOCK_IFACE, 'AddObject', 'ssa{sv}a(ssss)', [
      ip4,
      IP4_IFACE,
      { AddressData: addressData([address]), Gateway: new dbus.Variant('s', '') },
      [],
    ]);
    await this.setProperty(mock, active, ACTIVE_IFACE, 'Ip4Config', new dbus.Variant('o', ip4));
    await this.setProperty(mock, NM_PATH, NM_IFACE, 'PrimaryConnection', new dbus.Variant('o', active));
  }

  async clearPrimary(): Promise<void> {
    const mock = this.requireMock();
    await this.setProperty(mock, NM_PATH, NM_IFACE, 'PrimaryConnection', new dbus.Variant('o', '/'));
  }

  async restartBus(): Promise<void> {
    const mock = this.mock;
    this.mock = null;
    try {
      this.control.disconnect();
    } catch {
      // already gone
    }
    const started = readDaemonStart(this.watchdog);
    this.watchdog.stdin?.write('restart\n');
    const { pid, address } = await started;
    this.daemonPid = pid;
    this.busAddress = address;
    this.env.DBUS_SYSTEM_BUS_ADDRESS = address;
    this.control = await connect(address);
    if (mock) {
      mock.proc.kill('SIGKILL');
      await exited(mock.proc);
      await this.startNetworkManager();
    }
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    live.delete(this);
    try {
      this.control.disconnect();
    } catch {
      // already gone
    }
    // The bus goes first: clients see the bus die, not NetworkManager vanish from it.
    this.watchdog.stdin?.end();
    const force = setTimeout(() => this.killNow(), 2000);
    await exited(this.watchdog);
    clearTimeout(force);
    const mock = this.mock;
    this.mock = null;
    if (mock) {
      mock.proc.kill('SIGKILL');
      await exited(mock.proc);
    }
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  /** Synchronous last resort, for the exit hook. */
  killNow(): void {
    if (this.mock?.proc.pid) tryKill(this.mock.proc.pid);
    tryKill(this.daemonPid);
    this.watchdog.kill('SIGKILL');
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  private requireMock(): MockState {
    if (!this.mock) throw new Error('the NetworkManager double is not running (startNetworkManager first)');
    return this.mock;
  }

  private async ensureActiveConnection(mock: MockState): Promise<string> {
    if (mock.active) return mock.active;
    const n = ++mock.made;
    const [device] = await this.call(MAIN_OBJ, MOCK_IFACE, 'AddEthernetDevice', 'ssi', [
      `mock_Ethernet${n}`,
      `eth${n}`,
      DEVICE_ACTIVATED,
    ]);
    const [connection] = await this.call(SETTINGS_PATH, SETTINGS_IFACE, 'AddConnection', 'a{sa{sv}}', [
      {
        connection: {
          id: new dbus.Variant('s', 'Wired connection 1'),
          uuid: new dbus.Variant('s', randomUUID()),
          type: new dbus.Variant('s', '802-3-ethernet'),
        },
      },
    ]);
    const [active] = await this.call(MAIN_OBJ, MOCK_IFACE, 'AddActiveConnection', 'assssu', [
      [device],
      connection,
      '/',
      `Wired${n}`,
      ACTIVE_STATE_ACTIVATED,
    ]);
    if (typeof active !== 'string') throw new Error('AddActiveConnection gave no path');
    mock.active = active;
    return active;
  }

  private async setProperty(
    mock: MockState,
    objPath: string,
    iface: string,
    name: string,
    value: Variant,
  ): Promise<void> {
    const key = `${objPath} ${name}`;
    if (mock.props.has(key)) {
      await this.call(objPath, 'org.freedesktop.DBus.Properties', 'Set', 'ssv', [iface, name, value]);
    } else {
      await this.call(objPath, MOCK_IFACE, 'AddProperty', 'ssv', [iface, name, value]);
      mock.props.add(key);
    }
  }

  private async nameHasOwner(): Promise<boolean> {
    const [owned] = await this.call(
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus',
      'NameHasOwner',
      's',
      [NM_NAME],
      'org.freedesktop.DBus',
    );
    return owned === true;
  }

  private async call(
    objPath: string,
    iface: string,
    member: string,
    signature: string,
    body: unknown[],
    destination = NM_NAME,
  ): Promise<unknown[]> {
    const msg = new dbus.Message({ destination, path: objPath, interface: iface, member, signature, body });
    const reply = await withTimeout(this.control.call(msg), CALL_LIMIT_MS, `${member} on ${objPath}`);
    return (reply?.body as unknown[] | undefined) ?? [];
  }
}

function addressData(addresses: readonly string[]): Variant {
  return new dbus.Variant(
    'aa{sv}',
    addresses.map((address) => ({
      address: new dbus.Variant('s', address),
      prefix: new dbus.Variant('u', address.startsWith('127.') ? 8 : 24),
    })),
  );
}

function busConfig(socket: string, anyUser: boolean): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">${anyUser ? '\n    <allow user="*"/>' : ''}
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

function readDaemonStart(watchdog: ChildProcess): Promise<{ pid: number; address: string }> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    let pid = 0;
    const timer = setTimeout(
      () => finish(new Error(`dbus-daemon did not start: ${err.trim() || 'no output'}`)),
      STARTUP_LIMIT_MS,
    );
    const finish = (failure: Error | null, address?: string): void => {
      clearTimeout(timer);
      watchdog.stdout?.off('data', onOut);
      watchdog.off('exit', onExit);
      if (failure || !address) reject(failure ?? new Error('dbus-daemon gave no address'));
      else resolve({ pid, address });
    };
    const onOut = (chunk: Buffer): void => {
      out += chunk.toString();
      const pidLine = /^pid=(\d+)\n/m.exec(out);
      const addressLine = /^(unix:\S+)\n/m.exec(out);
      if (pidLine?.[1]) pid = Number(pidLine[1]);
      if (pid && addressLine?.[1]) finish(null, addressLine[1]);
    };
    const onExit = (): void => finish(new Error(`dbus-daemon exited: ${err.trim() || 'no output'}`));
    watchdog.stdout?.on('data', onOut);
    watchdog.stderr?.on('data', (chunk: Buffer) => {
      if (err.length < 4000) err += chunk.toString();
    });
    watchdog.on('exit', onExit);
  });
}

function connect(address: string): Promise<MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  // Errors here mean the bus is going away; the calls then time out with a clear message.
  bus.on('error', () => {});
  return withTimeout(
    new Promise<MessageBus>((resolve) => bus.once('connect', () => resolve(bus))),
    CALL_LIMIT_MS,
    'connecting to the private bus',
  ).catch((err: unknown) => {
    bus.disconnect();
    throw err;
  });
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`nm-double: no answer to ${what} within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function tryKill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
