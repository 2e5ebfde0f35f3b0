// Where hls.js starts a finished HLS media playlist: the segment it asks for first at a position, and the init
// section before it. Pure text work, no I/O: each step is one line, so the caller can yield to its event loop
// between them.

import { resolveHttp } from './derived-urls.js';

/** What an engine loads first from a position: the segment holding it, and its init section if it has one. */
export interface HlsStart {
  init: string | null;
  segment: string;
}

/** hls.js takes a segment ending less than this after the position for the next one (maxFragLookUpTolerance). */
const LOOKUP_TOLERANCE_S = 0.25;

/**
 * Steps through a playlist (null per line); returns the start at `positionS`, or null where the engine's first
 * requests cannot be told from the text alone: a multivariant playlist (the level is the engine's choice), a
 * live one (it starts near the live edge), an EXT-X-START, byte ranges (the request carries a Range), a
 * position past the end.
 */
export function* hlsStartSteps(
  text: string,
  playlistUrl: string,
  positionS: number,
): Generator<null, HlsStart | null> {
  let init: string | null = null;
  let duration = NaN;
  let elapsed = 0;
  let found: HlsStart | null = null;
  for (const [raw] of text.matchAll(/[^\r\n]+/g)) {
    yield null;
    const line = raw.trim();
    if (line === '') continue;
    if (!line.startsWith('#')) {
      if (!Number.isFinite(duration) || duration < 0) return null;
      const end = elapsed + duration;
      if (!found && positionS < end - Math.min(LOOKUP_TOLERANCE_S, duration)) {
        const segment = resolveHttp(line, playlistUrl);
        if (segment === null) return null;
        found = { init, segment };
      }
      elapsed = end;
      duration = NaN;
      continue;
    }
    const tag = /^#(EXT[A-Z0-9-]*)(?::(.*))?$/.exec(line);
    const value = tag?.[2] ?? '';
    switch (tag?.[1]) {
      case 'EXT-X-STREAM-INF':
      case 'EXT-X-I-FRAME-STREAM-INF':
      case 'EXT-X-START':
      case 'EXT-X-BYTERANGE':
        return null;
      case 'EXTINF':
        duration = Number(value.split(',')[0]);
        break;
      case 'EXT-X-MAP': {
        if (/\bBYTERANGE=/.test(value)) return null;
        const uri = /\bURI="([^"]*)"/.exec(value)?.[1];
        init = uri === undefined ? null : resolveHttp(uri, playlistUrl);
        if (init === null) return null;
        break;
      }
      case 'EXT-X-ENDLIST':
        return found;
    }
  }
  // No end: a live playlist.
  return null;
}
