import { codecTrack, type DeclaredTrack } from './container-tracks';

/** Whether the start of a response is an HLS playlist or a DASH manifest, and which. */
export function manifestKind(start: string): 'hls' | 'dash' | null {
  const text = start.replace(/^\uFEFF/, '').trimStart();
  if (text.startsWith('#EXTM3U')) return 'hls';
  return /<MPD[\s>]/.test(text.slice(0, 4096)) ? 'dash' : null;
}

const resolve = (uri: string, base: string): string | null => {
  try {
    return new URL(uri, base).href;
  } catch {
    return null;
  }
};

/**
 * Where an HLS playlist's media is: the first variant of a multivariant playlist (a playlist again), else
 * the first segment that is not a gap, or the init segment it has; null when it names none.
 */
export function firstMediaOf(playlist: string, base: string): string | null {
  const lines = playlist.split(/\r?\n/).map((l) => l.trim());
  let variant = false;
  // A segment marked as a gap is not there to be read.
  let gap = false;
  for (const line of lines) {
    if (line.startsWith('#EXT-X-STREAM-INF')) variant = true;
    if (line.startsWith('#EXT-X-GAP')) gap = true;
    const map = /^#EXT-X-MAP:.*\bURI="([^"]*)"/.exec(line);
    if (map?.[1] !== undefined && !variant) return resolve(map[1], base);
    if (line === '' || line.startsWith('#')) continue;
    if (!gap) return resolve(line, base);
    gap = false;
  }
  return null;
}

const attribute = (attrs: string, name: string): string | undefined =>
  new RegExp(`\\b${name}="([^"]*)"`).exec(attrs)?.[1];

/**
 * The picture and sound tracks a DASH manifest's adaptation sets declare, by their codecs (each with its
 * MIME type, for Media Source Extensions); text sets are left out. Empty when it names none.
 */
export function manifestTracks(mpd: string): DeclaredTrack[] {
  const tracks: DeclaredTrack[] = [];
  for (const set of mpd.matchAll(/<AdaptationSet\b([^>]*)>([\s\S]*?)<\/AdaptationSet>/g)) {
    const [, setAttrs = '', body = ''] = set;
    const reps = [...body.matchAll(/<Representation\b([^>]*)>/g)].map((r) => r[1] ?? '');
    for (const attrs of reps.length > 0 ? reps : [setAttrs]) {
      const mime = attribute(attrs, 'mimeType') ?? attribute(setAttrs, 'mimeType') ?? '';
      const codecs = attribute(attrs, 'codecs') ?? attribute(setAttrs, 'codecs') ?? '';
      for (const codec of codecs.split(',')) {
        const track = codecTrack(codec);
        if (track) tracks.push({ ...track, type: `${mime}; codecs="${codec.trim()}"` });
      }
    }
  }
  return tracks;
}
