/*
 * Changes the machine's primary address under a running receiver and checks when the page reloads
 * and which address accepts connections. On the idle address screen the change takes effect at
 * once; with a player open it waits until the player is left. A mark set on window tells a
 * reloaded document from the same one. The tests share one rig and must run in order, since the
 * second starts from the address the first one set.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { send, startCastRig, type CastRig } from '../helpers/cast-rig';
import { MEDIA } from '../helpers/media-server';
import { must } from '../helpers/must';
import { accepts } from '../helpers/process-tree';

let rig: CastRig;

beforeAll(async () => {
  rig = await startCastRig('127.0.0.230');
});
afterAll(() => rig?.close());

async function showsAddress(address: string): Promise<void> {
  try {
    await rig.page.waitForFunction((a) => document.querySelector('.address')?.textContent === a, address);
  } catch (e) {
    // Reached when the wait times out. A failed read of the element becomes text too, so the error
    // still carries the log and the original cause.
    const shown = await rig.page.textContent('.address').catch((err: Error) => err.message);
    throw new Error(`wanted ${address}, the page shows ${shown}; log:\n${rig.receiver.logLines.join('\n')}`, {
      cause: e,
    });
  }
}

/** A mark that only survives as long as this document does. */
const markDocument = () => rig.page.evaluate(() => ((window as { mark?: number }).mark = 1));
/**
 * A reload gives the page a new window without the mark, so this turns false.
 */
const sameDocument = () => rig.page.evaluate(() => (window as { mark?: number }).mark === 1);

test('a new primary address: the address screen starts again at once and listens there, not at the old one', async () => {
  await markDocument();
  // The wait is set up before the change, or a quick reload could pass before anyone listens for
  // it.
  const reloaded = rig.page.waitForEvent('load');
  await rig.nm.setPrimaryAddress('127.0.0.231');
  await reloaded;
  await showsAddress('127.0.0.231');
  expect(await sameDocument()).toBe(false);
  await rig.receiver.waitForLog(/network address changed 127\.0\.0\.230 -> 127\.0\.0\.231/);
  expect(await accepts('127.0.0.231', 3000)).toBe(true);
  expect(await accepts('127.0.0.230', 3000)).toBe(false);
  // Headless, the log says where to cast: once per address, in a line for people.
  await rig.receiver.waitForLog(/^Ready for casts: type 127\.0\.0\.231 /);
  // The whole log is compared, so a repeated line for either address would fail here.
  expect(rig.receiver.logLines.filter((l) => /^Ready for casts/.test(l))).toEqual([
    'Ready for casts: type 127.0.0.230 into the companion app (port 3000)',
    'Ready for casts: type 127.0.0.231 into the companion app (port 3000)',
  ]);
});

test('a new address while a player is open: it plays on, and the page starts again once the player is left', async () => {
  await showsAddress('127.0.0.231');
  const media = rig.media.url(MEDIA.mp4);
  const client = send('127.0.0.231', media, '0:00:05.000000');
  const playing = () =>
    rig.page.waitForFunction(() => {
      // The cast resumes at 5 s; a time beyond 5.2 shows that playback moved on rather than just
      // seeked there.
      const v = document.querySelector('video');
      return v !== null && !v.paused && v.currentTime > 5.2;
    });
  await playing();
  await markDocument();

  await rig.nm.setPrimaryAddress('127.0.0.232');
  await rig.receiver.waitForLog(/network address changed 127\.0\.0\.231 -> 127\.0\.0\.232/);
  // Given time to act, the page still has its player and its document.
  await new Promise((r) => setTimeout(r, 1000));
  expect(await sameDocument()).toBe(true);
  // The position is read after the quiet second, and the wait below needs 0.3 s more, so a frozen
  // picture would not pass.
  const before = must(await rig.video()).currentTime;
  await rig.page.waitForFunction(
    (t) => (document.querySelector('video')?.currentTime ?? 0) > t + 0.3,
    before,
  );

  // Back closes the full-screen view: the player is still open, so the page stays.
  await rig.press('Escape');
  // Two pages left means the player is still open above the address screen.
  await rig.page.waitForFunction(() => document.querySelectorAll('.tc-page').length === 2);
  // Leaves time for a reload that came too early to show itself before the mark is checked.
  await new Promise((r) => setTimeout(r, 300));
  expect(await sameDocument()).toBe(true);

  // Again set up before the key press: the reload may come while the client's exit is still being
  // awaited.
  const reloaded = rig.page.waitForEvent('load');
  await rig.press('Escape');
  // Leaving wrote the last report and closed the connection, before the page started again.
  expect(await client.exit).toBe(0);
  expect(client.lines.length).toBeGreaterThanOrEqual(1);
  await reloaded;
  await showsAddress('127.0.0.232');
  expect(await accepts('127.0.0.232', 3000)).toBe(true);
  // The old address kept its listener for the open cast; once the player is gone it must refuse.
  expect(await accepts('127.0.0.231', 3000)).toBe(false);
}, 60_000);
