// The cast command that arrives on a connection, decoded once its bytes are complete.

import { checkUtf8, findJsonError } from './command-scan.js';
import { FormatError, excerpt } from './format-error.js';
import { ZERO_POSITION_TEXT } from './position.js';

/** A decoded cast command. Both texts are exactly as sent: nothing is trimmed or checked. */
export interface CastCommand {
  link: string;
  time: string;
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
