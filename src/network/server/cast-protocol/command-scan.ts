// The one scanner of a cast command's bytes: whether bytes still arriving can become a command (the shell
// frames with it), and where bytes the built-in decoders refused went wrong (the page words its error).

/** The most bytes a cast command may have. */
export const MAX_COMMAND_BYTES = 64 * 1024;

/**
 * How far bytes are from a command's JSON value:
 * - 'complete': exactly one JSON value with optional white space around it (what `decodeCastCommand`
 *   needs; whether it is a valid command is its business);
 * - 'incomplete': not yet, but some continuation would make them so;
 * - 'invalid': no continuation can (ill-formed UTF-8, a character JSON cannot have there, trailing text,
 *   more than MAX_COMMAND_BYTES).
 */
export type CommandState = 'complete' | 'incomplete' | 'invalid';

/** What is wrong at the first fault. */
export type CommandFault = { kind: 'utf8'; what: string } | { kind: 'json' } | { kind: 'length' };

export interface CommandScan {
  state: CommandState;
  /**
   * Byte offset of the first fault: the first byte no command can have there (invalid), or where the data
   * ends or a UTF-8 sequence is cut off (incomplete); -1 when complete.
   */
  faultAt: number;
  fault?: CommandFault | undefined;
}

const BOM = [0xef, 0xbb, 0xbf];

/**
 * Scans the bytes received so far on a connection. A leading byte-order mark is dropped, as
 * `decodeCastCommand` does; a sequence cut off at the end is incomplete where a string may hold it, an
 * ill-formed one invalid. Iterative: deep nesting cannot overflow the call stack.
 */
export function scanCastCommand(bytes: Uint8Array): CommandScan {
  if (bytes.length > MAX_COMMAND_BYTES) {
    return { state: 'invalid', faultAt: MAX_COMMAND_BYTES, fault: { kind: 'length' } };
  }
  const bomPrefix = bytes.length > 0 && BOM.slice(0, bytes.length).every((b, i) => bytes[i] === b);
  if (bomPrefix && bytes.length < BOM.length) {
    return {
      state: 'incomplete',
      faultAt: 0,
      fault: { kind: 'utf8', what: utf8Fault(bytes, 0)?.what ?? '' },
    };
  }
  const start = bomPrefix ? BOM.length : 0;
  // The built-in decides whether the bytes are UTF-8; the hand-written check only says where they are not.
  let text: string | null;
  try {
    // stream: a sequence cut off at the end is held back rather than an error.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes.subarray(start), {
      stream: true,
    });
  } catch {
    text = null;
  }
  const bad = text === null || cutOffAtEnd(bytes, start) ? utf8Fault(bytes, start) : null;
  if (text === null || (bad !== null && !bad.cutOff)) {
    const at = bad?.at ?? start;
    return { state: 'invalid', faultAt: at, fault: { kind: 'utf8', what: bad?.what ?? 'not UTF-8' } };
  }
  const json = scanJson(text);
  // UTF-8 first, as decoding goes: bytes that are no text are not read as JSON.
  if (bad !== null) {
    // Cut off inside a string, a continuation may complete it; anywhere else a non-ASCII byte is no JSON.
    const state = json.state === 'incomplete' && json.inString ? 'incomplete' : 'invalid';
    return { state, faultAt: bad.at, fault: { kind: 'utf8', what: bad.what } };
  }
  if (json.state === 'invalid') {
    return { state: 'invalid', faultAt: start + utf8Offset(text, json.at), fault: { kind: 'json' } };
  }
  if (json.state === 'incomplete')
    return { state: 'incomplete', faultAt: bytes.length, fault: { kind: 'json' } };
  return { state: 'complete', faultAt: -1 };
}

// ---------------------------------------------------------------------------------------------------
// UTF-8

const hex = (byte: number | undefined): string =>
  byte === undefined ? 'end of data' : `0x${byte.toString(16).toUpperCase().padStart(2, '0')}`;

/** Whether the bytes end inside a multi-byte sequence (its lead and what came of its continuation). */
function cutOffAtEnd(bytes: Uint8Array, start: number): boolean {
  for (let back = 1; back <= 3 && bytes.length - back >= start; back += 1) {
    const b = bytes[bytes.length - back] as number;
    if ((b & 0xc0) === 0x80) continue; // a continuation byte: its lead is further back
    const length = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return length > back;
  }
  return false;
}

/**
 * The first ill-formed sequence of `bytes` from `start` (Unicode Table 3-7: no stray continuation bytes,
 * no overlong forms, no surrogates U+D800-DFFF, nothing above U+10FFFF, no truncated sequence), or null.
 * `cutOff`: the sequence is well formed as far as it goes, and the data ends inside it.
 */
