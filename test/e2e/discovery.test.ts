// Discovery on a network of the test's own: the receiver (its own headless Chromium, so its page binds
// port 3000 at the address NetworkManager gives) in one namespace, `list` and the other commands in
// the other, joined by a veth pair. Once through Avahi in the receiver's namespace, once through the
// built-in responder.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { must } from '../helpers/must';
import { startNmDouble, type NmDouble } from '../helpers/nm-double';
import {
  canMakeNamespaces,
  makeNetnsPair,
  startAvahi,
  type AvahiInNamespace,
  type NetnsPair,
} from '../helpers/netns-pair';
import { BIN, startReceiver, type RunningReceiver } from '../helpers/receiver';
import { ROOT } from '../helpers/vite-harness';

/** The host name the test's Avahi goes by (its namespace shares this machine's). */
const AVAHI_HOST = 'tc-avahi-host';

/**
 * Null when namespaces can be made, otherwise the reason why not. It is worked out while the file
 * loads because skipIf needs the answer when the suites are declared, before any hook runs.
 */
const cannot = canMakeNamespaces();
if (cannot) console.log(`discovery tests skipped: ${cannot}`);

/**
 * A command under way. `out` holds complete lines of its standard output and grows in place, `err`
 * is all of its standard error so far, and `exit` gives null when a signal ended it.
 */
interface Run {
  out: string[];
  err: string;
  exit: Promise<number | null>;
  /** Resolves with the first line matching, or rejects after the limit. */
  line(pattern: RegExp, limitMs?: number): Promise<string>;
  kill(): void;
}

