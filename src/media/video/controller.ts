import { playWithMutedFallback } from './autoplay';
import { FirstFrameWatch } from './first-frame';
import { callListener, RequestQueue } from './requests';
import type { VideoEngine } from './selection';
import type { EngineName } from './source';
import { SourceRunner } from './source-runner';
import { PlaybackState, toUs } from './state';
import { TrackManager } from './track-manager';
import {
  UNINITIALIZED,
  VideoError,
  type FirstFrame,
  type SubtitleFileRank,
  type VideoController,
  type VideoValue,
} from './types';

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
  /**
   * Play as soon as the source starts loading, from the start position, as a page that plays once prepared
   * would (an engine that can: the element itself). A paused element waiting with its data costs the first
   * frame several milliseconds. Until the first play request, the position is still the start's: the resume
   * seek to it finds the video there, and that play request finds it playing.
   */
  autoPlay?: boolean;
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
  private readonly unlisten: Array<() => void> = [];
  private readonly requests = new RequestQueue();
  private readonly state = new PlaybackState();
  private readonly runner: SourceRunner;
  /** Subtitles, audio tracks and quality of whatever source plays. */
  readonly tracks: TrackManager;
  private initialized = false;
  private disposed = false;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  /** Bumped by every play and pause request, so a late play refusal does not undo a later request. */
  private playGeneration = 0;
  private resumeOnShow = false;
  /** The last seek asked for the end (or past it): the video stays there until a seek elsewhere. */
  private seekedToEnd = false;

  constructor(
    readonly url: string,
    options: VideoControllerOptions = {},
  ) {
    const start = options.startPositionUs ?? 0;
    const el = document.createElement('video');
    el.playsInline = true;
    // A paused element told to preload everything presented the start's first frame before its own start
    // seek in a third of the resumes, and took its data through the page's thread; one that plays at once
    // loads as it plays.
    if (options.autoPlay !== true) el.preload = 'auto';
    this.element = el;
    this.tracks = new TrackManager(el);
    this.firstFrame = new FirstFrameWatch(el);
    this.runner = new SourceRunner(
      {
        url,
        element: el,
        engineChoice: options.engine ?? 'auto',
        autoPlay: options.autoPlay === true,
        prepareTimeoutMs: options.prepareTimeoutMs ?? DEFAULT_PREPARE_TIMEOUT_MS,
        requests: this.requests,
        state: this.state,
        firstFrame: this.firstFrame,
        tracks: this.tracks,
        prepared: () => {
          this.initialized = true;
          this.refreshPosition();
          this.emit();
        },
        changed: () => this.emit(),
        stopped: () => this.stopRefresh(),
        disposed: () => this.disposed,
      },
      Number.isFinite(start) && start > 0 ? Math.round(start) : 0,
    );
    this.listenToElement();
    if (options.pauseInBackground !== false) this.listenToVisibility();
  }

  get value(): VideoValue {
    return this._value;
  }

  /** The engine playing the current source, once preparation has chosen one. */
  get engine(): EngineName | null {
    return this.runner.source?.engine ?? null;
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

  addSubtitleFile(label: string, language: string | undefined, vtt: string, rank: SubtitleFileRank): string {
    return this.tracks.addFile(label, language, vtt, rank);
  }

  initialize(): Promise<void> {
    if (this.disposed) return Promise.reject(new VideoError('aborted', 'the video controller was disposed'));
    if (this.initialized) return Promise.resolve();
    return this.runner.preparing ?? this.runner.prepare();
  }

  play(): Promise<void> {
    return this.requests.enqueue(async () => {
      this.runner.playRequested();
      // At its end the element would start again from 0:00 (a resume position at or past the end lands
      // there): it stays at the end, showing its last frame. Playing it again is a seek back first.
      if (!this.element.loop && (this.element.ended || this.seekedToEnd)) {
        this.state.completed = true;
        this.emit();
        return;
      }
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
      // The length as the element has it now: an engine's may have grown since it was last read.
      this.state.readMetadata(this.element);
      const durationS = this.state.durationS;
      const durationUs = Number.isFinite(durationS) ? toUs(durationS) : Infinity;
      const requested = Math.max(0, Math.round(positionUs));
      const target = Math.min(requested, durationUs);
      // A live stream's end is only what is there so far.
      this.seekedToEnd = !this.state.live && durationUs > 0 && target === durationUs;
      const runner = this.runner;
      // Already loading from there (or, for a live window that has moved on, from where it could): a seek
      // would only cost a decode, or show a frame twice. An engine told to load from the end may not go
      // there by itself (hls.js stays at 0:00): the end is sought.
      const from = runner.loadingFromUs;
      const there =
        !this.seekedToEnd &&
        runner.source !== null &&
        !runner.started &&
        (from === target || from === requested);
      if (!there) {
        runner.loadingFromUs = null;
        this.firstFrame.moveTo(target);
        if (runner.source) runner.source.seek(target);
        else this.element.currentTime = target / 1e6;
      }
      this.state.positionUs = target;
      this.state.completed = this.seekedToEnd;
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
    this.stopRefresh();
    this.firstFrame.dispose();
    for (const off of this.unlisten.splice(0)) off();
    this.listeners.clear();
    this.element.pause();
    this.runner.abort();
    this.tracks.dispose();
    this.element.remove();
    return Promise.resolve();
  }

  // --- value ---

  private listenToElement(): void {
    const el = this.element;
    const state = this.state;
    const on = (type: string, handler: () => void): void => {
      el.addEventListener(type, handler);
      this.unlisten.push(() => el.removeEventListener(type, handler));
    };
    on('loadedmetadata', () => {
      state.readMetadata(el);
      this.runner.metadataLoaded();
    });
    on('durationchange', () => {
      if (!this.initialized) return;
      const before = state.durationS;
      state.readMetadata(el);
      // Left at the end, the video follows an end that moved (the last segment runs past the playlist's length).
      const moved = state.durationS !== before && Number.isFinite(state.durationS) && state.durationS > 0;
      if (this.seekedToEnd && moved) void this.seekTo(toUs(state.durationS));
      this.emit();
    });
    on('resize', () => {
      state.readMetadata(el);
      this.emit();
    });
    on('progress', () => {
      this.runner.progress();
      this.emit();
    });
    on('play', () => {
      state.completed = false;
      this.startRefresh();
      this.emit();
    });
    on('playing', () => {
      this.runner.playing();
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
      // Sought to the end, the video is over; an engine's end may lie a frame past it, never reached.
      state.completed = this.seekedToEnd && !el.loop;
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
    on('error', () => this.runner.elementError());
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
    if (this.runner.source && !this.runner.source.positionLanded()) return;
    // Left at the end, the position is the end, though an engine shows its last frame from just before it.
    const durationS = this.state.durationS;
    this.state.positionUs =
      this.seekedToEnd && Number.isFinite(durationS) ? toUs(durationS) : toUs(this.element.currentTime);
  }

  private emit(): void {
    if (this.disposed) return;
    const next = this.state.snapshot(this._value, this.element, this.initialized);
    if (!next) return;
    this._value = next;
    for (const listener of [...this.listeners]) callListener(listener);
  }
}
