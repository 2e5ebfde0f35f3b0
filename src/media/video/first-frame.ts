import { callListener } from './requests';
import { toUs } from './state';
import type { FirstFrame } from './types';

/**
 * The first presented frame of the element: requestVideoFrameCallback where the browser has it, else
 * the loadeddata event. Reported once, to early and late subscribers alike.
 */
export class FirstFrameWatch {
  private frame: FirstFrame | null = null;
  private readonly listeners = new Set<(frame: FirstFrame) => void>();
  private watching = false;
  private frameCallback: number | null = null;
  private unlisten: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly element: HTMLVideoElement) {}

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

  /** Starts watching, once, before the first source loads. */
  watch(): void {
    if (this.watching) return;
    this.watching = true;
    const el = this.element;
    if (typeof el.requestVideoFrameCallback === 'function') {
      this.frameCallback = el.requestVideoFrameCallback((_now, meta) => {
        this.frameCallback = null;
        this.report({ presentedAt: meta.presentationTime, mediaTimeUs: toUs(meta.mediaTime) });
      });
    } else {
      const onData = (): void => {
        el.removeEventListener('loadeddata', onData);
        this.report({ presentedAt: performance.now(), mediaTimeUs: toUs(el.currentTime) });
      };
      el.addEventListener('loadeddata', onData);
      this.unlisten = () => el.removeEventListener('loadeddata', onData);
    }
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
