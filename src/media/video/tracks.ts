/**
 * The subtitle, audio and quality choices of one video, whoever offers them: the engine (HLS renditions and
 * levels, DASH sets, a file's own tracks) and the subtitle files given beside the link. Every text track is
 * a TextTrack of the element in mode "hidden": the browser keeps its active cues, the page draws them.
 */

/** One choice in a list. */
export interface TrackOption {
  readonly id: string;
  readonly label: string;
  /** BCP 47, when the stream says. */
  readonly language?: string;
}

/** The quality an engine picks by itself. */
export const AUTO_QUALITY = 'auto';

/** A snapshot of the choices; a new object on every change. */
export interface TrackChoices {
  /** Without "Off". */
  readonly subtitles: readonly TrackOption[];
  /** The subtitle shown; null: off. */
  readonly subtitle: string | null;
  readonly audio: readonly TrackOption[];
  readonly audioTrack: string | null;
  /** Without "Auto". */
  readonly qualities: readonly TrackOption[];
  /** AUTO_QUALITY or one of `qualities`. */
  readonly quality: string;
}

/** What a video without subtitles, audio tracks or qualities to choose from offers. */
export const NO_CHOICES: TrackChoices = Object.freeze({
  subtitles: [],
  subtitle: null,
  audio: [],
  audioTrack: null,
  qualities: [],
  quality: AUTO_QUALITY,
});

/** A cue on screen, as the page draws it (WebVTT's cue settings). */
export interface ShownCue {
  /** Stable while the cue shows. */
  readonly key: number;
  /** Cue text with its line breaks; WebVTT tags left in (the view keeps <i>, <b>, <u>). */
  readonly text: string;
  readonly line: number | 'auto';
  readonly snapToLines: boolean;
  readonly lineAlign: string;
  readonly position: number | 'auto';
  readonly align: string;
  readonly size: number;
}

/** The choices and cues of one video, and the way to choose. */
export interface MediaTracks {
  readonly choices: TrackChoices;
  /** The chosen subtitle's cues at the current position, in start order. */
  readonly cues: readonly ShownCue[];
  /** null: off. Ignored for an id not in the list. */
  chooseSubtitle(id: string | null): void;
  chooseAudio(id: string): void;
  /** AUTO_QUALITY or a quality's id. */
  chooseQuality(id: string): void;
  /** Called on every change of `choices` or of `cues`. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** A subtitle an engine offers. */
export interface EngineSubtitle extends TrackOption {
  /** The stream marks it to show without being asked (forced, or default with autoselect). */
  readonly preselect?: boolean;
  /** The element's track with its cues, once the engine has made it. */
  textTrack(): TextTrack | null;
}

/** What an engine tells of its tracks and does when one is chosen. */
export interface EngineTracks {
  subtitles(): readonly EngineSubtitle[];
  /** Shows (loads) that subtitle, or none (null). */
  chooseSubtitle(id: string | null): void;
  audio(): readonly TrackOption[];
  audioTrack(): string | null;
  chooseAudio(id: string): void;
  qualities(): readonly TrackOption[];
  quality(): string;
  chooseQuality(id: string): void;
  /** Text tracks of the element this engine made (kept off the list of in-stream tracks). */
  owns(track: TextTrack): boolean;
  dispose(): void;
}

/** "720p, 2.5 Mbit/s"; "96 kbit/s" with no picture size. */
export function qualityLabel(
  height: number | null | undefined,
  bitsPerSecond: number | null | undefined,
): string {
  const parts: string[] = [];
  if (height && height > 0) parts.push(`${height}p`);
  if (bitsPerSecond && bitsPerSecond > 0) {
    parts.push(
      bitsPerSecond >= 1e6
        ? `${(bitsPerSecond / 1e6).toFixed(1)} Mbit/s`
        : `${Math.max(1, Math.round(bitsPerSecond / 1e3))} kbit/s`,
    );
  }
  return parts.join(', ') || 'Unknown';
}

// Names muxers give every track ("SoundHandler" from ffmpeg's MP4 writer): no name at all to a viewer.
const MUXER_NAMES = /^(?:Sound|Video|Subtitle|Text)Handler$|^Core Media (?:Audio|Video)$|^ISO Media/i;

const LANGUAGE_NAMES = typeof Intl !== 'undefined' && 'DisplayNames' in Intl ? Intl.DisplayNames : null;

/** A track's label: its own name, else its language by name ("Spanish"), else "Track N". */
export function trackLabel(
  name: string | null | undefined,
  language: string | null | undefined,
  n: number,
): string {
  if (name && name.trim() !== '' && !MUXER_NAMES.test(name.trim())) return name.trim();
  const lang = language?.trim();
  if (lang && lang !== 'und') {
    try {
      const named = LANGUAGE_NAMES ? new LANGUAGE_NAMES(['en'], { type: 'language' }).of(lang) : undefined;
      if (named) return named;
    } catch {
      // Not a language tag: shown as it is.
    }
    return lang;
  }
  return `Track ${n}`;
}
