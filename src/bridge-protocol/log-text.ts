// The one form of a log line, in the shell and in the page alike: links keep no secret (user name,
// password, query, fragment) and no control character gets through to a terminal or the journal.

// C0 and C1 controls, DEL, line and paragraph separators, and the bidirectional marks, overrides and isolates.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** `\x1b`, `\u2028`: what a log viewer shows instead of the character itself. */
function escapeControl(text: string): string {
  return text.replace(CONTROL, (c) => {
    const code = c.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`;
  });
}

// A link in free text: scheme, then user info (up to the last "@" before the path), the rest of the
// authority and path, then query and fragment. A link ends at white space, a closing bracket or quote;
// its query also at "; " (how engines join messages).
const LINK = /\b([a-z][a-z0-9+.-]*:\/\/)(?:[^\s/?#\])'"]*@)?([^\s?#\])'"]*)(?:[?#](?:(?!; )[^\s\])'"])*)?/gi;

/** Every link quoted in `text` without its user info, query and fragment. */
export function linksForLog(text: string): string {
  return text.replace(LINK, '$1$2');
}

/**
 * A link as the log shows it: scheme, host (and port) and path, never the query or fragment (which
 * often hold a signature or a token) nor any user name or password.
 */
export function linkForLog(link: string): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return `(not a URL, ${link.length} characters)`;
  }
  const host = url.host !== '' || url.href.startsWith(`${url.protocol}//`) ? `//${url.host}` : '';
  // Opaque links (data:, blob:) carry their content in the path: only the scheme is shown.
  const path = url.pathname.startsWith('/') ? url.pathname : '';
  return `${url.protocol}${host}${path}`.slice(0, 300);
}

/**
 * What every line of the receiver's log goes through before it is written: links lose their secrets,
 * and a terminal or the journal sees no line break, carriage return, escape sequence or reordering of its
 * own, only its escaped form, so no text from outside can start a line that looks like the receiver's.
 */
export function logText(text: string): string {
  return escapeControl(linksForLog(text));
}
