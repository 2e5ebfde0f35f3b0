/*
 * Checks, on literal texts and with no server, which URLs are drawn out of an HLS playlist and a
 * DASH manifest, and how the first characters of a body are classed as one kind or neither. Both
 * extractors also take the URL the text was read from, since relative names can't be resolved
 * without it.
 */
import { describe, expect, test } from 'vitest';
import { dashUrls, hlsUrls, sniffPlaylist } from '../../shell/derived-urls';

describe('what a playlist lets its player fetch', () => {
  test('HLS: media lines and URI attributes, resolved against the playlist', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="keys/k1.bin",IV=0x1',
      '#EXT-X-MAP:URI="/init.mp4"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="https://cdn.test/audio.m3u8"',
      '#EXTINF:2,',
      'seg00.ts?token=x',
      '',
      'data:text/plain,nope',
    ].join('\r\n');
    // keys/k1.bin lands under /v/, the playlist's folder, while /init.mp4 replaces the whole path,
    // and the data: line yields nothing. Sorting keeps the order of discovery out of the
    // comparison.
    expect(hlsUrls(text, 'http://host.test/v/index.m3u8').exact.sort()).toEqual([
      'http://host.test/init.mp4',
      'http://host.test/v/keys/k1.bin',
      'http://host.test/v/seg00.ts?token=x',
      'https://cdn.test/audio.m3u8',
    ]);
  });

  test('DASH: nested BaseURLs, fixed files and template prefixes', () => {
    const text = `<?xml version="1.0"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011"><BaseURL>media/</BaseURL><Period>
 <AdaptationSet><BaseURL>video/</BaseURL>
  <SegmentTemplate initialization="init-$RepresentationID$.m4s" media="chunk-$RepresentationID$-$Number%05d$.m4s?a=1&amp;b=2"/>
 </AdaptationSet>
 <AdaptationSet><Representation><BaseURL>https://cdn.test/audio.mp4</BaseURL><SegmentBase indexRange="0-99"/></Representation></AdaptationSet>
</Period></MPD>`;
    const { exact, prefixes } = dashUrls(text, 'http://host.test/m/film.mpd');
    expect(exact).toContain('https://cdn.test/audio.mp4');
    // BaseURLs stack: /m/film.mpd gives /m/, then media/, then video/. The template is cut before
    // its first $, because the rest varies by representation and number.
    expect(prefixes).toContain('http://host.test/m/media/video/chunk-');
    expect(prefixes).toContain('http://host.test/m/media/video/init-');
    // Nothing outside the servers the manifest names.
    for (const u of [...exact, ...prefixes])
      expect(u).toMatch(/^(http:\/\/host\.test\/m\/|https:\/\/cdn\.test\/)/);
  });

  test.each([
    ['#EXTM3U\n#EXTINF', 'hls'],
    ['\uFEFF  #EXTM3U', 'hls'],
    ['<?xml version="1.0" encoding="UTF-8"?>\n<!-- made by ffmpeg -->\n<MPD xmlns="x">', 'dash'],
    ['<MPD>', 'dash'],
    ['<html><body>', null],
    ['ftypisom', null],
  ])('sniffs %j as %s', (head, kind) => {
    expect(sniffPlaylist(head)).toBe(kind);
  });
});
