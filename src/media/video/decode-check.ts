import { mediaRelay } from '../../platform/media-relay';
import { declaredTracks, type DeclaredTrack, type ReadRange } from './container-tracks';

/** How long reading a file's header for its tracks may take, in all. */
const LOOK_MS = 5000;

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

/** The tracks the file at `url` declares, or null when that cannot be told in time. */
export async function tracksOf(url: string): Promise<DeclaredTrack[] | null> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), LOOK_MS);
  const entry = await mediaRelay()
    ?.open(url)
    .catch(() => null);
  try {
    return await declaredTracks(rangeReader(url, (u) => entry?.urlFor(u) ?? u, abort.signal));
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
