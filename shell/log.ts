/** One line per event worth knowing, on stderr so that stdout stays for what the user asked for. */
export type Logger = (event: string, detail?: string) => void;

export function makeLogger(stream: NodeJS.WritableStream = process.stderr): Logger {
  return (event, detail) => {
    stream.write(`${new Date().toISOString()} torvane-cast: ${event}${detail ? ` ${detail}` : ''}\n`);
  };
}

// C0 and C1 controls, DEL, line and paragraph separators, and the bidirectional overrides and isolates.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/**
 * Text from outside (a page, a request) made safe for one log line: a terminal or a log viewer
 * sees no carriage return, escape sequence or reordering, only its escaped form (`\x1b`, `\u2028`).
 */
export function escapeControl(text: string): string {
  return text.replace(CONTROL, (c) => {
    const code = c.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`;
  });
}
