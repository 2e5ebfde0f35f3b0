import type Hls from 'hls.js';
import type { ErrorData, LevelDetails } from 'hls.js';
import { mediaRelay, type RelayEntry } from '../../platform/media-relay';
import { hlsCaptionConfig, hlsTracks } from './hls-tracks';
import { afterPlayingASecond, decodedKinds, tracksOf, undecoded } from './decode-check';
import { relayedHlsLoader } from './relay-loaders';
import { segmentBuffered } from './segment-garbage';
import { StartGate } from './start-gate';
import type { OpenSource, PlaybackSource, SourceHost } from './source';
import { VideoError, type VideoErrorKind } from './types';

// HTMLMediaElement.readyState value.
const HAVE_CURRENT_DATA = 2;
/** How far before the end a seek there lands: inside the last frame at any frame rate. */
const LAST_FRAME_US = 1_000;

function fromHlsError(data: ErrorData, relay: RelayEntry | null): VideoError {
  // As text: the ErrorTypes enum is a value of hls.js, which loads only with its chunk.
  const type: string = data.type;
  const kind: VideoErrorKind =
    type === 'networkError' ? 'network' : type === 'mediaError' ? 'decode' : 'unsupported';
  let message = data.details as string;
  const status = data.response?.code;
  if (status) message += ` (HTTP ${status})`;
  if (data.error?.message && data.error.message !== message) message += `: ${data.error.message}`;
  const said = relay?.failures.at(-1);
  if (said) message += `; relay: ${said}`;
  return new VideoError(kind, message);
}

/**
 * What hls.js holds in the page: what the element's own HLS keeps ahead (8-12 s: hls.js loads the next segment
 * while less than 8 s is ahead), not its default 30 s (9 MiB more at 2.4 Mbit/s, in a board's 1 GB), and what
 * was played only for the last 15 s, past the controls' 10 s step back (its default keeps all of it, up to the
 * browser's own cap of 150 MB). No worker: it would hold its own copy of hls.js and a script heap of its own,
 * to repackage fMP4 segments, which takes next to nothing, or TS ones, which takes a few milliseconds each.
 * The cap too: where a level names its bitrate, hls.js takes the length as a floor and keeps as many seconds as
 * 60 MB hold at that bitrate (96 s at 5 Mbit/s).
 */
const LEAN_BUFFERING = {
  maxBufferLength: 8,
  maxMaxBufferLength: 8,
  backBufferLength: 15,
  enableWorker: false,
} as const;

/**
 * Until the first frame is presented, hls.js loads nothing past the segment it starts with: the next one (a
 * segment read, repackaged and appended on the page's thread) otherwise came in as the first frame was due,
 * and held the thread its drawing needs. Past this long without a frame or playback, it loads on regardless.
 */
const START_AHEAD_S = 1;
const START_AHEAD_MAX_MS = 5_000;

/**
 * hls.js over Media Source Extensions; loaded lazily, as its own chunk. Its requests go through the relay
 * when there is one, so media servers need not send CORS headers.
 */
class HlsSource implements PlaybackSource {
  readonly engine = 'hls.js';
  readonly usesElementErrors = false;
  private hls: Hls | null = null;
  private destroyed = false;
  private unwatch: (() => void) | null = null;
  /** Reloading from this resume position (see restartAt); the position reads it until it lands. */
  private startUs: number | null = null;
  /** Keeps the picture hidden: until the page has answered preparation, or until a seek's target shows. */
  private gate: StartGate | null = null;
  /** The gate is up for the page's answer to preparation (no start hint). */
  private awaitingAnswer = false;
  /** The playlist grows: its end is no end. */
  private live = false;
  /** hls.js has the element (its media source open). */
  private attached = false;
  /** The relay entry, once the shell has answered. */
  private relay: RelayEntry | null = null;
  /** Ends the wait for the first frame before hls.js loads ahead (see START_AHEAD_S). */
  private stopAheadWatch: (() => void) | null = null;

