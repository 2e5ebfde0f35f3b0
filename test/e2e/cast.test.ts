import net from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { micros, send, startCastRig, type CastRig } from '../helpers/cast-rig';
import { MEDIA } from '../helpers/media-server';
import { pixelAt } from '../helpers/pixels';
import { must } from '../helpers/must';

let rig: CastRig;

beforeAll(async () => {
  rig = await startCastRig('127.0.0.150');
});
afterAll(() => rig?.close());

function stray(payload: string | undefined): Promise<void> {
  return new Promise((resolve) => {
    const s = net.connect({ host: rig.address, port: 3000 }, () => {
      if (payload !== undefined) s.write(payload);
      s.end();
    });
    s.on('data', () => {});
    s.once('close', () => resolve());
    s.once('error', () => resolve());
  });
}

test('a cast resumes near its time, reports after 15 s, and back writes the last report and ends the stream', async () => {
  const sentAt = Date.now();
  const client = send(rig.address, rig.media.url(MEDIA.mp4), '0:00:20.000000');

  // Playing, from 20 s on: the picture is the 15-25 s span's blue.
  await rig.page.waitForFunction(() => {
    const v = document.querySelector('video');
    // Decoding and moving on from the resume point, not just seeked there.
    return v !== null && !v.paused && v.readyState >= 3 && v.currentTime > 20.2 && v.currentTime < 23;
  });
  // The compositor may lag the element by a frame or two: look a few times.
  let rgb: [number, number, number] = [0, 0, 0];
  for (let i = 0; i < 10; i++) {
    rgb = await pixelAt(rig.page, await rig.page.screenshot(), 320, 150);
    if (rgb[2] > 150) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  const [r, g, b] = rgb;
  expect(b).toBeGreaterThan(150);
  expect(r).toBeLessThan(90);
  expect(g).toBeLessThan(100);

  // Stray connections, a bad command and an empty link meanwhile do not disturb the player.
  await stray(undefined);
  await stray('{"link":');
  await stray('{"link":""}');

  // The real 15 s period: the report counts from the playback screen, which starts before the
  // video plays; on a loaded machine start-up may take seconds, so the position only shows it played on.
  const [first] = await client.reports(1, 25_000);
  expect(Date.now() - sentAt).toBeGreaterThanOrEqual(15_000);
  const now = must(await rig.video());
  expect(Math.abs(micros(must(first)) - now.currentTime * 1e6)).toBeLessThan(1_000_000);
  expect(micros(must(first))).toBeGreaterThan(30_000_000);

  // Back closes the full-screen view first; playback goes on; the page stays.
  await rig.press('Escape');
  await rig.page.waitForFunction(() => document.querySelectorAll('.tc-page').length === 2);
  const t1 = must(await rig.video()).currentTime;
  await new Promise((r) => setTimeout(r, 600));
  expect(must(await rig.video()).currentTime).toBeGreaterThan(t1);
  expect(client.lines).toHaveLength(1);

  // Back again leaves the player: the last report, then end of stream.
  await rig.press('Escape');
  expect(await client.exit).toBe(0);
  expect(client.lines).toHaveLength(2);
  expect(micros(must(client.lines[1]))).toBeGreaterThan(micros(must(first)));
  await rig.page.waitForFunction(() => document.querySelectorAll('.tc-page').length === 1);
  expect(await rig.page.textContent('.address')).toBe(rig.address);
  expect(await rig.page.textContent('.status')).toBe('Esperando respuesta...');
}, 60_000);

/** Writes the command's bytes in pieces (cut at `cuts`, `gapMs` apart); `ended` resolves with what the receiver wrote. */
async function castInPieces(
  command: string,
  cuts: number[],
  gapMs: number,
): Promise<{ ended: Promise<string> }> {
  const bytes = Buffer.from(command);
  const at = [0, ...cuts, bytes.length];
  const s = net.connect({ host: rig.address, port: 3000 });
  s.setNoDelay(true);
  let got = '';
  s.on('data', (d) => (got += d.toString()));
  const ended = new Promise<string>((resolve) => s.once('close', () => resolve(got)));
  await new Promise((resolve) => s.once('connect', resolve));
  for (let i = 1; i < at.length; i++) {
    if (i > 1) await new Promise((r) => setTimeout(r, gapMs));
    s.write(bytes.subarray(at[i - 1], at[i]));
  }
  return { ended };
}

test.each([
  ['a signed link of about 3 KB in two writes 30 ms apart', 3000, [1400], 30],
  ['a signed link of 8 KB in one write', 8000, [], 0],
])(
  '%s plays, and back twice ends its stream with one report',
  async (_name, size, cuts, gapMs) => {
    const link = `${rig.media.url(MEDIA.mp4)}?sig=${'Zx9_'.repeat(size / 4)}`;
    const { ended } = await castInPieces(JSON.stringify({ link, time: '0:00:02.000000' }), cuts, gapMs);
    await rig.page.waitForFunction(() => {
      const v = document.querySelector('video');
      return v !== null && !v.paused && v.currentTime > 3.5;
    });
    await rig.press('Escape');
    await rig.page.waitForFunction(() => document.querySelectorAll('.tc-page').length === 2);
    await rig.press('Escape');
    // The reported position moves on from the resume point (it is refreshed every 500 ms).
    expect(micros(await ended)).toBeGreaterThan(2_000_000);
    await rig.page.waitForFunction(() => document.querySelectorAll('.tc-page').length === 1);
    // One line when it came, one when it played, one when it closed; never the signature.
    const shown = escapeRe(rig.media.url(MEDIA.mp4));
    const from = String.raw`cast from 127\.0\.0\.\d+:\d+`;
    await rig.receiver.waitForLog(new RegExp(`${from}: ${shown}$`));
    await rig.receiver.waitForLog(new RegExp(`${from} playing \\(native, \\d+x\\d+\\): ${shown}$`));
    await rig.receiver.waitForLog(
      new RegExp(`${from} closed: 1 report written, last \\d:\\d\\d:\\d\\d\\.\\d{6} \\[${shown}\\]$`),
    );
    expect(rig.receiver.logLines.join('\n')).not.toContain('Zx9_');
  },
  60_000,
);

test('an unplayable link shows the error icon and reports the resume position, not 0', async () => {
  const client = send(rig.address, rig.media.url(MEDIA.notVideo), '0:00:20.000000');
  await rig.page.waitForSelector('.tc-error');
  // The full-screen view does not open when preparing fails; one back leaves.
  expect(await rig.page.$$eval('.tc-page', (p) => p.length)).toBe(2);
  await rig.press('Escape');
  expect(await client.exit).toBe(0);
  expect(client.lines).toEqual(['0:00:20.000000']);
  await rig.receiver.waitForLog(
    new RegExp(
      String.raw`cast from 127\.0\.0\.\d+:\d+ not played \((network|unsupported|decode)\): .+ \[${escapeRe(rig.media.url(MEDIA.notVideo))}\]$`,
    ),
  );
  await rig.receiver.waitForLog(/cast from .* closed: 1 report written, last 0:00:20\.000000 /);
}, 60_000);

const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
