import { playWithMutedFallback } from './autoplay';
import { fromMediaError } from './element-source';
import { FirstFrameWatch } from './first-frame';
import { Preparation, timeoutError } from './preparation';
import { callListener, RequestQueue } from './requests';
import { ENGINES, firstEngine, nextEngine, type VideoEngine } from './selection';
import type { EngineName, PlaybackSource, SourceHost } from './source';
import { PlaybackState, toUs } from './state';
import { UNINITIALIZED, VideoError, type FirstFrame, type VideoController, type VideoValue } from './types';

export { linkKind, type VideoEngine } from './selection';
export type { FirstFrame } from './types';

export interface VideoControllerOptions {
  engine?: VideoEngine;
  /** Preparation that has not reached the video's metadata by then fails with a network error. */
  prepareTimeoutMs?: number;
  /** Pause while the page is hidden and resume when it shows again, if it was playing. Default true. */
  pauseInBackground?: boolean;
  /**
   * Where to start loading (µs): the resume position, when it is known before preparation. The source then
   * loads from there and no picture of the start is shown; a resume seek to it finds it there. None, or 0 or
   * less: the start.
   */
  startPositionUs?: number;
}

// HTMLMediaElement.readyState value.
const HAVE_FUTURE_DATA = 3;
const POSITION_REFRESH_MS = 500;
const DEFAULT_PREPARE_TIMEOUT_MS = 30_000;

export function createVideoController(
  url: string,
  options: VideoControllerOptions = {},
): NetworkVideoController {
  return new NetworkVideoController(url, options);
}

/**
 * One network video over one media element that this controller creates and alone drives. Requests run in the
 * order they were issued; `value` is a new frozen snapshot at every change. The engines are sources
 * (source.ts), chosen by selection.ts.
 */
export class NetworkVideoController implements VideoController {
  readonly element: HTMLVideoElement;
  private _value: VideoValue = UNINITIALIZED;
  private readonly listeners = new Set<() => void>();
  private readonly firstFrame: FirstFrameWatch;
  private readonly engineChoice: VideoEngine;
  private readonly prepareTimeoutMs: number;
  private readonly unlisten: Array<() => void> = [];
  private readonly requests = new RequestQueue();
  private readonly state = new PlaybackState();
  private source: PlaybackSource | null = null;
  private pending: Preparation | null = null;
  private attempts = 0;
  private initialized = false;
  private disposed = false;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  /** Bumped by every play and pause request, so a late play refusal does not undo a later request. */
  private playGeneration = 0;
  private resumeOnShow = false;
  /** Playback has started on the current source. */
  private started = false;
  /** Where preparation loads from (µs; 0: the start), until playback first starts. */
  private startUs: number;
  /** Where the current source loads from, until its first seek or playback; null after. */
  private loadingFromUs: number | null = null;

  constructor(
    readonly url: string,
    options: VideoControllerOptions = {},
  ) {
    this.engineChoice = options.engine ?? 'auto';
    this.prepareTimeoutMs = options.prepareTimeoutMs ?? DEFAULT_PREPARE_TIMEOUT_MS;
    const start = options.startPositionUs ?? 0;
    this.startUs = Number.isFinite(start) && start > 0 ? Math.round(start) : 0;
    const el = document.createElement('video');
    el.playsInline = true;
    el.preload = 'auto';
    this.element = el;
    this.firstFrame = new FirstFrameWatch(el);
    this.listenToElement();
    if (options.pauseInBackground !== false) this.listenToVisibility();
  }

  get value(): VideoValue {
    return this._value;
  }

  /** The engine playing the current source, once preparation has chosen one. */
  get engine(): EngineName | null {
    return this.source?.engine ?? null;
  }

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  onFirstFrame(listener: (frame: FirstFrame) => void): () => void {
    return this.firstFrame.onFirstFrame(listener);
  }

  initialize(): Promise<void> {
    if (this.disposed) return Promise.reject(new VideoError('aborted', 'the video controller was disposed'));
    if (this.initialized) return Promise.resolve();
    if (this.pending) return this.pending.promise;

    const pending = new Preparation(++this.attempts);
    this.pending = pending;
    this.state.error = null;
    this.detachSource();
    this.state.positionUs = this.startUs;
    this.emit();

    const timeout = this.requests.setTimer(() => {
      if (this.pending === pending) this.failPreparation(timeoutError(this.prepareTimeoutMs));
    }, this.prepareTimeoutMs);
    pending.promise.then(
      () => this.requests.clearTimer(timeout),
      () => this.requests.clearTimer(timeout),
    );

    this.attach(firstEngine(this.engineChoice, this.url, this.element, this.startUs), pending);
    return pending.promise;
  }

