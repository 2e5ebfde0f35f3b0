/*
 * Checks how the notifier reads systemd's environment variables and what it sends as the receiver
 * comes up, feeds the watchdog and stops. Nothing reaches systemd: the injected send function
 * records each argument list and can be made to fail, and the log is captured too. The feeding
 * tests run on real timers with a 300 ms watchdog.
 */
import { describe, expect, test } from 'vitest';
import { ServiceNotifier } from '../../shell/service-notify';

/**
 * The pids are fixed at 200 for the process itself and 100 for its parent, which are the values
 * the WATCHDOG_PID cases below match or miss. A failing send still records its arguments before it
 * rejects.
 */
function notifier(env: NodeJS.ProcessEnv, failing = false) {
  const sent: string[][] = [];
  const logged: string[] = [];
  const n = ServiceNotifier.fromEnv({
    env,
    log: (event: string, detail?: string) => void logged.push(`${event} ${detail ?? ''}`.trim()),
    pids: { self: 200, parent: 100 },
    send: (a) => {
      sent.push(a);
      return failing ? Promise.reject(new Error('systemd-notify: not found')) : Promise.resolve();
    },
  });
  return { n, sent, logged };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('systemd notification', () => {
  test('nothing to tell without a notify socket (not run by systemd, or not as a notify service)', () => {
    expect(notifier({ WATCHDOG_USEC: '30000000' }).n).toBeNull();
  });

  test.each([
    ['the compositor (the main process) named', { WATCHDOG_USEC: '30000000', WATCHDOG_PID: '100' }, 30_000],
    ['the shell named', { WATCHDOG_USEC: '30000000', WATCHDOG_PID: '200' }, 30_000],
    ['no pid named', { WATCHDOG_USEC: '2000000' }, 2000],
    ['another process named (a stale variable)', { WATCHDOG_USEC: '30000000', WATCHDOG_PID: '7' }, undefined],
    ['no watchdog', {}, undefined],
    ['a watchdog of 0', { WATCHDOG_USEC: '0' }, undefined],
  ])('watchdog interval: %s', (_what, env, ms) => {
    // WATCHDOG_USEC is in microseconds and the result in milliseconds: 30000000 becomes 30,000.
    expect(notifier({ NOTIFY_SOCKET: '/run/systemd/notify', ...env }).n?.watchdogMs).toBe(ms);
  });

  test('READY once, at the first time up; the status line each time; nothing once stopping', () => {
    const { n, sent } = notifier({ NOTIFY_SOCKET: '/run/systemd/notify' });
    n?.up('listening for casts at 198.51.100.2:3000');
    n?.up('listening for casts at 198.51.100.7:3000');
    n?.stopping();
    // Comparing the whole list also shows that stopping() sent nothing of its own.
    expect(sent).toEqual([
      ['--ready', '--status=listening for casts at 198.51.100.2:3000'],
      ['--status=listening for casts at 198.51.100.7:3000'],
    ]);
  });

  test('the watchdog is fed before the receiver is up, then only while the page answers, and not after stop', async () => {
    const { n, sent } = notifier({ NOTIFY_SOCKET: '/run/systemd/notify', WATCHDOG_USEC: '300000' });
    let answers = false;
    const asked: number[] = [];
    // Notes the time limit passed in and replies with the current value of answers, so flipping
    // that variable later changes the page's behaviour.
    n?.feed((limit) => (asked.push(limit), Promise.resolve(answers)));
    // Shorter than the 300 ms interval, so a feed has to arrive before the watchdog would expire.
    await sleep(250);
    const feeds = () => sent.filter((a) => a[0] === 'WATCHDOG=1').length;
    // Not up yet: fed without asking the page.
    expect(feeds()).toBeGreaterThanOrEqual(1);
    expect(asked).toEqual([]);
    n?.up('listening');
    // Counted right after up() with no await between, so no timer can fire before the count is
    // taken.
    const before = feeds();
    await sleep(500);
    expect(feeds()).toBe(before); // up, and the page does not answer
    expect(asked.length).toBeGreaterThanOrEqual(1);
    expect(asked[0]).toBe(100); // each answer awaited at most a third of the interval
    answers = true;
    await sleep(500);
    expect(feeds()).toBeGreaterThan(before);
    n?.stopping();
    const atStop = feeds();
    await sleep(250);
    expect(feeds()).toBe(atStop);
  });

  test('systemd-notify failing is said once, not at every tick', async () => {
    const { n, logged } = notifier({ NOTIFY_SOCKET: '/run/systemd/notify', WATCHDOG_USEC: '300000' }, true);
    n?.feed(() => Promise.resolve(true));
    n?.up('listening');
    // Longer than one watchdog interval, so the ready message and at least one feed have failed by
    // then, yet the log must hold a single entry.
    await sleep(400);
    n?.stopFeeding();
    expect(logged).toEqual(['could not notify systemd systemd-notify: not found']);
  });
});
