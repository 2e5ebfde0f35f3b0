import { openDashSource } from './dash-source';
import { openElementSource } from './element-source';
import { openHlsSource } from './hls-source';
import { mediaRelay } from '../../platform/media-relay';
import { sniffStreamKind } from './sniff';
import { streamKindOfLink } from '../../bridge-protocol/stream-kind';
import type { EngineName, OpenSource } from './source';
import type { VideoError } from './types';

/**
 * Which playback engine plays the link.
 * - 'native': the media element itself, for every link.
 * - 'hls.js': hls.js over Media Source Extensions, for every link (it must be an HLS playlist).
 * - 'dash': Shaka Player over Media Source Extensions (the link must be a DASH manifest).
 * - 'auto' (default): an HLS link (".m3u8" at the end of the URL path) goes to hls.js where the browser has
 *   Media Source Extensions and the relay is there (hls.js fetches for itself), else to the element when it
 *   says it can play HLS (`canPlayType('application/vnd.apple.mpegurl')`); whichever fails to prepare it, the
 *   other one tries. A DASH link (".mpd") goes to the DASH engine. Any other link is given to the element
 *   directly; when the element answers MEDIA_ERR_SRC_NOT_SUPPORTED, the response decides: its type or first
 *   bytes (read through the relay) pick the DASH engine or hls.js, and the element's answer stands when they
 *   say neither. Without the relay, hls.js tries a link whose URL shows no kind of media.
 */
export type VideoEngine = 'auto' | EngineName;

/** How each engine is opened. */
export const ENGINES: Readonly<Record<EngineName, OpenSource>> = {
  native: openElementSource,
  'hls.js': openHlsSource,
  dash: openDashSource,
};

const HLS_TYPE = 'application/vnd.apple.mpegurl';
const DIRECT_EXTENSIONS = new Set([
  'mp4',
  'm4v',
  'mov',
  'webm',
  'mkv',
  'ogv',
  'ogg',
  'mp3',
  'm4a',
  'aac',
  'wav',
]);

export type LinkKind = 'hls' | 'dash' | 'direct' | 'unknown';

/** The kind of media a URL shows: by the extension of its path. */
export function linkKind(url: string): LinkKind {
  const stream = streamKindOfLink(url);
  if (stream) return stream;
  let pathname: string;
  try {
    pathname = new URL(url, 'http://localhost/').pathname;
  } catch {
    return 'unknown';
  }
  const ext = /\.([a-z0-9]+)$/i.exec(pathname)?.[1]?.toLowerCase();
  return ext && DIRECT_EXTENSIONS.has(ext) ? 'direct' : 'unknown';
}

/** Whether the browser has Media Source Extensions, which hls.js and the DASH engine play through. */
function hasMse(): boolean {
  const g = globalThis as { MediaSource?: unknown; ManagedMediaSource?: unknown };
  return typeof g.MediaSource === 'function' || typeof g.ManagedMediaSource === 'function';
}

/** The engine that first tries the link, to load it from `startUs` (0: the start). */
export function firstEngine(choice: VideoEngine, url: string, element: HTMLVideoElement): EngineName {
  if (choice !== 'auto') return choice;
  const kind = linkKind(url);
  if (kind === 'dash') return 'dash';
  if (kind !== 'hls') return 'native';
  if (element.canPlayType(HLS_TYPE) === '') return 'hls.js';
  // hls.js from every position: the element's own HLS fails streams hls.js plays (Opus or MP3 in TS,
  // WebVTT renditions, live playlists), and resumed it loads the start's segments first. hls.js fetches
  // for itself, so only through the relay (else the server would have to allow it: CORS).
  return hasMse() && mediaRelay() ? 'hls.js' : 'native';
}

/** The engine to try after one failed; `confirmed`: the response showed the link is of that engine's kind. */
export interface NextEngine {
  engine: EngineName;
  confirmed: boolean;
}

/**
 * The engine to try next after the engines `tried` (the last of them failed with `err`) before the link
 * was prepared; null: the failure stands.
 */
export function nextEngine(
  choice: VideoEngine,
  url: string,
  tried: readonly EngineName[],
  err: VideoError,
  element: HTMLVideoElement,
): NextEngine | Promise<NextEngine | null> | null {
  if (choice !== 'auto') return null;
  const kind = linkKind(url);
  const untried = (engine: EngineName): NextEngine | null =>
    tried.includes(engine) ? null : { engine, confirmed: true };
  // An HLS link: hls.js and the element's own HLS, each once.
  if (kind === 'hls') {
    if (tried.at(-1) === 'hls.js') return element.canPlayType(HLS_TYPE) === '' ? null : untried('native');
    return hasMse() ? untried('hls.js') : null;
  }
  if (kind === 'dash' || tried.at(-1) !== 'native' || err.kind !== 'unsupported') return null;
  // The element cannot play it: maybe a playlist or manifest under a name that does not say so. The
  // response says (read through the relay); without one, hls.js may still try a link that names no kind.
  if (mediaRelay())
    return sniffStreamKind(url).then((found) =>
      found === null ? null : untried(found === 'dash' ? 'dash' : 'hls.js'),
    );
  if (kind !== 'unknown' || tried.includes('hls.js')) return null;
  return { engine: 'hls.js', confirmed: false };
}