  constructor(
    private readonly host: SourceHost,
    private readonly Hls: typeof import('hls.js').default,
    /** The shell's answer with the relay entry, when there is a relay; null: none. */
    private readonly relayToCome: Promise<RelayEntry | null> | null,
  ) {
    void relayToCome?.then((entry) => {
      this.relay = entry;
      // Gone before the shell answered.
      if (this.destroyed) entry?.close();
    });
  }

  start(): void {
    const HlsClass = this.Hls;
    const relay = this.relayToCome;
    const { startUs } = this.host;
    // From the resume position straight away: over MSE nothing of the start is there to be shown.
    if (startUs > 0) this.startUs = startUs;
    // Without one, a resume position comes as a seek once the page hears of the metadata; under load the
    // element may present the start's first frame before that. Hidden until the page has answered.
    else {
      this.gate = new StartGate(this.host.element, Number.POSITIVE_INFINITY);
      this.awaitingAnswer = true;
    }
    const hls = new HlsClass({
      startPosition: startUs > 0 ? startUs / 1e6 : -1,
      // Resumed: where to start is decided once the playlist shows whether it is live (startFrom).
      autoStartLoad: startUs <= 0,
      ...hlsCaptionConfig(HlsClass),
      ...LEAN_BUFFERING,
      // The first segment (prefetched by the shell's relay) is asked for before the element is attached.
      startFragPrefetch: true,
      ...(relay ? { loader: relayedHlsLoader(HlsClass, relay) } : {}),
    });
    this.hls = hls;
    hls.on(HlsClass.Events.ERROR, (_event, data) => {
      if (data.fatal && !this.destroyed) this.host.error(fromHlsError(data, this.relay));
    });
    hls.on(HlsClass.Events.MANIFEST_PARSED, () => this.host.recognised());
    hls.on(HlsClass.Events.MEDIA_ATTACHED, () => (this.attached = true));
    hls.on(HlsClass.Events.FRAG_BUFFERED, (_event, data) =>
      segmentBuffered(this.host.element, data.frag.start),
    );
    hls.on(HlsClass.Events.MEDIA_DETACHED, () => (this.attached = false));
    for (const loaded of [
      HlsClass.Events.MANIFEST_LOADED,
      HlsClass.Events.LEVEL_LOADED,
      HlsClass.Events.FRAG_LOADED,
    ])
      hls.on(loaded, () => this.host.progress());
    let levelSeen = false;
    hls.on(HlsClass.Events.LEVEL_LOADED, (_event, data) => {
      this.live = data.details.live;
      this.host.live(data.details.live);
      if (levelSeen) return;
      levelSeen = true;
      if (startUs > 0 && this.beyondLiveEdge(data.details, startUs)) this.fromLiveEdge();
      else if (startUs <= 0) this.pastLeadingGap(data.details);
      else if (!data.details.live) this.startThere(startUs);
    });
    if (startUs > 0)
      hls.on(HlsClass.Events.MANIFEST_LOADED, (_event, data) => {
        const details = data.levels[0]?.details;
        // A media playlist: its details are here, and hls.js starts nothing until told.
        if (details && this.beyondLiveEdge(details, startUs)) return this.fromLiveEdge();
        // A multivariant playlist: loaded from the position; corrected at its first level, if live.
        hls.startLoad(startUs / 1e6);
      });
    this.host.setTracks(hlsTracks(hls, HlsClass, this.host.element, () => this.host.tracksChanged()));
    this.aheadOnlyUntilFirstFrame(hls);
    hls.attachMedia(this.host.element);
    hls.loadSource(this.host.url);
    this.watchDecoding();
  }

  private aheadOnlyUntilFirstFrame(hls: Hls): void {
    const el = this.host.element;
    const usual = hls.config.maxMaxBufferLength;
    hls.config.maxMaxBufferLength = START_AHEAD_S;
    let frameCallback: number | null = null;
    const timer = setTimeout(() => restore(), START_AHEAD_MAX_MS);
    const restore = (): void => {
      clearTimeout(timer);
      if (frameCallback !== null) el.cancelVideoFrameCallback(frameCallback);
      frameCallback = null;
      el.removeEventListener('playing', restore);
      this.stopAheadWatch = null;
      if (this.hls === hls) hls.config.maxMaxBufferLength = usual;
    };
    // A stream with no picture plays without ever presenting a frame.
    el.addEventListener('playing', restore);
    if (typeof el.requestVideoFrameCallback === 'function')
      frameCallback = el.requestVideoFrameCallback(restore);
    this.stopAheadWatch = restore;
  }