  play(): Promise<void> {
    return this.requests.enqueue(async () => {
      const generation = ++this.playGeneration;
      this.state.completed = this.state.completed && this.element.loop;
      await playWithMutedFallback({
        element: this.element,
        current: () => !this.disposed && generation === this.playGeneration,
        changed: () => this.emit(),
        within: (promise, ms) => this.requests.within(promise, ms),
      });
    });
  }

  pause(): Promise<void> {
    return this.requests.enqueue(() => {
      this.playGeneration++;
      this.element.pause();
      this.refreshPosition();
      this.emit();
    });
  }

  seekTo(positionUs: number): Promise<void> {
    if (!Number.isFinite(positionUs)) return Promise.reject(new RangeError(`bad position ${positionUs}`));
    // Whether the video is prepared counts when the seek is requested, not when its turn comes.
    if (!this.initialized) return this.requests.enqueue(() => {});
    return this.requests.enqueue(() => {
      if (!this.initialized) return;
      const durationS = this.state.durationS;
      const durationUs = Number.isFinite(durationS) ? toUs(durationS) : Infinity;
      const target = Math.min(Math.max(0, Math.round(positionUs)), durationUs);
      // Already loading from there: a seek would only cost a decode, or show a frame twice.
      const there = this.source !== null && !this.started && this.loadingFromUs === target;
      if (!there) {
        this.loadingFromUs = null;
        this.firstFrame.moveTo(target);
        if (this.source) this.source.seek(target);
        else this.element.currentTime = target / 1e6;
      }
      this.state.positionUs = target;
      this.state.completed = false;
      this.emit();
    });
  }

  setVolume(volume: number): Promise<void> {
    if (Number.isNaN(volume)) return Promise.reject(new RangeError('bad volume NaN'));
    return this.requests.enqueue(() => {
      this.element.volume = Math.min(1, Math.max(0, volume));
      this.emit();
    });
  }

  setMuted(muted: boolean): Promise<void> {
    return this.requests.enqueue(() => {
      this.element.muted = muted;
      this.emit();
    });
  }

  setPlaybackSpeed(speed: number): Promise<void> {
    if (!(speed > 0) || !Number.isFinite(speed)) return Promise.reject(new RangeError(`bad speed ${speed}`));
    return this.requests.enqueue(() => {
      this.element.playbackRate = speed;
      this.element.defaultPlaybackRate = speed;
      this.emit();
    });
  }

  setLooping(looping: boolean): Promise<void> {
    return this.requests.enqueue(() => {
      this.element.loop = looping;
      this.emit();
    });
  }

  dispose(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.disposed = true;
    this.requests.close();
    const pending = this.pending;
    this.pending = null;
    this.stopRefresh();
    this.firstFrame.dispose();
    for (const off of this.unlisten.splice(0)) off();
    this.listeners.clear();
    this.element.pause();
    this.detachSource();
    this.element.remove();
    pending?.reject(new VideoError('aborted', 'the video controller was disposed'));
    return Promise.resolve();
  }

  // --- preparation ---

  /**
   * Opens the engine and starts it on the element, unless this attempt is over by then. An engine that
   * opens without waiting (the element itself) starts before this returns.
   */
  private attach(chosen: EngineName | Promise<EngineName>, pending: Preparation): void {
    if (chosen instanceof Promise) {
      // Chosen from the response: attached once it has been read, unless this attempt is over by then.
      chosen.then(
        (engine) => {
          if (this.pending === pending) this.attach(engine, pending);
        },
        () => {},
      );
      return;
    }
    const engine = chosen;
    let source: PlaybackSource | null = null;
    const host: SourceHost = {
      url: this.url,
      element: this.element,
      startUs: this.startUs,
      started: () => this.started,
      error: (err) => {
        if (source !== null && this.source === source) this.onSourceError(err, pending.attempt);
      },
      recognised: () => {
        pending.firstError = undefined;
      },
      buffering: () => {
        this.state.buffering = true;
      },
    };
    const failed = (err: unknown): void => {
      if (this.pending === pending)
        this.failPreparation(err instanceof VideoError ? err : new VideoError('unsupported', String(err)));
    };
    const start = (opened: PlaybackSource): void => {
      if (this.pending !== pending) {
        opened.destroy();
        return;
      }
      source = opened;
      this.source = opened;
      this.loadingFromUs = this.startUs;
      this.firstFrame.watch(this.startUs);
      opened.start();
    };
    let opened: PlaybackSource | Promise<PlaybackSource>;
    try {
      opened = ENGINES[engine](host);
    } catch (err) {
      failed(err);
      return;
    }
    if (opened instanceof Promise) opened.then(start, failed);
    else start(opened);
  }

