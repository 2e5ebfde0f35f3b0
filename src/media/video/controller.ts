import type Hls from 'hls.js';
import type { ErrorData } from 'hls.js';
import {
  UNINITIALIZED,
  VideoError,
  type TimeRange,
  type VideoController,
  type VideoErrorKind,
  type VideoValue,
} from './types';

/**
 * Which playback engine plays the link.
 * - 'native': the media element itself, for every link.
 * - 'hls.js': hls.js over Media Source Extensions, for every link (it must be an HLS playlist).
 * - 'auto' (default): an HLS link (".m3u8" at the end of the URL path) goes to the element when it says it can
 *   play HLS (`canPlayType('application/vnd.apple.mpegurl')`), else to hls.js. Any other link is given to the
 *   element directly; when the URL does not show the kind of media (no known media extension) and the element
 *   answers MEDIA_ERR_SRC_NOT_SUPPORTED, hls.js is tried once, in case the link is an HLS playlist under
 *   another name.
 */
export type VideoEngine = 'auto' | 'native' | 'hls.js';

export interface VideoControllerOptions {
  engine?: VideoEngine;
  /** Preparation that has not reached the video's metadata by then fails with a network error. */
  prepareTimeoutMs?: number;
  /** Pause while the page is hidden and resume when it shows again, if it was playing. Default true. */
  pauseInBackground?: boolean;
}

/** What `onFirstFrame` listeners get. */
export interface FirstFrame {
  /** performance.now() time at which the first frame was presented. */
  presentedAt: number;
  /** Position of that frame in the video, in microseconds. */
  mediaTimeUs: number;
}

const HLS_TYPE = 'application/vnd.apple.mpegurl';
// HTMLMediaElement.readyState values.
const HAVE_CURRENT_DATA = 2;
const HAVE_FUTURE_DATA = 3;
const POSITION_REFRESH_MS = 500;
const DEFAULT_PREPARE_TIMEOUT_MS = 30_000;
// element.play() may never settle (e.g. after a fatal hls.js error); requests behind it must not wait longer.
const PLAY_WAIT_MS = 1_000;
const DIRECT_EXTENSIONS = new Set([
  'mp4',
  'm4v',
  'mov',
  'webm',
  'mkv',
  'ogv',
  'ogg',
  'mp3',
  'm4a',
  'aac',
  'wav',
]);

type LinkKind = 'hls' | 'direct' | 'unknown';
type Source = { engine: 'native' } | { engine: 'hls.js'; hls: Hls; Hls: typeof Hls };

interface PendingInit {
  attempt: number;
  promise: Promise<void>;
  resolve(): void;
  reject(err: VideoError): void;
  /** Set when an unknown link failed directly and is being tried with hls.js. */
  directError?: VideoError;
}

export function createVideoController(
  url: string,
  options: VideoControllerOptions = {},
): NetworkVideoController {
  return new NetworkVideoController(url, options);
}

/** The kind of media a URL shows: by the extension of its path. */
export function linkKind(url: string): LinkKind {
  let pathname: string;
  try {
    pathname = new URL(url, 'http://localhost/').pathname;
  } catch {
    return 'unknown';
  }
  const ext = /\.([a-z0-9]+)$/i.exec(pathname)?.[1]?.toLowerCase();
  if (ext === 'm3u8') return 'hls';
  return ext && DIRECT_EXTENSIONS.has(ext) ? 'direct' : 'unknown';
}

const MEDIA_ERROR_KINDS: Record<number, VideoErrorKind> = {
  1: 'aborted',
  2: 'network',
  3: 'decode',
  4: 'unsupported',
};
const MEDIA_ERROR_NAMES: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

function fromMediaError(error: MediaError | null): VideoError {
  const code = error?.code ?? 4;
  const message = error?.message || MEDIA_ERROR_NAMES[code] || `media error ${code}`;
  return new VideoError(MEDIA_ERROR_KINDS[code] ?? 'unsupported', message);
}

