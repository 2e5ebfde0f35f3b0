import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { micros, send, startCastRig, type CastRig } from '../helpers/cast-rig';
import { literally as escape, watchCasts, type CastWatch } from '../helpers/cast-watch';
import { startLiveHls, type LiveHlsServer } from '../helpers/live-hls';
import { MEDIA, startMediaServer, type MediaServer } from '../helpers/media-server';

// Streams as people cast them, on this Chromium as it is (its own HLS player included): each plays through
// the engine that can play it, or fails saying why, and the log says what the viewer gets.

let rig: CastRig;
let media: MediaServer;
let live: LiveHlsServer;
let watch: CastWatch;

beforeAll(async () => {
  [rig, media] = await Promise.all([startCastRig('127.0.0.176'), startMediaServer({ cors: false })]);
  watch = watchCasts(rig);
});
afterAll(async () => {
  await Promise.all([media?.close(), live?.close()]);
  await rig?.close();
});

/** What each row did, for the notes. */
const seen: string[] = [];
afterAll(() => console.log(`streams:\n${seen.join('\n')}`));

describe('HLS plays through hls.js, from the start and resumed', () => {
  test.each([
    ['TS with Opus sound', MEDIA.hlsOpus],
    ['MP3 sound only', MEDIA.hlsMp3],
    ['a WebVTT rendition, no discontinuity', MEDIA.hlsWebvtt],
  ] as const)(
    '%s',
    async (_name, file) => {
      for (const [time, from] of [
        ['0:00:00.000000', 0],
        ['0:00:04.000000', 3.9],
      ] as const) {
        const url = media.url(file);
        const logged = rig.receiver.logLines.length;
        const client = send(rig.address, url, time);
        const line = await watch.outcome(logged, url);
        expect(line).toMatch(/playing \(hls\.js, /);
        const at = await watch.playsOn(from, 1);
        seen.push(`${file} at ${time}: ${line.replace(/^.*cast from \S+ /, '')}, on at ${at.toFixed(2)} s`);
        await watch.leave();
        expect(await client.exit).toBe(0);
        expect(micros(client.lines.at(-1) ?? '')).toBeGreaterThanOrEqual(from * 1e6);
      }
    },
    40_000,
  );
});

describe('what the element cannot open fails with its own answer, not as a playlist', () => {
  test.each([
    ['an MPEG-TS recording', MEDIA.recordingTs],
    ['an AVI file', MEDIA.avi],
  ] as const)('%s', async (_name, file) => {
    const url = media.url(file);
    const logged = rig.receiver.logLines.length;
    const client = send(rig.address, url, '0:00:02.000000');
    const line = await watch.logAfter(
      logged,
      new RegExp(`(not played|failed while playing) .*${escape(url)}`),
    );
    seen.push(`${file}: ${line.replace(/^.*cast from \S+ /, '')}`);
    // The element's own answer: it cannot open it, or (a TS file, which this Chromium's HLS player takes)
    // cannot decode it; across origins without CORS it names no detail.
    expect(line).toMatch(/(not played \(unsupported\)|failed while playing \(decode\)): \w/);
    expect(line).not.toMatch(/HLS|manifest|DASH/);
    await watch.leave();
    expect(await client.exit).toBe(0);
    expect(client.lines).toEqual(['0:00:02.000000']);
  });
});

describe('live HLS, a playlist that grows while it plays', () => {
  // Started here: the channel ends (EXT-X-ENDLIST) 44 s after it starts, well after these casts.
  beforeAll(async () => {
    live = await startLiveHls({ initial: 8, window: 5 });
  });

  // The channel started 16 s of segments ago and grows by 2 s every 2 s: the sliding window keeps the last
  // 10 s, the event playlist everything. A resume past what the window holds (another session's position, or
  // a window that moved on) starts at the live edge; one inside it starts there.
  test.each([
    ['sliding', '0:00:00.000000', 0],
    ['sliding', '0:00:04.000000', 3.9],
    ['sliding', '0:05:00.000000', 0],
    ['event', '0:00:00.000000', 0],
    ['event', '0:00:06.000000', 5.9],
    ['event', '0:05:00.000000', 0],
  ] as const)(
    '%s window, cast at %s',
    async (kind, time, from) => {
      const url = live.url(kind);
      const logged = rig.receiver.logLines.length;
      const sentAt = Date.now();
      const client = send(rig.address, url, time);
      const line = await watch.outcome(logged, url);
      expect(line).toMatch(/playing \(hls\.js, 160x90\)/);
      const at = await watch.playsOn(from, 2);
      seen.push(
        `live ${kind} at ${time}: on at ${at.toFixed(2)} s, ${Date.now() - sentAt} ms after the command`,
      );
      // Playing, then: reports carry where it plays, not a resume position it never reached.
      await watch.leave();
      expect(await client.exit).toBe(0);
      const last = micros(client.lines.at(-1) ?? '');
      expect(last).toBeGreaterThanOrEqual(from * 1e6);
      expect(last).toBeLessThan(120_000_000);
      expect(Math.abs(last / 1e6 - at)).toBeLessThan(3);
    },
    30_000,
  );
});

describe('what this browser cannot decode is logged by codec', () => {
  test.each([
    [
      'HEVC with AAC: the sound plays, no picture',
      MEDIA.hevcAac,
      /no picture: HEVC is not supported by this browser/,
    ],
    [
      'H.264 with AC-3: the picture plays, no sound',
      MEDIA.h264Ac3,
      /no sound: AC-3 is not supported by this browser/,
    ],
    // Neither hls.js nor the element decodes Opus in TS: the picture plays, its first segment names the sound.
    [
      'HLS, TS with Opus: the picture plays, no sound',
      MEDIA.hlsOpus,
      /no sound: Opus is not supported by this browser/,
    ],
  ] as const)('%s', async (_name, file, said) => {
    const url = media.url(file);
    const logged = rig.receiver.logLines.length;
    const client = send(rig.address, url, '0:00:01.000000');
    const line = await watch.logAfter(
      logged,
      new RegExp(`cast from \\S+ no (picture|sound): .*${escape(url)}`),
    );
    seen.push(`${file}: ${line.replace(/^.*cast from \S+ /, '')}`);
    expect(line).toMatch(said);
    await watch.playsOn(1, 1);
    await watch.leave();
    expect(await client.exit).toBe(0);
  });

  test('HEVC with AC-3, nothing this browser plays: the error icon, the codecs in the log, the resume position kept', async () => {
    const url = media.url(MEDIA.hevcAc3);
    const logged = rig.receiver.logLines.length;
    const client = send(rig.address, url, '0:00:03.000000');
    const line = await watch.outcome(logged, url);
    seen.push(`${MEDIA.hevcAc3}: ${line.replace(/^.*cast from \S+ /, '')}`);
    expect(line).toMatch(
      /not played \(unsupported\): .*nothing this browser can play: HEVC picture, AC-3 sound/,
    );
    await rig.page.waitForSelector('.tc-error[aria-label="Playback error"]');
    await watch.leave();
    expect(await client.exit).toBe(0);
    expect(client.lines).toEqual(['0:00:03.000000']);
  });
});
