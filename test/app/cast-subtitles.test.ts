/*
 * Feeds JSON text through decodeCastCommand and checks what becomes of its "subtitles" member. A
 * usable member comes out as a list of files, an unusable one is dropped with a reason in
 * subtitlesIgnored while the link survives, and an empty one leaves no trace.
 */
import { describe, expect, test } from 'vitest';
import { decodeCastCommand } from '../../src/network/server/cast-protocol/command';

const decode = (json: string) => decodeCastCommand(new TextEncoder().encode(json));
/**
 * Two members without their braces, so each test can splice a further member in after them.
 */
const LINK = '"link":"http://nas/film.mkv","time":"0:00:00.000000"';

describe('the "subtitles" member of a cast command', () => {
  test.each([
    ['a URL', '"http://nas/film.es.srt"', [{ url: 'http://nas/film.es.srt' }]],
    [
      'a list with languages and labels (trimmed)',
      '[{"url":"http://nas/a.srt","lang":" es ","label":" Español "},{"url":"https://nas/b.vtt"}]',
      [{ url: 'http://nas/a.srt', lang: 'es', label: 'Español' }, { url: 'https://nas/b.vtt' }],
    ],
    [
      'null lang and label',
      '[{"url":"http://nas/a.srt","lang":null,"label":null}]',
      [{ url: 'http://nas/a.srt' }],
    ],
  ])('%s', (_name, member, subtitles) => {
    const c = decode(`{${LINK},"subtitles":${member}}`);
    expect(c).toEqual({ link: 'http://nas/film.mkv', time: '0:00:00.000000', subtitles });
    expect(c.subtitlesIgnored).toBeUndefined();
  });

  // One bad entry discards the whole list: the first entry of "an entry without url" is good, yet
  // no subtitles remain. Entries are counted from 1 in the reason.
  test.each([
    ['a number', '42', /a number/],
    ['an object', '{"url":"http://nas/a.srt"}', /not a URL or a list/],
    ['not a web URL', '"file:///etc/passwd"', /http\(s\) URL/],
    [
      'nine files',
      JSON.stringify(Array.from({ length: 9 }, (_, i) => ({ url: `http://nas/${i}.srt` }))),
      /9 files/,
    ],
    ['an entry without url', '[{"url":"http://nas/a.srt"},{"lang":"es"}]', /entry 2/],
    ['a label of another type', '[{"url":"http://nas/a.srt","label":7}]', /"label"/],
  ])('%s: ignored with its reason, the command as before', (_name, member, why) => {
    const c = decode(`{${LINK},"subtitles":${member}}`);
    expect(c.link).toBe('http://nas/film.mkv');
    expect(c.subtitles).toBeUndefined();
    expect(c.subtitlesIgnored).toMatch(why);
  });

  test('absent, null or an empty list: a command exactly as before', () => {
    for (const extra of ['', ',"subtitles":null', ',"subtitles":[]']) {
      // toStrictEqual also refuses keys set to undefined, so neither subtitles nor
      // subtitlesIgnored may exist here.
      expect(decode(`{${LINK}${extra}}`)).toStrictEqual({
        link: 'http://nas/film.mkv',
        time: '0:00:00.000000',
      });
    }
  });
});
