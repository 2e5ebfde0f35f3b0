import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { micros, send, startCastRig, type CastRig } from '../helpers/cast-rig';
import { literally, watchCasts, type CastWatch } from '../helpers/cast-watch';
import { startLiveHls, type LiveHlsServer, type LiveSource } from '../helpers/live-hls';
import { startMediaServer, type MediaServer } from '../helpers/media-server';
import { remoteChoose, remoteToOptions, sheetTexts } from '../helpers/remote';

// Media engines' own published test streams (test/fixtures/media/published, README there), cast as people
// cast them: each plays from the start and resumed, or fails saying why, and the log says what the viewer gets.

let rig: CastRig;
let media: MediaServer;
let watch: CastWatch;
const lives: LiveHlsServer[] = [];

beforeAll(async () => {
  [rig, media] = await Promise.all([startCastRig('127.0.0.187'), startMediaServer({ cors: false })]);
  watch = watchCasts(rig);
});
afterAll(async () => {
  await Promise.all([media?.close(), ...lives.map((l) => l.close())]);
  await rig?.close();
});

/** What each cast did, for the notes. */
const seen: string[] = [];
afterAll(() => console.log(`published streams:\n${seen.join('\n')}`));

const FROM_START = '0:00:00.000000';
/** A line of a cast that says what of it this browser does not decode. */
const UNDECODED = /cast from \S+ no (picture|sound): /;

type Outcome =
  /**
   * Plays through `engine` at that picture size; `says`: the line naming what it cannot decode; `resumedPast`:
   * resumed, it plays on past this time.
   */
  | { plays: RegExp; says?: RegExp; resumedPast?: number }
  /** Fails before playing, with this cause; the error icon shows, the reports keep the resume position. */
  | { fails: RegExp };

