import { toUs } from './state';

// A frame this much before the start position still shows it (it is on screen there at 10 fps and more).
const SLACK_US = 100_000;

/** Whether a presented frame shows the start position (past the end there is only the last frame). */
export function showsStart(el: HTMLMediaElement, mediaTimeUs: number, startUs: number): boolean {
  const durationUs = Number.isFinite(el.duration) ? toUs(el.duration) : Infinity;
  return mediaTimeUs >= Math.min(startUs, durationUs) - SLACK_US;
}

/**
 * Keeps the element's picture hidden until it presents a frame at or after the start position. Chromium may
 * decode and present the first frame of the start before the element's own start seek, now and then; hidden,
 * nobody sees it. Shows the picture at once when released (another seek, the end, the source gone).
 */
export class StartGate {
  private frameCallback: number | null = null;
  private open = false;
  private readonly onEnded = (): void => this.release();

  constructor(
    private readonly element: HTMLVideoElement,
    private readonly startUs: number,
  ) {
    // Without frame callbacks there is no telling which frame is shown: hide nothing.
    if (typeof element.requestVideoFrameCallback !== 'function') {
      this.open = true;
      return;
    }
    element.style.visibility = 'hidden';
    element.addEventListener('ended', this.onEnded);
    this.frameCallback = element.requestVideoFrameCallback(this.onFrame);
  }

  private readonly onFrame = (_now: number, meta: VideoFrameCallbackMetadata): void => {
    this.frameCallback = null;
    const el = this.element;
    if (showsStart(el, toUs(meta.mediaTime), this.startUs)) this.release();
    else this.frameCallback = el.requestVideoFrameCallback(this.onFrame);
  };

  release(): void {
    if (this.open) return;
    this.open = true;
    if (this.frameCallback !== null) this.element.cancelVideoFrameCallback(this.frameCallback);
    this.frameCallback = null;
    this.element.removeEventListener('ended', this.onEnded);
    this.element.style.visibility = '';
  }
}
