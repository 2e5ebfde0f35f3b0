// Position texts: how playback positions are written in reports and read from a command's `time`.

import { FormatError, excerpt } from './format-error.js';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const MICROS_PER_HOUR = 3_600_000_000n;
const MICROS_PER_MINUTE = 60_000_000n;
const MICROS_PER_SECOND = 1_000_000n;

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

/**
 * How a playing position goes on by itself: `rate` seconds of video a second, never past `limitUs` (the
 * video's length, when known), for at most `forMs` (whoever told it tells it again before then).
 */
export interface PositionAdvance {
  rate: number;
  limitUs?: number | undefined;
  forMs: number;
}

/**
 * The position (microseconds) `us` carried on by `advance` for `elapsedMs`: the last report owed to a
 * companion app when the page that was playing is gone. Never back in time, never past the limit (unless
 * the position was already past it), no further than `forMs`.
 */
export function carriedPosition(us: number, advance: PositionAdvance | undefined, elapsedMs: number): number {
  if (advance === undefined || advance.rate === 0) return us;
  const carried = us + Math.min(Math.max(0, elapsedMs), advance.forMs) * 1000 * advance.rate;
  return advance.limitUs === undefined ? carried : Math.min(carried, Math.max(advance.limitUs, us));
}
