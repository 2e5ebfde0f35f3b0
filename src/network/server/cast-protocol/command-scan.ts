// Scanning the bytes of a cast command: whether bytes still arriving can become one, and where
// bytes the built-in decoders refused went wrong.

import { FormatError } from './format-error.js';

const hex = (byte: number | undefined): string =>
  byte === undefined ? 'end of data' : `0x${byte.toString(16).toUpperCase().padStart(2, '0')}`;

/**
 * Run only after TextDecoder has refused the bytes, to say where and why. Checks that `bytes` from `start`
 * are well-formed UTF-8 (Unicode Table 3-7): no stray continuation
 * bytes, no overlong forms, no surrogates (U+D800-DFFF), nothing above U+10FFFF, no truncated sequence.
 * Throws FormatError naming the byte offset of the first ill-formed sequence.
 */
export function checkUtf8(bytes: Uint8Array, start: number): void {
  const fail = (offset: number, what: string): never => {
    throw new FormatError(`the command is not valid UTF-8 at byte offset ${offset}: ${what}`);
  };
  let i = start;
  while (i < bytes.length) {
    const lead = bytes[i] as number;
    if (lead < 0x80) {
      i += 1;
      continue;
    }
    let length: number;
    let low = 0x80; // allowed range of the second byte
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) length = 2;
    else if (lead >= 0xe0 && lead <= 0xef) {
      length = 3;
      if (lead === 0xe0) low = 0xa0; // below: overlong
      if (lead === 0xed) high = 0x9f; // above: surrogates
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      length = 4;
      if (lead === 0xf0) low = 0x90; // below: overlong
      if (lead === 0xf4) high = 0x8f; // above: beyond U+10FFFF
    } else if (lead >= 0x80 && lead <= 0xbf) {
      return fail(i, `unexpected continuation byte ${hex(lead)}`);
    } else if (lead === 0xc0 || lead === 0xc1) {
      return fail(i, `overlong encoding (lead byte ${hex(lead)})`);
    } else if (lead <= 0xf7) {
      return fail(i, `lead byte ${hex(lead)} of a code point beyond U+10FFFF`);
    } else {
      return fail(i, `byte ${hex(lead)}, which UTF-8 never uses`);
    }
    for (let k = 1; k < length; k += 1) {
      const byte = bytes[i + k];
      const [min, max] = k === 1 ? [low, high] : [0x80, 0xbf];
      if (byte === undefined || byte < 0x80 || byte > 0xbf) {
        return fail(i, `incomplete ${length}-byte sequence (lead ${hex(lead)}, then ${hex(byte)})`);
      }
      if (byte < min || byte > max) {
        const what =
          lead === 0xed
            ? 'surrogate code point'
            : lead === 0xf4
              ? 'code point beyond U+10FFFF'
              : 'overlong encoding';
        return fail(i, `${what} (${hex(lead)} ${hex(byte)})`);
      }
    }
    i += length;
  }
}

// JSON tokens of RFC 8259 other than strings (no nested quantifiers, so no costly backtracking).
const JSON_NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const JSON_SPACE = /[ \t\n\r]*/y;
const JSON_LITERAL = /true|false|null/y;
const JSON_ESCAPES = '"\\/bfnrt';
const HEX_DIGIT = /^[0-9a-fA-F]$/;

/**
 * Run only after JSON.parse has refused the text, to say where. Checks that `text` is exactly one JSON
 * value (RFC 8259) with optional white space around it, and
 * returns -1, or the index of the first character that cannot belong to such a text (text.length
 * when it ends too early). Iterative, so deep nesting cannot overflow the call stack.
 */
export function findJsonError(text: string): number {
  let i = 0;
  // Each reader consumes its token and returns true, or returns false with i at the offending character.
  const token = (pattern: RegExp): boolean => {
    pattern.lastIndex = i;
    if (!pattern.test(text)) return false;
    i = pattern.lastIndex;
    return true;
  };
  const space = (): void => void token(JSON_SPACE);
  const string = (): boolean => {
    if (text[i] !== '"') return false;
    for (i += 1; i < text.length; i += 1) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        i += 1;
        return true;
      }
      if (c < 0x20) return false; // control characters must be escaped
      if (c === 0x5c) {
        const e = text[i + 1] ?? '';
        if (e === 'u') {
          for (let k = 2; k < 6; k += 1) if (!HEX_DIGIT.test(text[i + k] ?? '')) return false;
          i += 5;
        } else if (e !== '' && JSON_ESCAPES.includes(e)) {
          i += 1;
        } else {
          return false;
        }
      }
    }
    return false; // unterminated: i is text.length
  };
  const memberName = (): boolean => {
    space();
    if (!string()) return false;
    space();
    if (text[i] !== ':') return false;
    i += 1;
    return true;
  };

  const stack: string[] = []; // '}' or ']' for each open container
  let expectValue = true;
  for (;;) {
    space();
    if (expectValue) {
      const c = text[i];
      if (c === '{' || c === '[') {
        stack.push(c === '{' ? '}' : ']');
        i += 1;
        space();
        if (text[i] === stack[stack.length - 1]) {
          stack.pop();
          i += 1;
          expectValue = false;
        } else if (c === '{' && !memberName()) {
          return i;
        }
      } else if (string() || token(JSON_NUMBER) || token(JSON_LITERAL)) {
        expectValue = false;
      } else {
        return i;
      }
      continue;
    }
    // After a value: close a container, go on to the next element, or end.
    const close = stack[stack.length - 1];
    if (close === undefined) return i === text.length ? -1 : i;
    const c = text[i];
    if (c === close) {
      stack.pop();
      i += 1;
    } else if (c === ',') {
      i += 1;
      expectValue = true;
      if (close === '}' && !memberName()) return i;
    } else {
      return i;
    }
  }
}