function fromHlsError(data: ErrorData): VideoError {
  const kind: VideoErrorKind =
    data.type === 'networkError' ? 'network' : data.type === 'mediaError' ? 'decode' : 'unsupported';
  let message = data.details as string;
  const status = data.response?.code;
  if (status) message += ` (HTTP ${status})`;
  if (data.error?.message && data.error.message !== message) message += `: ${data.error.message}`;
  return new VideoError(kind, message);
}

function isNamedError(err: unknown, name: string): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === name;
}

function toUs(seconds: number): number {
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
    a.error === b.error
  );
}

/**
 * One network video over one media element that this controller creates and alone drives. Requests run in the
 * order they were issued; `value` is a new frozen snapshot at every change.
 */
export class NetworkVideoController implements VideoController {
  readonly element: HTMLVideoElement;
  private _value: VideoValue = UNINITIALIZED;
  private readonly listeners = new Set<() => void>();
  private readonly firstFrameListeners = new Set<(frame: FirstFrame) => void>();
  private readonly engineChoice: VideoEngine;
  private readonly prepareTimeoutMs: number;
  private readonly unlisten: Array<() => void> = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly waits = new Set<() => void>();
  private queue: Promise<void> = Promise.resolve();
  private source: Source | null = null;
  private pending: PendingInit | null = null;
  private attempts = 0;
  private initialized = false;
  private disposed = false;
  private positionUs = 0;
  private durationS = 0;
  private width = 0;
  private height = 0;
  private buffering = false;
  private completed = false;
  private error: VideoError | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  /** Bumped by every play and pause request, so a late play refusal does not undo a later request. */
  private playGeneration = 0;
  private resumeOnShow = false;
  private firstFrame: FirstFrame | null = null;
  private watchingFirstFrame = false;
  private frameCallback: number | null = null;
  /** hls.js is reloading from this resume position (see restartHlsAt); the position reads it until it lands. */
  private hlsStartUs: number | null = null;
  /** Playback has started on the current source. */
  private started = false;

  constructor(
    readonly url: string,
    options: VideoControllerOptions = {},
  ) {
    this.engineChoice = options.engine ?? 'auto';
    this.prepareTimeoutMs = options.prepareTimeoutMs ?? DEFAULT_PREPARE_TIMEOUT_MS;
    const el = document.createElement('video');
    el.playsInline = true;
    el.preload = 'auto';
    this.element = el;
    this.listenToElement();
    if (options.pauseInBackground !== false) this.listenToVisibility();
  }

  get value(): VideoValue {
    return this._value;
  }

  /** The engine playing the current source, once preparation has chosen one. */
  get engine(): 'native' | 'hls.js' | null {
    return this.source?.engine ?? null;
  }

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /**
   * Calls `listener` once with the first presented frame (at once if it was already presented). Uses
   * requestVideoFrameCallback where the browser has it, else the loadeddata event. Returns an unsubscribe.
   */
  onFirstFrame(listener: (frame: FirstFrame) => void): () => void {
    if (this.disposed) return () => {};
    const frame = this.firstFrame;
    if (frame) {
      queueMicrotask(() => {
        if (!this.disposed) listener(frame);
      });
      return () => {};
    }
    this.firstFrameListeners.add(listener);
    return () => this.firstFrameListeners.delete(listener);
  }

