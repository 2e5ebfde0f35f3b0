import net from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startCastRig, type CastRig } from '../helpers/cast-rig';
import { startMediaServer, type MediaServer } from '../helpers/media-server';

// The receiver as a user runs it: subtitle files given in the cast command, or found beside the link, and
// captions in a stream's pictures, read through the relay (no CORS on this server) and drawn on the picture.

let rig: CastRig;
let media: MediaServer;

beforeAll(async () => {
  rig = await startCastRig('127.0.0.143');
  media = await startMediaServer({ cors: false });
});
afterAll(async () => {
  await media?.close();
  await rig?.close();
});

/** Sends one raw command (as a companion app with subtitles would) and keeps the connection until `end()`. */
function cast(command: object): { end: () => Promise<void> } {
  const socket = net.connect(3000, rig.address);
  socket.on('error', () => {});
  socket.end(JSON.stringify(command));
  socket.resume();
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return {
    end: () => {
      socket.destroy();
      return closed;
    },
  };
}

const cueText = () =>
  rig.page.evaluate(() =>
    [...document.querySelectorAll('.tc-fullscreen .tc-cue')].map((c) => (c as HTMLElement).innerText),
  );

async function leave(): Promise<void> {
  await rig.press('Escape');
  await rig.page.waitForFunction(() => document.querySelectorAll('.tc-page').length === 2);
  await rig.press('Escape');
  await rig.page.waitForFunction(() => document.querySelectorAll('.tc-page').length === 1);
}

test('a subtitle file in the command shows from the start, read as Windows-1252; the log says what was read', async () => {
  const c = cast({
    link: media.url('clock-60s.mp4'),
    time: '0:00:00.000000',
    subtitles: [{ url: media.url('subtitles/es-1252.srt?sig=secret'), lang: 'es', label: 'Español' }],
  });
  await rig.page.waitForFunction(() => document.querySelector('.tc-fullscreen .tc-cue') !== null, null, {
    timeout: 15_000,
  });
  expect(await cueText()).toEqual(['¿Qué pasó, señor Muñoz?']);
  const line = await rig.receiver.waitForLog(/subtitle 1 \(Español\)/);
  expect(line).toContain('5 cues, SRT, windows-1252');
  await leave();
  await c.end();
});

test('a file beside the link is found and shown; a "subtitles" member of another form is ignored, and logged', async () => {
  const c = cast({ link: media.url('subtitles/film.mp4'), time: '0:00:00.000000', subtitles: 42 });
  await rig.receiver.waitForLog(/"subtitles" member ignored: a number/);
  await rig.page.waitForFunction(() => document.querySelector('.tc-fullscreen .tc-cue') !== null, null, {
    timeout: 15_000,
  });
  expect(await cueText()).toEqual(['¿Qué pasó, señor Muñoz?']);
  const line = await rig.receiver.waitForLog(/subtitle beside the link \(film\.srt\)/);
  expect(line).toContain('5 cues, SRT, utf-8');
  // The names tried that are not there are not failures worth a line each.
  expect(rig.receiver.logLines.some((l) => /relay failed.*film\.(vtt|en\.srt)/.test(l))).toBe(false);
  // And the query of a signed subtitle link never reaches the log.
  expect(rig.receiver.logLines.join('\n')).not.toContain('secret');
  await leave();
  await c.end();
});

test('CEA-608 captions in HLS pictures, marked default with autoselect: shown by themselves on a resumed cast, through the relay', async () => {
  const c = cast({ link: media.url('hls-cea608/master.m3u8'), time: '0:00:18.000000' });
  // Read in the page as it draws them: the caption shows from 19 s to 24 s.
  const shown = await rig.page.waitForFunction(
    () => {
      const cues = [...document.querySelectorAll('.tc-fullscreen .tc-cue')].map(
        (e) => (e as HTMLElement).innerText,
      );
      return cues.length > 0 ? cues : null;
    },
    null,
    { timeout: 30_000 },
  );
  expect(await shown.jsonValue()).toEqual(['Across the seek']);
  await leave();
  await c.end();
});
