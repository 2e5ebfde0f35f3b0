import { fromMediaError } from './element-source';
import { FirstFrameWatch } from './first-frame';
import { Preparation, timeoutError } from './preparation';
import type { RequestQueue } from './requests';
import { ENGINES, firstEngine, nextEngine, type NextEngine, type VideoEngine } from './selection';
import type { EngineName, PlaybackSource, SourceHost } from './source';
import type { PlaybackState } from './state';
import type { TrackManager } from './track-manager';
import { VideoError } from './types';

/** How long a load whose progress cannot be seen may take while its server still answers. */
const MAX_UNSEEN_LOAD_MS = 5 * 60_000;

/** What the runner needs of the controller it works for. */
export interface RunnerHost {
  readonly url: string;
  readonly element: HTMLVideoElement;
  readonly engineChoice: VideoEngine;
  /** Sources that can play while still loading do so from the start position (see VideoControllerOptions). */
  readonly autoPlay: boolean;
  readonly prepareTimeoutMs: number;
  readonly requests: RequestQueue;
  readonly state: PlaybackState;
  readonly firstFrame: FirstFrameWatch;
  /** Takes the tracks of the source that plays. */
  readonly tracks: TrackManager;
  /** Preparation has reached the metadata. */
  prepared(): void;
  /** Something of the value may have changed. */
  changed(): void;
  /** The source failed after preparation: playback has stopped. */
  stopped(): void;
  disposed(): boolean;
}

/**
 * Puts an engine on the element for each preparation, and the next one when it fails before the link is
 * prepared; after that, reports the engine's errors in the value. Owns the current source.
 */
export class SourceRunner {
  source: PlaybackSource | null = null;
  /** Playback has started on the current source, at someone's request (an auto-play is still the start). */
  started = false;
  /** A play request has come: playing is no longer only the source's own start. */
  private playAsked = false;
  /** Where the current source loads from, until its first seek or playback; null after. */
  loadingFromUs: number | null = null;
  private pending: Preparation | null = null;
  /** The preparation that put the current engine on: which engines it tried. */
  private lastPreparation: Preparation | null = null;
  private attempts = 0;
  /** While preparing: the load has made progress (the preparation bound starts again). */
  private progressed: (() => void) | null = null;

  constructor(
    private readonly host: RunnerHost,
    /** Where preparation loads from (µs; 0: the start), until playback first starts. */
    private startUs: number,
  ) {}

  get preparing(): Promise<void> | null {
    return this.pending?.promise ?? null;
  }

  /** Starts a preparation attempt: the first engine for the link, bounded in time. */
  prepare(): Promise<void> {
    const { state } = this.host;
    const pending = new Preparation(++this.attempts);
    this.pending = pending;
    this.lastPreparation = pending;
    state.error = null;
    state.live = false;
    state.unplayable = [];
    this.detach();
    state.positionUs = this.startUs;
    this.host.changed();
    const { engineChoice, url, element } = this.host;
    this.begin(pending, firstEngine(engineChoice, url, element));
    return pending.promise;
  }

  /** Puts `engine` on the element for `pending`, bounded in time. */
  private begin(pending: Preparation, engine: EngineName): void {
    const { requests } = this.host;
    // Bounded from the load's last progress, not its start: a slow server that keeps sending is not cut off.
    let timeout: ReturnType<typeof setTimeout> | null = null;
    const began = performance.now();
    const expired = async (): Promise<void> => {
      const source = this.source;
      // A load whose progress the page cannot see (another origin's media, before its metadata): as long as
      // its server still answers, within an outer bound.
      const answering =
        performance.now() - began < MAX_UNSEEN_LOAD_MS && source?.stillLoading
          ? await source.stillLoading()
          : false;
      if (this.pending !== pending) return;
      if (answering && this.source === source) this.progressed?.();
      else this.failPreparation(timeoutError(this.host.prepareTimeoutMs));
    };
    this.progressed = () => {
      if (timeout !== null) requests.clearTimer(timeout);
      timeout = requests.setTimer(() => void expired(), this.host.prepareTimeoutMs);
    };
    this.progressed();
    const settled = (): void => {
      this.progressed = null;
      if (timeout !== null) requests.clearTimer(timeout);
    };
    pending.promise.then(settled, settled);
    this.attach(engine, pending);
  }

  /**
   * A source that fails after preparation but before its first frame has shown nothing yet: the next
   * engine tries the link from where playback is to start, and plays if the element was asked to.
   */
  private fallBack(err: VideoError): boolean {
    const last = this.lastPreparation;
    const { engineChoice, url, element, state, firstFrame } = this.host;
    if (!last || firstFrame.presented || this.host.disposed()) return false;
    const next = nextEngine(engineChoice, url, last.tried, err, element);
    // Only an engine known without reading the response again: the link is known by now.
    if (!next || next instanceof Promise) return false;
    const play = !element.paused;
    const pending = new Preparation(++this.attempts);
    pending.tried.push(...last.tried);
    pending.firstError = err;
    pending.firstEngine = last.tried.at(-1);
    pending.confirmed = next.confirmed;
    this.pending = pending;
    this.lastPreparation = pending;
    this.startUs = state.positionUs;
    this.detach();
    state.buffering = true;
    this.host.changed();
    this.begin(pending, next.engine);
    pending.promise.then(
      () => {
        if (play) element.play().catch(() => {});
      },
      () => {},
    );
    return true;
  }

  /** Data of the link arrived (the element's progress, an engine's loads). */
  progress(): void {
    this.progressed?.();
  }

