/*
 * Checks both results of scanCastCommand: the state of the bytes (complete, incomplete or invalid)
 * and, when they are not complete, the offset and kind of the fault. Tables fix states and offsets
 * for chosen inputs, and a separate test covers the length limit. Generated inputs then compare
 * the state with JSON.parse and use the reported offset to cut the input, proving that nothing
 * before it was already at fault.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MAX_COMMAND_BYTES,
  scanCastCommand,
  type CommandState,
} from '../../src/network/server/cast-protocol/command-scan';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Strings are encoded first, so offsets in the results count UTF-8 bytes and not characters;
 * number arrays go in as they are, for sequences that are broken on purpose.
 */
const scan = (input: string | number[]) =>
  scanCastCommand(typeof input === 'string' ? utf8(input) : new Uint8Array(input));
const progress = (input: string | number[]) => scan(input).state;
const stateOf = (bytes: Uint8Array) => scanCastCommand(bytes).state;

describe('scanCastCommand', () => {
  it.each<[string, string | number[], CommandState]>([
    ['a whole command', '{"link":"http://h/a.mp4","time":"0:00:01.000000"}', 'complete'],
    ['a whole command and a line end', '{"link":"a"}\r\n', 'complete'],
    ['a byte-order mark, then a command', [0xef, 0xbb, 0xbf, ...utf8('{"link":"a"}')], 'complete'],
    ['any other JSON value (decoding words the type error)', '[1,{"a":null}]', 'complete'],
    ['a top-level number as it stands', '12', 'complete'],
    ['cut after the opening brace', '{', 'incomplete'],
    ['cut inside a key', '{"li', 'incomplete'],
    ['cut inside a link', '{"link":"http://h/a.mp4?sig=AB', 'incomplete'],
    ['cut after a backslash', '{"link":"a\\', 'incomplete'],
    ['cut inside a \\u escape', '{"link":"\\u00', 'incomplete'],
    ['cut inside a literal', '{"time":nu', 'incomplete'],
    ['cut inside a number', '{"x":-', 'incomplete'],
    ['cut inside an exponent', '{"x":1.5e+', 'incomplete'],
    ['cut after a comma', '{"link":"a",', 'incomplete'],
    ['cut inside a UTF-8 sequence', [...utf8('{"link":"'), 0xe2, 0x82], 'incomplete'],
    ['cut inside the byte-order mark', [0xef, 0xbb], 'incomplete'],
    ['only white space so far', ' \n', 'incomplete'],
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
    // Both inputs are 60,000 bytes long and must stay within MAX_COMMAND_BYTES, or the length rule
    // would make them invalid before nesting mattered. The depth itself guards against a scanner
    // that recurses per bracket.
    expect(progress('['.repeat(60_000))).toBe('incomplete');
    expect(progress('['.repeat(30_000) + ']'.repeat(30_000))).toBe('complete');
  });

  it('more than the most a command may have is invalid there, whatever the bytes', () => {
    // The wrapping `{"link":"` and `"}` take 9 + 2 = 11 bytes, so the command fills the limit
    // exactly and must still be accepted.
    const whole = utf8(JSON.stringify({ link: 'x'.repeat(MAX_COMMAND_BYTES - 11) }));
    expect(whole.length).toBe(MAX_COMMAND_BYTES);
    expect(scanCastCommand(whole)).toEqual({ state: 'complete', faultAt: -1 });
    // Spaces alone would count as incomplete, so only the length can make this invalid. The fault
    // lies at the first byte past the limit, whose offset equals MAX_COMMAND_BYTES.
    const longer = new Uint8Array(MAX_COMMAND_BYTES + 1).fill(0x20);
    expect(scanCastCommand(longer)).toEqual({
      state: 'invalid',
      faultAt: MAX_COMMAND_BYTES,
      fault: { kind: 'length' },
    });
  });

  // Where the fault is, as the page words it: UTF-8 before JSON, byte offsets, the end when cut off.
  it.each<[string, string | number[], CommandState, number, string]>([
    ['a bad key', '{"link":"a",x}', 'invalid', 12, 'json'],
    ['after multi-byte characters', '{"link":"éé",]', 'invalid', 15, 'json'],
    ['a leading zero: the digit after it', '{"x":01}', 'invalid', 6, 'json'],
    ['a bad escape: its backslash', '{"link":"\\x"}', 'invalid', 9, 'json'],
    ['cut off', '{"link":"a', 'incomplete', 10, 'json'],
    ['cut off after a byte-order mark', [0xef, 0xbb, 0xbf, 0x7b], 'incomplete', 4, 'json'],
    ['bad UTF-8 after a JSON fault: UTF-8 first', [0x7d, 0x20, 0xff], 'invalid', 2, 'utf8'],
    ['a sequence cut off inside a string', [...utf8('{"link":"'), 0xe2, 0x82], 'incomplete', 9, 'utf8'],
    ['a sequence cut off where no string is', [...utf8('{"link":1'), 0xe2], 'invalid', 9, 'utf8'],
    ['a sequence cut off after a whole value', [...utf8('{}'), 0xe2], 'invalid', 2, 'utf8'],
  ])('%s: %s', (_name, input, state, faultAt, kind) => {
    const got = scan(input);
    // Offsets start at 0. In `{"link":"éé",]` each é takes two bytes, which puts the bracket at 15
    // and not 13. For input cut off in plain JSON the offset is its length, 10 for `{"link":"a`,
    // but a split UTF-8 sequence is reported at its first byte. Such a sequence is incomplete only
    // inside a string, since no character of several bytes is allowed elsewhere.
    expect([got.state, got.faultAt, got.fault?.kind]).toEqual([state, faultAt, kind]);
  });
});