  private onLoadedMetadata(): void {
    this.state.readMetadata(this.element);
    const pending = this.pending;
    // The source started over (through the relay): preparation goes on to its next metadata.
    if (pending && this.source?.metadataLoaded?.() === false) return;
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
    // An engine over MSE reports through itself; the element's own errors there are echoes.
    const source = this.source;
    if (!source?.usesElementErrors) return;
    const err = fromMediaError(this.element.error);
    const attempt = this.pending?.attempt ?? this.attempts;
    const diagnosis = source.diagnose?.(err);
    if (!diagnosis) return this.onSourceError(err, attempt);
    void diagnosis.then((found) => {
      if (this.source === source) this.onSourceError(found, attempt);
    });
  }

  private onSourceError(err: VideoError, attempt: number): void {
    const pending = this.pending;
    if (pending && pending.attempt === attempt) {
      const next =
        this.source && nextEngine(this.engineChoice, this.url, this.source.engine, err, this.element);
      if (next && !pending.firstError) {
        pending.firstError = err;
        pending.firstEngine = this.source?.engine;
        this.detachSource();
        this.attach(next, pending);
        return;
      }
      this.failPreparation(err);
      return;
    }
    if (this.disposed || attempt !== this.attempts) return;
    this.state.error = err;
    this.state.buffering = false;
    this.stopRefresh();
    this.emit();
  }

  private failPreparation(failure: VideoError): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    const err = pending.failure(failure);
    this.detachSource();
    this.state.error = err;
    this.state.buffering = false;
    this.emit();
    pending.reject(err);
  }

  private detachSource(): void {
    const source = this.source;
    this.source = null;
    this.loadingFromUs = null;
    this.started = false;
    source?.destroy();
    if (this.element.hasAttribute('src') || source) {
      this.element.removeAttribute('src');
      this.element.load();
    }
  }

  // --- value ---

  private listenToElement(): void {
    const el = this.element;
    const state = this.state;
    const on = (type: string, handler: () => void): void => {
      el.addEventListener(type, handler);
      this.unlisten.push(() => el.removeEventListener(type, handler));
    };
    on('loadedmetadata', () => this.onLoadedMetadata());
    on('durationchange', () => {
      if (!this.initialized) return;
      state.readMetadata(el);
      this.emit();
    });
    on('resize', () => {
      state.readMetadata(el);
      this.emit();
    });
    on('progress', () => this.emit());
    on('play', () => {
      state.completed = false;
      this.startRefresh();
      this.emit();
    });
    on('playing', () => {
      this.started = true;
      this.startUs = 0;
      state.buffering = false;
      this.startRefresh();
      this.emit();
    });
    on('pause', () => {
      this.stopRefresh();
      this.refreshPosition();
      this.emit();
    });
    on('waiting', () => {
      state.buffering = true;
      this.emit();
    });
    on('stalled', () => {
      // A download that stalls with enough buffered to play on is not buffering.
      if (el.readyState < HAVE_FUTURE_DATA) {
        state.buffering = true;
        this.emit();
      }
    });
    on('canplay', () => {
      state.buffering = false;
      this.emit();
    });
    on('seeking', () => {
      state.completed = false;
      this.emit();
    });
    on('seeked', () => {
      this.refreshPosition();
      this.emit();
    });
    on('ended', () => {
      this.stopRefresh();
      state.completed = true;
      state.buffering = false;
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

  private refreshPosition(): void {
    if (!this.initialized) return;
    if (this.source && !this.source.positionLanded()) return;
    this.state.positionUs = toUs(this.element.currentTime);
  }

  private emit(): void {
    if (this.disposed) return;
    const next = this.state.snapshot(this._value, this.element, this.initialized);
    if (!next) return;
    this._value = next;
    for (const listener of [...this.listeners]) callListener(listener);
  }
}