describe('published streams, from the start and resumed', () => {
  test.each<[string, string, string, Outcome]>([
    [
      'HLS, TS with H.264 and Opus: the picture, no sound',
      'hls-ts-opus/playlist.m3u8',
      '0:00:04.000000',
      { plays: /hls\.js, 1280x700/, says: /no sound: Opus is not supported by this browser/ },
    ],
    ['HLS, TS with MP3 sound only', 'hls-ts-mp3/manifest.m3u8', '0:00:12.000000', { plays: /hls\.js, 0x0/ }],
    [
      'HLS, a WebVTT rendition without discontinuity',
      'hls-webvtt-no-discontinuity/index.m3u8',
      '0:00:07.000000',
      { plays: /hls\.js, 256x144/ },
    ],
    ['HLS, TS with AAC sound only', 'hls-ts-aac/playlist.m3u8', '0:00:05.000000', { plays: /hls\.js, 0x0/ }],
    [
      'HLS, packed AAC with ID3 timestamps',
      'hls-packed-aac/index.m3u8',
      '0:00:12.000000',
      { plays: /hls\.js, 0x0/ },
    ],
    ['HLS, packed MP3', 'hls-packed-mp3/playlist.m3u8', '0:00:12.000000', { plays: /hls\.js, 0x0/ }],
    // Its first segment and its fifth are gaps (EXT-X-GAP): it starts at the first there is, and plays
    // across the other.
    [
      'HLS, segments marked as gaps, the first of them too',
      'hls-gap/playlist.m3u8',
      '0:00:15.000000',
      { plays: /hls\.js, 1280x720/, resumedPast: 20.5 },
    ],
    // hls.js cannot add an HEVC buffer; the element's own HLS plays the sound.
    [
      'HLS, TS with HEVC and AAC: the sound, no picture',
      'hls-ts-hevc-aac/media.m3u8',
      '0:00:01.000000',
      { plays: /native, 0x0/, says: /no picture: HEVC is not supported by this browser/ },
    ],
    [
      'HLS, packed AC-3 sound only: nothing to play',
      'hls-packed-ac3/prog_index.m3u8',
      '0:00:03.000000',
      { fails: /not played \(unsupported\): .*nothing this browser can play: AC-3 sound/ },
    ],
    [
      'DASH, AC-3 sound only: nothing to play',
      'dash-ac3/dash.mpd',
      '0:00:02.000000',
      { fails: /not played \(unsupported\): DASH .*; nothing this browser can play: AC-3 sound/ },
    ],
  ])(
    '%s',
    async (_name, file, resume, want) => {
      const url = media.url(`published/${file}`);
      for (const time of [FROM_START, resume]) {
        const from = micros(time) / 1e6;
        const logged = rig.receiver.logLines.length;
        const client = send(rig.address, url, time);
        const line = await watch.outcome(logged, url);
        const said = (pattern: RegExp) =>
          watch.logAfter(logged, new RegExp(`${pattern.source}.*${literally(url)}`));
        let note = line.replace(/^.*cast from \S+ /, '').replace(/:? \[?http\S+$/, '');
        if ('fails' in want) {
          expect(line).toMatch(want.fails);
          await rig.page.waitForSelector('.tc-error[aria-label="Playback error"]');
        } else {
          expect(line).toMatch(new RegExp(`playing \\(${want.plays.source}\\)`));
          let at = await watch.playsOn(from - 0.1, 1);
          if (want.resumedPast !== undefined && time !== FROM_START)
            at = await watch.playsOn(want.resumedPast, 0);
          if (want.says) note += `; ${(await said(want.says)).replace(/^.*cast from \S+ | \[http\S+$/g, '')}`;
          note += `; on at ${at.toFixed(2)} s`;
        }
        seen.push(`${file} at ${time}: ${note}`);
        await watch.leave();
        expect(await client.exit).toBe(0);
        if ('fails' in want) expect(client.lines).toEqual([time]);
        else expect(micros(client.lines.at(-1) ?? '')).toBeGreaterThanOrEqual(from * 1e6);
        // A stream that decodes whole names nothing it lacks (sound only is no missing picture).
        const lacks = rig.receiver.logLines.slice(logged).filter((l) => UNDECODED.test(l) && l.includes(url));
        expect(lacks.length).toBe('says' in want && want.says ? 1 : 0);
      }
    },
    60_000,
  );
});

describe("a published stream's WebVTT rendition, chosen with the remote", () => {
  // Its cues as the rendition's file has them, line breaks kept. (Its two segments are one file twice, the
  // timestamps repeating with no discontinuity: where hls.js places the cues depends on the segment it
  // loads first, so the drawn cue is checked against the cues the engine gave the element.)
  const TEXTS = [
    'Heute haben wir einen wesentlichen Meilenstein',
    'auf dem Weg zur Science\nCity Hamburg Bahrenfeld erreicht.',
    'Die Science City ist ein 125 Hektar\ngroßes Areal in Bahrenfeld,',
  ];

  test.each([FROM_START, '0:00:07.000000'])(
    'cast at %s: off until chosen, then the cue of the time, as the file has it',
    async (time) => {
      const url = media.url('published/hls-webvtt-no-discontinuity/index.m3u8');
      const logged = rig.receiver.logLines.length;
      const client = send(rig.address, url, time);
      await watch.outcome(logged, url);
      await watch.playsOn(micros(time) / 1e6 - 0.1, 0.2);
      // What shows, with the cues the element's text track has at that moment, read at once.
      const shown = () =>
        rig.page.evaluate(() => {
          const v = [...document.querySelectorAll('video')].at(-1);
          const t = v?.currentTime ?? 0;
          const due = [...(v?.textTracks ?? [])]
            .flatMap((track) => [...(track.cues ?? [])])
            .filter((c) => c.startTime <= t && t < c.endTime)
            .map((c) => (c as VTTCue).text);
          const cues = [...document.querySelectorAll('.tc-fullscreen .tc-cue')].map(
            (c) => (c as HTMLElement).innerText,
          );
          return { at: t, due, cues };
        });
      // Not marked default: off.
      expect((await shown()).cues).toEqual([]);
      await remoteToOptions(rig.page);
      expect(await sheetTexts(rig.page)).toEqual([
        'Playback speed',
        'Subtitles',
        'Guardar progreso',
        'Cancel',
      ]);
      await remoteChoose(rig.page, 'Subtitles');
      await rig.page.waitForSelector('.tc-sheet[aria-label="Subtitles"]');
      const [off, ...renditions] = await sheetTexts(rig.page);
      expect([off, renditions.length]).toEqual(['Off', 1]);
      await remoteChoose(rig.page, renditions[0] ?? '');
      // Drawn as due: a read at a cue's edge (drawn a frame apart from the element's time) is read again.
      let read = await shown();
      for (let i = 0; i < 50 && (read.cues.length === 0 || read.cues.join() !== read.due.join()); i++) {
        await rig.page.waitForTimeout(100);
        read = await shown();
      }
      expect(read.cues).toEqual(read.due);
      expect(read.cues).toHaveLength(1);
      expect(TEXTS).toContain(read.cues[0]);
      seen.push(
        `WebVTT rendition at ${time}: "${renditions[0]}" chosen; at ${read.at.toFixed(2)} s ${JSON.stringify(read.cues)}`,
      );
      await watch.leave();
      expect(await client.exit).toBe(0);
    },
  );
});

/** Segments of a published live channel whose timestamps wrap around (33 bits) inside the first. */
const ROLLOVER: LiveSource = {
  folder: 'published/live-rollover',
  segments: [28, 29, 30, 31, 32].map((n) => `360p30_h264_48k_160_aac_ts-00000000${n}.ts`),
  seconds: 2,
};

describe('a published live channel, its playlist growing while it plays', () => {
  // Each cast gets a channel of its own, two segments in and growing by one every 2 s to five; it plays on
  // past what the playlist held when cast. A resume past the window starts at the live edge.
  test.each([
    [FROM_START, 0],
    ['0:00:02.000000', 1.9],
    ['0:05:00.000000', 0],
  ] as const)(
    'cast at %s',
    async (time, from) => {
      const live = await startLiveHls({ initial: 2, window: 3, source: ROLLOVER });
      lives.push(live);
      const url = live.url('sliding');
      const logged = rig.receiver.logLines.length;
      const client = send(rig.address, url, time);
      const line = await watch.outcome(logged, url);
      expect(line).toMatch(/playing \(hls\.js, 640x360\)/);
      await watch.playsOn(from, 0.5);
      // Past the two segments it was cast with (4 s): what the playlist named only later.
      const at = await watch.playsOn(5, 0);
      seen.push(`live rollover at ${time}: on at ${at.toFixed(2)} s, ${live.published()} segments published`);
      await watch.leave();
      expect(await client.exit).toBe(0);
      const last = micros(client.lines.at(-1) ?? '');
      expect(last).toBeGreaterThan(4e6);
      expect(last).toBeLessThan(12e6);
    },
    40_000,
  );
});
