// The cast connection protocol: the cast command that arrives on a connection, the position text in
// which playback positions are written and read, and the stream of position reports sent back.
//
// Pure code: no I/O, no DOM, no Node modules, no imports. It runs unchanged in the page and in the shell.

/** A malformed input: bad UTF-8, bad JSON, a position text that cannot be read, a broken report stream. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** A decoded cast command. Both texts are exactly as sent: nothing is trimmed or checked. */
export interface CastCommand {
  link: string;
  time: string;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const MICROS_PER_HOUR = 3_600_000_000n;
const MICROS_PER_MINUTE = 60_000_000n;
const MICROS_PER_SECOND = 1_000_000n;

/** Longest piece of an input quoted in an error message. */
const EXCERPT_LENGTH = 40;

/** A short, quoted piece of `text` from `start` for error messages, invisible characters escaped. */
function excerpt(text: string, start = 0): string {
  const piece = text.slice(start, start + EXCERPT_LENGTH);
  const quoted = JSON.stringify(piece).replace(/[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/gu, (c) => {
    const code = (c.codePointAt(0) ?? 0).toString(16).padStart(4, '0');
    return code.length > 4 ? `\\u{${code}}` : `\\u${code}`;
  });
  return quoted + (text.length > start + EXCERPT_LENGTH ? '...' : '');
}

// ---------------------------------------------------------------------------------------------------
// Position text

/**
 * The position text of a position (microseconds): optional "-", hours without padding, ":", two-digit
 * minutes, ":", two-digit seconds, ".", six-digit fraction. A negative position is "-" followed by the
 * text of its absolute value. Never fails (any bigint is formatted; positions are int64 by contract).
 */
export function formatPosition(position: bigint): string {
  const sign = position < 0n ? '-' : '';
  let rest = position < 0n ? -position : position;
  const hours = rest / MICROS_PER_HOUR;
  rest %= MICROS_PER_HOUR;
  const minutes = rest / MICROS_PER_MINUTE;
  rest %= MICROS_PER_MINUTE;
  const seconds = rest / MICROS_PER_SECOND;
  const fraction = rest % MICROS_PER_SECOND;
  const pad = (value: bigint, width: number): string => value.toString().padStart(width, '0');
  return `${sign}${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(fraction, 6)}`;
}

/** The text of position 0, the resume position of a command that has no `time`. */
export const ZERO_POSITION_TEXT = formatPosition(0n);

// An integer part: optional sign, then decimal digits or 0x/0X and hex digits.
const INTEGER_PART = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;
// A real part in the usual decimal notation: no hex, no "NaN"/"Infinity", at least one digit.
const REAL_PART = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/**
 * The integer value of one part of a position text. White space around it is ignored (the set of
 * String.prototype.trim: ECMAScript white space and line terminators, which includes space, tab, CR, LF).
 *
 * Decimal values outside the signed 64-bit range are format errors. Hex values follow the same rule:
 * the value, with its sign applied, must lie in the signed 64-bit range, so "-0x8000000000000000" is
 * read but "0x8000000000000000" and "0xFFFFFFFFFFFFFFFF" are rejected rather than taken as 64-bit two's
 * complement bit patterns (which would turn a large count into a negative one).
 */
function parseIntegerPart(part: string, which: string): bigint {
  const match = INTEGER_PART.exec(part.trim());
  if (match === null) {
    throw new FormatError(`position text: the ${which} part ${excerpt(part)} is not an integer`);
  }
  const [, sign, hex, decimal] = match;
  // Leading zeros never matter; past 19 significant digits (16 for hex) no value fits, so the
  // (slow for huge inputs) bigint conversion is skipped.
  const digits = (hex ?? decimal ?? '').replace(/^0+(?=.)/, '');
  let value: bigint | undefined;
  if (digits.length <= (hex === undefined ? 19 : 16)) {
    value = BigInt(hex === undefined ? digits : `0x${digits}`);
    if (sign === '-') value = -value;
  }
  if (value === undefined || value < INT64_MIN || value > INT64_MAX) {
    throw new FormatError(
      `position text: the ${which} part ${excerpt(part)} is outside the signed 64-bit range`,
    );
  }
  return value;
}

/**
 * The microseconds of the seconds part: the part read as a double s, then s x 1,000,000 in double
 * precision, rounded to the nearest integer with halves away from zero.
 */
function parseSecondsPart(part: string): bigint {
  const text = part.trim();
  if (!REAL_PART.test(text)) {
    throw new FormatError(`position text: the seconds part ${excerpt(part)} is not a decimal number`);
  }
  const seconds = Number(text);
  if (!Number.isFinite(seconds)) {
    throw new FormatError(`position text: the seconds part ${excerpt(part)} is infinite`);
  }
  const product = seconds * 1_000_000;
  if (!Number.isFinite(product)) {
    throw new FormatError(`position text: the seconds part ${excerpt(part)} is too large`);
  }
  const magnitude = Math.abs(product);
  let rounded = Math.floor(magnitude);
  if (magnitude - rounded >= 0.5) rounded += 1; // exact: both are doubles, the difference is below 1
  return BigInt(product < 0 ? -rounded : rounded);
}

/**
 * The position (microseconds) that a position text denotes. The text is split at every ":"; the last
 * part is seconds (a real number), the one before it minutes, the one before that hours (integers);
 * parts further left are ignored. Each part carries its own sign, and minutes and seconds have no
 * upper limit. Throws FormatError for a part that cannot be read.
 *
 * The sum micro + minutes x 60,000,000 + hours x 3,600,000,000 is computed exactly. If it lies outside
 * the signed 64-bit range, that is a FormatError (rather than a wrapped, meaningless position). Inside
 * the range the result equals the two's complement sum, whatever the size of the intermediate terms.
 */
export function parseDuration(text: string): bigint {
  const parts = text.split(':');
  const n = parts.length;
  const hours = n > 2 ? parseIntegerPart(parts[n - 3] ?? '', 'hours') : 0n;
  const minutes = n > 1 ? parseIntegerPart(parts[n - 2] ?? '', 'minutes') : 0n;
  const micro = parseSecondsPart(parts[n - 1] ?? '');
  const position = micro + minutes * MICROS_PER_MINUTE + hours * MICROS_PER_HOUR;
  if (position < INT64_MIN || position > INT64_MAX) {
    throw new FormatError(`position text ${excerpt(text)} is outside the signed 64-bit range`);
  }
  return position;
}

// ---------------------------------------------------------------------------------------------------
// Cast command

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

const typeName = (value: unknown): string =>
  value === null ? 'null' : Array.isArray(value) ? 'an array' : `a ${typeof value}`;

/**
 * Decodes the cast command in the first chunk of a connection, in this order:
 * 1. strict UTF-8 (a leading byte-order mark EF BB BF is dropped), else FormatError;
 * 2. exactly one JSON value with optional white space around it, else FormatError;
 * 3. the value must be an object, else TypeError;
 * 4. its own member `link` must be a string, else TypeError;
 * 5. its own member `time`, if missing or null, gives "0:00:00.000000"; else it must be a string, else
 *    TypeError;
 * 6. returns both texts unchanged.
 * Keys are matched exactly; other members are ignored. A key given twice takes its last value.
 */
export function decodeCastCommand(firstChunk: Uint8Array): CastCommand {
  const bomLength = firstChunk[0] === 0xef && firstChunk[1] === 0xbb && firstChunk[2] === 0xbf ? 3 : 0;
  // The built-ins decide; the hand-written checks below only word the error once they have refused.
  let text: string;
  try {
    // ignoreBOM: a second mark is text (and then not JSON white space), not dropped as well.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(firstChunk.subarray(bomLength));
  } catch {
    checkUtf8(firstChunk, bomLength);
    throw new FormatError('the command is not valid UTF-8');
  }

  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    const errorAt = findJsonError(text);
    if (errorAt >= 0) {
      const where = `byte offset ${bomLength + utf8Offset(text, errorAt)}`;
      throw new FormatError(
        errorAt >= text.length
          ? `the command is not a complete JSON value: the data ends at ${where}`
          : `the command is not exactly one JSON value: unexpected ${excerpt(text, errorAt)} at ${where}`,
      );
    }
    // The checker found nothing to point at; still a format error, never anything else.
    throw new FormatError(`the command is not valid JSON: ${(error as Error).message.slice(0, 80)}`);
  }

  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`the command must be a JSON object, not ${typeName(value)}`);
  }
  // Own members only: nothing may come from Object.prototype, and a "__proto__" key is just a key.
  const member = (key: string): unknown =>
    Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;

  const link = member('link');
  if (typeof link !== 'string') {
    const near = Object.keys(value).find((key) => key !== 'link' && key.toLowerCase() === 'link');
    throw new TypeError(
      link === undefined
        ? `the command has no "link" member${near === undefined ? '' : ` (keys are case-sensitive: found ${excerpt(near)})`}`
        : `the command's "link" must be a string, not ${typeName(link)}`,
    );
  }
  const time = member('time');
  if (time === undefined || time === null) return { link, time: ZERO_POSITION_TEXT };
  if (typeof time !== 'string') {
    throw new TypeError(`the command's "time" must be a string or null, not ${typeName(time)}`);
  }
  return { link, time };
}

