import { openDashSource } from './dash-source';
import { openElementSource } from './element-source';
import { openHlsSource } from './hls-source';
import { mediaRelay } from '../../platform/media-relay';
import { sniffStreamKind } from './sniff';
import type { EngineName, OpenSource } from './source';
import type { VideoError } from './types';

/**
 * Which playback engine plays the link.
 * - 'native': the media element itself, for every link.
 * - 'hls.js': hls.js over Media Source Extensions, for every link (it must be an HLS playlist).
 * - 'dash': Shaka Player over Media Source Extensions (the link must be a DASH manifest).
 * - 'auto' (default): an HLS link (".m3u8" at the end of the URL path) goes to the element when it says it can
 *   play HLS (`canPlayType('application/vnd.apple.mpegurl')`), else to hls.js; resumed at a position, it goes
 *   to hls.js when the relay is there (hls.js fetches for itself), and to the element if hls.js cannot
 *   prepare it. A DASH link (".mpd") goes to the DASH engine. Any other link is given to the element directly; when the URL does not show the kind of
 *   media (no known media extension) and the element answers MEDIA_ERR_SRC_NOT_SUPPORTED, the response
 *   decides: its type or first bytes (read through the relay) pick the DASH engine or hls.js, and hls.js is
 *   tried when they say neither, in case the link is an HLS playlist under another name.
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
  let pathname: string;
  try {
    pathname = new URL(url, 'http://localhost/').pathname;
  } catch {
    return 'unknown';
  }
  const ext = /\.([a-z0-9]+)$/i.exec(pathname)?.[1]?.toLowerCase();
  if (ext === 'm3u8') return 'hls';
  if (ext === 'mpd') return 'dash';
  return ext && DIRECT_EXTENSIONS.has(ext) ? 'direct' : 'unknown';
}

/** The engine that first tries the link, to load it from `startUs` (0: the start). */
export function firstEngine(
  choice: VideoEngine,
  url: string,
  element: HTMLVideoElement,
  startUs = 0,
): EngineName {
  if (choice !== 'auto') return choice;
  const kind = linkKind(url);
  if (kind === 'dash') return 'dash';
  if (kind !== 'hls') return 'native';
  if (element.canPlayType(HLS_TYPE) === '') return 'hls.js';
  // The element's own HLS loads the start's segments first and seeks from there once it has the metadata
  // (tens of milliseconds, and the start's first frame to keep hidden); hls.js asks for the position's
  // segments straight away.
  return startUs > 0 && mediaRelay() ? 'hls.js' : 'native';
}

/** The engine to try next after `engine` failed to prepare the link with `err`; null: the failure stands. */
export function nextEngine(
  choice: VideoEngine,
  url: string,
  engine: EngineName,
  err: VideoError,
  element: HTMLVideoElement,
): EngineName | Promise<EngineName> | null {
  // A resume given to hls.js although the element plays HLS itself: the element has its turn.
  if (
    choice === 'auto' &&
    engine === 'hls.js' &&
    linkKind(url) === 'hls' &&
    element.canPlayType(HLS_TYPE) !== ''
  )
    return 'native';
  // Maybe a playlist or manifest under a name that does not say so.
  if (choice === 'auto' && engine === 'native' && err.kind === 'unsupported' && linkKind(url) === 'unknown')
    return mediaRelay()
      ? sniffStreamKind(url).then((kind) => (kind === 'dash' ? 'dash' : 'hls.js'))
      : 'hls.js';
  return null;
}
