import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { AddressWatcher, announceAddressChanges } from '../../shell/address-watch';
import { FallbackNetworkInfo } from '../../shell/netinfo/fallback';
import { InterfaceTableInfo, type InterfaceTable } from '../../shell/netinfo/interface-table';
import { NetworkManagerInfo } from '../../shell/netinfo/network-manager';
import type { NetworkInfo } from '../../shell/netinfo/types';
import { startNmDouble, type NmDouble } from '../helpers/nm-double';
import { startDeviceServer } from '../helpers/shell-in-process';

let nm: NmDouble;
beforeAll(async () => {
  nm = await startNmDouble();
});
afterAll(() => nm?.stop());

const running: { info: NetworkManagerInfo; watcher: AddressWatcher }[] = [];
afterEach(() => {
  for (const r of running.splice(0)) {
    r.watcher.stop();
    r.info.close();
  }
});

/** A watcher on the double's bus; `changes` collects what it reports, `next()` waits for the next one. */
function watch() {
  const info = new NetworkManagerInfo({ busAddress: nm.busAddress, timeoutMs: 2000 });
  const changes: (string | null)[] = [];
  const waiters: (() => void)[] = [];
  const log: string[] = [];
  const watcher = new AddressWatcher({
    info,
    settleMs: 50,
    log: (event, detail) => log.push(`${event} ${detail ?? ''}`),
    onChange: (address) => {
      changes.push(address);
      waiters.splice(0).forEach((w) => w());
    },
  });
  running.push({ info, watcher });
  expect(watcher.start()).toBe(true);
  const next = (limitMs = 5000) =>
    new Promise<string | null>((resolve, reject) => {
      const seen = changes.length;
      const timer = setTimeout(
        () =>
          reject(
            new Error(`no change within ${limitMs} ms; got ${JSON.stringify(changes)}; ${log.join(',')}`),
          ),
        limitMs,
      );
      waiters.push(() => {
        clearTimeout(timer);
        // null is a change too (no address).
        resolve(changes[seen] as string | null);
      });
    });
  return { changes, next, log };
}

/** Long enough for signals of a change to arrive and settle (50 ms) and the address to be read. */
const quiet = () => new Promise((r) => setTimeout(r, 400));

/** A documentation address (RFC 5737) for an injected interface table. */
const docV4 = (address: string) => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4' as const,
  mac: '02:00:00:00:00:01',
  internal: false,
  cidr: null,
});

test('a new primary address, no address, and NetworkManager coming back are each reported once; the same address is not', async () => {
  await nm.setPrimaryAddress('127.0.0.2');
  const w = watch();
  await quiet(); // the first read only learns the address

  let next = w.next();
  await nm.setPrimaryAddress('127.0.0.3');
  expect(await next).toBe('127.0.0.3');

  // The same address set again signals, but nothing changed.
  await nm.setPrimaryAddress('127.0.0.3');
  await quiet();
  expect(w.changes).toEqual(['127.0.0.3']);

  next = w.next();
  await nm.clearPrimary();
  expect(await next).toBe(null);

  // NetworkManager restarts (a fresh state: no primary connection), then gets an address.
  await nm.stopNetworkManager();
  await nm.startNetworkManager();
  next = w.next();
  await nm.setPrimaryAddress('127.0.0.4');
  await nm.setPrimaryAddress('127.0.0.4'); // AddProperty on a fresh mock does not signal; Set does
  expect(await next).toBe('127.0.0.4');
  await quiet();
  expect(w.changes).toEqual(['127.0.0.3', null, '127.0.0.4']);
});

test('a backend that cannot tell about changes is not watched', () => {
  const watcher = new AddressWatcher({
    info: { name: 'table', wifiIPv4: () => Promise.resolve('127.0.0.1'), close: () => {} },
    log: () => {},
    onChange: () => {
      throw new Error('no change expected');
    },
  });
  expect(watcher.start()).toBe(false);
});

// ifupdown or systemd-networkd boxes: NetworkManager absent, or present and managing nothing.
test.each([
  ['no NetworkManager on the bus', 'absent'],
  ['NetworkManager with no primary connection', 'none'],
] as const)('%s: a change in the interface table is reported, settled', async (_name, nmState) => {
  let table: InterfaceTable = { eth0: [docV4('198.51.100.7')] };
  if (nmState === 'none') await nm.clearPrimary();
  const busAddress = nmState === 'none' ? nm.busAddress : `unix:path=${nm.dir}/nothing.sock`;
  const nmInfo = new NetworkManagerInfo({ busAddress, timeoutMs: 2000 });
  const info = new FallbackNetworkInfo(
    nmInfo,
    new InterfaceTableInfo({ interfaces: () => table, pollMs: 20 }),
    () => {},
  );
  let reads = 0;
  const read = info.wifiIPv4.bind(info);
  info.wifiIPv4 = () => read().finally(() => reads++);
  const changes: (string | null)[] = [];
  const watcher = new AddressWatcher({
    info,
    settleMs: 50,
    log: () => {},
    onChange: (address) => changes.push(address),
  });
  running.push({ info: nmInfo, watcher });
  try {
    expect(watcher.start()).toBe(true);
    const until = async (done: () => boolean) => {
      for (const end = Date.now() + 5000; !done() && Date.now() < end;)
        await new Promise((r) => setTimeout(r, 10));
    };
    const count = (n: number) => until(() => changes.length >= n);
    // A change counts once the watcher's first read has learnt the address.
    await until(() => reads > 0);
    table = { eth0: [docV4('198.51.100.8')] };
    await count(1);
    table = {};
    await count(2);
    await quiet();
    expect(changes).toEqual(['198.51.100.8', null]);
  } finally {
    info.close();
  }
});