// ---------------------------------------------------------------------------------------------------
// Position reports

/**
 * One position report, exactly as the receiver writes it (anchored; test one report at a time).
 * Hours have at most ten digits, enough for every signed 64-bit position.
 */
export const REPORT_PATTERN = /^-?(?:0|[1-9][0-9]{0,9}):[0-5][0-9]:[0-5][0-9]\.[0-9]{6}$/;

// Every beginning of a report, the empty one included, that is not yet a complete report.
const REPORT_PREFIX =
  /^(?:-?|-?(?:0|[1-9][0-9]{0,9})(?::(?:[0-5](?:[0-9](?::(?:[0-5](?:[0-9](?:\.[0-9]{0,5})?)?)?)?)?)?)?)$/;

/**
 * Splits the report stream of a cast connection into reports as its text arrives. Reports follow each
 * other with no delimiter; each ends with the sixth digit after its ".".
 *
 *   const splitter = new ReportSplitter();
 *   socket.on('data', (data) => splitter.push(decoder.write(data)).forEach(print));
 *   socket.on('end', () => splitter.end());
 */
export class ReportSplitter {
  private buffer = '';
  private consumed = 0; // characters of the stream before `buffer`

  /** Incomplete report kept from earlier pushes ('' when the stream is at a report boundary). */
  get pending(): string {
    return this.buffer;
  }

