/*
 * Checks which URLs a player may need, as derived from the text of an HLS playlist or DASH
 * manifest and the URL it came from. Files named in full come back as exact URLs; DASH templates
 * also give prefixes, since their names vary by segment. streamKindOfText tells the two formats
 * apart by the start of the text. The last table runs dashSteps directly to count its steps on
 * very large input.
 */
import { describe, expect, test } from 'vitest';
import { streamKindOfText } from '../../src/bridge-protocol/stream-kind';
import { dashSteps, dashUrls, hlsUrls } from '../../shell/derived-urls';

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
    // keys/k1.bin resolves below /v/, while /init.mp4 starts at the root of the host. The blank
    // line and the data: line yield nothing. Sorting keeps the order of discovery out of the
    // check.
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
    // The BaseURLs add up from the outside in: /m/, then media/, then video/. The template's name
    // is cut at its first variable, so chunk-$RepresentationID$... leaves chunk-.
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
    // A byte order mark and spaces may come before the HLS tag, and an XML declaration and a
    // comment before MPD.
    expect(streamKindOfText(head)).toBe(kind);
  });
});

describe('a DASH manifest read as a tree', () => {
  test('a template applies to the BaseURLs of the elements below it, each against its own parent', () => {
    const text = `<MPD><BaseURL>http://a.test/</BaseURL><BaseURL>http://b.test/</BaseURL><Period><AdaptationSet>
  <SegmentTemplate media="$RepresentationID$/$Number$.m4s" initialization="init.mp4"><SegmentTimeline/></SegmentTemplate>
  <Representation id="v1"><BaseURL>v1/</BaseURL></Representation>
  <Representation id="v2"/>
</AdaptationSet></Period></MPD>`;
    const { exact, prefixes } = dashUrls(text, 'http://host.test/m.mpd');
    // Two root BaseURLs, each alone (v2 adds none) and with v1/, make four bases. Each base gives
    // itself and its init.mp4, hence eight entries without duplicates.
    expect(exact.sort()).toEqual([
      'http://a.test/',
      'http://a.test/init.mp4',
      'http://a.test/v1/',
      'http://a.test/v1/init.mp4',
      'http://b.test/',
      'http://b.test/init.mp4',
      'http://b.test/v1/',
      'http://b.test/v1/init.mp4',
    ]);
    // The media name begins with a variable, so nothing fixed is left of it and the prefix is the
    // base itself.
    expect(prefixes.sort()).toEqual([
      'http://a.test/',
      'http://a.test/v1/',
      'http://b.test/',
      'http://b.test/v1/',
    ]);
  });

  test.each([
    ['100,000 BaseURLs side by side', 100_000, (i: number) => `<BaseURL>b${i}/</BaseURL>`, 100_000],
    ['100,000 BaseURLs nested', 100_000, (i: number) => `<Period><BaseURL>b${i}/</BaseURL>`, 32],
    ['200,000 tags that never close', 200_000, () => '<a b="', 0],
  ])('%s: one pass, each step bounded work', (_name, n, piece, atLeast) => {
    const text = `<MPD>${Array.from({ length: n }, (_, i) => piece(i)).join('')}<SegmentTemplate media="s$Number$"/></MPD>`;
    const started = Date.now();
    let steps = 0;
    // Looping over the generator is what makes it do the work; the yielded values are not needed,
    // just their number.
    for (const _ of dashSteps(text, 'http://host.test/m.mpd')) steps++;
    // The least count depends on the shape: 100,000 siblings must give at least a step each, while
    // tags that never close may give none.
    expect(steps).toBeGreaterThanOrEqual(atLeast);
    // Linear: a quadratic pass over this took minutes. A bound so that a regression fails, not hangs.
    expect(Date.now() - started).toBeLessThan(20_000);
  });
});
