/*
 * Checks which subtitle URLs `sidecarUrls` derives from a video link and a language tag, and in
 * what order.
 */
import { describe, expect, test } from 'vitest';
import { sidecarUrls } from '../../src/media/video/subtitle-files';

describe('subtitle files looked for beside a link', () => {
  // The extension is replaced, or added where there is none. The query stays, the fragment goes,
  // and `es-ES` is shortened to `es`. Order counts, as `toEqual` compares the arrays by position.
  test.each([
    [
      'http://nas:8096/films/La%20casa.mkv?api_key=k',
      'es-ES',
      [
        'http://nas:8096/films/La%20casa.vtt?api_key=k',
        'http://nas:8096/films/La%20casa.srt?api_key=k',
        'http://nas:8096/films/La%20casa.es.srt?api_key=k',
        'http://nas:8096/films/La%20casa.en.srt?api_key=k',
      ],
    ],
    // English twice would be one name twice: three requests.
    [
      'http://nas/a/film.mp4#t=3',
      'en-US',
      ['http://nas/a/film.vtt', 'http://nas/a/film.srt', 'http://nas/a/film.en.srt'],
    ],
    [
      'http://nas/stream',
      'fr',
      [
        'http://nas/stream.vtt',
        'http://nas/stream.srt',
        'http://nas/stream.fr.srt',
        'http://nas/stream.en.srt',
      ],
    ],
  ])('%s (%s)', (link, lang, urls) => expect(sidecarUrls(link, lang)).toEqual(urls));

  // No file name, a blob URL, an unparsable link, or a streaming manifest, whose extension is
  // matched in either case.
  test.each([
    'http://nas/films/',
    'blob:http://x/1',
    'not a url',
    'http://cdn/live/index.m3u8?t=1',
    'http://cdn/a/manifest.MPD',
  ])('%s: none', (link) => expect(sidecarUrls(link, 'es')).toEqual([]));
});