  /**
   * Adds the next piece of the stream and returns the reports that it completes, in order. Throws a
   * FormatError when the stream stops looking like reports; reports completed before the bad spot in
   * the same piece are returned first, and the next call throws.
   */
  push(text: string): string[] {
    this.buffer += text;
    const reports: string[] = [];
    for (;;) {
      const dot = this.buffer.indexOf('.');
      const report = dot >= 0 && this.buffer.length >= dot + 7 ? this.buffer.slice(0, dot + 7) : undefined;
      const good = report === undefined ? REPORT_PREFIX.test(this.buffer) : REPORT_PATTERN.test(report);
      if (!good) {
        if (reports.length > 0) return reports;
        throw new FormatError(
          `not a position report at character ${this.consumed} of the stream: ${excerpt(this.buffer)}`,
        );
      }
      if (report === undefined) return reports;
      reports.push(report);
      this.buffer = this.buffer.slice(report.length);
      this.consumed += report.length;
    }
  }

  /** The stream has ended: throws a FormatError if it ended inside a report. */
  end(): void {
    this.push(''); // throws if the kept text is not the beginning of a report
    if (this.buffer !== '') {
      throw new FormatError(
        `the stream ended inside a position report at character ${this.consumed}: ${excerpt(this.buffer)}`,
      );
    }
  }
}

/** The reports of a complete report stream (throws FormatError if it is not one). */
export function splitReports(text: string): string[] {
  const splitter = new ReportSplitter();
  const reports = splitter.push(text);
  splitter.end();
  return reports;
}

// ---------------------------------------------------------------------------------------------------
// A command still arriving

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