  initialize(): Promise<void> {
    if (this.disposed) return Promise.reject(new VideoError('aborted', 'the video controller was disposed'));
    if (this.initialized) return Promise.resolve();
    if (this.pending) return this.pending.promise;

    let resolve!: () => void;
    let reject!: (err: VideoError) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const pending: PendingInit = { attempt: ++this.attempts, promise, resolve, reject };
    this.pending = pending;
    this.error = null;
    this.detachSource();
    this.emit();

    const timeout = this.setTimer(() => {
      if (this.pending === pending) {
        const seconds = Math.round(this.prepareTimeoutMs / 100) / 10;
        this.failPreparation(new VideoError('network', `the video did not load within ${seconds} s`));
      }
    }, this.prepareTimeoutMs);
    promise.then(
      () => this.clearTimer(timeout),
      () => this.clearTimer(timeout),
    );

    const kind = linkKind(this.url);
    const useHls =
      this.engineChoice === 'hls.js' ||
      (this.engineChoice === 'auto' && kind === 'hls' && this.element.canPlayType(HLS_TYPE) === '');
    if (useHls) void this.attachHls(pending);
    else this.attachNative();
    return promise;
  }

  play(): Promise<void> {
    return this.enqueue(async () => {
      const generation = ++this.playGeneration;
      this.completed = this.completed && this.element.loop;
      await this.startPlayback(generation, false);
    });
  }

  pause(): Promise<void> {
    return this.enqueue(() => {
      this.playGeneration++;
      this.element.pause();
      this.refreshPosition();
      this.emit();
    });
  }

  seekTo(positionUs: number): Promise<void> {
    if (!Number.isFinite(positionUs)) return Promise.reject(new RangeError(`bad position ${positionUs}`));
    // Whether the video is prepared counts when the seek is requested, not when its turn comes.
    if (!this.initialized) return this.enqueue(() => {});
    return this.enqueue(() => {
      if (!this.initialized) return;
      const durationUs = Number.isFinite(this.durationS) ? toUs(this.durationS) : Infinity;
      const target = Math.min(Math.max(0, Math.round(positionUs)), durationUs);
      if (!this.restartHlsAt(target)) {
        this.element.currentTime = target / 1e6;
        const source = this.source;
        if (this.hlsStartUs !== null && source?.engine === 'hls.js') {
          // Still reloading from an earlier resume position: move it.
          this.hlsStartUs = target;
          if (source.hls.media) source.hls.startLoad(target / 1e6);
        }
      }
      this.positionUs = target;
      this.completed = false;
      this.emit();
    });
  }

  setVolume(volume: number): Promise<void> {
    if (Number.isNaN(volume)) return Promise.reject(new RangeError('bad volume NaN'));
    return this.enqueue(() => {
      this.element.volume = Math.min(1, Math.max(0, volume));
      this.emit();
    });
  }

  setMuted(muted: boolean): Promise<void> {
    return this.enqueue(() => {
      this.element.muted = muted;
      this.emit();
    });
  }

  setPlaybackSpeed(speed: number): Promise<void> {
    if (!(speed > 0) || !Number.isFinite(speed)) return Promise.reject(new RangeError(`bad speed ${speed}`));
    return this.enqueue(() => {
      this.element.playbackRate = speed;
      this.element.defaultPlaybackRate = speed;
      this.emit();
    });
  }