/**
 * How far the bytes received so far on a connection are from a command's JSON value:
 * - 'complete': they are exactly one JSON value with optional white space around it (what
 *   `decodeCastCommand` needs; whether it is a valid command is its business);
 * - 'partial': they are not, but some continuation would make them so;
 * - 'invalid': no continuation can (ill-formed UTF-8, a character JSON cannot have there, trailing text).
 */
export type CommandProgress = 'complete' | 'partial' | 'invalid';

/**
 * The progress of the bytes received so far, so that a receiver can keep reading a command that
 * arrives in several pieces and stop at once on bytes that can never become one (an HTTP request,
 * a scanner's probe). A leading byte-order mark is dropped, as `decodeCastCommand` does; a sequence
 * cut off at the end is partial, an ill-formed one invalid.
 */
export function castCommandProgress(bytes: Uint8Array): CommandProgress {
  let text: string;
  try {
    // stream: an incomplete last sequence is held back rather than an error.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: true });
  } catch {
    return 'invalid';
  }
  return jsonProgress(text);
}

const NUMBER_RUN = /[-+.eE0-9]*/y;
const FULL_NUMBER = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;
const NUMBER_PREFIX = /^-?(?:(?:0|[1-9][0-9]*)(?:\.(?:[0-9]+(?:[eE][+-]?[0-9]*)?)?|[eE][+-]?[0-9]*)?)?$/;
const LITERALS = ['true', 'false', 'null'];

/** The progress of `text` towards exactly one JSON value (RFC 8259). Iterative: nesting cannot overflow the stack. */
function jsonProgress(text: string): CommandProgress {
  const n = text.length;
  const closers: string[] = []; // '}' or ']' for each open container
  // What the next token must be.
  type Expect = 'value' | 'valueOrClose' | 'key' | 'keyOrClose' | 'colon' | 'commaOrClose' | 'end';
  let expect: Expect = 'value';
  const afterValue = (): Expect => (closers.length > 0 ? 'commaOrClose' : 'end');
  let i = 0;
  while (i < n) {
    const c = text[i] as string;
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i += 1;
      continue;
    }
    if (expect === 'end') return 'invalid';
    if (expect === 'colon') {
      if (c !== ':') return 'invalid';
      i += 1;
      expect = 'value';
      continue;
    }
    const closer = closers[closers.length - 1];
    if (c === closer && (expect === 'commaOrClose' || expect === 'keyOrClose' || expect === 'valueOrClose')) {
      closers.pop();
      i += 1;
      expect = afterValue();
      continue;
    }
    if (expect === 'commaOrClose') {
      if (c !== ',') return 'invalid';
      i += 1;
      expect = closer === '}' ? 'key' : 'value';
      continue;
    }
    if (expect === 'key' || expect === 'keyOrClose') {
      if (c !== '"') return 'invalid';
      const end = stringEnd(text, i);
      if (end < 0) return end === PARTIAL ? 'partial' : 'invalid';
      i = end;
      expect = 'colon';
      continue;
    }
    // A value.
    if (c === '{' || c === '[') {
      closers.push(c === '{' ? '}' : ']');
      i += 1;
      expect = c === '{' ? 'keyOrClose' : 'valueOrClose';
    } else if (c === '"') {
      const end = stringEnd(text, i);
      if (end < 0) return end === PARTIAL ? 'partial' : 'invalid';
      i = end;
      expect = afterValue();
    } else if (c === '-' || (c >= '0' && c <= '9')) {
      NUMBER_RUN.lastIndex = i;
      NUMBER_RUN.test(text);
      const run = text.slice(i, NUMBER_RUN.lastIndex);
      i = NUMBER_RUN.lastIndex;
      if (i === n) {
        // A number at the very end may still grow; at the top level it is already a whole value.
        if (closers.length === 0 && FULL_NUMBER.test(run)) return 'complete';
        return NUMBER_PREFIX.test(run) ? 'partial' : 'invalid';
      }
      if (!FULL_NUMBER.test(run)) return 'invalid';
      expect = afterValue();
    } else {
      const literal = LITERALS.find((l) => l[0] === c);
      if (literal === undefined) return 'invalid';
      const piece = text.slice(i, i + literal.length);
      if (piece !== literal)
        return literal.startsWith(piece) && i + piece.length === n ? 'partial' : 'invalid';
      i += literal.length;
      expect = afterValue();
    }
  }
  return expect === 'end' ? 'complete' : 'partial';
}

const PARTIAL = -1;
const INVALID = -2;

/** The index after the string that starts with the quote at `start`; PARTIAL if the text ends inside it, INVALID if it cannot be one. */
function stringEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x22) return i + 1;
    if (c < 0x20) return INVALID; // control characters must be escaped
    if (c !== 0x5c) continue;
    const e = text[i + 1];
    if (e === undefined) return PARTIAL;
    if (e === 'u') {
      for (let k = 2; k < 6; k += 1) {
        const h = text[i + k];
        if (h === undefined) return PARTIAL;
        if (!/^[0-9a-fA-F]$/.test(h)) return INVALID;
      }
      i += 5;
    } else if ('"\\/bfnrt'.includes(e)) {
      i += 1;
    } else {
      return INVALID;
    }
  }
  return PARTIAL;
}
