import type { VideoValue } from '../media/video/types';

/** How far short of the resume point playback may land and still count as there (keyframes, engines). */
const LANDING_SLACK_US = 500_000;

/**
 * The position a report carries. Until playback has reached the resume point, that point: a video still
 * loading, waiting for data past it, or failed, has not played anything before it, and a report of an
 * earlier position would overwrite the companion app's saved progress. From then on, the real position.
 */
export class ReportedPosition {
  private reached: boolean;

  /** `resumeUs`: the command's resume position, or null when it gave none that could be read. */
  constructor(private readonly resumeUs: number | null) {
    this.reached = resumeUs === null;
  }

  /** Microseconds to report for the controller's current value. */
  of(value: VideoValue): number {
    if (this.reached || this.resumeUs === null) return value.position;
    const resume = Math.max(0, this.resumeUs);
    // A resume point past the end: the end is as far as playback can get.
    const target = value.isInitialized && value.duration > 0 ? Math.min(resume, value.duration) : resume;
    const playing = value.isPlaying || value.isCompleted;
    // Live: the window holds what it holds, and playing anywhere in it is as far as a resume gets.
    const there = value.isLive || value.position >= target - LANDING_SLACK_US;
    if (value.error === null && playing && there) {
      this.reached = true;
      return value.position;
    }
    return resume;
  }
}