describe('scanCastCommand properties', () => {
  const anyJson = fc.json({ maxDepth: 4 });
  const bytesOf = (text: string) => utf8(text);

  it('complete exactly when the text parses', () => {
    fc.assert(
      fc.property(
        fc.oneof(anyJson, fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme-ascii' })),
        (text) => {
          // Stays true unless JSON.parse throws, which makes it the expected answer for the
          // scanner, including for bare numbers, strings and null.
          let parses = true;
          try {
            // A leading byte-order mark is dropped first, as decoding does.
            JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
          } catch {
            parses = false;
          }
          expect(stateOf(bytesOf(text)) === 'complete').toBe(parses);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('no byte prefix of a JSON value is invalid', () => {
    fc.assert(
      fc.property(anyJson, fc.nat(), (text, cut) => {
        // The added spaces make white space before and after the value part of the test, and the
        // `+ 1` lets the cut reach the full length, where the state is complete.
        const bytes = bytesOf(` ${text} `);
        expect(stateOf(bytes.subarray(0, cut % (bytes.length + 1)))).not.toBe('invalid');
      }),
      { numRuns: 2000 },
    );
  });

  it('the fault is the first: before a UTF-8 fault the bytes are UTF-8, before a JSON fault never invalid', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary' }),
          fc.uint8Array({ maxLength: 32 }).map((b) => [...b]),
        ),
        (input) => {
          const got = scan(input);
          // Only invalid input is of use here: for incomplete input the offset marks where the
          // bytes ran out.
          fc.pre(got.state === 'invalid');
          const bytes = typeof input === 'string' ? utf8(input) : new Uint8Array(input);
          // Excludes the faulty byte itself. The fatal decoder also throws on a sequence left
          // unfinished at the end, so a UTF-8 fault has to point at the start of the bad sequence:
          // for 0xed 0xa0, pointing at the second byte would leave a lone 0xed and fail.
          const before = bytes.subarray(0, got.faultAt);
          if (got.fault?.kind === 'utf8')
            expect(() => new TextDecoder('utf-8', { fatal: true }).decode(before)).not.toThrow();
          else expect(stateOf(before)).not.toBe('invalid');
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('invalid stays invalid whatever follows', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (head, tail) => {
        // Heads that are still complete or incomplete are skipped, the empty string among them,
        // because a tail may rightly change their state.
        fc.pre(stateOf(bytesOf(head)) === 'invalid');
        expect(stateOf(bytesOf(head + tail))).toBe('invalid');
      }),
      { numRuns: 2000 },
    );
  });
});
