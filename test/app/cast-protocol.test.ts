/*
 * Pins down the text protocol of casting: position texts written and read as 64-bit counts of
 * microseconds, cast commands decoded from raw bytes, and a stream of position reports cut back
 * into single reports. Tables fix exact results and error wording. A JSON conformance suite, run
 * when its folder is present, and random properties then cover inputs no table lists. Throughout,
 * a FormatError means the bytes or text could not be read, while a TypeError means valid JSON of
 * the wrong shape. The outcome helper turns that distinction into a value the later tests can
 * compare.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeCastCommand } from '../../src/network/server/cast-protocol/command';
import { FormatError } from '../../src/network/server/cast-protocol/format-error';
import { formatPosition, parseDuration } from '../../src/network/server/cast-protocol/position';
import { REPORT_PATTERN, ReportSplitter, splitReports } from '../../src/network/server/cast-protocol/reports';

/**
 * The parentheses are needed: JavaScript rejects a unary minus directly before the base of **.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * TextEncoder can only produce valid UTF-8, so the tests for broken encodings write their bytes
 * out by hand.
 */
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** What decodeCastCommand makes of some bytes: the command, or the kind of error it threw. */
function outcome(bytes: Uint8Array): 'command' | 'FormatError' | 'TypeError' | 'other' {
  try {
    const command = decodeCastCommand(bytes);
    // Checks both members at run time, so a command returned with a missing or non-text member
    // counts as 'other' rather than as a success.
    return typeof command.link === 'string' && typeof command.time === 'string' ? 'command' : 'other';
  } catch (error) {
    if (error instanceof FormatError) return 'FormatError';
    if (error instanceof TypeError) return 'TypeError';
    // Any other error, such as a SyntaxError from JSON.parse or a RangeError from deep recursion,
    // ends up here and fails the tests that use this helper.
    return 'other';
  }
}

describe('formatPosition', () => {
  // Positions are microseconds: 3,723,500,000 is 1 hour, 2 minutes and 3.5 seconds. The lowest
  // value ends in 808 where the highest ends in 807, so it cannot be formatted by negating it
  // within 64 bits.
  it.each([
    [0n, '0:00:00.000000'],
    [3_723_500_000n, '1:02:03.500000'],
    [59_999_999n, '0:00:59.999999'],
    [1n, '0:00:00.000001'],
    [360_000_000_000n, '100:00:00.000000'],
    [-1_000_000n, '-0:00:01.000000'],
    [-1_500_000n, '-0:00:01.500000'],
    [-5_400_000_000n, '-1:30:00.000000'],
    [-1n, '-0:00:00.000001'],
    [INT64_MAX, '2562047788:00:54.775807'],
    [INT64_MIN, '-2562047788:00:54.775808'],
  ])('%s -> %s', (position, text) => {
    expect(formatPosition(position)).toBe(text);
    // Ties the writer to the splitter: a text that did not match this pattern could not be cut out
    // of a report stream.
    expect(text).toMatch(REPORT_PATTERN);
  });

  it('gives 14 characters under ten hours and one more per further digit of the hours', () => {
    // One microsecond short of ten hours, 9:59:59.999999. The next value is 10:00:00.000000, where
    // the hours need a second digit.
    expect(formatPosition(35_999_999_999n)).toHaveLength(14);
    expect(formatPosition(36_000_000_000n)).toHaveLength(15);
  });
});