  /**
   * A live playlist does not reach the resume position (a window that moved on since, or another session's
   * position): there is nothing to wait for there.
   */
  private beyondLiveEdge(details: LevelDetails, startUs: number): boolean {
    return details.live && startUs / 1e6 > details.edge - details.targetduration;
  }

  /**
   * From the start, hls.js waits for ever on a playlist whose first segments are gaps (EXT-X-GAP), though it
   * gets past them from anywhere else: from the first segment there is, which is the start.
   */
  private pastLeadingGap(details: LevelDetails): void {
    if (details.live || !details.fragments[0]?.gap) return;
    const first = details.fragments.find((f) => !f.gap);
    if (!first) return;
    this.host.startMoved();
    // The element there too: once it is attached, hls.js loads again from the element's position (and
    // attaching it puts it back at 0).
    const there = (): void => {
      this.host.element.currentTime = first.start;
      this.hls?.startLoad(first.start);
    };
    there();
    if (!this.attached) this.hls?.once(this.Hls.Events.MEDIA_ATTACHED, there);
  }

  /**
   * The element told where it starts before it has anything: it seeks there as its metadata comes, while
   * the first segment is still on its way, and decodes that segment as soon as it is in (hls.js itself
   * seeks only once the segment is in).
   */
  private startThere(startUs: number): void {
    const el = this.host.element;
    const there = (): void => {
      if (!this.destroyed && this.startUs === startUs && el.readyState === 0) el.currentTime = startUs / 1e6;
    };
    if (this.attached) there();
    else this.hls?.once(this.Hls.Events.MEDIA_ATTACHED, there);
  }

  /** Starts at the live edge instead of the resume position; whatever shows first is the start. */
  private fromLiveEdge(): void {
    this.startUs = null;
    this.host.startMoved();
    this.hls?.startLoad(-1);
  }

  /**
   * Once it has played a second without a picture or without sound: the codecs its first segment declares
   * (Opus in TS, which neither hls.js nor the element decodes, plays without sound).
   */
  private watchDecoding(): void {
    const el = this.host.element;
    this.unwatch = afterPlayingASecond(el, () => {
      const { picture, sound } = decodedKinds(el);
      const hls = this.hls;
      const level = hls?.levels[Math.max(0, hls.currentLevel)];
      // A gap has no segment to read.
      const first = level?.details?.fragments.find((f) => !f.gap);
      if ((picture && sound) || !first) return;
      void tracksOf(first.initSegment?.url ?? first.url).then((tracks) => {
        if (tracks && !this.destroyed) this.host.unplayable(undecoded(tracks, picture, sound));
      });
    });
  }

  /** The page answers preparation (a resume seek, play) in the microtasks after it settles. */
  metadataLoaded(): boolean {
    if (this.awaitingAnswer) {
      this.awaitingAnswer = false;
      const gate = this.gate;
      setTimeout(() => {
        if (this.gate === gate) this.releaseGate();
      }, 0);
    }
    return true;
  }

  seek(to: number): void {
    // Over Media Source Extensions a seek to the very end decodes nothing, and the picture stays black:
    // the end's last frame is a moment before it; once it shows, on to the end.
    const el = this.host.element;
    const endUs = !this.live && Number.isFinite(el.duration) ? Math.round(el.duration * 1e6) : Infinity;
    const targetUs = Math.min(to, endUs - LAST_FRAME_US);
    if (to >= endUs - LAST_FRAME_US) this.toEndAfterFrame();
    if (this.restartAt(targetUs)) return;
    // Playing already, or there: what shows is what was asked for.
    this.releaseGate();
    this.host.element.currentTime = targetUs / 1e6;
    if (this.startUs !== null && this.hls) {
      // Still reloading from an earlier resume position: move it.
      this.startUs = targetUs;
      if (this.hls.media) this.hls.startLoad(targetUs / 1e6);
    }
  }

