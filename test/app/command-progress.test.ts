/*
 * Pins down how castCommandProgress sorts a run of bytes into complete, partial or invalid. A
 * table fixes the verdict for chosen inputs, and generated inputs then tie the verdicts together:
 * complete agrees with JSON.parse, a cut through valid JSON is not invalid, and further bytes
 * cannot rescue an invalid start.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  castCommandProgress,
  type CommandProgress,
} from '../../src/network/server/cast-protocol/command-scan';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Number arrays stand for raw bytes, which allows input that no encoded string gives, such as 0xe2
 * 0x82 without its third byte.
 */
const progress = (input: string | number[]) =>
  castCommandProgress(typeof input === 'string' ? utf8(input) : new Uint8Array(input));

describe('castCommandProgress', () => {
  // Partial means that some continuation could still make valid JSON: `{"x":-` can go on with a
  // digit, while `{"x":01` cannot be mended. Complete does not mean that nothing may follow: "12"
  // is complete, though another digit would also fit.
  it.each<[string, string | number[], CommandProgress]>([
    ['a whole command', '{"link":"http://h/a.mp4","time":"0:00:01.000000"}', 'complete'],
    ['a whole command and a line end', '{"link":"a"}\r\n', 'complete'],
    ['a byte-order mark, then a command', [0xef, 0xbb, 0xbf, ...utf8('{"link":"a"}')], 'complete'],
    ['any other JSON value (decoding words the type error)', '[1,{"a":null}]', 'complete'],
    ['a top-level number as it stands', '12', 'complete'],
    ['cut after the opening brace', '{', 'partial'],
    ['cut inside a key', '{"li', 'partial'],
    ['cut inside a link', '{"link":"http://h/a.mp4?sig=AB', 'partial'],
    ['cut after a backslash', '{"link":"a\\', 'partial'],
    ['cut inside a \\u escape', '{"link":"\\u00', 'partial'],
    ['cut inside a literal', '{"time":nu', 'partial'],
    ['cut inside a number', '{"x":-', 'partial'],
    ['cut inside an exponent', '{"x":1.5e+', 'partial'],
    ['cut after a comma', '{"link":"a",', 'partial'],
    ['cut inside a UTF-8 sequence', [...utf8('{"link":"'), 0xe2, 0x82], 'partial'],
    ['cut inside the byte-order mark', [0xef, 0xbb], 'partial'],
    ['only white space so far', ' \n', 'partial'],
    ['an HTTP request', 'GET / HTTP/1.1\r\nHost: x\r\n\r\n', 'invalid'],
    ['a TLS client hello', [0x16, 0x03, 0x01, 0x02, 0x00, 0x01], 'invalid'],
    ['a probe of NUL bytes', [0, 0, 0], 'invalid'],
    ['an overlong UTF-8 form', [0x7b, 0xc0, 0xaf, 0x7d], 'invalid'],
    ['a surrogate in UTF-8', [...utf8('{"link":"'), 0xed, 0xa0], 'invalid'],
    ['a stray continuation byte', [0x7b, 0x80], 'invalid'],
    ['two objects', '{"link":"a"}{"link":"b"}', 'invalid'],
    ['trailing text', '{"link":"a"} x', 'invalid'],
    ['a trailing comma', '{"link":"a",}', 'invalid'],
    ['a bad escape', '{"link":"\\x41"}', 'invalid'],
    ['a bad \\u escape', '{"link":"\\u00G0"}', 'invalid'],
    ['a raw control character in a string', '{"link":"a\tb"}', 'invalid'],
    ['a leading zero', '{"x":01}', 'invalid'],
    ['a misspelt literal', '{"time":nul}', 'invalid'],
    ['single quotes', "{'link':'a'}", 'invalid'],
    ['a key without quotes', '{link:"a"}', 'invalid'],
    ['a second byte-order mark', [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x7b, 0x7d], 'invalid'],
    ['a mismatched closer', '{"a":[1}', 'invalid'],
  ])('%s: %s', (_name, input, want) => {
    expect(progress(input)).toBe(want);
  });

  it('follows deep nesting without running out of stack', () => {
    // A scanner that called itself once per bracket would overflow the stack at this depth, so
    // open brackets have to be tracked without recursion.
    expect(progress('['.repeat(200_000))).toBe('partial');
    expect(progress('['.repeat(200_000) + ']'.repeat(200_000))).toBe('complete');
  });
});

describe('castCommandProgress properties', () => {
  const anyJson = fc.json({ maxDepth: 4 });
  const bytesOf = (text: string) => utf8(text);

  it('complete exactly when the text parses', () => {
    fc.assert(
      fc.property(
        fc.oneof(anyJson, fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme-ascii' })),
        (text) => {
          // JSON.parse serves as the reference. Only one leading mark is removed, because a second
          // one is not JSON white space and must fail on both sides.
          let parses = true;
          try {
            // A leading byte-order mark is dropped first, as decoding does.
            JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
          } catch {
            parses = false;
          }
          expect(castCommandProgress(bytesOf(text)) === 'complete').toBe(parses);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('no byte prefix of a JSON value is invalid', () => {
    fc.assert(
      fc.property(anyJson, fc.nat(), (text, cut) => {
        // The spaces bring white space at both ends into the cuts. With `{}` there are 4 bytes, so
        // the remainder runs from 0 to 4 and covers the empty prefix as well as the whole input.
        // Cuts count bytes and may split a character.
        const bytes = bytesOf(` ${text} `);
        expect(castCommandProgress(bytes.subarray(0, cut % (bytes.length + 1)))).not.toBe('invalid');
      }),
      { numRuns: 2000 },
    );
  });

  it('invalid stays invalid whatever follows', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (head, tail) => {
        // Runs whose head is not invalid are discarded and do not count towards numRuns.
        fc.pre(castCommandProgress(bytesOf(head)) === 'invalid');
        expect(castCommandProgress(bytesOf(head + tail))).toBe('invalid');
      }),
      { numRuns: 2000 },
    );
  });
});
