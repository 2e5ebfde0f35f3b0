/*
 * Draws the icons as inline SVG from one table of path strings. The table's keys are also the set
 * of valid names, so a new entry extends the type, the runtime check and the drawing together.
 */
import type { ComponentChildren } from 'preact';

// Simple geometric 24x24 glyphs, filled with currentColor.
const PATHS = {
  play: 'M8 5v14l11-7z',
  pause: 'M6 5h4v14H6zM14 5h4v14h-4z',
  replay: 'M12 5V1L7 6l5 5V7a6 6 0 1 1-6 6H4a8 8 0 1 0 8-8z',
  volumeUp:
    'M3 9v6h4l5 5V4L7 9H3zm11-1.9v2.1a3 3 0 0 1 0 5.6v2.1a5 5 0 0 0 0-9.8zM14 3v2a7 7 0 0 1 0 14v2a9 9 0 0 0 0-18z',
  volumeOff:
    'M3 9v6h4l5 5V4L7 9H3zm13.6 3 2.7-2.7-1.4-1.4-2.7 2.7-2.7-2.7-1.4 1.4 2.7 2.7-2.7 2.7 1.4 1.4 2.7-2.7 2.7 2.7 1.4-1.4z',
  fullscreen: 'M5 5h5v2H7v3H5zM14 5h5v5h-2V7h-3zM17 14h2v5h-5v-2h3zM5 14h2v3h3v2H5z',
  fullscreenExit: 'M8 5h2v5H5V8h3zM14 5h2v3h3v2h-5zM14 14h5v2h-3v3h-2zM5 14h5v5H8v-3H5z',
  more: 'M12 4a2 2 0 1 1 0 4 2 2 0 0 1 0-4zm0 6a2 2 0 1 1 0 4 2 2 0 0 1 0-4zm0 6a2 2 0 1 1 0 4 2 2 0 0 1 0-4z',
  speed:
    'M12 4a9 9 0 0 0-7.8 13.5l1.7-1A7 7 0 1 1 19 12h2a9 9 0 0 0-9-8zm4.2 3.4-5.6 5.2a2 2 0 1 0 2.8 2.8l5.2-5.6z',
  close: 'M6.4 5 5 6.4 10.6 12 5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6L19 6.4 17.6 5 12 10.6z',
  check: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
  error: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1 5h2v7h-2zm0 9h2v2h-2z',
  subtitles:
    'M4 5h16a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zm2 8v2h8v-2zm10 0v2h2v-2zm-10-3v2h2v-2zm4 0v2h8v-2z',
  audio: 'M12 3v10.6A4 4 0 1 0 14 17V7h4V3z',
  quality:
    'M3 5h18v14H3zm2 2v10h14V7zm2 2h2v2h2V9h2v6h-2v-2H9v2H7zm8 0h2.5a1.5 1.5 0 0 1 1.5 1.5v3a1.5 1.5 0 0 1-1.5 1.5H15zm1.5 1.5v3h1v-3z',
  save: 'M4 3h13l4 4v13a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zm3 2v4h9V5zm5 8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z',
} as const;

export type IconName = keyof typeof PATHS;

/**
 * Looks at own keys only, so an inherited name such as "toString" is refused, as is undefined; a
 * plain `in` test would accept "toString".
 */
export function isIconName(name: string | undefined): name is IconName {
  return name !== undefined && Object.prototype.hasOwnProperty.call(PATHS, name);
}

export function Icon({ name, size = 24 }: { name: IconName; size?: number }): ComponentChildren {
  // The viewBox stays 24 units whatever `size` is, so 48 doubles the glyph. With evenodd, a shape
  // inside another becomes a hole, like the mark in the `error` disc, whichever way it is drawn.
  // The SVG is hidden from assistive technology, so an icon-only button needs its own label.
  return (
    <svg class="tc-icon" viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" focusable="false">
      <path fill="currentColor" fill-rule="evenodd" d={PATHS[name]} />
    </svg>
  );
}
