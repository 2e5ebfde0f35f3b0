/**
 * Subtitle files as people keep them (SRT or WebVTT, UTF-8 or Windows-1252) turned into WebVTT text for the
 * browser's own cue parser. Pure: no DOM.
 */

/** What is read of one subtitle file at most; a film's SRT is 50-150 KB. */
export const SUBTITLE_MAX_BYTES = 4 * 1024 * 1024;

export class SubtitleError extends Error {
  override name = 'SubtitleError';
}

export interface SubtitleText {
  /** The file as WebVTT. */
  readonly vtt: string;
  readonly format: 'webvtt' | 'srt';
  readonly charset: 'utf-8' | 'windows-1252';
  /** Cues whose timing could be read. */
  readonly cues: number;
  /** Timing lines that could not be read: their cues are left out. */
  readonly broken: number;
  /** Not all of the file was read (too long, or its download stopped): cut at a cue boundary. */
  readonly truncated: boolean;
  /** Why the download stopped before the end, when it did. */
  readonly stopped?: string;
}

/** UTF-8 when the bytes are valid UTF-8, else Windows-1252 (older Spanish and other Western SRT files). */
export function decodeSubtitleBytes(
  bytes: Uint8Array,
  truncated = false,
): { text: string; charset: 'utf-8' | 'windows-1252' } {
  let body = bytes;
  // A cut may end inside a UTF-8 sequence: leave its start bytes out before the strict decode.
  if (truncated) {
    let end = bytes.length;
    for (let back = 1; back <= 3 && end - back >= 0; back++) {
      const b = bytes[end - back] ?? 0;
      if ((b & 0xc0) === 0xc0) {
        end -= back;
        break;
      }
      if ((b & 0x80) === 0) break;
    }
    body = bytes.subarray(0, end);
  }
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(body), charset: 'utf-8' };
  } catch {
    return { text: decodeWindows1252(bytes), charset: 'windows-1252' };
  }
}

// 0x80-0x9F of Windows-1252 (the rest is Latin-1); undefined bytes stay as their C1 code points.
const CP1252_HIGH =
  '\u20ac\x81\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\x8d\u017d\x8f' +
  '\x90\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\x9d\u017e\u0178';

/** By hand: Node's TextDecoder reads "windows-1252" as Latin-1, and the browser's and the tests' must agree. */
function decodeWindows1252(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    const chunk = bytes.subarray(i, i + 8192);
    out += String.fromCharCode(...chunk).replace(
      /[\x80-\x9f]/g,
      (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80] ?? c,
    );
  }
  return out;
}

// hh:mm:ss,mmm or mm:ss.mmm; SRT writers vary in the separator and the digits of the fraction.
const TIME = String.raw`(?:(\d{1,3}):)?(\d{1,2}):(\d{1,2})[,.](\d{1,3})`;
const TIMING = new RegExp(String.raw`^\s*${TIME}\s*-->\s*${TIME}(.*)$`);

function seconds(h: string | undefined, m: string, s: string, frac: string): number {
  return Number(h ?? 0) * 3600 + Number(m) * 60 + Number(s) + Number(frac.padEnd(3, '0')) / 1000;
}

function vttTime(t: number): string {
  const ms = Math.round(t * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  return `${two(h)}:${two(m)}:${two(s)}.${String(ms % 1000).padStart(3, '0')}`;
}

/** A timing line's start and end (seconds) and its WebVTT settings; null when it cannot be read. */
export function parseTiming(line: string): { start: number; end: number; settings: string } | null {
  const m = TIMING.exec(line);
  if (!m) return null;
  const [, h1, m1, s1, f1, h2, m2, s2, f2, rest] = m as unknown as string[];
  if (Number(m1) > 59 || Number(s1) > 59 || Number(m2) > 59 || Number(s2) > 59) return null;
  const start = seconds(h1, m1 ?? '0', s1 ?? '0', f1 ?? '0');
  const end = seconds(h2, m2 ?? '0', s2 ?? '0', f2 ?? '0');
  if (!(end > start)) return null;
  return { start, end, settings: (rest ?? '').trim() };
}

// SRT files made from other formats carry override tags such as {\an8} (top centre) or {\i1}.
const OVERRIDE = /\{\\[^}]*\}/g;
const TOP_ALIGNMENTS = /\{\\an[789]\}/;