describe('parseDuration', () => {
  // Parts count from the right: seconds, then minutes, then hours, so "5:30" is 330 seconds and
  // the leading 2 of "2:1:1:00.000000" is dropped. Minutes may exceed 59. Fractions round to the
  // nearest microsecond with halves away from zero: 0.0000025 s is 2.5 and gives 3. In the last
  // row the hours alone lie below the 64-bit minimum, yet adding 1e13 seconds brings the sum back
  // into range.
  it.each([
    ['0:00:00.000000', 0n],
    ['1:02:03.500000', 3_723_500_000n],
    ['1:02:03.5', 3_723_500_000n],
    ['90', 90_000_000n],
    ['5:30', 330_000_000n],
    ['2:1:1:00.000000', 3_660_000_000n],
    ['x:y:1:1:00', 3_660_000_000n], // parts before the hours are never read
    ['0:75:00', 4_500_000_000n],
    ['0:00:00.0000025', 3n],
    ['0:00:00.0000015', 2n],
    ['-0.0000025', -3n], // halves away from zero on the negative side too
    ['0:00:00.0000004', 0n],
    [' 1 : 2 : 3 ', 3_723_000_000n],
    ['\t1\r\n:\n2:3\t', 3_723_000_000n],
    ['0:0:1e2', 100_000_000n],
    ['0:0:1E-6', 1n],
    ['0:0:.5', 500_000n],
    ['0:0:5.', 5_000_000n],
    ['0:0:+5', 5_000_000n],
    ['+1:+2:3', 3_723_000_000n],
    ['0x10:0X0a:0', 16n * 3_600_000_000n + 10n * 60_000_000n],
    ['-0x1:0:0', -3_600_000_000n],
    ['007:00:00', 7n * 3_600_000_000n],
    ['-0:00:01.000000', 1_000_000n], // the sign belongs to the hours, which are zero
    ['-1:30:00.000000', -1_800_000_000n], // -1 hour plus 30 minutes
    ['0:0:-1', -1_000_000n],
    ['2562047788:00:54.775807', INT64_MAX],
    ['-2562047788:00:-54.775808', INT64_MIN],
    // A large term is fine as long as the whole position fits.
    ['-2562047789:0:1e13', -2562047789n * 3_600_000_000n + 10_000_000_000_000_000_000n],
  ])('%j -> %s', (text, position) => {
    expect(parseDuration(text)).toBe(position);
  });

  it('reads a formatted position back, but not a negative one', () => {
    // The text is "-1:30:00.000000". The minus sign applies to the hour only, so it reads as -60
    // plus 30 minutes, which is -1,800 seconds.
    expect(parseDuration(formatPosition(-5_400_000_000n))).toBe(-1_800_000_000n);
  });

  // The hours are checked before the minutes, which is why "::5" complains about the hours
  // although both are empty. Hexadecimal is allowed for hours and minutes but not for seconds.
  // 1e303 is a finite double, but a million times that is not. 9223372036854775807 hours passes
  // the check on the part and fails on the whole position.
  it.each([
    ['', /seconds part "" is not a decimal number/],
    ['::5', /hours part "" is not an integer/],
    ['x:00:00.0', /hours part "x" is not an integer/],
    ['0:00:abc', /seconds part "abc" is not a decimal number/],
    ['0:1.5:00', /minutes part "1.5" is not an integer/],
    ['0:: 1', /minutes part "" is not an integer/],
    ['0:0x:0', /minutes part "0x" is not an integer/],
    ['0:+-1:0', /minutes part/],
    ['0:1 2:0', /minutes part/],
    ['0:0:NaN', /seconds part "NaN"/],
    ['NaN', /seconds part "NaN"/],
    ['Infinity', /seconds part "Infinity"/],
    ['-Infinity', /seconds part "-Infinity"/],
    ['0x1p3', /seconds part "0x1p3"/],
    ['0x10', /seconds part "0x10"/],
    ['1_000', /seconds part/],
    ['.', /seconds part "\."/],
    ['1e', /seconds part "1e"/],
    ['+', /seconds part/],
    ['1e400', /seconds part "1e400" is infinite/],
    ['-1e400', /seconds part "-1e400" is infinite/],
    ['1e303', /seconds part "1e303" is too large/],
    ['9223372036854775808:0:0', /hours part "9223372036854775808" is outside the signed 64-bit range/],
    ['-9223372036854775809:0:0', /hours part .* outside the signed 64-bit range/],
    ['0:99999999999999999999999999:0', /minutes part .* outside the signed 64-bit range/],
    ['0x8000000000000000:0:0', /hours part .* outside the signed 64-bit range/],
    ['0xFFFFFFFFFFFFFFFF:0:0', /hours part .* outside the signed 64-bit range/],
    ['2562047788:00:54.775808', /position text .* is outside the signed 64-bit range/],
    ['-2562047788:00:-54.775809', /outside the signed 64-bit range/],
    ['9223372036854775807:0:0', /outside the signed 64-bit range/],
    ['0:0:1e19', /outside the signed 64-bit range/],
  ])('%j is a format error', (text, message) => {
    expect(() => parseDuration(text)).toThrow(FormatError);
    // toThrow checks either a class or a message, so the call is made twice.
    expect(() => parseDuration(text)).toThrow(message);
  });

  it('accepts integer parts at the int64 extremes when the whole position fits', () => {
    // 2^63 hours and 2^63 minutes, cancelled exactly by the seconds (all exact in double precision).
    expect(parseDuration('-9223372036854775808:0:33204139332677191680000')).toBe(0n);
    // 2^63 minutes times 60 is 553402322211286548480 seconds, so the sum is exactly zero. The next
    // line repeats this with the minutes in hexadecimal, where the sign stands before the 0x.
    expect(parseDuration('0:-9223372036854775808:553402322211286548480')).toBe(0n);
    expect(parseDuration('0:-0x8000000000000000:553402322211286548480')).toBe(0n);
    // The seconds are a double: ...420 reads as ...480, one minute more than the minutes cancel.
    expect(parseDuration('0:9223372036854775807:-553402322211286548420')).toBe(-60_000_000n);
  });

  it('quotes only a short excerpt of a long bad part', () => {
    const long = 'y'.repeat(10_000);
    // Returns the error so that its class, name and length can all be checked. If nothing is
    // thrown the result is undefined and the first check fails.
    const error = (() => {
      try {
        parseDuration(`${long}:0:0`);
      } catch (e) {
        return e as Error;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(FormatError);
    expect(error?.name).toBe('FormatError');
    // The bad part has 10,000 characters, so a message that quoted it whole would be far over this
    // limit.
    expect(error?.message.length).toBeLessThan(120);
  });
});

describe('decodeCastCommand', () => {
  // A missing or null time becomes the zero position, but an empty one stays empty. The time text
  // is not parsed here: " x " is accepted and kept as it is. One leading byte-order mark is
  // skipped.
  it.each([
    ['{"link":"http://h/v.mp4"}', { link: 'http://h/v.mp4', time: '0:00:00.000000' }],
    ['{"link":"http://h/v.mp4","time":null}', { link: 'http://h/v.mp4', time: '0:00:00.000000' }],
    ['{"time":"","link":"http://h/v.mp4","x":[1,{"y":null}],"n":2.5}', { link: 'http://h/v.mp4', time: '' }],
    ['{"link":""}', { link: '', time: '0:00:00.000000' }],
    ['{"link":"","time":"0:01:00.000000"}', { link: '', time: '0:01:00.000000' }],
    ['{"link":"a","time":"1:02:03.5"}\n', { link: 'a', time: '1:02:03.5' }],
    ['{"link":"a"}\r\n', { link: 'a', time: '0:00:00.000000' }],
    [' \t\r\n{ "link" : "a" } \t\r\n', { link: 'a', time: '0:00:00.000000' }],
    ['\ufeff{"link":"a"}', { link: 'a', time: '0:00:00.000000' }],
    // Nothing trimmed or changed.
    ['{"link":" a\\u00e9\\n ","time":" x "}', { link: ' a\u00e9\n ', time: ' x ' }],
    ['{"link":"v\u00eddeo \u{1F3AC}"}', { link: 'v\u00eddeo \u{1F3AC}', time: '0:00:00.000000' }],
    // A key given twice takes its last value.
    ['{"link":"a","link":"b"}', { link: 'b', time: '0:00:00.000000' }],
    ['{"link":"a","time":5,"time":"1"}', { link: 'a', time: '1' }],
    ['{"__proto__":{"x":1},"link":"a"}', { link: 'a', time: '0:00:00.000000' }],
    ['{"link":"a","Link":5,"LINK":null}', { link: 'a', time: '0:00:00.000000' }],
  ])('%j is accepted', (text, command) => {
    // Compares the whole object, so unknown members such as "x" or "Link" must not be carried over
    // into the command.
    expect(decodeCastCommand(utf8(text))).toEqual(command);
  });

  // All of these are valid JSON, so none may be a format error. An empty link does not excuse a
  // bad time. JSON.parse makes "__proto__" an ordinary own member, but copying it by plain
  // assignment would set the prototype and make its link appear to be present.
  it.each([
    ['{"link":"","time":5}', /"time" must be a string or null, not a number/],
    ['{"link":"a","time":true}', /"time"/],
    ['{"link":"a","time":{}}', /"time"/],
    ['{"time":"0:00:00.000000"}', /no "link" member/],
    ['{"Link":"http://h/v.mp4"}', /no "link" member .*case-sensitive.*"Link"/],
    ['{"link":null}', /"link" must be a string, not null/],
    ['{"link":7}', /"link" must be a string, not a number/],
    ['{"link":["a"]}', /"link" must be a string, not an array/],
    ['[{"link":"a"}]', /must be a JSON object, not an array/],
    ['"{\\"link\\":\\"a\\"}"', /not a string/],
    ['42', /not a number/],
    ['true', /not a boolean/],
    ['null', /not null/],
    // Only own members count: nothing comes from the prototype chain.
    ['{"__proto__":{"link":"a"}}', /no "link" member/],
    ['{"constructor":"a"}', /no "link" member/],
  ])('%j is a type error', (text, message) => {
    expect(() => decodeCastCommand(utf8(text))).toThrow(TypeError);
    expect(() => decodeCastCommand(utf8(text))).toThrow(message);
    // The class check above would also accept a subclass of TypeError. outcome tests for
    // FormatError first, so this shows that the error is not one of those.
    expect(outcome(utf8(text))).toBe('TypeError');
  });

  // Offsets count from zero in bytes. {"link":"a"} fills 0 to 11, so whatever follows it is
  // reported at 12, or at 13 after a newline. A byte-order mark takes three bytes, and é takes
  // two, which moves the stray bracket in its row to 13. A bad escape is reported at its
  // backslash. In 01 the 0 is already a complete number, so the 1 is the unexpected part.
  it.each([
    ['', /not a complete JSON value: the data ends at byte offset 0/],
    ['   ', /data ends at byte offset 3/],
    ['\ufeff', /data ends at byte offset 3/],
    ['{"link":"a"}{"link":"b"}', /unexpected "\{\\"link\\":\\"b\\"}" at byte offset 12/],
    ['{"link":"a"}\n{"link":"b"}', /byte offset 13/],
    ['{"link":"a"', /not a complete JSON value: the data ends at byte offset 11/],
    ['{"link":"http://h/v', /not a complete JSON value/], // a command cut off by the first read
    ['{"link":"a",}', /unexpected "}" at byte offset 12/],
    ["{'link':'a'}", /byte offset 1/],
    ['{"link":"a"} x', /unexpected "x" at byte offset 13/],
    ['{"link":"a"}\f', /byte offset 12/], // form feed is not JSON white space
    ['{"link":"a"}\u00a0', /byte offset 12/],
    ['\ufeff\ufeff{"link":"a"}', /unexpected "\\ufeff\{.*at byte offset 3/],
    ['{"link":"a\tb"}', /byte offset 10/], // raw control character in a string
    ['{"link":"\\x41"}', /byte offset 9/],
    ['{"link":"\\u12G4"}', /byte offset 9/],
    ['{"link":"a","time":01}', /unexpected "1}" at byte offset 20/],
    ['{"link":"a","time":NaN}', /byte offset 19/],
    ['{"link":"\u00e9",]', /byte offset 13/], // offsets count bytes, not characters
    ['{"link":"a"}\u0000', /"\\u0000" at byte offset 12/],
  ])('%j is a format error', (text, message) => {
    expect(() => decodeCastCommand(utf8(text))).toThrow(FormatError);
    expect(() => decodeCastCommand(utf8(text))).toThrow(message);
  });

  // The number in each row is where the bad sequence starts, not where it breaks: E2 41 41 is
  // reported at 0, although the first wrong byte is at 1.
  it.each([
    ['overlong 2-byte form of "/"', [0x7b, 0xc0, 0xaf], 1, /overlong/],
    ['overlong 2-byte form (C1)', [0xc1, 0xbf], 0, /overlong/],
    ['overlong 3-byte form', [0x20, 0x20, 0xe0, 0x80, 0xaf], 2, /overlong/],
    ['overlong 4-byte form', [0xf0, 0x80, 0x80, 0xaf], 0, /overlong/],
    ['surrogate U+D800', [0x22, 0xed, 0xa0, 0x80, 0x22], 1, /surrogate/],
    ['surrogate U+DFFF', [0xed, 0xbf, 0xbf], 0, /surrogate/],
    ['code point U+110000', [0xf4, 0x90, 0x80, 0x80], 0, /beyond U\+10FFFF/],
    ['lead byte F5', [0xf5, 0x80, 0x80, 0x80], 0, /beyond U\+10FFFF/],
    ['byte FF', [0x7b, 0xff], 1, /0xFF/],
    ['byte FE', [0xfe], 0, /0xFE/],
    ['stray continuation byte', [0x7b, 0x22, 0x80], 2, /continuation byte 0x80/],
    ['truncated 2-byte sequence at the end', [0x7b, 0xc3], 1, /incomplete 2-byte sequence .*end of data/],
    ['truncated 3-byte sequence at the end', [0x41, 0xe2, 0x82], 1, /incomplete 3-byte/],
    ['truncated 4-byte sequence at the end', [0xf0, 0x9f, 0x8e], 0, /incomplete 4-byte/],
    ['lead byte followed by ASCII', [0xe2, 0x41, 0x41], 0, /incomplete 3-byte .*0x41/],
    ['bad byte after a byte-order mark', [0xef, 0xbb, 0xbf, 0x80], 3, /continuation/],
    ['half a byte-order mark', [0xef, 0xbb, 0x7b, 0x7d], 0, /incomplete 3-byte/],
  ])('invalid UTF-8: %s', (_name, bytes, offset, reason) => {
    const call = (): unknown => decodeCastCommand(new Uint8Array(bytes));
    expect(call).toThrow(FormatError);
    // The colon after the offset keeps an expected 1 from matching a reported 10.
    expect(call).toThrow(new RegExp(`not valid UTF-8 at byte offset ${offset}:`));
    expect(call).toThrow(reason);
  });

  it('checks UTF-8 before JSON: bad bytes inside an otherwise valid command are a format error', () => {
    // The ten bytes before the surrogate occupy offsets 0 to 9. A lenient decoder would replace
    // the bad bytes with U+FFFD and go on to accept the command.
    const bytes = new Uint8Array([...utf8('{"link":"a'), 0xed, 0xa0, 0x80, ...utf8('"}')]);
    expect(() => decodeCastCommand(bytes)).toThrow(/not valid UTF-8 at byte offset 10: surrogate/);
  });

  it('accepts the longest and the highest well-formed sequences', () => {
    // The edges of each encoded length: U+0080 and U+07FF for two bytes, U+0800 and U+FFFF for
    // three, U+10000 and U+10FFFF for four. U+D7FF and U+E000 are the neighbours of the surrogate
    // range.
    const link = '\u0080\u07ff\u0800\ud7ff\ue000\uffff\u{10000}\u{10ffff}';
    expect(decodeCastCommand(utf8(JSON.stringify({ link }))).link).toBe(link);
  });

  it('reads a Node Buffer like any Uint8Array', () => {
    // A small Buffer is often a view into a larger shared pool, so code that read its underlying
    // ArrayBuffer from the start would see unrelated bytes.
    expect(decodeCastCommand(Buffer.from('{"link":"a"}')).link).toBe('a');
  });

  it('copes with chunks as large and as deeply nested as a command may be, and refuses longer ones', () => {
    // 30,000 levels in about 60,000 bytes, which stays within the size limit. A checker that
    // called itself for each level could run out of stack here.
    const deep = `{"link":"a","x":${'['.repeat(30_000)}${']'.repeat(30_000)}}`;
    expect(decodeCastCommand(utf8(deep)).link).toBe('a');
    expect(() => decodeCastCommand(utf8('['.repeat(60_000)))).toThrow(/data ends at byte offset 60000/);
    const long = 'z'.repeat(65_000);
    expect(decodeCastCommand(utf8(`{"link":"${long}"}`)).link).toBe(long);
    // The opening {"link":" is 9 bytes, and 65,000 more give the reported end at 65,009.
    expect(() => decodeCastCommand(utf8(`{"link":"${long}`))).toThrow(/data ends at byte offset 65009/);
    // 9 + 65,000 + 527 + 2 is 65,538 bytes, two more than 64 KiB. The JSON is otherwise complete,
    // so only its length can be the reason for the refusal.
    expect(() => decodeCastCommand(utf8(`{"link":"${long}${'z'.repeat(527)}"}`))).toThrow(
      /^cast command longer than 64 KiB$/,
    );
  });

  it('quotes only a short excerpt of the input', () => {
    const text = `{"link":"a"} ${'q'.repeat(5_000)}`;
    const message = (() => {
      try {
        decodeCastCommand(utf8(text));
      } catch (e) {
        return (e as Error).message;
      }
      return '';
    })();
    // Anchored at both ends, so exactly 40 of the 5,000 characters may be quoted and nothing may
    // follow the offset.
    expect(message).toMatch(
      /^the command is not exactly one JSON value: unexpected "q{40}"\.\.\. at byte offset 13$/,
    );
  });
});

/**
 * Built from the location of this module, so the result does not depend on the directory the tests
 * are started from.
 */
const suiteDir = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '../../../shared/conformance/JSONTestSuite/test_parsing',
);
/**
 * Listing a missing folder would throw while the tests are being collected and take the whole file
 * down with it. An empty list lets the group below be skipped, with the reason in its title.
 */
const suiteFiles = existsSync(suiteDir) ? readdirSync(suiteDir).filter((name) => name.endsWith('.json')) : [];

describe.skipIf(suiteFiles.length === 0)(
  suiteFiles.length === 0
    ? `JSON conformance suite (SKIPPED: no test_parsing folder at ${suiteDir})`
    : 'JSON conformance suite (JSONTestSuite test_parsing)',
  () => {
    const read = (name: string): Uint8Array => new Uint8Array(readFileSync(join(suiteDir, name)));
    // The suite marks each case in its file name: y_ must be accepted, n_ must be rejected, and i_
    // is left to the parser.
    const byKind = (prefix: string): string[] => suiteFiles.filter((name) => name.startsWith(prefix));

    it('has the three kinds of case', () => {
      // The filters below pass on an empty list, so these minimum counts make sure that a partly
      // filled folder does not look like a success.
      expect(byKind('y_').length).toBeGreaterThan(90);
      expect(byKind('n_').length).toBeGreaterThan(180);
      expect(byKind('i_').length).toBeGreaterThan(30);
    });

    it('parses every y_ case (a valid JSON text is never a format error)', () => {
      // Most valid JSON texts are not cast commands, so a type error also proves that the JSON
      // itself was parsed.
      const wrong = byKind('y_').filter((name) => !['command', 'TypeError'].includes(outcome(read(name))));
      expect(wrong).toEqual([]);
    });

    it('rejects every n_ case as a format error', () => {
      const wrong = byKind('n_').filter((name) => outcome(read(name)) !== 'FormatError');
      expect(wrong).toEqual([]);
    });

    it('decides every i_ case with a command, a format error or a type error only', () => {
      const wrong = byKind('i_').filter((name) => outcome(read(name)) === 'other');
      expect(wrong).toEqual([]);
    });

    it('agrees with JSON.parse on every case that is valid UTF-8', () => {
      // With fatal set, bad UTF-8 throws instead of being replaced. The decoder also drops one
      // leading byte-order mark, as decodeCastCommand does, so both parsers see the same text.
      const decoder = new TextDecoder('utf-8', { fatal: true });
      const disagreements = suiteFiles.filter((name) => {
        let text: string;
        try {
          text = decoder.decode(read(name));
        } catch {
          // Not valid UTF-8, so JSON.parse has no text to be compared on, and the case is not
          // counted as a disagreement.
          return false;
        }
        let parses = true;
        try {
          JSON.parse(text);
        } catch {
          parses = false;
        }
        // Both sides say whether the text is JSON. A type error counts as yes, because it is
        // raised for parsed values of the wrong shape.
        return parses !== (outcome(read(name)) !== 'FormatError');
      });
      expect(disagreements).toEqual([]);
    });
  },
);

describe('ReportSplitter', () => {
  it('splits the reports of a player left at 35 s', () => {
    // Reports follow each other without a separator. Six digits after the point end a report, so
    // in "15.1000000:00" the last zero before the colon is already the hours of the next one.
    expect(splitReports('0:00:15.1000000:00:30.2000000:00:35.000000')).toEqual([
      '0:00:15.100000',
      '0:00:30.200000',
      '0:00:35.000000',
    ]);
  });

  it('keeps a partial report until it is complete', () => {
    const splitter = new ReportSplitter();
    expect(splitter.push('0:00:15.1')).toEqual([]);
    expect(splitter.pending).toBe('0:00:15.1');
    // Five of the six zeros complete the first report. The sixth starts the next one, leaving
    // "0:00:3" pending until the following push.
    expect(splitter.push('000000:00:3')).toEqual(['0:00:15.100000']);
    expect(splitter.push('0.200000-1:30:00.000000')).toEqual(['0:00:30.200000', '-1:30:00.000000']);
    expect(splitter.pending).toBe('');
    // end throws when a partial report is left over, so this also confirms that the input stopped
    // at a boundary.
    expect(() => splitter.end()).not.toThrow();
  });

  it('splits an empty stream into no reports', () => {
    expect(splitReports('')).toEqual([]);
  });

  // The position given is where the unfinished or bad report starts, counted over the whole
  // stream: a complete first report fills 0 to 13, so the next begins at 14. Minutes stop at 59,
  // the hours take no leading zero, and eleven digits of hours are refused; the largest 64-bit
  // position needs ten.
  it.each([
    ['0:00:15.10000', /ended inside a position report at character 0: "0:00:15.10000"/],
    ['0:00:15.1000000:00', /ended inside a position report at character 14/],
    ['x', /not a position report at character 0 of the stream: "x"/],
    ['0:00:15.100000\n', /not a position report at character 14 of the stream: "\\n"/],
    ['0:60:00.000000', /not a position report at character 0/],
    ['00:00:00.000000', /not a position report at character 0/],
    ['0:0:00.000000', /not a position report/],
    ['12345678901:00:00.000000', /not a position report/],
  ])('rejects %j', (text, message) => {
    expect(() => splitReports(text)).toThrow(FormatError);
    expect(() => splitReports(text)).toThrow(message);
  });

  it('returns the reports before a bad spot, then throws on the next call', () => {
    const splitter = new ReportSplitter();
    expect(splitter.push('0:00:15.100000garbage')).toEqual(['0:00:15.100000']);
    // An empty push is enough to raise the error, because the bad text was kept from the call
    // before. That way the good report ahead of it was not lost.
    expect(() => splitter.push('')).toThrow(/not a position report at character 14 of the stream: "garbage"/);
    expect(() => splitter.end()).toThrow(FormatError);
  });
});

describe('properties', () => {
  const int64 = fc.bigInt({ min: INT64_MIN, max: INT64_MAX });

  it('parseDuration(formatPosition(p)) === p for every p >= 0', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: INT64_MAX }), (p) => parseDuration(formatPosition(p)) === p),
      { numRuns: 5_000 },
    );
  });

  // Zero is left out because -0n is simply 0n and gets no sign. The 64-bit minimum is left out
  // because its opposite does not fit the range.
  it('formatPosition(-p) is "-" and the text of p', () => {
    fc.assert(
      fc.property(
        fc.bigInt({ min: 1n, max: INT64_MAX }),
        (p) => formatPosition(-p) === `-${formatPosition(p)}`,
      ),
    );
  });

  it('every refusal of the built-ins is worded by the checks: an offset, never the bare fallback', () => {
    // Bytes near valid JSON and UTF-8, where a disagreement would hide.
    const nearJson = fc
      .tuple(fc.json(), fc.nat(), fc.uint8Array({ minLength: 1, maxLength: 3 }), fc.boolean())
      .map(([text, at, junk, cut]) => {
        const b = utf8(text);
        // The remainder by length + 1 allows every position, including the very end. The text is
        // then either cut off there or has one to three random bytes inserted.
        const i = at % (b.length + 1);
        return cut ? b.subarray(0, i) : new Uint8Array([...b.subarray(0, i), ...junk, ...b.subarray(i)]);
      });
    fc.assert(
      fc.property(fc.oneof(nearJson, fc.uint8Array({ maxLength: 32 })), (chunk) => {
        try {
          decodeCastCommand(chunk);
        } catch (error) {
          // Only format errors are held to the rule. An accepted command or a type error falls
          // through to true.
          if (error instanceof FormatError) return /at byte offset \d+/.test(error.message);
        }
        return true;
      }),
      { numRuns: 5_000 },
    );
  });

  it('random bytes give a command, a FormatError or a TypeError, never anything else', () => {
    // Three sources reach different depths: raw bytes mostly fail as UTF-8, random JSON gets as
    // far as the shape check, and objects with optional link and time members come close to real
    // commands.
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      fc.json().map((text) => utf8(text)),
      fc
        .record(
          { link: fc.oneof(fc.string(), fc.integer(), fc.constant(null)), time: fc.jsonValue() },
          { requiredKeys: [] },
        )
        .map((value) => utf8(JSON.stringify(value))),
    );
    fc.assert(
      fc.property(bytes, (chunk) => outcome(chunk) !== 'other'),
      { numRuns: 3_000 },
    );
  });

  it('decodes any object with a string link, leaving both texts unchanged', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme' }),
        fc.option(fc.string({ unit: 'grapheme' })),
        (link, time) => {
          const command = decodeCastCommand(utf8(JSON.stringify({ other: 1, link, time })));
          // fc.option sometimes yields null, for which the default time is expected. The ??
          // operator leaves an empty string alone, and so must the decoder.
          return command.link === link && command.time === (time ?? '0:00:00.000000');
        },
      ),
    );
  });

  it('concatenated reports cut at random points come back out whole and in order', () => {
    fc.assert(
      fc.property(
        fc.array(int64, { maxLength: 20 }),
        fc.array(fc.nat(), { maxLength: 30 }),
        (positions, cutSeeds) => {
          const reports = positions.map(formatPosition);
          const stream = reports.join('');
          // Adding 1 allows a cut at the very end and avoids a remainder by zero when the stream
          // is empty. Duplicates are dropped, and the compare function is needed because sort
          // would otherwise order the numbers as text, with 10 before 9.
          const cuts = [...new Set(cutSeeds.map((seed) => seed % (stream.length + 1)))].sort((a, b) => a - b);
          const splitter = new ReportSplitter();
          const out: string[] = [];
          let from = 0;
          // The stream's length is added as a last cut so that the tail is pushed too. A cut at 0
          // or at the end merely leads to an empty push, which must do no harm.
          for (const cut of [...cuts, stream.length]) {
            out.push(...splitter.push(stream.slice(from, cut)));
            from = cut;
          }
          // Throws if part of a report is still pending, so a lost or miscounted character shows
          // up here or in the comparison below.
          splitter.end();
          expect(out).toEqual(reports);
        },
      ),
      { numRuns: 1_000 },
    );
  });
});
