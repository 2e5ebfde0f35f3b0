// The cast command that arrives on a connection, decoded once its bytes are complete.

import { MAX_COMMAND_BYTES, scanCastCommand } from './command-scan.js';
import { EXCERPT_LENGTH, FormatError, excerpt } from './format-error.js';
import { ZERO_POSITION_TEXT } from './position.js';
import { readSubtitlesMember, type CastSubtitle } from './subtitles.js';

/** A decoded cast command. Both texts are exactly as sent: nothing is trimmed or checked. */
export interface CastCommand {
  link: string;
  time: string;
  /** Subtitle files given with the link (the optional "subtitles" member); absent when none. */
  subtitles?: CastSubtitle[];
  /** Why a "subtitles" member was not understood, and so ignored. */
  subtitlesIgnored?: string;
}

const typeName = (value: unknown): string =>
  value === null ? 'null' : Array.isArray(value) ? 'an array' : `a ${typeof value}`;

/**
 * Decodes the cast command in the first chunk of a connection, in this order:
 * 0. at most MAX_COMMAND_BYTES, else FormatError;
 * 1. strict UTF-8 (a leading byte-order mark EF BB BF is dropped), else FormatError;
 * 2. exactly one JSON value with optional white space around it, else FormatError;
 * 3. the value must be an object, else TypeError;
 * 4. its own member `link` must be a string, else TypeError;
 * 5. its own member `time`, if missing or null, gives "0:00:00.000000"; else it must be a string, else
 *    TypeError;
 * 6. returns both texts unchanged, with the files of a `subtitles` member (a URL or a list, see
 *    readSubtitlesMember); one of another form is ignored and the reason returned beside the texts.
 * Keys are matched exactly; other members are ignored. A key given twice takes its last value.
 */
export function decodeCastCommand(firstChunk: Uint8Array): CastCommand {
  // The length first: a connection hands over at most one byte more, so that it can be told.
  if (firstChunk.length > MAX_COMMAND_BYTES) {
    throw new FormatError(`cast command longer than ${MAX_COMMAND_BYTES / 1024} KiB`);
  }
  const bomLength = firstChunk[0] === 0xef && firstChunk[1] === 0xbb && firstChunk[2] === 0xbf ? 3 : 0;
  // The built-ins decide; the scanner only words the error once they have refused.
  let text: string;
  try {
    // ignoreBOM: a second mark is text (and then not JSON white space), not dropped as well.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(firstChunk.subarray(bomLength));
  } catch {
    const { faultAt, fault } = scanCastCommand(firstChunk);
    if (fault?.kind === 'utf8') {
      throw new FormatError(`the command is not valid UTF-8 at byte offset ${faultAt}: ${fault.what}`);
    }
    throw new FormatError('the command is not valid UTF-8');
  }

  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    const { state, faultAt, fault } = scanCastCommand(firstChunk);
    if (fault?.kind === 'json') {
      const where = `byte offset ${faultAt}`;
      // The text from the fault on; it is UTF-8 (the decoder took it), so the cut is on a character.
      const rest = new TextDecoder('utf-8', { ignoreBOM: true }).decode(
        firstChunk.subarray(faultAt, faultAt + 4 * EXCERPT_LENGTH + 4),
      );
      throw new FormatError(
        state === 'incomplete'
          ? `the command is not a complete JSON value: the data ends at ${where}`
          : `the command is not exactly one JSON value: unexpected ${excerpt(rest)} at ${where}`,
      );
    }
    // The scanner found nothing to point at; still a format error, never anything else.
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
  if (time !== undefined && time !== null && typeof time !== 'string') {
    throw new TypeError(`the command's "time" must be a string or null, not ${typeName(time)}`);
  }
  const command: CastCommand = { link, time: typeof time === 'string' ? time : ZERO_POSITION_TEXT };
  const subs = readSubtitlesMember(member('subtitles'));
  if ('ignored' in subs) command.subtitlesIgnored = subs.ignored;
  else if (subs.subtitles.length > 0) command.subtitles = subs.subtitles;
  return command;
}