/** SRT cue text as WebVTT cue text: no blank line or arrow inside, override tags gone. */
function srtCueText(lines: string[]): string {
  return lines
    .map((l) => l.replace(OVERRIDE, '').replace(/-->/g, '--&gt;'))
    .filter((l) => l.trim() !== '')
    .join('\n');
}

function fromSrt(text: string): { vtt: string; cues: number; broken: number } {
  const out: string[] = ['WEBVTT', ''];
  let cues = 0;
  let broken = 0;
  for (const block of text.split(/\n[ \t]*\n/)) {
    const lines = block.split('\n');
    while (lines.length > 0 && (lines[0] ?? '').trim() === '') lines.shift();
    if (lines.length === 0) continue;
    // An index line first, usually; some files leave it out.
    const at = /^\s*\d+\s*$/.test(lines[0] ?? '') && lines.length > 1 ? 1 : 0;
    const timing = parseTiming(lines[at] ?? '');
    if (!timing) {
      // A numbered block, or one with an arrow of sorts: a cue whose timing is broken.
      if (at === 1 || lines.some((l) => l.includes('->'))) broken++;
      continue;
    }
    const body = lines.slice(at + 1);
    const top = body.some((l) => TOP_ALIGNMENTS.test(l));
    const cueText = srtCueText(body);
    if (cueText === '') continue;
    out.push(`${vttTime(timing.start)} --> ${vttTime(timing.end)}${top ? ' line:0' : ''}`, cueText, '');
    cues++;
  }
  return { vtt: out.join('\n'), cues, broken };
}

/** Counts a WebVTT file's cues and unreadable timing lines; the browser parses it as it is. */
function countVtt(text: string): { cues: number; broken: number } {
  let cues = 0;
  let broken = 0;
  for (const line of text.split('\n')) {
    if (!line.includes('-->')) continue;
    if (parseTiming(line)) cues++;
    else broken++;
  }
  return { cues, broken };
}

/**
 * A subtitle file's bytes (at most SUBTITLE_MAX_BYTES of them; `truncated` when there were more) as WebVTT.
 * Throws a SubtitleError when they are not a subtitle file at all.
 */
export function toWebVtt(bytes: Uint8Array, truncated = false): SubtitleText {
  if (bytes.subarray(0, 4096).includes(0)) throw new SubtitleError('not a subtitle file (binary data)');
  const decoded = decodeSubtitleBytes(bytes, truncated);
  let text = decoded.text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  // The last block of a cut file may be cut itself.
  if (truncated) text = text.slice(0, Math.max(0, text.lastIndexOf('\n\n')));
  const isVtt = /^WEBVTT(?:[ \t\n]|$)/.test(text);
  const found = isVtt ? { ...countVtt(text), vtt: text } : fromSrt(text);
  if (found.cues === 0) {
    throw new SubtitleError(
      found.broken > 0
        ? `no cue could be read (${found.broken} broken timing line${found.broken === 1 ? '' : 's'})`
        : 'not a subtitle file (no cue timings)',
    );
  }
  return {
    vtt: found.vtt,
    format: isVtt ? 'webvtt' : 'srt',
    charset: decoded.charset,
    cues: found.cues,
    broken: found.broken,
    truncated,
  };
}

/** What the cast's log line says of a subtitle file that was read. */
export function describeSubtitle(t: SubtitleText): string {
  const parts = [`${t.cues} cue${t.cues === 1 ? '' : 's'}`, t.format === 'srt' ? 'SRT' : 'WebVTT', t.charset];
  if (t.broken > 0) parts.push(`${t.broken} broken timing line${t.broken === 1 ? '' : 's'} left out`);
  if (t.stopped) parts.push(`download stopped (${t.stopped}), what came is shown`);
  else if (t.truncated) parts.push(`cut at ${SUBTITLE_MAX_BYTES / (1024 * 1024)} MiB`);
  return parts.join(', ');
}
