import { mediaRelay } from '../../platform/media-relay';
import { declaredTracks, type DeclaredTrack, type ReadRange } from './container-tracks';
import { firstMediaOf, manifestKind, manifestTracks } from './stream-manifest';

/** How long reading a file's header for its tracks may take, in all. */
const LOOK_MS = 5000;
/** The first read of a link: a file's header, or the start of a playlist or manifest. */
const HEAD_BYTES = 64 * 1024;
/** Playlists gone through to a segment: a multivariant playlist, then a media playlist. */
const PLAYLIST_HOPS = 2;
/** A playlist or manifest is read this far at most. */
const MANIFEST_BYTES = 1024 * 1024;

/** Reads ranges of `url` through the relay when there is one (no CORS needed), each bounded by `signal`. */
function rangeReader(url: string, relayed: (url: string) => string, signal: AbortSignal): ReadRange {
  return async (offset, length) => {
    const res = await fetch(relayed(url), {
      headers: { range: `bytes=${offset}-${offset + length - 1}` },
      credentials: 'omit',
      signal,
    });
    if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
    // A server without Range support sends it all from the start: only a read from 0 can use that.
    if (res.status === 200 && offset > 0) throw new Error('no Range support');
    const reader = res.body.getReader();
    const out = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { done, value } = await reader.read();
      if (done) break;
      const take = Math.min(value.length, length - filled);
      out.set(value.subarray(0, take), filled);
      filled += take;
    }
    void reader.cancel().catch(() => {});
    return out.subarray(0, filled);
  };
}

/** The text of a playlist or manifest, read whole (up to MANIFEST_BYTES): the relay allows what it names. */
async function readText(url: string, signal: AbortSignal): Promise<string> {
  const res = await fetch(url, { credentials: 'omit', signal });
  if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (let read = 0; read < MANIFEST_BYTES;) {
    const { done, value } = await reader.read();
    if (done) break;
    read += value.length;
    text += decoder.decode(value, { stream: true });
  }
  void reader.cancel().catch(() => {});
  return text;
}

/**
 * The tracks the file at `url` declares, or null when that cannot be told in time. An HLS playlist's are
 * those of its first segment (the first variant's, of a multivariant playlist); a DASH manifest's those its
 * adaptation sets name.
 */
export async function tracksOf(url: string): Promise<DeclaredTrack[] | null> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), LOOK_MS);
  const entry = await mediaRelay()
    ?.open(url)
    .catch(() => null);
  const relayed = (u: string): string => entry?.urlFor(u) ?? u;
  try {
    let at: string | null = url;
    for (let hop = 0; at !== null && hop <= PLAYLIST_HOPS; hop++) {
      const read = rangeReader(at, relayed, abort.signal);
      const head = await read(0, HEAD_BYTES);
      const tracks = await declaredTracks((o, l) =>
        o === 0 && l <= HEAD_BYTES ? Promise.resolve(head.subarray(0, l)) : read(o, l),
      );
      if (tracks) return tracks;
      const kind = manifestKind(new TextDecoder().decode(head.subarray(0, 4096)));
      if (!kind) return null;
      // Read again whole, without a range: only from a whole one does the relay learn what it names.
      const text = await readText(relayed(at), abort.signal);
      if (kind === 'dash') return manifestTracks(text);
      at = firstMediaOf(text, at);
    }
    return null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    abort.abort();
    entry?.close();
  }
}

/** What the element has decoded so far: a picture, and sound (where the browser counts it). */
export function decodedKinds(el: HTMLVideoElement): { picture: boolean; sound: boolean } {
  const audioBytes = (el as { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount;
  return { picture: el.videoWidth > 0, sound: audioBytes === undefined || audioBytes > 0 };
}

/** Calls `check` once the element has played a second (of media time); returns an unsubscribe. */
export function afterPlayingASecond(el: HTMLVideoElement, check: () => void): () => void {
  let from: number | null = null;
  const onTime = (): void => {
    if (el.paused) return;
    from ??= el.currentTime;
    if (el.currentTime - from < 1) return;
    el.removeEventListener('timeupdate', onTime);
    check();
  };
  el.addEventListener('timeupdate', onTime);
  return () => el.removeEventListener('timeupdate', onTime);
}

const list = (codecs: string[]): string => [...new Set(codecs)].join(', ');
const is = (codecs: string[]): string => (new Set(codecs).size > 1 ? 'are' : 'is');

/** What a file declares that this browser did not decode, as log text; empty when it decoded what it has. */
export function undecoded(tracks: DeclaredTrack[], picture: boolean, sound: boolean): string[] {
  const pictures = tracks.filter((t) => t.kind === 'picture').map((t) => t.codec);
  const sounds = tracks.filter((t) => t.kind === 'sound').map((t) => t.codec);
  const out: string[] = [];
  if (!picture && pictures.length > 0)
    out.push(`no picture: ${list(pictures)} ${is(pictures)} not supported by this browser`);
  if (!sound && sounds.length > 0)
    out.push(`no sound: ${list(sounds)} ${is(sounds)} not supported by this browser`);
  return out;
}

/** Why a file the element refused could not play, from the tracks it declares; null when it says nothing. */
export function nothingPlayable(tracks: DeclaredTrack[]): string | null {
  if (tracks.length === 0) return null;
  const named = tracks.map((t) => `${t.codec} ${t.kind}`);
  return `nothing this browser can play: ${list(named)}`;
}
