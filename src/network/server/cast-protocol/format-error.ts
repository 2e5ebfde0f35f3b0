// What the cast protocol's readers throw for input they cannot read, and how they quote it.
//
// This folder is pure code: no I/O, no DOM, no Node modules, no imports from outside it. It runs
// unchanged in the page and in the shell (imports name their .js file, as the shell's Node needs).

/** A malformed input: bad UTF-8, bad JSON, a position text that cannot be read, a broken report stream. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** Longest piece of an input quoted in an error message. */
export const EXCERPT_LENGTH = 40;

/** A short, quoted piece of `text` from `start` for error messages, invisible characters escaped. */
export function excerpt(text: string, start = 0): string {
  const piece = text.slice(start, start + EXCERPT_LENGTH);
  const quoted = JSON.stringify(piece).replace(/[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/gu, (c) => {
    const code = (c.codePointAt(0) ?? 0).toString(16).padStart(4, '0');
    return code.length > 4 ? `\\u{${code}}` : `\\u${code}`;
  });
  return quoted + (text.length > start + EXCERPT_LENGTH ? '...' : '');
}
