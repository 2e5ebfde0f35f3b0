// With --no-announce --no-control the receiver is what it was before either: port 3000 alone.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { micros, send, startCastRig, type CastRig } from '../helpers/cast-rig';
import { MEDIA } from '../helpers/media-server';
import { accepts } from '../helpers/process-tree';

/**
 * The log pattern in beforeAll spells this address out again, so the two have to change together.
 */
const ADDRESS = '127.0.0.242';
let rig: CastRig;

beforeAll(async () => {
  // The helpers' receivers never announce; --no-control is this test's own.
  rig = await startCastRig(ADDRESS, { args: ['--no-control'] });
  await rig.receiver.waitForLog(/bound page \d+ 127\.0\.0\.242:3000/);
});
afterAll(() => rig?.close());

test('--no-control: nothing listens beside port 3000, casts play and report as ever, the log says nothing of either', async () => {
  expect(await accepts(ADDRESS, 3000)).toBe(true);
  // Port 3000 answered the same probe just above, so a false here means a closed port and not a
  // receiver that is down.
  expect(await accepts(ADDRESS, 3001)).toBe(false);
  const sender = send(ADDRESS, rig.media.url(MEDIA.mp4Short), '0:00:04.000000');
  await rig.page.waitForFunction(() => {
    const v = document.querySelector('video');
    // Half a second past the 4 s start, so the video has really played on and was not merely
    // placed there.
    return v !== null && !v.paused && v.currentTime > 4.5;
  });
  await rig.press('Escape');
  await rig.page.waitForFunction(() => document.querySelectorAll('.tc-page').length === 2);
  await rig.press('Escape');
  expect(await sender.exit).toBe(0);
  expect(sender.lines).toHaveLength(1);
  // In microseconds: 4_000_000 is the 4 s at which the cast was told to start.
  expect(micros(sender.lines[0] ?? '')).toBeGreaterThanOrEqual(4_000_000);
  expect(rig.receiver.logLines.filter((l) => /control|announc|Avahi|mDNS/i.test(l))).toEqual([]);
}, 40_000);
