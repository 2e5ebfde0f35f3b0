import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { AddressWatcher } from '../../shell/address-watch';
import { NetworkManagerInfo } from '../../shell/netinfo/network-manager';
import { startNmDouble, type NmDouble } from '../helpers/nm-double';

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
