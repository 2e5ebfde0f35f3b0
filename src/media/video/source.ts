import type { EngineTracks } from './tracks';
import type { VideoError } from './types';

/**
 * One playback engine playing one link into the controller's element. The controller makes one per
 * preparation attempt and destroys it before the next; adding an engine is one file with an
 * `open` function and its entry in selection.ts.
 */
export interface PlaybackSource {
  readonly engine: EngineName;
  /** The element's own error events are this source's errors (an engine over MSE reports its own). */
  readonly usesElementErrors: boolean;
  /** Starts loading the link into the element. */
  start(): void;
  /** Moves playback to `targetUs` (already clamped to the video). */
  seek(targetUs: number): void;
  /**
   * False while the source is still on its way to a seek target that the element does not show yet:
   * the position stays at the target until then.
   */
  positionLanded(): boolean;
  /**
   * Called when the element has the metadata, before preparation settles. False: the source has started over
   * (through the relay, say) and preparation waits for the next metadata.
   */
  metadataLoaded?(): boolean;
  /**
   * Adds what the source can find out of an element error's cause (what the relay saw); bounded in time.
   * Null: nothing to add.
   */
  diagnose?(err: VideoError): Promise<VideoError> | null;
  /**
   * Asked when preparation has seen no progress for its bound: whether the load is still under way where
   * the page cannot see its progress (bounded in time). Absent, or false: the preparation fails.
   */
  stillLoading?(): Promise<boolean>;
  /** Stops loading and lets go of the element. */
  destroy(): void;
}

/** What a source may see and tell of the controller that plays it. */
export interface SourceHost {
  readonly url: string;
  readonly element: HTMLVideoElement;
  /** Where to start loading (µs): the resume position, or 0 for the start. */
  readonly startUs: number;
  /** Play as soon as loading starts, if this engine can (see VideoControllerOptions.autoPlay). */
  readonly autoPlay: boolean;
  /** Playback has started on this source (the element has played since it was attached). */
  started(): boolean;
  /** A fatal error of the source. */
  error(err: VideoError): void;
  /** The link is of this source's kind after all: its own errors now say more than an earlier engine's. */
  recognised(): void;
  /** The source reloads: buffering until the element plays again. */
  buffering(): void;
  /** Data of the link arrived (a playlist, a segment): the preparation bound counts from now. */
  progress(): void;
  /** What of the stream this browser does not decode, as log text (`no picture: HEVC is not ...`). */
  unplayable(lines: readonly string[]): void;
  /** Whether the stream is live (a playlist that grows). */
  live(live: boolean): void;
  /** The source cannot start at `startUs` (a live window that has moved on): it starts where it can. */
  startMoved(): void;
  /** The tracks this source offers (subtitles, audio, quality); called once, from start(). */
  setTracks(tracks: EngineTracks): void;
  /** What the source offers, or plays, of its tracks changed. */
  tracksChanged(): void;
}

/**
 * Loads an engine and checks the browser can run it; fails with a VideoError. Touches nothing yet.
 * An engine at hand answers at once, so that it starts within initialize().
 */
export type OpenSource = (host: SourceHost) => PlaybackSource | Promise<PlaybackSource>;

export type EngineName = 'native' | 'hls.js' | 'dash';
