import { callListener } from './requests';
import { showsStart } from './start-gate';
import { toUs } from './state';
import type { FirstFrame } from './types';

/**
 * The first frame the element presents at its start position (where it loads from, or where it was sent
 * since): requestVideoFrameCallback where the browser has it, else the loadeddata event. Chromium may
 * present a frame of the start before its own start seek: that one is not it. Reported once, to early
 * and late subscribers alike.
 */
export class FirstFrameWatch {
  private frame: FirstFrame | null = null;
  private readonly listeners = new Set<(frame: FirstFrame) => void>();
  private watching = false;
  private frameCallback: number | null = null;
  private unlisten: (() => void) | null = null;
  private disposed = false;
  private startUs = 0;

  constructor(private readonly element: HTMLVideoElement) {}

  /** The first frame at the start has been presented. */
  get presented(): boolean {
    return this.frame !== null;
  }

  onFirstFrame(listener: (frame: FirstFrame) => void): () => void {
    if (this.disposed) return () => {};
    const frame = this.frame;
    if (frame) {
      queueMicrotask(() => {
        if (!this.disposed) listener(frame);
      });
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts watching, once, before the first source loads from `startUs`. */
  watch(startUs: number): void {
    this.startUs = startUs;
    if (this.watching) return;
    this.watching = true;
    const el = this.element;
    if (typeof el.requestVideoFrameCallback === 'function') {
      const onFrame = (_now: number, meta: VideoFrameCallbackMetadata): void => {
        this.frameCallback = null;
        const mediaTimeUs = toUs(meta.mediaTime);
        if (showsStart(el, mediaTimeUs, this.startUs))
          this.report({ presentedAt: meta.presentationTime, mediaTimeUs });
        else if (!this.disposed) this.frameCallback = el.requestVideoFrameCallback(onFrame);
      };
      this.frameCallback = el.requestVideoFrameCallback(onFrame);
    } else {
      const onData = (): void => {
        el.removeEventListener('loadeddata', onData);
        this.report({ presentedAt: performance.now(), mediaTimeUs: toUs(el.currentTime) });
      };
      el.addEventListener('loadeddata', onData);
      this.unlisten = () => el.removeEventListener('loadeddata', onData);
    }
  }

  /** Sent somewhere else before its first frame: the first frame there is the one. */
  moveTo(us: number): void {
    this.startUs = us;
  }

  dispose(): void {
    this.disposed = true;
    if (this.frameCallback !== null) this.element.cancelVideoFrameCallback?.(this.frameCallback);
    this.frameCallback = null;
    this.unlisten?.();
    this.unlisten = null;
    this.listeners.clear();
  }

  private report(frame: FirstFrame): void {
    if (this.disposed || this.frame) return;
    this.frame = frame;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) callListener(() => listener(frame));
  }
}