  setLooping(looping: boolean): Promise<void> {
    return this.enqueue(() => {
      this.element.loop = looping;
      this.emit();
    });
  }

  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    const pending = this.pending;
    this.pending = null;
    this.stopRefresh();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const wake of [...this.waits]) wake();
    if (this.frameCallback !== null) this.element.cancelVideoFrameCallback?.(this.frameCallback);
    this.frameCallback = null;
    for (const off of this.unlisten.splice(0)) off();
    this.listeners.clear();
    this.firstFrameListeners.clear();
    this.element.pause();
    this.detachSource();
    this.element.remove();
    pending?.reject(new VideoError('aborted', 'the video controller was disposed'));
    return Promise.resolve();
  }

  // --- preparation ---

  private attachNative(): void {
    this.source = { engine: 'native' };
    this.watchFirstFrame();
    this.element.src = this.url;
    this.element.load();
  }

  private async attachHls(pending: PendingInit): Promise<void> {
    let HlsClass: typeof Hls;
    try {
      HlsClass = (await import('hls.js')).default;
    } catch (err) {
      if (this.pending === pending) {
        this.failPreparation(new VideoError('unsupported', `hls.js could not be loaded: ${String(err)}`));
      }
      return;
    }
    if (this.pending !== pending) return;
    if (!HlsClass.isSupported()) {
      this.failPreparation(
        new VideoError('unsupported', 'this browser cannot play HLS (no Media Source Extensions)'),
      );
      return;
    }
    const hls = new HlsClass({ startPosition: -1 });
    this.source = { engine: 'hls.js', hls, Hls: HlsClass };
    this.watchFirstFrame();
    hls.on(HlsClass.Events.ERROR, (_event, data) => {
      if (!data.fatal || this.source?.engine !== 'hls.js' || this.source.hls !== hls) return;
      this.onSourceError(fromHlsError(data), pending.attempt);
    });
    hls.on(HlsClass.Events.MANIFEST_PARSED, () => {
      // It is HLS after all: its own errors from here on say more than the element's first answer.
      pending.directError = undefined;
    });
    hls.attachMedia(this.element);
    hls.loadSource(this.url);
  }

  /**
   * hls.js has already buffered the start when the resume seek comes right after preparation, and seeking
   * from there sometimes shows a frame at 0 first. Before playback has started, reattach the media instead
   * and load from the target (hls.js keeps the playlists), so the first frame shown is the target's.
   */
  private restartHlsAt(targetUs: number): boolean {
    const source = this.source;
    if (source?.engine !== 'hls.js' || this.started) return false;
    const el = this.element;
    // Already there. (Even with nothing buffered yet, the start's fragment may be in flight and get shown.)
    if (Math.abs(el.currentTime - targetUs / 1e6) < 0.1) return false;
    const { hls, Hls: HlsClass } = source;
    this.hlsStartUs = targetUs;
    this.buffering = true;
    hls.stopLoad();
    hls.detachMedia();
    hls.once(HlsClass.Events.MEDIA_ATTACHED, () => {
      if (this.source === source && this.hlsStartUs !== null) hls.startLoad(this.hlsStartUs / 1e6);
    });
    hls.attachMedia(el);
    return true;
  }

  private onLoadedMetadata(): void {
    this.readMetadata();
    const pending = this.pending;
    if (pending) {
      this.pending = null;
      this.initialized = true;
      this.refreshPosition();
      this.emit();
      pending.resolve();
    } else {
      this.emit();
    }
  }

  private onElementError(): void {
    // An hls.js source reports through hls.js; the element's own errors there are echoes.
    if (this.source?.engine !== 'native') return;
    this.onSourceError(fromMediaError(this.element.error), this.pending?.attempt ?? this.attempts);
  }

  private onSourceError(err: VideoError, attempt: number): void {
    const pending = this.pending;
    if (pending && pending.attempt === attempt) {
      if (
        this.engineChoice === 'auto' &&
        this.source?.engine === 'native' &&
        err.kind === 'unsupported' &&
        linkKind(this.url) === 'unknown' &&
        !pending.directError
      ) {
        // Maybe an HLS playlist under a name that does not say so.
        pending.directError = err;
        this.detachSource();
        void this.attachHls(pending);
        return;
      }
      this.failPreparation(err);
      return;
    }
    if (this.disposed || attempt !== this.attempts) return;
    this.error = err;
    this.buffering = false;
    this.stopRefresh();
    this.emit();
  }

  private failPreparation(failure: VideoError): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    // hls.js could not read it as a playlist either: the element's first answer says more.
    const direct = pending.directError;
    const err = direct
      ? new VideoError(direct.kind, `${direct.message} (as HLS: ${failure.message})`)
      : failure;
    this.detachSource();
    this.error = err;
    this.buffering = false;
    this.emit();
    pending.reject(err);
  }

  private detachSource(): void {
    const source = this.source;
    this.source = null;
    this.hlsStartUs = null;
    this.started = false;
    if (source?.engine === 'hls.js') source.hls.destroy();
    if (this.element.hasAttribute('src') || source) {
      this.element.removeAttribute('src');
      this.element.load();
    }
  }

  private watchFirstFrame(): void {
    if (this.watchingFirstFrame) return;
    this.watchingFirstFrame = true;
    const el = this.element;
    if (typeof el.requestVideoFrameCallback === 'function') {
      this.frameCallback = el.requestVideoFrameCallback((_now, meta) => {
        this.frameCallback = null;
        this.reportFirstFrame({ presentedAt: meta.presentationTime, mediaTimeUs: toUs(meta.mediaTime) });
      });
    } else {
      const onData = (): void => {
        el.removeEventListener('loadeddata', onData);
        this.reportFirstFrame({ presentedAt: performance.now(), mediaTimeUs: toUs(el.currentTime) });
      };
      el.addEventListener('loadeddata', onData);
      this.unlisten.push(() => el.removeEventListener('loadeddata', onData));
    }
  }

  private reportFirstFrame(frame: FirstFrame): void {
    if (this.disposed || this.firstFrame) return;
    this.firstFrame = frame;
    const listeners = [...this.firstFrameListeners];
    this.firstFrameListeners.clear();
    for (const listener of listeners) this.call(() => listener(frame));
  }

  // --- playback ---

  private async startPlayback(generation: number, retryMuted: boolean): Promise<void> {
    let attempt: Promise<void>;
    try {
      attempt = Promise.resolve(this.element.play());
    } catch (err) {
      attempt = Promise.reject(err);
    }
    const outcome = attempt.then(
      () => undefined,
      (err: unknown) => this.onPlayRefused(err, generation, retryMuted),
    );
    await this.within(outcome, PLAY_WAIT_MS);
  }

  private async onPlayRefused(err: unknown, generation: number, retriedMuted: boolean): Promise<void> {
    if (this.disposed || generation !== this.playGeneration || !isNamedError(err, 'NotAllowedError')) return;
    if (!retriedMuted && !this.element.muted) {
      // Autoplay with sound refused (a page opened outside the kiosk): play muted; the mute control brings sound back.
      this.element.muted = true;
      this.emit();
      await this.startPlayback(generation, true);
    } else if (retriedMuted) {
      this.element.muted = false;
      this.emit();
    }
  }

  // --- value ---

  private listenToElement(): void {
    const el = this.element;
    const on = (type: string, handler: () => void): void => {
      el.addEventListener(type, handler);
      this.unlisten.push(() => el.removeEventListener(type, handler));
    };
    on('loadedmetadata', () => this.onLoadedMetadata());
    on('durationchange', () => {
      if (!this.initialized) return;
      this.readMetadata();
      this.emit();
    });
    on('resize', () => {
      this.readMetadata();
      this.emit();
    });
    on('progress', () => this.emit());
    on('play', () => {
      this.completed = false;
      this.startRefresh();
      this.emit();
    });
    on('playing', () => {
      this.started = true;
      this.buffering = false;
      this.startRefresh();
      this.emit();
    });
    on('pause', () => {
      this.stopRefresh();
      this.refreshPosition();
      this.emit();
    });
    on('waiting', () => {
      this.buffering = true;
      this.emit();
    });
    on('stalled', () => {
      // A download that stalls with enough buffered to play on is not buffering.
      if (el.readyState < HAVE_FUTURE_DATA) {
        this.buffering = true;
        this.emit();
      }
    });
    on('canplay', () => {
      this.buffering = false;
      this.emit();
    });
    on('seeking', () => {
      this.completed = false;
      this.emit();
    });
    on('seeked', () => {
      this.refreshPosition();
      this.emit();
    });
    on('ended', () => {
      this.stopRefresh();
      this.completed = true;
      this.buffering = false;
      this.refreshPosition();
      this.emit();
    });
    on('ratechange', () => this.emit());
    on('volumechange', () => this.emit());
    on('error', () => this.onElementError());
  }

  private listenToVisibility(): void {
    const onVisibility = (): void => {
      if (document.visibilityState === 'hidden') {
        this.resumeOnShow = !this.element.paused;
        if (this.resumeOnShow) void this.pause();
      } else if (this.resumeOnShow) {
        this.resumeOnShow = false;
        void this.play();
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    this.unlisten.push(() => document.removeEventListener('visibilitychange', onVisibility));
  }

  private startRefresh(): void {
    if (this.refreshTimer !== null || this.disposed) return;
    this.refreshTimer = setInterval(() => {
      if (this.element.paused) {
        this.stopRefresh();
        return;
      }
      this.refreshPosition();
      this.emit();
    }, POSITION_REFRESH_MS);
  }

  private stopRefresh(): void {
    if (this.refreshTimer === null) return;
    clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  /** Duration and size; a source being reattached briefly has neither, and keeps the last known ones. */
  private readMetadata(): void {
    const el = this.element;
    if (!Number.isNaN(el.duration)) this.durationS = el.duration;
    if (el.videoWidth > 0 && el.videoHeight > 0) {
      this.width = el.videoWidth;
      this.height = el.videoHeight;
    }
  }

  private refreshPosition(): void {
    if (!this.initialized) return;
    const el = this.element;
    if (this.hlsStartUs !== null) {
      // Reloading from a resume position: until the element is there, the target is the position.
      if (el.seeking || el.readyState < HAVE_CURRENT_DATA) return;
      if (Math.abs(el.currentTime * 1e6 - this.hlsStartUs) > 1e6) return;
      this.hlsStartUs = null;
    }
    this.positionUs = toUs(el.currentTime);
  }

  private readBuffered(): TimeRange[] {
    const ranges: TimeRange[] = [];
    const b = this.element.buffered;
    for (let i = 0; i < b.length; i++)
      ranges.push(Object.freeze({ start: toUs(b.start(i)), end: toUs(b.end(i)) }));
    return ranges;
  }

  private emit(): void {
    if (this.disposed) return;
    const el = this.element;
    const prev = this._value;
    const init = this.initialized;
    const width = init ? this.width : 0;
    const height = init ? this.height : 0;
    const buffered = init ? this.readBuffered() : [];
    const next: VideoValue = {
      isInitialized: init,
      position: this.positionUs,
      duration: init ? toUs(this.durationS) : 0,
      size:
        prev.size.width === width && prev.size.height === height
          ? prev.size
          : Object.freeze({ width, height }),
      buffered: sameRanges(prev.buffered, buffered) ? prev.buffered : Object.freeze(buffered),
      isPlaying: init && !el.paused && !el.ended && this.error === null,
      isBuffering: this.buffering,
      isLooping: el.loop,
      isCompleted: this.completed,
      playbackSpeed: el.playbackRate,
      volume: el.volume,
      muted: el.muted,
      error: this.error,
    };
    if (sameValue(prev, next)) return;
    this._value = Object.freeze(next);
    for (const listener of [...this.listeners]) this.call(listener);
  }

  // --- plumbing ---

  private enqueue(op: () => void | Promise<void>): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const run = this.queue.then(() => (this.disposed ? undefined : op()));
    this.queue = run.catch(() => {});
    return run;
  }

  /** Waits for `promise`, but no longer than `ms`, nor past dispose(). */
  private within(promise: Promise<void>, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = (): void => {
        this.clearTimer(timer);
        this.waits.delete(done);
        resolve();
      };
      const timer = this.setTimer(done, ms);
      this.waits.add(done);
      promise.then(done, done);
    });
  }

  private setTimer(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private clearTimer(timer: ReturnType<typeof setTimeout>): void {
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  private call(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      // One broken listener must not starve the others.
      queueMicrotask(() => {
        throw err;
      });
    }
  }
}