  /** Once the last frame is shown, on to the very end: the element ends there, the frame stays. */
  private toEndAfterFrame(): void {
    const el = this.host.element;
    if (typeof el.requestVideoFrameCallback !== 'function') return;
    el.requestVideoFrameCallback(() => {
      if (this.destroyed || this.live || !el.paused || el.seeking) return;
      if (Number.isFinite(el.duration) && el.duration - el.currentTime <= 0.01) el.currentTime = el.duration;
    });
  }

  /**
   * hls.js has already buffered the start when the resume seek comes right after preparation, and seeking
   * from there sometimes shows a frame at 0 first. Before playback has started, reattach the media instead
   * and load from the target (hls.js keeps the playlists), so the first frame shown is the target's.
   */
  private restartAt(targetUs: number): boolean {
    const hls = this.hls;
    if (!hls || this.host.started()) return false;
    const el = this.host.element;
    // Already there. (Even with nothing buffered yet, the start's fragment may be in flight and get shown.)
    if (Math.abs(el.currentTime - targetUs / 1e6) < 0.1) return false;
    this.startUs = targetUs;
    this.host.buffering();
    // Until a frame at the target is presented, what the element holds is the start's.
    this.gate?.release();
    this.gate = new StartGate(el, targetUs);
    hls.stopLoad();
    hls.detachMedia();
    hls.once(this.Hls.Events.MEDIA_ATTACHED, () => {
      if (!this.destroyed && this.startUs !== null) hls.startLoad(this.startUs / 1e6);
    });
    hls.attachMedia(el);
    return true;
  }

  positionLanded(): boolean {
    if (this.startUs === null) return true;
    const el = this.host.element;
    // Reloading from a resume position: until the element is there, the target is the position.
    if (el.seeking || el.readyState < HAVE_CURRENT_DATA) return false;
    if (Math.abs(el.currentTime * 1e6 - this.startUs) > 1e6) return false;
    this.startUs = null;
    return true;
  }

  private releaseGate(): void {
    this.gate?.release();
    this.gate = null;
  }

  destroy(): void {
    this.destroyed = true;
    this.unwatch?.();
    this.stopAheadWatch?.();
    this.startUs = null;
    this.releaseGate();
    this.hls?.destroy();
    this.hls = null;
    this.relay?.close();
  }
}

let engine: Promise<typeof import('hls.js').default | VideoError> | null = null;

/** hls.js's chunk, loaded once; a failed load is tried again by the next cast. */
function loadHls(): Promise<typeof import('hls.js').default | VideoError> {
  engine ??= import('hls.js').then(
    (mod) => mod.default,
    (err: unknown) => {
      engine = null;
      return new VideoError('unsupported', `hls.js could not be loaded: ${String(err)}`);
    },
  );
  return engine;
}

/**
 * Loads hls.js's chunk ahead of the first cast: loading and compiling it at cast time delayed the first HLS
 * cast's first frame by about a tenth of a second. The relay is set up too.
 */
export function preloadHlsEngine(): void {
  void loadHls();
  // Listening from now on for the playlists the shell hands over with a cast.
  mediaRelay();
}

export const openHlsSource: OpenSource = async (host) => {
  // Asked for at once, but not waited for: hls.js starts (its media source opening, which the first frame
  // waits on longest) while the shell answers; its loads wait for the entry.
  // Without a relay (a page not opened by the shell) hls.js fetches by itself, needing CORS.
  const relay = mediaRelay()
    ?.open(host.url)
    .catch(() => null);
  const loaded = await loadHls();
  const unusable =
    loaded instanceof VideoError
      ? loaded
      : loaded.isSupported()
        ? null
        : new VideoError('unsupported', 'this browser cannot play HLS (no Media Source Extensions)');
  if (unusable) {
    void relay?.then((entry) => entry?.close());
    throw unusable;
  }
  return new HlsSource(host, loaded as typeof import('hls.js').default, relay ?? null);
};
