/*
 * Checks how subtitle bytes become WebVTT: the character set is decided first, then SRT is
 * rewritten or WebVTT kept, and cues and broken timing lines are counted along the way. Input
 * without a usable cue is refused with a `SubtitleError` that names the cause. Some inputs are
 * fixture files, others are built in place where the exact bytes matter.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import {
  decodeSubtitleBytes,
  describeSubtitle,
  parseTiming,
  SubtitleError,
  toWebVtt,
} from '../../src/media/video/subtitle-text';

/**
 * Resolved against this file's own URL, so the working directory does not matter, and read without
 * an encoding, since decoding is part of what is tested.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../fixtures/media/subtitles/${name}`, import.meta.url)));
const bytes = (text: string) => new TextEncoder().encode(text);

describe('subtitle files as WebVTT', () => {
  test.each([
    ['es-utf8.srt', 'utf-8'],
    ['es-1252.srt', 'windows-1252'],
  ])('%s: Spanish accents read, CRLF and cue numbers gone, overlapping cues kept', (name, charset) => {
    // Both fixtures must give the same text and counts; only the reported charset may differ.
    const t = toWebVtt(fixture(name));
    expect(t).toMatchObject({ format: 'srt', charset, cues: 5, broken: 0, truncated: false });
    expect(t.vtt.startsWith('WEBVTT\n\n00:00:01.000 --> 00:00:03.500\n¿Qué pasó, señor Muñoz?\n')).toBe(true);
    expect(t.vtt).not.toContain('\r');
    // Both overlapping cues, each with its own timing.
    expect(t.vtt).toContain('00:00:04.000 --> 00:00:06.000\nPrimera línea\n');
    // Starts at 4.5 s while the cue before it runs until 6 s: neither is trimmed or merged.
    expect(t.vtt).toContain('00:00:04.500 --> 00:00:06.500\nSegunda, encima: él está aquí\n');
    // Line breaks and tags kept for the browser's parser.
    expect(t.vtt).toContain('<i>Adiós</i>, mañana\notra línea');
  });

  test('a broken timing line leaves out its cue only, and is counted for the log', () => {
    const t = toWebVtt(fixture('broken.srt'));
    expect(t).toMatchObject({ cues: 2, broken: 1 });
    expect(t.vtt).toContain('First good cue');
    expect(t.vtt).toContain('Second good cue');
    expect(t.vtt).not.toContain('Broken timing');
    expect(describeSubtitle(t)).toBe('2 cues, SRT, utf-8, 1 broken timing line left out');
  });

  test('WebVTT stays as it is (settings, line breaks), its cues counted', () => {
    const t = toWebVtt(fixture('en.vtt'));
    expect(t).toMatchObject({ format: 'webvtt', cues: 2, broken: 0 });
    expect(t.vtt).toContain('line:10% align:center\nTop of the picture');
    expect(t.vtt).toContain('Two lines\nof English');
  });

  test.each([
    ['an HTML page', bytes('<!doctype html><html><body>Not found</body></html>'), /no cue timings/],
    ['binary data', new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0x1f]), /binary/],
    ['only broken timings', bytes('1\n00:00:xx,000 --> 00:00:02,000\nHola\n'), /1 broken timing line/],
    ['an empty file', new Uint8Array(0), /no cue timings/],
  ])('%s is refused with its cause', (_name, input, message) => {
    // Converted twice, since one `toThrow` checks the class and the other the message.
    expect(() => toWebVtt(input)).toThrow(SubtitleError);
    expect(() => toWebVtt(input)).toThrow(message);
  });

  test('a file cut at the size limit keeps its whole cues, also when the cut splits a character', () => {
    // The last character is two bytes in UTF-8, and dropping the second leaves an incomplete
    // sequence. Taken as plain invalid UTF-8, it would turn the whole file into Windows-1252 and
    // spoil its accents.
    const whole = bytes('1\n00:00:01,000 --> 00:00:02,000\nuno\n\n2\n00:00:03,000 --> 00:00:04,000\nañ');
    // Cut inside the two bytes of "ñ": still UTF-8, the cut cue left out.
    const t = toWebVtt(whole.subarray(0, whole.length - 1), true);
    expect(t).toMatchObject({ charset: 'utf-8', cues: 1, truncated: true });
    // The wording follows the flag passed in, not the size: this input is far below 4 MiB.
    expect(describeSubtitle(t)).toContain('cut at 4 MiB');
  });

  test('an SRT {\\an8} override puts the cue at the top and is not shown as text', () => {
    const t = toWebVtt(bytes('1\n00:00:01,000 --> 00:00:02,000\n{\\an8}Arriba\n'));
    expect(t.vtt).toContain('00:00:01.000 --> 00:00:02.000 line:0\nArriba');
  });
});

describe('timing lines', () => {
  // Times come out in seconds: 1 × 60 + 2.5 = 62.5. Hours may be missing or have one digit, and
  // comma and dot both mark the fraction.
  test.each([
    ['00:01:02,500 --> 00:01:04,000', { start: 62.5, end: 64 }],
    ['01:02.5 --> 01:04.25 align:start', { start: 62.5, end: 64.25, settings: 'align:start' }],
    ['1:00:00.000 --> 1:00:01.000', { start: 3600, end: 3601 }],
  ])('%s', (line, expected) => expect(parseTiming(line)).toMatchObject(expected));

  // In turn: an end before its start, minutes above 59, no milliseconds, and no arrow.
  test.each(['00:00:05,000 --> 00:00:04,000', '00:61:00,000 --> 00:62:00,000', '00:00:01 --> 00:00:02', 'x'])(
    '%s cannot be read',
    (line) => expect(parseTiming(line)).toBeNull(),
  );
});

test('bytes that are not UTF-8 are read as Windows-1252 (curly quotes and the euro too)', () => {
  // 0x93 cannot begin a UTF-8 character, which forces the fallback. Bytes 0x80 to 0x9f tell
  // Windows-1252 from ISO 8859-1, where they are control codes.
  expect(decodeSubtitleBytes(new Uint8Array([0x93, 0x80, 0xf1, 0x94]))).toEqual({
    text: '“€ñ”',
    charset: 'windows-1252',
  });
});
