// The optional "subtitles" member of a cast command: files to show beside the video.

/** One subtitle file a command names. */
export interface CastSubtitle {
  url: string;
  lang?: string;
  label?: string;
}

/** At most this many files per command. */
export const MAX_CAST_SUBTITLES = 8;
const MAX_LABEL = 100;
const MAX_LANG = 35;

function isWebUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Reads a command's "subtitles" member: a URL, or a list of at most 8 `{ "url", "lang"?, "label"? }`. Absent
 * or null: none. Any other form is not understood: `ignored` says why, and the command plays without it
 * (every member the receiver does not understand is ignored).
 */
export function readSubtitlesMember(value: unknown): { subtitles: CastSubtitle[] } | { ignored: string } {
  if (value === undefined || value === null) return { subtitles: [] };
  if (typeof value === 'string') {
    return isWebUrl(value) ? { subtitles: [{ url: value }] } : { ignored: 'not an http(s) URL' };
  }
  if (!Array.isArray(value)) return { ignored: `a ${typeof value}, not a URL or a list` };
  if (value.length > MAX_CAST_SUBTITLES)
    return { ignored: `${value.length} files, more than ${MAX_CAST_SUBTITLES}` };
  const out: CastSubtitle[] = [];
  for (const [i, item] of (value as unknown[]).entries()) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      return { ignored: `entry ${i + 1} is not an object` };
    }
    const entry = item as Record<string, unknown>;
    const get = (key: string): unknown => (Object.hasOwn(entry, key) ? entry[key] : undefined);
    const url = get('url');
    if (typeof url !== 'string' || !isWebUrl(url)) return { ignored: `entry ${i + 1} has no http(s) "url"` };
    const sub: CastSubtitle = { url };
    const lang = get('lang');
    const label = get('label');
    if (lang !== undefined && lang !== null) {
      if (typeof lang !== 'string' || lang.length > MAX_LANG)
        return { ignored: `entry ${i + 1}: "lang" is not a language tag` };
      if (lang.trim() !== '') sub.lang = lang.trim();
    }
    if (label !== undefined && label !== null) {
      if (typeof label !== 'string') return { ignored: `entry ${i + 1}: "label" is not a string` };
      if (label.trim() !== '') sub.label = label.trim().slice(0, MAX_LABEL);
    }
    out.push(sub);
  }
  return { subtitles: out };
}
