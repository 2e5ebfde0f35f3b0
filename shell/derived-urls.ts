// The URLs a streaming engine will derive from a playlist or manifest: the relay lets a player fetch
// these and nothing else. Pure text work, no I/O.

/** What a playlist or manifest lets its player fetch next. */
export interface DerivedUrls {
  /** URLs named outright (HLS playlists, segments, keys, init sections; DASH files). */
  exact: string[];
  /** URL prefixes from DASH segment templates ($Number$, $Time$...): every segment starts with one. */
  prefixes: string[];
}

/** The kind of a text body, from its first bytes: an HLS playlist, a DASH manifest, or neither. */
export function sniffPlaylist(head: string): 'hls' | 'dash' | null {
  const text = head.replace(/^\uFEFF/, '').trimStart();
  if (text.startsWith('#EXTM3U')) return 'hls';
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<MPD[\s>]/.test(text)) return 'dash';
  return null;
}

function resolve(ref: string, base: string): string | null {
  try {
    const url = new URL(ref, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Every URI of an HLS playlist (media lines and URI="..." attributes), resolved against its own URL. */
export function hlsUrls(text: string, playlistUrl: string): DerivedUrls {
  const exact: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    if (!line.startsWith('#')) {
      const url = resolve(line, playlistUrl);
      if (url) exact.push(url);
      continue;
    }
    for (const m of line.matchAll(/\bURI="([^"]*)"/g)) {
      const url = resolve(m[1] ?? '', playlistUrl);
      if (url) exact.push(url);
    }
  }
  return { exact, prefixes: [] };
}

function unescapeXml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/**
 * The URLs of a DASH manifest. BaseURL elements nest (MPD, Period, AdaptationSet, Representation); without
 * tracking the tree, every BaseURL is taken against the manifest and against each other one (two levels), and
 * every template is taken against all of those: a superset of what the engine derives, on the same servers.
 */
export function dashUrls(text: string, manifestUrl: string): DerivedUrls {
  const refs = [...text.matchAll(/<(?:[\w-]+:)?BaseURL\b[^>]*>([^<]*)</g)].map((m) =>
    unescapeXml((m[1] ?? '').trim()),
  );
  const bases = new Set<string>([manifestUrl]);
  for (const ref of refs) {
    const first = resolve(ref, manifestUrl);
    if (!first) continue;
    bases.add(first);
    for (const inner of refs) {
      const second = resolve(inner, first);
      if (second) bases.add(second);
    }
  }
  const exact = new Set<string>([...bases].filter((b) => b !== manifestUrl));
  const prefixes = new Set<string>();
  const attrs = /\b(?:media|initialization|sourceURL|index|xlink:href)="([^"]*)"/g;
  for (const m of text.matchAll(attrs)) {
    const value = unescapeXml(m[1] ?? '');
    const dollar = value.indexOf('$');
    for (const base of bases) {
      if (dollar < 0) {
        const url = resolve(value, base);
        if (url) exact.add(url);
      } else {
        // The part before the first identifier is fixed; what follows it differs per segment.
        const url = resolve(value.slice(0, dollar) || './', base);
        if (url) prefixes.add(url.replace(/[?#].*$/, ''));
      }
    }
  }
  // A representation with no template or list reads its BaseURL itself (SegmentBase): already in exact.
  return { exact: [...exact], prefixes: [...prefixes] };
}