function utf8Fault(bytes: Uint8Array, start: number): { at: number; what: string; cutOff: boolean } | null {
  let i = start;
  const fault = (what: string, cutOff = false) => ({ at: i, what, cutOff });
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
      return fault(`unexpected continuation byte ${hex(lead)}`);
    } else if (lead === 0xc0 || lead === 0xc1) {
      return fault(`overlong encoding (lead byte ${hex(lead)})`);
    } else if (lead <= 0xf7) {
      return fault(`lead byte ${hex(lead)} of a code point beyond U+10FFFF`);
    } else {
      return fault(`byte ${hex(lead)}, which UTF-8 never uses`);
    }
    for (let k = 1; k < length; k += 1) {
      const byte = bytes[i + k];
      const [min, max] = k === 1 ? [low, high] : [0x80, 0xbf];
      if (byte === undefined || byte < 0x80 || byte > 0xbf) {
        return fault(
          `incomplete ${length}-byte sequence (lead ${hex(lead)}, then ${hex(byte)})`,
          byte === undefined,
        );
      }
      if (byte < min || byte > max) {
        const what =
          lead === 0xed
            ? 'surrogate code point'
            : lead === 0xf4
              ? 'code point beyond U+10FFFF'
              : 'overlong encoding';
        return fault(`${what} (${hex(lead)} ${hex(byte)})`);
      }
    }
    i += length;
  }
  return null;
}

/** Byte offset in the UTF-8 form of `text` of the character at `index`. */
function utf8Offset(text: string, index: number): number {
  let offset = 0;
  for (let i = 0; i < index; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) offset += 1;
    else if (unit < 0x800) offset += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      offset += 4; // a surrogate pair (the text came from valid UTF-8, so pairs are complete)
      i += 1;
    } else offset += 3;
  }
  return offset;
}

// ---------------------------------------------------------------------------------------------------
// JSON (RFC 8259)

const NUMBER_RUN = /[-+.eE0-9]*/y;
const JSON_NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const FULL_NUMBER = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;
const NUMBER_PREFIX = /^-?(?:(?:0|[1-9][0-9]*)(?:\.(?:[0-9]+(?:[eE][+-]?[0-9]*)?)?|[eE][+-]?[0-9]*)?)?$/;
const LITERALS = ['true', 'false', 'null'];
const ESCAPES = '"\\/bfnrt';
const HEX_DIGIT = /^[0-9a-fA-F]$/;

/**
 * How far `text` is from exactly one JSON value with optional white space around it; `at` is the index of
 * the first character that cannot belong to such a text (invalid) or text.length (incomplete, with
 * `inString` when it ends inside a string).
 */
function scanJson(text: string): { state: CommandState; at: number; inString: boolean } {
  const n = text.length;
  const invalid = (at: number) => ({ state: 'invalid' as const, at, inString: false });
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
    if (expect === 'end') return invalid(i);
    if (expect === 'colon') {
      if (c !== ':') return invalid(i);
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
      if (c !== ',') return invalid(i);
      i += 1;
      expect = closer === '}' ? 'key' : 'value';
      continue;
    }
    if (expect === 'key' || expect === 'keyOrClose') {
      if (c !== '"') return invalid(i);
      const end = stringEnd(text, i);
      if (end === PARTIAL) return { state: 'incomplete', at: n, inString: true };
      if (end < 0) return invalid(-end - 2);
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
      if (end === PARTIAL) return { state: 'incomplete', at: n, inString: true };
      if (end < 0) return invalid(-end - 2);
      i = end;
      expect = afterValue();
    } else if (c === '-' || (c >= '0' && c <= '9')) {
      NUMBER_RUN.lastIndex = i;
      NUMBER_RUN.test(text);
      const runEnd = NUMBER_RUN.lastIndex;
      JSON_NUMBER.lastIndex = i;
      const valid = JSON_NUMBER.test(text) ? JSON_NUMBER.lastIndex : i;
      if (runEnd === n) {
        const run = text.slice(i, n);
        // A number at the very end may still grow; at the top level it is already a whole value.
        if (closers.length === 0 && FULL_NUMBER.test(run))
          return { state: 'complete', at: n, inString: false };
        if (NUMBER_PREFIX.test(run)) return { state: 'incomplete', at: n, inString: false };
      }
      if (valid === i) return invalid(i);
      i = valid;
      expect = afterValue();
    } else {
      const literal = LITERALS.find((l) => l[0] === c);
      if (literal === undefined) return invalid(i);
      const piece = text.slice(i, i + literal.length);
      if (piece !== literal) {
        return literal.startsWith(piece) && i + piece.length === n
          ? { state: 'incomplete', at: n, inString: false }
          : invalid(i);
      }
      i += literal.length;
      expect = afterValue();
    }
  }
  return expect === 'end'
    ? { state: 'complete', at: n, inString: false }
    : { state: 'incomplete', at: n, inString: false };
}

const PARTIAL = -1;

/**
 * The index after the string that starts with the quote at `start`; PARTIAL if the text ends inside it;
 * -2 - k when the character at k cannot be in a string there (a raw control character, or the backslash of
 * a bad escape).
 */
function stringEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x22) return i + 1;
    if (c < 0x20) return -2 - i; // control characters must be escaped
    if (c !== 0x5c) continue;
    const e = text[i + 1];
    if (e === undefined) return PARTIAL;
    if (e === 'u') {
      for (let k = 2; k < 6; k += 1) {
        const h = text[i + k];
        if (h === undefined) return PARTIAL;
        if (!HEX_DIGIT.test(h)) return -2 - i;
      }
      i += 5;
    } else if (ESCAPES.includes(e)) {
      i += 1;
    } else {
      return -2 - i;
    }
  }
  return PARTIAL;
}
