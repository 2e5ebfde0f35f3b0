import type { TimeRange, VideoError, VideoValue } from './types';

/**
 * Rounds to whole microseconds, so 1.2345678 becomes 1234568; NaN and both infinities become 0.
 */
export function toUs(seconds: number): number {
  return Number.isFinite(seconds) ? Math.round(seconds * 1e6) : 0;
}

function sameRanges(a: readonly TimeRange[], b: readonly TimeRange[]): boolean {
  return a.length === b.length && a.every((r, i) => r.start === b[i]?.start && r.end === b[i]?.end);
}

function sameValue(a: VideoValue, b: VideoValue): boolean {
  return (
    a.isInitialized === b.isInitialized &&
    a.position === b.position &&
    a.duration === b.duration &&
    a.size.width === b.size.width &&
    a.size.height === b.size.height &&
    sameRanges(a.buffered, b.buffered) &&
    a.isPlaying === b.isPlaying &&
    a.isBuffering === b.isBuffering &&
    a.isLooping === b.isLooping &&
    a.isCompleted === b.isCompleted &&
    a.playbackSpeed === b.playbackSpeed &&
    a.volume === b.volume &&
    a.muted === b.muted &&
    a.isLive === b.isLive &&
    a.unplayable === b.unplayable &&
    a.error === b.error
  );
}

function readBuffered(el: HTMLVideoElement): TimeRange[] {
  const ranges: TimeRange[] = [];
  const b = el.buffered;
  for (let i = 0; i < b.length; i++)
    ranges.push(Object.freeze({ start: toUs(b.start(i)), end: toUs(b.end(i)) }));
  return ranges;
}

/** What the controller knows of playback beyond what the element says at any moment. */
export class PlaybackState {
  positionUs = 0;
  durationS = 0;
  width = 0;
  height = 0;
  buffering = false;
  completed = false;
  /** A live stream: a playlist that grows, or an element with no end. */
  live = false;
  /** What of the stream this browser does not decode, as log text. */
  unplayable: readonly string[] = [];
  error: VideoError | null = null;

  /** Duration and size; a source being reattached briefly has neither, and keeps the last known ones. */
  readMetadata(el: HTMLVideoElement): void {
    if (!Number.isNaN(el.duration)) this.durationS = el.duration;
    if (el.duration === Infinity) this.live = true;
    if (el.videoWidth > 0 && el.videoHeight > 0) {
      this.width = el.videoWidth;
      this.height = el.videoHeight;
    }
  }

  /** The snapshot now, or null when it equals `prev` (unchanged parts keep their objects). */
  snapshot(prev: VideoValue, el: HTMLVideoElement, initialized: boolean): VideoValue | null {
    const width = initialized ? this.width : 0;
    const height = initialized ? this.height : 0;
    const buffered = initialized ? readBuffered(el) : [];
    const next: VideoValue = {
      isInitialized: initialized,
      position: this.positionUs,
      duration: initialized ? toUs(this.durationS) : 0,
      size:
        prev.size.width === width && prev.size.height === height
          ? prev.size
          : Object.freeze({ width, height }),
      buffered: sameRanges(prev.buffered, buffered) ? prev.buffered : Object.freeze(buffered),
      isPlaying: initialized && !el.paused && !el.ended && this.error === null,
      isBuffering: this.buffering,
      isLooping: el.loop,
      isCompleted: this.completed,
      playbackSpeed: el.playbackRate,
      volume: el.volume,
      muted: el.muted,
      isLive: this.live,
      unplayable: this.unplayable,
      error: this.error,
    };
    return sameValue(prev, next) ? null : Object.freeze(next);
  }
}
