/*
 * Shows known frame numbers in a headed Chromium on a virtual X screen and checks what the watch
 * reads back from that screen: the code, the time of each reading, and the split between the
 * target and what came before it. The setup runs in a fixed order, because the watch and the
 * browser both need the display that Xvfb provides. The page paints cells laid out by TIMECODE,
 * placePage ties that area to the name 'page', and untilCode waits for a code that meets the given
 * condition. The suite is skipped when drawnUnavailable gives a reason.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawnUnavailable, placePage, startDrawnWatch, type DrawnWatch } from '../../bench/lib/drawn';
import { TIMECODE } from '../../bench/lib/timecode';
import { startXvfb, type Xvfb } from '../../bench/lib/xvfb';
import { CHROMIUM_FLAGS, chromiumPath } from '../helpers/browser';

const why = drawnUnavailable();
/**
 * Epoch milliseconds with a fraction, so the bounds taken here can be compared directly with the t
 * of a reading.
 */
const now = () => performance.timeOrigin + performance.now();

// A page that draws a frame number as the bench's media carries it (or, for null, a grey picture with none).
const PAGE = `<body style="margin:0;background:#444"><div id="band"></div><script>
const T = ${JSON.stringify(TIMECODE)};
window.show = (n) => {
  const band = document.getElementById('band');
  band.replaceChildren();
  if (n === null) return;
  const bits = [];
  for (let k = T.bits - 1; k >= 0; k--) bits.push((n >> k) & 1);
  const cells = [1, 0, ...bits, bits.reduce((a, b) => a + b, 0) % 2, 1];
  const box = (x, y, w, h, c) => {
    const d = document.createElement('div');
    d.style.cssText = 'position:fixed;left:' + x + 'px;top:' + y + 'px;width:' + w + 'px;height:' + h + 'px;background:' + c;
    band.append(d);
  };
  box(0, 0, 2 * T.margin + T.cells * T.cell, 2 * T.margin + T.cell, '#000');
  cells.forEach((on, i) => on && box(T.margin + i * T.cell, T.margin, T.cell, T.cell, '#fff'));
};
</script></body>`;

describe.skipIf(why !== null)('first drawn output, read back from an X screen', () => {
  let xvfb: Xvfb;
  let drawn: DrawnWatch;
  let browser: Browser;
  beforeAll(async () => {
    xvfb = await startXvfb(20_000, { width: 1500, height: 1000 });
    drawn = await startDrawnWatch(xvfb.display, 20_000);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: false,
      env: { ...process.env, DISPLAY: xvfb.display },
      args: CHROMIUM_FLAGS,
    });
  });
  // The reverse of the setup order, so the screen outlives its users. The optional calls cover a
  // setup that failed before all three existed.
  afterAll(async () => {
    await browser?.close();
    await drawn?.close();
    await xvfb?.stop();
  });

  it('finds the page, times each drawing on the bench clock and tells the target from the frames before it', async () => {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    await page.setContent(PAGE);
    const box = await placePage(page, { x: 100, y: 50, w: 1400, h: 950 }, drawn, 'page');
    // The width is that of the 1280 px viewport, not of the 1400 px area asked for.
    expect(box.w).toBe(1280);
    expect(box.x).toBeGreaterThanOrEqual(100);

    const since = now();
    // A picture with no number, then two other frames: neither is the target; only the frames are flashes.
    await page.evaluate(() => (window as unknown as { show: (n: number | null) => void }).show(null));
    // Waiting for each number before showing the next ensures that both 5 and 7 are read;
    // otherwise 7 could replace 5 unseen.
    for (const n of [5, 7]) {
      await page.evaluate((v) => (window as unknown as { show: (n: number) => void }).show(v), n);
      await drawn.untilCode('page', since, (c) => c === n, 20_000);
    }
    // Taken once 7 has been seen and just before 1800 is requested, so it is a true lower bound
    // for the target's time.
    const asked = now();
    await page.evaluate(() => (window as unknown as { show: (n: number) => void }).show(1800));
    const { first, before } = await drawn.untilCode('page', since, (c) => c >= 1800, 20_000);
    const done = now();

    expect(first.code).toBe(1800);
    // One number may be read several times, so repeats are folded before comparing. The picture
    // without a number must leave no entry.
    expect([...new Set(before.map((r) => r.code))]).toEqual([5, 7]);
    // On the bench's own clock: after it was asked for, before it was seen.
    expect(first.t).toBeGreaterThanOrEqual(asked);
    expect(first.t).toBeLessThanOrEqual(done);
    expect(before.every((r) => r.t >= since && r.t <= first.t)).toBe(true);
  });
});