  /** The element plays: from now on a seek is the position's, not the start's. */
  playing(): void {
    if (this.host.autoPlay && !this.playAsked) return;
    this.started = true;
    this.startUs = 0;
  }

  /** A play request is being carried out (it comes after the resume seek, as the playback screen orders them). */
  playRequested(): void {
    if (this.playAsked) return;
    this.playAsked = true;
    if (!this.host.element.paused) this.playing();
  }

  /** The element has the metadata: preparation is done, unless the source started over. */
  metadataLoaded(): void {
    const pending = this.pending;
    if (!pending) return this.host.changed();
    // The source started over (through the relay): preparation goes on to its next metadata.
    if (this.source?.metadataLoaded?.() === false) return;
    this.pending = null;
    this.host.prepared();
    pending.resolve();
  }

  elementError(): void {
    // An engine over MSE reports through itself; the element's own errors there are echoes.
    const source = this.source;
    if (!source?.usesElementErrors) return;
    const err = fromMediaError(this.host.element.error);
    const attempt = this.pending?.attempt ?? this.attempts;
    const diagnosis = source.diagnose?.(err);
    if (!diagnosis) return this.sourceError(err, attempt);
    void diagnosis.then((found) => {
      if (this.source === source) this.sourceError(found, attempt);
    });
  }

  /** The controller is disposed: the preparation under way ends as aborted. */
  abort(): void {
    const pending = this.pending;
    this.pending = null;
    this.detach();
    pending?.reject(new VideoError('aborted', 'the video controller was disposed'));
  }

  /**
   * Opens the engine and starts it on the element, unless this attempt is over by then. An engine that
   * opens without waiting (the element itself) starts before this returns.
   */
  private attach(chosen: EngineName, pending: Preparation): void {
    pending.tried.push(chosen);
    const failed = (err: unknown): void => {
      if (this.pending === pending)
        this.failPreparation(err instanceof VideoError ? err : new VideoError('unsupported', String(err)));
    };
    let source: PlaybackSource | null = null;
    const start = (opened: PlaybackSource): void => {
      if (this.pending !== pending) {
        opened.destroy();
        return;
      }
      source = opened;
      this.source = opened;
      this.loadingFromUs = this.startUs;
      this.host.firstFrame.watch(this.startUs);
      opened.start();
    };
    let opened: PlaybackSource | Promise<PlaybackSource>;
    try {
      opened = ENGINES[chosen](this.sourceHost(pending, () => source));
    } catch (err) {
      failed(err);
      return;
    }
    if (opened instanceof Promise) opened.then(start, failed);
    else start(opened);
  }

  /** What the source opened for `pending` sees of the controller; `self` is that source once opened. */
  private sourceHost(pending: Preparation, self: () => unknown): SourceHost {
    const { url, element, state } = this.host;
    return {
      url,
      element,
      startUs: this.startUs,
      autoPlay: this.host.autoPlay && !this.playAsked,
      started: () => this.started,
      error: (err) => {
        if (this.source !== null && this.source === self()) this.sourceError(err, pending.attempt);
      },
      recognised: () => {
        pending.firstError = undefined;
      },
      buffering: () => {
        state.buffering = true;
      },
      progress: () => {
        if (this.source !== null && this.source === self()) this.progress();
      },
      setTracks: (tracks) => {
        if (this.source !== null && this.source === self()) this.host.tracks.setEngine(tracks);
        else tracks.dispose();
      },
      tracksChanged: () => {
        if (this.source !== null && this.source === self()) this.host.tracks.refresh();
      },
      unplayable: (lines) => {
        if (lines.length === 0 || this.source === null || this.source !== self()) return;
        state.unplayable = Object.freeze([...state.unplayable, ...lines]);
        this.host.changed();
      },
      live: (live) => {
        if (state.live === live) return;
        state.live = live;
        this.host.changed();
      },
      // The start's first frame is whichever comes; the player's resume seek to the old start finds the
      // source already on it (loadingFromUs stays).
      startMoved: () => this.host.firstFrame.moveTo(0),
    };
  }

  private sourceError(err: VideoError, attempt: number): void {
    const pending = this.pending;
    const { engineChoice, url, element, state } = this.host;
    if (pending && pending.attempt === attempt) {
      const next = pending.firstError ? null : nextEngine(engineChoice, url, pending.tried, err, element);
      if (!next) return this.failPreparation(err);
      this.detach();
      const tryNext = (found: NextEngine | null): void => {
        if (this.pending !== pending) return;
        if (!found) return this.failPreparation(err);
        pending.firstError = err;
        pending.firstEngine = pending.tried.at(-1);
        pending.confirmed = found.confirmed;
        this.attach(found.engine, pending);
      };
      // Chosen from the response: attached once it has been read, unless this attempt is over by then.
      if (next instanceof Promise) next.then(tryNext, () => tryNext(null));
      else tryNext(next);
      return;
    }
    if (this.host.disposed() || attempt !== this.attempts) return;
    if (this.fallBack(err)) return;
    state.error = err;
    state.buffering = false;
    this.host.stopped();
    this.host.changed();
  }

  private failPreparation(failure: VideoError): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    const err = pending.failure(failure);
    this.detach();
    this.host.state.error = err;
    this.host.state.buffering = false;
    this.host.changed();
    pending.reject(err);
  }

  private detach(): void {
    const source = this.source;
    const el = this.host.element;
    this.source = null;
    this.loadingFromUs = null;
    this.started = false;
    this.host.tracks.setEngine(null);
    source?.destroy();
    if (el.hasAttribute('src') || source) {
      el.removeAttribute('src');
      el.load();
    }
  }
}
