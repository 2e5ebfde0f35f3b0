import { afterEach, expect, test } from 'vitest';
import { micros, send, startCastRig, type CastRig } from '../helpers/cast-rig';
import { MEDIA } from '../helpers/media-server';
import { must } from '../helpers/must';

let rig: CastRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/** `n` videos that have played: each past `pastS` (a second into a cast from 0:00; a resumed one plays at once). */
async function playing(r: CastRig, n = 1, pastS = 1): Promise<void> {
  await r.page.waitForFunction(
    ([count, past]) => {
      const vs = [...document.querySelectorAll('video')];
      return vs.length >= count && vs.every((v) => !v.paused && v.currentTime > past);
    },
    [n, pastS] as const,
  );
}

// SIGTERM: what stopping the service sends. SIGHUP: the terminal going, as when the kiosk compositor that
// holds it dies under the shell, or a terminal the receiver was started from is closed. Several: systemd
// signals what is left of the service again once its main process (the compositor) has gone, and the
// compositor's end hangs the terminal up.
test.each([
  ['SIGTERM', ['SIGTERM']],
  ['SIGHUP', ['SIGHUP']],
  ['SIGTERM, SIGTERM again and SIGHUP', ['SIGTERM', 'SIGTERM', 'SIGHUP']],
] as [string, NodeJS.Signals[]][])(
  '%s to the shell during playback: each client reads a last report and end of stream',
  async (_what, signals) => {
    const signal = must(signals[0]);
    rig = await startCastRig('127.0.0.151');
    const a = send(rig.address, rig.media.url(MEDIA.mp4), '0:00:10.000000');
    await playing(rig);
    const b = send(rig.address, rig.media.url(MEDIA.webm));
    await rig.page.waitForFunction(() => document.querySelectorAll('video').length === 2);
    await playing(rig, 2);
    expect(await rig.receiver.stop(signals)).toBe(0);
    expect(await a.exit).toBe(0);
    expect(await b.exit).toBe(0);
    expect(a.lines).toHaveLength(1);
    expect(b.lines).toHaveLength(1);
    expect(micros(must(a.lines[0]))).toBeGreaterThan(10_000_000);
    expect(micros(must(b.lines[0]))).toBeGreaterThan(0); // the position the controller last refreshed
    expect(rig.receiver.logLines.join('\n')).toMatch(
      new RegExp(`stopping ${signal}[^]*players closed page 1`),
    );
  },
  60_000,
);

test('the browser page closed during playback: the shell writes the last position it was told, then ends the stream', async () => {
  rig = await startCastRig('127.0.0.152');
  const a = send(rig.address, rig.media.url(MEDIA.mp4), '0:00:30.000000');
  // Past 32 s, a report stuck at the 30 s resume position would be over 2,000,000 µs off and fail
  // the 1,500,000 limit below.
  await rig.page.waitForFunction(() => {
    const v = document.querySelector('video');
    return v !== null && !v.paused && v.currentTime > 32;
  });
  const before = must(await rig.video()).currentTime;
  await rig.page.close();
  expect(await a.exit).toBe(0);
  expect(a.lines).toHaveLength(1);
  // Fresh to within about a second of where the page was.
  expect(Math.abs(micros(must(a.lines[0])) - before * 1e6)).toBeLessThan(1_500_000);
  await rig.receiver.waitForLog(/page gone/);
}, 60_000);

test('SIGHUP while the page does not answer: the shell writes the last report at once, not once it gives up on the page', async () => {
  // When the kiosk compositor dies, its hang-up reaches the shell while the browser loses its display, and
  // what is left of the service may be killed at any moment: waiting for the page loses the report.
  rig = await startCastRig('127.0.0.147');
  const a = send(rig.address, rig.media.url(MEDIA.mp4), '0:00:10.000000');
  await playing(rig, 1, 11);
  const cdp = await rig.page.context().newCDPSession(rig.page);
  await cdp.send('Debugger.enable');
  await cdp.send('Debugger.pause');
  const stopped = rig.receiver.stop(['SIGHUP']);
  await a.reports(1);
  // The shell's own log keeps its order (the client's report comes down another pipe).
  await rig.receiver.waitForLog(/last reports written by the shell the terminal hung up/);
  const said = rig.receiver.logLines.join('\n');
  expect(said).not.toMatch(/did not answer the shutdown[^]*last reports written by the shell/);
  expect(micros(must(a.lines[0]))).toBeGreaterThan(10_000_000);
  expect(await a.exit).toBe(0);
  expect(a.lines).toHaveLength(1);
  await cdp.send('Debugger.resume').catch(() => {});
  expect(await stopped).toBe(0);
}, 60_000);
