import {
  UNINITIALIZED,
  type FirstFrame,
  type VideoController,
  type VideoError,
  type VideoValue,
} from '../../src/media/video/types';

/** A video controller that records requests and answers them a microtask later, in order. */
export class FakeVideo implements VideoController {
  url = 'http://127.0.0.1:9/v.mp4';
  readonly element = document.createElement('video');
  value: VideoValue;
  readonly calls: string[] = [];
  /** Called when play() is requested, to look at the world at that moment. */
  onPlay: (() => void) | undefined;
  initError: VideoError | null = null;
  /** Keeps the first frame back after preparation, until presentFirstFrame() (a real one comes a moment later). */
  holdFirstFrame = false;
  disposed = false;
  private readonly listeners = new Set<() => void>();
  private readonly frameListeners = new Set<(frame: FirstFrame) => void>();
  private firstFrame: FirstFrame | null = null;

  constructor(value: Partial<VideoValue> = {}) {
    this.value = { ...UNINITIALIZED, ...value };
  }

  set(patch: Partial<VideoValue>): void {
    this.value = { ...this.value, ...patch };
    for (const l of [...this.listeners]) l();
  }

  private request(call: string, then?: () => void): Promise<void> {
    this.calls.push(call);
    return Promise.resolve().then(then);
  }

  initialize() {
    return this.request('initialize', () => {
      if (this.initError) {
        this.set({ error: this.initError });
        throw this.initError;
      }
      this.set({ isInitialized: true, duration: 60_000_000, size: { width: 1280, height: 720 } });
      if (!this.holdFirstFrame) this.presentFirstFrame();
    });
  }
  /** The first frame at the start is presented. */
  presentFirstFrame(): void {
    if (this.firstFrame) return;
    const frame = (this.firstFrame = { presentedAt: 0, mediaTimeUs: this.value.position });
    for (const l of [...this.frameListeners]) l(frame);
    this.frameListeners.clear();
  }
  play() {
    this.onPlay?.();
    return this.request('play', () => this.set({ isPlaying: true }));
  }
  pause() {
    return this.request('pause', () => this.set({ isPlaying: false }));
  }
  seekTo(us: number) {
    // Like the real one: ignored while not prepared, clamped to the video's length.
    return this.request(`seekTo(${us})`, () => {
      if (this.value.isInitialized) this.set({ position: Math.min(Math.max(0, us), this.value.duration) });
    });
  }
  setVolume(v: number) {
    return this.request(`setVolume(${v})`, () => this.set({ volume: v }));
  }
  setMuted(m: boolean) {
    return this.request(`setMuted(${m})`, () => this.set({ muted: m }));
  }
  setPlaybackSpeed(s: number) {
    return this.request(`setPlaybackSpeed(${s})`, () => this.set({ playbackSpeed: s }));
  }
  setLooping(l: boolean) {
    return this.request(`setLooping(${l})`, () => this.set({ isLooping: l }));
  }
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  onFirstFrame(listener: (frame: FirstFrame) => void) {
    const frame = this.firstFrame;
    if (frame) {
      queueMicrotask(() => listener(frame));
      return () => {};
    }
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }
  get listenerCount() {
    return this.listeners.size;
  }
  dispose() {
    this.disposed = true;
    return Promise.resolve();
  }
}
