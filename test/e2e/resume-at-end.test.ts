import { afterAll, beforeAll, expect, test } from 'vitest';
import { micros, send, startCastRig, type CastRig, type Sender } from '../helpers/cast-rig';
import { MEDIA, nearestTenSecondsOf } from '../helpers/media-server';
import { pixelAt } from '../helpers/pixels';
import { must } from '../helpers/must';

// A sender that saved the last report of a finished video sends it back as the resume position next time:
// the video must stay at its end, not start again from 0:00 when auto-play presses play.
let rig: CastRig;

beforeAll(async () => {
  rig = await startCastRig('127.0.0.160');
});
afterAll(() => rig?.close());

/** Every <video> of the page, oldest player first. */
const elements = () =>
  rig.page.evaluate(() =>
    [...document.querySelectorAll('video')].map((v) => ({
      currentTime: v.currentTime,
      duration: v.duration,
      paused: v.paused,
      ended: v.ended,
    })),
  );

/** The colour of the shown picture, to the nearest 10 s; the compositor may lag a frame or two. */
async function shownTen(): Promise<number> {
  let ten = NaN;
  for (let i = 0; i < 10; i++) {
    ten = nearestTenSecondsOf(await pixelAt(rig.page, await rig.page.screenshot(), 320, 150));
    if (ten === 60) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  return ten;
}

/** A report of the end of a video of `durationS` seconds. */
const atEnd = (report: string | undefined, durationS: number) =>
  Math.abs(micros(must(report)) - durationS * 1e6) <= 1;

test.each([
  ['files and HLS', [MEDIA.mp4, MEDIA.hlsTs]],
  ['DASH', [MEDIA.dash]],
])(
  '%s: a resume position at or past the end leaves each video at its end, every report the end; play starts it again',
  async (_name, files) => {
    const cases = files.flatMap((file): [string, string, string][] => [
      [`${file} at its length`, rig.media.url(file), '0:01:00.000000'],
      [`${file} hours past it`, rig.media.url(file), '9:00:00.000000'],
    ]);
    // Up to four players at once (the most the receiver keeps), so their first reports come in one period.
    const clients: Sender[] = [];
    for (const [, link, time] of cases) {
      clients.push(send(rig.address, link, time));
      // Its full-screen view open before the next comes, so that back leaves them newest first.
      await rig.page.waitForFunction(
        (n) => document.querySelectorAll('.tc-page').length === 1 + 2 * n,
        clients.length,
      );
    }
    // Each is prepared; a restart from 0:00 would have moved it on from its end by then.
    await rig.page.waitForFunction(
      (n) => {
        const vs = [...document.querySelectorAll('video')];
        return vs.length === n && vs.every((v) => v.readyState >= 2 && Number.isFinite(v.duration));
      },
      cases.length,
      { timeout: 20_000 },
    );
    await new Promise((r) => setTimeout(r, 3_000));
    // Ended, at the very end (its last frame on screen is looked at below).
    const settled = await elements();
    settled.forEach((v, i) => {
      expect([cases[i]?.[0], v.paused, v.ended, v.duration - v.currentTime <= 0]).toEqual([
        cases[i]?.[0],
        true,
        true,
        true,
      ]);
    });

    // The 15 s report of each carries its end.
    const firsts = await Promise.all(clients.map((c) => c.reports(1, 25_000)));
    firsts.forEach(([report], i) =>
      expect([cases[i]?.[0], report, atEnd(report, must(settled[i]).duration)]).toEqual([
        cases[i]?.[0],
        report,
        true,
      ]),
    );

    // Newest first: the top one shows its last frame, back twice leaves it with the end as its last report.
    for (let i = cases.length - 1; i >= 1; i--) {
      expect([cases[i]?.[0], await shownTen()]).toEqual([cases[i]?.[0], 60]);
      await rig.press('Escape');
      await rig.page.waitForFunction((n) => document.querySelectorAll('.tc-page').length === n, 2 * i + 2);
      await rig.press('Escape');
      const client = must(clients[i]);
      expect(await client.exit).toBe(0);
      expect(client.lines).toHaveLength(2);
      expect([cases[i]?.[0], atEnd(client.lines[1], must(settled[i]).duration)]).toEqual([
        cases[i]?.[0],
        true,
      ]);
      await rig.page.waitForFunction((n) => document.querySelectorAll('video').length === n, i);
    }

    // The viewer presses play at the end: it starts again from the beginning.
    expect(await shownTen()).toBe(60);
    await rig.press('Space');
    await rig.page.waitForFunction(() => {
      const v = document.querySelector('video');
      return v !== null && !v.paused && v.currentTime > 0.5 && v.currentTime < 10;
    });
    await rig.press('Escape');
    await rig.page.waitForFunction(() => document.querySelectorAll('.tc-page').length === 2);
    await rig.press('Escape');
    const first = must(clients[0]);
    expect(await first.exit).toBe(0);
    expect(micros(must(first.lines.at(-1)))).toBeLessThan(30_000_000);
  },
  90_000,
);
