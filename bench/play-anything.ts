// `tsx bench/play-anything.ts [runs]`: time from the cast command to the first visible frame, per kind of
// media server and source, the receiver run as a user runs it (the tests' cast rig). The clock starts when the
// companion command is started and stops at the presentation time of the first frame the player shows while
// visible (requestVideoFrameCallback, wall clock); the frame's media time says where it was. Every row runs
// the same way in one session, so the rows compare like with like; the load average is printed with each.
import os from 'node:os';
import { micros, send, startCastRig, type CastRig } from '../test/helpers/cast-rig';
import { MEDIA, REDIRECT_PREFIX, startMediaServer, type MediaServer } from '../test/helpers/media-server';
import { median } from './lib/stats';

const RUNS = Number(process.argv[2] ?? 5);

interface Row {
  name: string;
  link: () => string;
  resume: string;
}

async function main(): Promise<void> {
  const rig: CastRig = await startCastRig('127.0.0.207', {
    // As on a Chromium without its built-in HLS player: HLS links go to hls.js.
    // A string: tsx's helpers do not exist in the page.
    initScript: `(() => {
      const proto = HTMLMediaElement.prototype;
      const canPlayType = proto.canPlayType;
      proto.canPlayType = function (type) {
        return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
      };
    })()`,
  });
  const servers: Record<string, MediaServer> = {
    range: await startMediaServer({ cors: true }),
    noRange: await startMediaServer({ cors: true, ranges: false }),
    noCors: await startMediaServer(),
    slowNoRange: await startMediaServer({ ranges: false, bytesPerSecond: 100_000 }),
  };
  const at = (kind: string, file: string) => () =>
    kind === 'redirect' ? servers.noCors?.origin + REDIRECT_PREFIX + file : (servers[kind]?.url(file) ?? '');
  const rows: Row[] = [];
  for (const kind of ['range', 'noRange', 'noCors', 'redirect'])
    for (const [source, file] of [
      ['mp4', MEDIA.mp4],
      ['HLS (hls.js)', MEDIA.hlsTs],
      ['DASH', MEDIA.dash],
    ] as const)
      rows.push({
        name: `${kind} server, ${source}, resume 0:30`,
        link: at(kind, file),
        resume: '0:00:30.000000',
      });
  rows.push({
    name: 'no Range at 100 kB/s, mp4 (120 s), resume 1:00',
    link: at('slowNoRange', MEDIA.mp4Long),
    resume: '0:01:00.000000',
  });

  await rig.page.evaluate(`(() => {
    window.firstFrames = [];
    new MutationObserver(() => {
      for (const v of document.querySelectorAll('video')) {
        if (v.dataset.watched) continue;
        v.dataset.watched = '1';
        const onFrame = (_now, meta) => {
          if (getComputedStyle(v).visibility === 'hidden') v.requestVideoFrameCallback(onFrame);
          else window.firstFrames.push({ at: performance.timeOrigin + meta.presentationTime, mediaTime: meta.mediaTime });
        };
        v.requestVideoFrameCallback(onFrame);
      }
    }).observe(document.body, { childList: true, subtree: true });
  })()`);

  console.log(
    `| row | first visible frame (median of ${RUNS}, ms) | min-max | media time of it (s) | load avg |`,
  );
  console.log('|---|---|---|---|---|');
  for (const row of rows) {
    const ms: number[] = [];
    const where: number[] = [];
    const load = os.loadavg()[0] ?? 0;
    for (let i = 0; i < RUNS; i++) {
      const n = await rig.page.evaluate(
        () => (window as unknown as { firstFrames: unknown[] }).firstFrames.length,
      );
      const sentAt = Date.now();
      const client = send(rig.address, row.link(), row.resume);
      await rig.page.waitForFunction(
        (count) => (window as unknown as { firstFrames: unknown[] }).firstFrames.length > count,
        n,
        { timeout: 30_000 },
      );
      const frame = await rig.page.evaluate(
        (count) =>
          (window as unknown as { firstFrames: { at: number; mediaTime: number }[] }).firstFrames[count],
        n,
      );
      if (frame) {
        ms.push(frame.at - sentAt);
        where.push(frame.mediaTime);
      }
      for (
        let k = 0;
        k < 6 && (await rig.page.evaluate<number>(`document.querySelectorAll('.tc-page').length`)) > 1;
        k++
      ) {
        await rig.press('Escape');
        await rig.page.waitForTimeout(150);
      }
      await client.exit;
      if (client.lines[0] && micros(client.lines[0]) < micros(row.resume))
        throw new Error(`${row.name}: moved back`);
    }
    const sorted = [...ms].sort((a, b) => a - b);
    console.log(
      `| ${row.name} | ${Math.round(median(ms))} | ${Math.round(sorted[0] ?? NaN)}-${Math.round(sorted.at(-1) ?? NaN)} | ` +
        `${Math.min(...where).toFixed(2)}-${Math.max(...where).toFixed(2)} | ${load.toFixed(1)} |`,
    );
  }
  await Promise.all(Object.values(servers).map((s) => s.close()));
  await rig.close();
}

await main();
