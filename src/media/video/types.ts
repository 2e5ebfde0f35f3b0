import type { MediaTracks } from './tracks';

/** Why a video could not be played. */
export type VideoErrorKind = 'network' | 'decode' | 'unsupported' | 'aborted';

export class VideoError extends Error {
  override name = 'VideoError';
  constructor(
    readonly kind: VideoErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/** A played or buffered span, in microseconds. */
export interface TimeRange {
  start: number;
  end: number;
}

/** A snapshot of one video's playback; a new object on every change. Times are in microseconds. */
export interface VideoValue {
  readonly isInitialized: boolean;
  readonly position: number;
  readonly duration: number;
  readonly size: { readonly width: number; readonly height: number };
  readonly buffered: readonly TimeRange[];
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly isLooping: boolean;
  readonly isCompleted: boolean;
  readonly playbackSpeed: number;
  /** 0..1 */
  readonly volume: number;
  readonly muted: boolean;
  /** A live stream (its duration is what is there so far, and grows). */
  readonly isLive: boolean;
  /**
   * What of the stream this browser does not decode while the rest plays, as log text: `no picture: HEVC is
   * not supported by this browser`, `no sound: AC-3 is not supported by this browser`.
   */
  readonly unplayable: readonly string[];
  readonly error: VideoError | null;
}

export const UNINITIALIZED: VideoValue = Object.freeze({
  isInitialized: false,
  position: 0,
  duration: 0,
  size: Object.freeze({ width: 0, height: 0 }),
  buffered: Object.freeze([]),
  isPlaying: false,
  isBuffering: false,
  isLooping: false,
  isCompleted: false,
  playbackSpeed: 1,
  volume: 1,
  muted: false,
  isLive: false,
  unplayable: Object.freeze([]),
  error: null,
});

/** What `onFirstFrame` listeners get. */
export interface FirstFrame {
  /** performance.now() time at which the first frame was presented. */
  presentedAt: number;
  /** Position of that frame in the video, in microseconds. */
  mediaTimeUs: number;
}

/**
 * The controller of one network video. The one module that touches the media element; everything
 * else sends requests to it and reads `value`.
 */
export interface VideoController {
  readonly url: string;
  /** The engine playing the link once preparation has chosen one (for the log); null before. */
  readonly engine?: string | null;
  readonly value: VideoValue;
  /** The element the picture is drawn in. Views move it between containers; they never drive it. */
  readonly element: HTMLVideoElement;
  /** Settles once size and duration are known; rejects with a VideoError. Calling again after a failure retries. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Microseconds; clamped to 0..duration; ignored while not initialized. */
  seekTo(positionUs: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setMuted(muted: boolean): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /**
   * Calls `listener` once with the first frame presented at the start position (at once if already
   * presented). Returns an unsubscribe.
   */
  onFirstFrame(listener: (frame: FirstFrame) => void): () => void;
  /** Stops loading, detaches the element, removes every listener. Idempotent. */
  dispose(): Promise<void>;
  /** Subtitles, audio tracks and quality: what there is to choose, and the way to choose. */
  readonly tracks?: MediaTracks;
  /** Adds a subtitle file (WebVTT text) to the choices; returns its id. */
  addSubtitleFile?(label: string, language: string | undefined, vtt: string, rank: SubtitleFileRank): string;
}

/**
 * How a subtitle file shows without being asked: the first the cast command named shows; others given
 * show when chosen; one found beside the link shows when the stream shows none of its own.
 */
export type SubtitleFileRank = 'given-first' | 'given' | 'found';