/** A helper script in a namespace, until killed. */
function helper(pair: NetnsPair, ns: string, script: string, args: string[]) {
  // pair.exec gives the command that enters the namespace as an argument list: its first item is
  // the program to spawn, the rest goes before Node and the script.
  const [exe, ...pre] = pair.exec(ns) as [string, ...string[]];
  return spawn(exe, [...pre, process.execPath, path.join(ROOT, 'test/helpers', script), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

/** Lists once a second until a line starts with `prefix` (a fresh browse: only what runs now answers). */
async function listUntil(pair: NetnsPair, prefix: string, limitMs = 30_000): Promise<string | undefined> {
  // The limit is looked at after a round, so at least one browse is made however small it is, and
  // the last round may run past it. When time is up the result is undefined, which callers turn
  // into a failed match.
  const until = Date.now() + limitMs;
  for (;;) {
    const list = cli(pair, pair.l, ['list', '--timeout', '1']);
    await list.exit;
    const seen = list.out.find((l) => l.startsWith(prefix));
    if (seen !== undefined || Date.now() > until) return seen;
  }
}

/** `torvane-cast ARGS` in a namespace, its lines collected as they come. */
function cli(pair: NetnsPair, ns: string, args: string[]): Run {
  const [exe, ...pre] = pair.exec(ns) as [string, ...string[]];
  const child = spawn(exe, [...pre, process.execPath, BIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Lines are stored whether or not a caller is waiting, so line() can also be asked for something
  // that was printed earlier.
  const out: string[] = [];
  const waiters = new Set<() => void>();
  // Text after the last newline. Output arrives in arbitrary pieces: "Living r" followed by "oom
  // A\n" must become one line, and an end without a newline is never put into `out`.
  let rest = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => {
    rest += d;
    let i: number;
    while ((i = rest.indexOf('\n')) >= 0) {
      out.push(rest.slice(0, i));
      rest = rest.slice(i + 1);
    }
    // Waiters are told after the whole piece has been split. A waiter that finds its line deletes
    // itself during this loop, which a Set allows.
    waiters.forEach((w) => w());
  });
  // `exit` waits for 'close' and not for 'exit', because 'close' comes when the output streams
  // have ended as well. After awaiting it, `out` and `err` are complete.
  const run: Run = {
    out,
    err: '',
    exit: new Promise((resolve) => child.once('close', (code) => resolve(code))),
    line: (pattern, limitMs = 10_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const hit = out.find((l) => pattern.test(l));
          if (hit === undefined) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(hit);
        };
        // Created before check() is first called, since check clears this timer; a call any
        // earlier would throw on the uninitialised constant. On timeout the error carries all
        // lines and the standard error, as there is nothing else to tell what the command did.
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no line matching ${pattern}: ${JSON.stringify(out)}; stderr: ${run.err}`));
        }, limitMs);
        // Added before the first check, so that a line already there lets check() remove its own
        // entry again.
        waiters.add(check);
        check();
      }),
    kill: () => child.kill('SIGINT'),
  };
  // Appends to the property of the returned object. Read it as `run.err` when it is needed: a copy
  // taken early stays at what had arrived by then.
  child.stderr.setEncoding('utf8').on('data', (d: string) => (run.err += d));
  return run;
}

/**
 * The expected version is read from package.json, so a release does not break the test.
 */
async function packageVersion(): Promise<string> {
  const fs = await import('node:fs');
  return (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string })
    .version;
}

/**
 * Each way comes with the log line that proves it is the one in use; without that check, a run
 * meant for Avahi could pass through the other responder.
 */
const ways = [
  { way: 'Avahi', avahi: true, announcing: /announcing through Avahi/ },
  {
    way: 'the built-in responder',
    avahi: false,
    announcing: /announcing through the built-in mDNS responder/,
  },
];

// The tests of one round share the network and the receiver and run in order: the address changes
// in one of them and the later ones expect the new one.
describe.skipIf(cannot !== null).each(ways)('discovery through $way', ({ avahi: withAvahi, announcing }) => {
  let pair: NetnsPair;
  let nm: NmDouble;
  let avahi: AvahiInNamespace | undefined;
  // Set by the first test, cleared by the one that stops it and set again by the last. Tests that
  // need it running skip themselves when it is unset, so one failed start is not reported many
  // times.
  let receiver: RunningReceiver | undefined;
  let avahiFailed: string | undefined;
  // Goes into regular expressions as it stands, so it must hold no characters that are special
  // there.
  const NAME = `Living room ${withAvahi ? 'A' : 'B'}`;

  // Announcing has to be asked for here, since the helper's receivers otherwise stay silent.
  // `wrap` puts the whole command into the receiver's namespace, and without a display it depends
  // on --headless.
  const start = (name: string) =>
    startReceiver(
      ['--headless', '--name', name],
      { ...nm.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
      { waitForUrl: false, announce: true, wrap: (argv) => [...pair.exec(pair.r), ...argv] },
    );

  beforeAll(async () => {
    pair = makeNetnsPair();
    // The bus comes before Avahi, which is started on its address, and the primary address is set
    // before any receiver asks for it.
    nm = await startNmDouble({ anyUser: true });
    await nm.setPrimaryAddress('198.51.100.1');
    if (withAvahi) {
      try {
        avahi = await startAvahi(pair, pair.r, nm.busAddress, { hostName: AVAHI_HOST });
      } catch (e) {
        // Remembered instead of thrown: an Avahi that cannot run here makes the tests skip, not
        // fail. In the round for the built-in responder this stays unset.
        avahiFailed = (e as Error).message;
        console.log(`Avahi tests skipped: ${avahiFailed}`);
      }
    }
  }, 30_000);
  // The receiver goes first, while its bus and network still exist, and the namespaces go last.
  // Optional calls cover a setup that stopped halfway.
  afterAll(async () => {
    await receiver?.stop();
    await avahi?.stop();
    await nm?.stop();
    pair?.close();
  });

  test('list finds the receiver by its name, address, port and version; send and status take the name', async (ctx) => {
    // skip() throws, so nothing after it in the test runs.
    if (avahiFailed) ctx.skip();
    receiver = await start(NAME);
    await receiver.waitForLog(announcing, 20_000);
    await receiver.waitForLog(new RegExp(`announced "${NAME}" at 198\\.51\\.100\\.1:3000`), 20_000);
    const version = await packageVersion();

    // Measured from before the process is spawned, so the logged time includes Node's own start.
    const startedAt = performance.now();
    const list = cli(pair, pair.l, ['list', '--timeout', '2']);
    const line = await list.line(new RegExp(`^${NAME}\t`));
    const took = performance.now() - startedAt;
    console.log(`list to the receiver's line (${withAvahi ? 'Avahi' : 'library'}): ${Math.round(took)} ms`);
    expect(line).toBe(`${NAME}\t198.51.100.1\t3000\t${version}`);
    expect(await list.exit).toBe(0);

    // The name in place of the address: an empty link plays nothing and the receiver closes at once.
    const send = cli(pair, pair.l, ['send', NAME.toLowerCase(), '']);
    expect(await send.exit, send.err).toBe(0);

    // With --json the line is parsed, not compared as text, so the order of its fields is free.
    const json = cli(pair, pair.l, ['list', '--timeout', '1', '--json']);
    const found = JSON.parse(await json.line(new RegExp(NAME))) as Record<string, unknown>;
    expect(found).toMatchObject({ event: 'found', name: NAME, address: '198.51.100.1', port: 3000 });
    expect(found.id).toMatch(/^[0-9a-f]{16}$/);
    await json.exit;

    // A control command by the name, in another case: found, then its control channel reached.
    const status = cli(pair, pair.l, ['status', NAME.toUpperCase(), '--json']);
    const answer = JSON.parse(await status.line(/^\{/)) as { receiver?: { name?: string } };
    expect(await status.exit, status.err).toBe(0);
    expect(JSON.stringify(answer)).toContain(NAME);
  }, 60_000);

  test('Avahi restarted: the receiver announces through the new daemon', async (ctx) => {
    if (!withAvahi || avahiFailed || !receiver) ctx.skip();
    const watch = cli(pair, pair.l, ['list', '--watch']);
    // The service must be seen first; otherwise the "gone" line awaited below would say nothing
    // about this daemon's stop.
    await watch.line(new RegExp(`^${NAME}\t198\\.51\\.100\\.1\t`));
    await must(avahi).stop();
    await watch.line(new RegExp(`^gone\t${NAME}$`), 5000);
    watch.kill();
    await watch.exit;
    avahi = await startAvahi(pair, pair.r, nm.busAddress, { hostName: AVAHI_HOST });
    // A fresh browse each time: only the new daemon can answer it.
    const until = Date.now() + 30_000;
    let seen: string | undefined;
    while (seen === undefined && Date.now() < until) {
      const list = cli(pair, pair.l, ['list', '--timeout', '2']);
      await list.exit;
      seen = list.out.find((l) => l.startsWith(`${NAME}\t`));
    }
    // toMatch needs a string, so an empty search becomes "no line". The receiver's log goes along
    // as the message, because the cause would be found there.
    expect(seen ?? 'no line', `receiver log:\n${must(receiver).logLines.join('\n')}`).toMatch(
      new RegExp(`^${NAME}\t198\\.51\\.100\\.1\t3000\t`),
    );
    expect(must(receiver).logLines.join('\n')).toMatch(/Avahi is back on the system bus/);
  }, 60_000);

  test('its own connection to the bus closed, Avahi still there: the service goes back through it, not to the built-in responder', async (ctx) => {
    if (!withAvahi || avahiFailed) ctx.skip();
    // In this process, on the same bus: only this backend's connection closes.
    const { AutoBackend } = await import('../../shell/announce/auto');
    const { findAvahi } = await import('../../shell/announce/avahi');
    const { transportOf } = await import('../../shell/netinfo/network-manager');
    // This connection is handed to the backend below, and it is the one the test cuts. The
    // receiver, a process with a connection of its own, is not touched.
    const found = await findAvahi(10_000, nm.busAddress);
    const notices: string[] = [];
    // Failures and notices land in one list in the order they happen; the other two events do not
    // matter to this test.
    const events = {
      established: () => {},
      renamed: () => {},
      failed: (reason: string) => notices.push(`failed ${reason}`),
      notice: (event: string, detail: string) => notices.push(`${event} ${detail}`),
    };
    const b = new AutoBackend(found, events, { busAddress: nm.busAddress });
    try {
      // Published first, so that there is a service to bring back when the connection is cut.
      await b.publish({ name: 'Side door', port: 3000, txt: [['v', '0']] }, '198.51.100.1');
      // As the bus does when it drops a client: the stream ends.
      (transportOf(found.bus)?.stream as { end?: () => void } | undefined)?.end?.();
      await vi.waitFor(
        () =>
          expect(
            notices.some((n) => n.startsWith('announcing ')),
            notices.join('\n'),
          ).toBe(true),
        {
          timeout: 30_000,
          interval: 100,
        },
      );
      // find takes the first such notice. Had the backend gone to the built-in responder and to
      // Avahi later, that earlier notice would be the one compared, and the match would fail.
      expect(notices.find((n) => n.startsWith('announcing '))).toMatch(
        /^announcing through Avahi .*: it is back on the system bus/,
      );
    } finally {
      await b.close();
    }
  }, 60_000);

  test('Avahi found while the built-in responder announces, and it refuses the service: a line says why, nothing is thrown', async (ctx) => {
    if (!withAvahi || avahiFailed) ctx.skip();
    const { AutoBackend } = await import('../../shell/announce/auto');
    const lines: string[] = [];
    const events = {
      established: () => {},
      renamed: () => {},
      failed: (reason: string) => lines.push(`failed ${reason}`),
      notice: (event: string, detail: string) => lines.push(`${event} ${detail}`),
    };
    // With undefined in place of a found Avahi, the backend begins with the built-in responder and
    // has to discover the daemon by itself.
    const b = new AutoBackend(undefined, events, { busAddress: nm.busAddress });
    try {
      // Longer than a DNS label: Avahi will not take it (the responder here may not either).
      await b
        .publish({ name: 'x'.repeat(70), port: 3000, txt: [['v', '0']] }, '198.51.100.77')
        .catch(() => {});
      // Position of the line that reports the switch, or -1 until it is there. The check for >= 0
      // below is needed because slice(-1) would quietly take the last line instead.
      const switched = () => lines.findIndex((l) => /^announcing through Avahi .*: it came onto/.test(l));
      await vi.waitFor(
        () =>
          expect(
            switched() >= 0 && lines.slice(switched()).some((l) => l.startsWith('failed ')),
            lines.join('\n'),
          ).toBe(true),
        { timeout: 30_000, interval: 100 },
      );
      // Exactly one line may follow the switch, and it is the failure: no second attempt is
      // reported and no other notice comes.
      expect(lines.slice(switched() + 1)).toEqual([expect.stringMatching(/^failed /)]);
    } finally {
      await b.close();
    }
  }, 60_000);

  test("Avahi's host name taken on the network: the service is committed again under its new one", async (ctx) => {
    if (!withAvahi || avahiFailed || !receiver) ctx.skip();
    const r = must(receiver);
    // Another device claims the host name without probing (and defends it), as one that took it
    // while the network was apart: Avahi loses it, takes "…-2" and resets every entry group.
    const other = helper(pair, pair.l, 'hold-host.mjs', ['198.51.100.2', `${AVAHI_HOST}.local`]);
    try {
      await r.waitForLog(/Avahi is taking a new host name/, 20_000);
      // Awaited after the line about taking a new name, so the browse that follows meets the
      // service once Avahi runs again.
      await r.waitForLog(new RegExp(`Avahi runs again as ${AVAHI_HOST}-2\\.local`), 20_000);
      const seen = await listUntil(pair, `${NAME}\t`);
      // At its own address: the service names the new host name, not the one the other device holds.
      expect(seen ?? 'no line', `receiver log:\n${r.logLines.join('\n')}`).toMatch(
        new RegExp(`^${NAME}\t198\\.51\\.100\\.1\t3000\t`),
      );
    } finally {
      other.kill();
    }
  }, 60_000);

  test('a new address is announced and the old one withdrawn; a command by the name reaches it there', async (ctx) => {
    if (avahiFailed || !receiver) ctx.skip();
    const watch = cli(pair, pair.l, ['list', '--watch']);
    // The old address must have been seen before it changes, or the new line would show a first
    // find and not a move.
    await watch.line(/198\.51\.100\.1\t/);
    // As a new lease does it: the new address comes, the old one goes.
    pair.addAddress(pair.r, '198.51.100.3');
    // The report of the new address comes between the adding and the removing, so the interface
    // has an address to use at every moment.
    await nm.setPrimaryAddress('198.51.100.3');
    pair.removeAddress(pair.r, '198.51.100.1');
    // The catch adds the receiver's log to the error, since the watching list alone cannot tell
    // why the new address did not come.
    await watch.line(new RegExp(`^${NAME}\t198\\.51\\.100\\.3\t3000\t`), 15_000).catch((e: Error) => {
      throw new Error(`${e.message}\nreceiver log:\n${must(receiver).logLines.join('\n')}`);
    });
    watch.kill();
    await watch.exit;
    const list = cli(pair, pair.l, ['list', '--timeout', '2']);
    await list.exit;
    // A fresh browse must give exactly one line for the name. A second one with the old address
    // would mean it was never withdrawn.
    expect(list.out.filter((l) => l.startsWith(NAME))).toEqual([
      expect.stringMatching(/\t198\.51\.100\.3\t/),
    ]);
    // The control channel moved with it: a command by the name reaches it there.
    const status = cli(pair, pair.l, ['status', NAME]);
    expect(await status.exit, status.err).toBe(0);
    expect(status.out.join('\n')).toContain(NAME);
  }, 60_000);

  test('stop sends the goodbye: a watching list sees the receiver gone', async (ctx) => {
    if (avahiFailed || !receiver) ctx.skip();
    const watch = cli(pair, pair.l, ['list', '--watch']);
    await watch.line(new RegExp(`^${NAME}\t`));
    const stopped = performance.now();
    // Not awaited yet, so the watching list can be timed while the receiver shuts down; the
    // promise is awaited once the goodbye has been seen.
    const stopping = must(receiver).stop();
    // Only a goodbye makes `list` say gone (it keeps no expiry), so the limit need only stop a hang.
    await watch.line(new RegExp(`^gone\t${NAME}$`), 20_000);
    console.log(`gone seen ${Math.round(performance.now() - stopped)} ms after SIGTERM`);
    await stopping;
    // Cleared so that afterAll does not stop the same receiver twice.
    receiver = undefined;
    watch.kill();
    await watch.exit;
  }, 30_000);

  test('a name already taken on the network is renamed as Avahi does: "… #2", then "… #3"', async (ctx) => {
    if (avahiFailed) ctx.skip();
    // Another device on the other side holds the name and its first alternative.
    const holder = cli(pair, pair.l, ['list', '--watch']);
    const other = spawn(
      pair.exec(pair.l)[0] as string,
      [
        ...pair.exec(pair.l).slice(1),
        process.execPath,
        path.join(ROOT, 'test/helpers/hold-name.mjs'),
        '198.51.100.2',
        NAME,
        `${NAME} #2`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // Both names must be visible on the network before the receiver starts. Otherwise it might
      // claim one of them first and no conflict would arise.
      await holder.line(new RegExp(`^${NAME}\t198\\.51\\.100\\.2\t`));
      await holder.line(new RegExp(`^${NAME} #2\t198\\.51\\.100\\.2\t`));
      receiver = await start(NAME);
      const renamed = await receiver.waitForLog(/announcement renamed .*now ".* #3"/, 20_000);
      expect(renamed).toContain(`now "${NAME} #3"`);
      // The address ends in 3 because the test of the new address left the network that way.
      await holder.line(new RegExp(`^${NAME} #3\t198\\.51\\.100\\.3\t3000\t`));
      // Nothing went out under the library's own form of the name.
      expect(holder.out.filter((l) => l.includes('('))).toEqual([]);
    } finally {
      other.kill();
      holder.kill();
      await holder.exit;
    }
  }, 60_000);
});

describe.skipIf(cannot !== null)('discovery as Avahi comes and goes', () => {
  let pair: NetnsPair;
  let nm: NmDouble;
  let avahi: AvahiInNamespace | undefined;
  let receiver: RunningReceiver | undefined;
  let avahiFailed: string | undefined;
  const NAME = 'Living room C';
  // Has no g flag, so it keeps no position between uses and the tests can share it.
  const line = new RegExp(`^${NAME}\t198\\.51\\.100\\.1\t3000\t`);
  const logOf = () => `receiver log:\n${must(receiver).logLines.join('\n')}`;

  beforeAll(async () => {
    pair = makeNetnsPair();
    nm = await startNmDouble({ anyUser: true });
    await nm.setPrimaryAddress('198.51.100.1');
    try {
      // A trial run: Avahi is started and stopped at once to learn whether it works here. A
      // failure is known before a receiver starts, and the first test still begins with no Avahi.
      await (await startAvahi(pair, pair.r, nm.busAddress, { hostName: AVAHI_HOST })).stop();
    } catch (e) {
      avahiFailed = (e as Error).message;
      console.log(`Avahi tests skipped: ${avahiFailed}`);
    }
  }, 30_000);
  afterAll(async () => {
    await receiver?.stop();
    await avahi?.stop();
    await nm?.stop();
    pair?.close();
  });

  test('Avahi started after the receiver takes the service over: the built-in responder says goodbye first', async (ctx) => {
    if (avahiFailed) ctx.skip();
    receiver = await startReceiver(
      ['--headless', '--name', NAME],
      { ...nm.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
      { waitForUrl: false, announce: true, wrap: (argv) => [...pair.exec(pair.r), ...argv] },
    );
    await receiver.waitForLog(/announcing through the built-in mDNS responder/, 20_000);
    await receiver.waitForLog(new RegExp(`announced "${NAME}"`), 20_000);
    const watch = cli(pair, pair.l, ['list', '--watch']);
    try {
      // The service must be seen from the built-in responder before Avahi starts, so that the
      // "gone" line below is that responder's goodbye.
      await watch.line(line);
      avahi = await startAvahi(pair, pair.r, nm.busAddress, { hostName: AVAHI_HOST });
      await receiver.waitForLog(/announcing through Avahi .*: it came onto the system bus/, 30_000);
      await watch.line(new RegExp(`^gone\t${NAME}$`), 10_000);
    } finally {
      watch.kill();
      await watch.exit;
    }
    // Only Avahi answers a fresh browse now.
    expect(await listUntil(pair, `${NAME}\t`), logOf()).toMatch(line);
    const lines = must(receiver).logLines;
    const switched = lines.findIndex((l) => /it came onto the system bus/.test(l));
    // The search begins at the switch, because the built-in responder has already logged the same
    // announcement further up.
    expect(
      lines.slice(switched).some((l) => l.includes(`announced "${NAME}"`)),
      logOf(),
    ).toBe(true);
  }, 90_000);

  test('the system bus restarted: the receiver connects again and announces through Avahi', async (ctx) => {
    if (avahiFailed || !receiver) ctx.skip();
    const r = must(receiver);
    // The log already holds "it came onto" from the previous test, which the pattern below would
    // accept; only lines after this count may do so.
    const before = r.logLines.length;
    await nm.restartBus();
    await nm.setPrimaryAddress('198.51.100.1');
    await r.waitForLog(/Avahi unreachable the system bus connection closed/, 20_000);
    // Avahi went with its bus: the one on the new bus is a new daemon.
    await must(avahi).stop();
    avahi = await startAvahi(pair, pair.r, nm.busAddress, { hostName: AVAHI_HOST });
    const back = new RegExp(`announcing through Avahi .*: it (is back|came onto)`);
    await vi.waitFor(
      () =>
        expect(
          r.logLines.slice(before).some((l) => back.test(l)),
          logOf(),
        ).toBe(true),
      {
        timeout: 40_000,
        interval: 100,
      },
    );
    expect(await listUntil(pair, `${NAME}\t`), logOf()).toMatch(line);
    // Node keeps exitCode at null while the process runs, so the receiver lived through the loss
    // of its bus.
    expect(r.child.exitCode).toBeNull();
  }, 90_000);

  test('Avahi gone for longer than the wait for restarts: the built-in responder takes over', async (ctx) => {
    if (avahiFailed || !receiver) ctx.skip();
    const r = must(receiver);
    await must(avahi).stop();
    // Cleared because this Avahi is already stopped, and afterAll would otherwise stop it again.
    avahi = undefined;
    // The receiver waits 15 s for Avahi to return before it switches, so the limit of 40 s leaves
    // 25 s for the switch itself.
    await r.waitForLog(
      /announcing through the built-in mDNS responder: Avahi left the system bus and was not back within 15 s/,
      40_000,
    );
    expect(await listUntil(pair, `${NAME}\t`), logOf()).toMatch(line);
  }, 90_000);
});