/** An address the test sets and hints it sends; the next read may be held until the test answers it. */
class SetAddress implements NetworkInfo {
  readonly name = 'set by the test';
  private hint: () => void = () => {};
  private held: ((address: string | null) => void) | undefined;
  holdNext = false;
  constructor(public address: string | null) {}
  wifiIPv4(): Promise<string | null> {
    if (!this.holdNext) return Promise.resolve(this.address);
    this.holdNext = false;
    return new Promise((resolve) => (this.held = resolve));
  }
  get holding(): boolean {
    return this.held !== undefined;
  }
  watch(onHint: () => void): () => void {
    this.hint = onHint;
    return () => (this.hint = () => {});
  }
  change(address: string | null): void {
    this.address = address;
    this.hint();
  }
  /** The held read answers `address` (one that went out before or after the change). */
  answerHeld(address: string | null): void {
    this.held?.(address);
    this.held = undefined;
  }
  close(): void {}
}

describe('which pages are told of a change (a told page starts again)', () => {
  /** A raw bridge page: what it received, in order, and requests by id. */
  async function page(shell: Awaited<ReturnType<typeof startDeviceServer>>) {
    const ws = new WebSocket(shell.bridgeUrl, { origin: shell.origin });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const got: Record<string, unknown>[] = [];
    const waiters: (() => void)[] = [];
    ws.on('message', (d) => {
      got.push(JSON.parse((d as Buffer).toString()) as Record<string, unknown>);
      waiters.splice(0).forEach((w) => w());
    });
    let nextId = 1;
    const until = async (pred: () => boolean) => {
      while (!pred()) await new Promise<void>((r) => waiters.push(r));
    };
    return {
      ws,
      got,
      /** Sends a read; resolves when its reply came (everything sent before it came first). */
      async ask(): Promise<unknown> {
        const id = nextId++;
        ws.send(JSON.stringify({ type: 'net.wifiIPv4', id }));
        await until(() => got.some((m) => m.type === 'reply' && m.id === id));
        return (got.find((m) => m.type === 'reply' && m.id === id)?.result as { address: unknown }).address;
      },
      sent: () => got.filter((m) => m.type === 'net.addressChanged').map((m) => m.address),
      until,
    };
  }

  test.each([
    ['read the old address before the change', 'before', ['127.0.0.9']],
    ['read the new address itself, before the shell told it', 'after', []],
    ['has not asked yet (it reads the new one when it does)', 'never', []],
    ['asked before the change and was answered the old address after it', 'during-old', ['127.0.0.9']],
    ['asked during the change and was answered the new address', 'during-new', []],
  ] as const)('a page that %s', async (_name, when, told) => {
    const info = new SetAddress('127.0.0.8');
    const log: string[] = [];
    const shell = await startDeviceServer(info, log);
    const watcher = announceAddressChanges(
      info,
      () => shell.server.sessions,
      (e, d) => log.push(`${e} ${d ?? ''}`),
      5,
    );
    try {
      const p = await page(shell);
      // The watcher has read the first address meanwhile.
      if (when !== 'never') await p.ask();
      else await new Promise((r) => setTimeout(r, 20));
      p.got.length = 0;
      let answered: Promise<unknown> | undefined;
      if (when === 'before') expect(await p.ask()).toBe('127.0.0.8');
      if (when === 'during-old' || when === 'during-new') {
        info.holdNext = true;
        answered = p.ask();
        while (!info.holding) await new Promise((r) => setTimeout(r, 5));
      }
      if (when === 'after') {
        // Its read is answered before the shell hears of the change: a read sent after the hint could reach
        // the shell after the watcher's own settled read, and the page would rightly be told.
        info.address = '127.0.0.9';
        expect(await p.ask()).toBe('127.0.0.9');
      }
      info.change('127.0.0.9');
      // The watcher reads once the hint has settled; a held read of the page is still under way then.
      while (!log.some((l) => /network address changed 127\.0\.0\.8 -> 127\.0\.0\.9/.test(l))) {
        await new Promise((r) => setTimeout(r, 5));
      }
      if (answered) {
        info.answerHeld(when === 'during-old' ? '127.0.0.8' : '127.0.0.9');
        await answered;
      }
      // A hint with the same address, then a read: whatever the shell sent came before its reply.
      info.change('127.0.0.9');
      await new Promise((r) => setTimeout(r, 30));
      await p.ask();
      expect(p.sent()).toEqual(told);
      p.ws.close();
    } finally {
      watcher.stop();
      await shell.server.close();
    }
  });
});
