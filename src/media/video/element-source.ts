import { mediaRelay, type RelayEntry } from '../../platform/media-relay';
import { afterPlayingASecond, decodedKinds, nothingPlayable, tracksOf, undecoded } from './decode-check';
import type { OpenSource, PlaybackSource, SourceHost } from './source';
import { elementTracks } from './element-tracks';
import { StartGate } from './start-gate';
import { VideoError, type VideoErrorKind } from './types';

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

/** The element's error in the controller's form. */
export function fromMediaError(error: MediaError | null): VideoError {
  const code = error?.code ?? 4;
  const message = error?.message || MEDIA_ERROR_NAMES[code] || `media error ${code}`;
  return new VideoError(MEDIA_ERROR_KINDS[code] ?? 'unsupported', message);
}

// HTMLMediaElement.readyState values.
const HAVE_METADATA = 1;
const HAVE_CURRENT_DATA = 2;
/** How long a diagnosis of a failed link may take. */
const DIAGNOSE_MS = 3000;
/** How far from a target the element may be and count as there. */
const LANDED_WITHIN_S = 1;

/** Whether the element can seek to `seconds` (a server without Range support leaves only [0, 0]). */
function canSeekTo(el: HTMLMediaElement, seconds: number): boolean {
  const s = el.seekable;
  for (let i = 0; i < s.length; i++) if (s.start(i) <= seconds && seconds <= s.end(i)) return true;
  return false;
}

/**
 * The media element plays the link itself. When its server cannot serve from a seek target (no Range
 * support: the element would silently stay at 0), it plays the link through the relay instead, which
 * reads it once from the start and serves ranges as they arrive; the position stays at the target.
 */
class ElementSource implements PlaybackSource {
  readonly engine = 'native';
  readonly usesElementErrors = true;
  private relay: RelayEntry | null = null;
  private gate: StartGate | null = null;
  /** Switching to the relay, or playing through it and on the way to this target. */
  private targetUs: number | null = null;
  private switching = false;
  private destroyed = false;
  private unwatch: (() => void) | null = null;

  constructor(private readonly host: SourceHost) {}

  start(): void {
    const { element, url, startUs } = this.host;
    this.host.setTracks(elementTracks(element, () => this.host.tracksChanged()));
    element.src = url;
    element.load();
    this.watchDecoding();
    if (startUs > 0) {
      // Before the metadata this is the element's start position: it seeks there as soon as it can (load()
      // would reset it, so it comes after).
      element.currentTime = startUs / 1e6;
      this.gate = new StartGate(element, startUs);
    }
    // Refused (no autoplay without a gesture), the play request later plays it, muted if need be.
    if (this.host.autoPlay) element.play().catch(() => {});
  }

  metadataLoaded(): boolean {
    const { startUs } = this.host;
    if (startUs > 0 && this.needsRelay(startUs)) {
      this.switchToRelay(startUs, this.host.autoPlay);
      return false;
    }
    return true;
  }

  seek(targetUs: number): void {
    const el = this.host.element;
    if (this.switching) {
      this.targetUs = targetUs;
      return;
    }
    if (targetUs > 0 && this.needsRelay(targetUs)) {
      this.switchToRelay(targetUs, !el.paused);
      return;
    }
    // Somewhere else after all: whatever comes is what was asked for.
    this.gate?.release();
    // Through the relay, every seek waits for the relay's data there (see onFailure).
    if (this.relay || this.targetUs !== null) this.targetUs = targetUs;
    el.currentTime = targetUs / 1e6;
  }

  positionLanded(): boolean {
    if (this.switching) return false;
    if (this.targetUs === null) return true;
    const el = this.host.element;
    if (el.seeking || el.readyState < HAVE_CURRENT_DATA) return false;
    // A target past the end lands at the end.
    const target = Math.min(this.targetUs / 1e6, Number.isFinite(el.duration) ? el.duration : Infinity);
    if (Math.abs(el.currentTime - target) > LANDED_WITHIN_S) return false;
    this.targetUs = null;
    return true;
  }

  /**
   * The element names no cause for a link it cannot load ("Format error"): what the relay saw of it does
   * (HTTP 404, connection refused). A relayed link has it already; another one is read once through the relay.
   */
  diagnose(err: VideoError): Promise<VideoError> | null {
    // No relay to ask (a page not opened by the shell): the element's answer stands, at once.
    if (!this.relay && !mediaRelay()) return null;
    return this.findCause(err);
  }

  private async findCause(err: VideoError): Promise<VideoError> {
    const [cause, tracks] = await Promise.all([
      this.relay?.failures.at(-1) ?? (err.kind === 'decode' ? null : this.probe()),
      // Opened, but nothing in it this browser decodes (HEVC with AC-3, say): which codecs.
      err.kind === 'unsupported' && !this.destroyed ? tracksOf(this.host.url) : null,
    ]);
    const message = [err.message, cause, tracks && nothingPlayable(tracks)].filter(Boolean).join('; ');
    return new VideoError(err.kind, message);
  }

  /**
   * Once it has played a second: a file whose picture or sound this browser does not decode plays on
   * without it (HEVC gives sound and no picture, AC-3 in MKV a picture and no sound); the file's header
   * says which codec that was.
   */
  private watchDecoding(): void {
    const el = this.host.element;
    this.unwatch = afterPlayingASecond(el, () => {
      const { picture, sound } = decodedKinds(el);
      if (picture && sound) return;
      void tracksOf(this.host.url).then((tracks) => {
        if (tracks && !this.destroyed) this.host.unplayable(undecoded(tracks, picture, sound));
      });
    });
  }

  private async probe(): Promise<string | null> {
    const entry = await mediaRelay()
      ?.open(this.host.url)
      .catch(() => null);
    if (!entry) return null;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), DIAGNOSE_MS);
    try {
      const res = await fetch(entry.urlFor(this.host.url), {
        headers: { range: 'bytes=0-0' },
        signal: abort.signal,
        credentials: 'omit',
      });
      void res.body?.cancel().catch(() => {});
      return entry.failures.at(-1) ?? (res.ok ? null : `HTTP ${res.status} ${res.statusText}`.trim());
    } catch {
      return entry.failures.at(-1) ?? null;
    } finally {
      clearTimeout(timer);
      entry.close();
    }
  }

  /**
   * The element fires no progress events for another origin's media before it has the metadata (a slow
   * server, a file with its index at the end): whether that server still answers the link.
   */
  async stillLoading(): Promise<boolean> {
    const el = this.host.element;
    // Through the relay (same origin) its progress shows; with the metadata, preparation is over.
    if (this.relay || this.switching || el.readyState >= HAVE_METADATA) return false;
    let url: URL;
    try {
      url = new URL(this.host.url, location.href);
    } catch {
      return false;
    }
    if (url.origin === location.origin) return false;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), DIAGNOSE_MS);
    try {
      // An opaque answer, once its headers are in; the body is not read.
      await fetch(url, { mode: 'no-cors', credentials: 'omit', signal: abort.signal });
      return !this.destroyed;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
      abort.abort();
    }
  }

  destroy(): void {
    this.destroyed = true;
    this.unwatch?.();
    this.gate?.release();
    this.relay?.close();
    this.relay = null;
    // The controller empties the element.
  }

  private needsRelay(targetUs: number): boolean {
    const el = this.host.element;
    if (this.relay || el.readyState < HAVE_METADATA || !mediaRelay()) return false;
    return !canSeekTo(el, targetUs / 1e6);
  }

  private switchToRelay(targetUs: number, resumeAfter: boolean): void {
    let resume = resumeAfter;
    const relay = mediaRelay();
    if (!relay) return;
    const el = this.host.element;
    this.switching = true;
    this.targetUs = targetUs;
    this.host.buffering();
    el.pause();
    // Until the element is at the target, what it holds is the start (the relay fills from there): hidden.
    this.gate?.release();
    this.gate = new StartGate(el, targetUs);
    // A play request while switching is for the relayed source: nothing of the old one may show.
    const onPlay = (): void => {
      resume = true;
      el.pause();
    };
    el.addEventListener('play', onPlay);
    relay.open(this.host.url).then(
      (entry) => {
        el.removeEventListener('play', onPlay);
        if (this.destroyed) return entry.close();
        this.relay = entry;
        this.switching = false;
        // The relay cannot bring the element to its target (a range past its spool cap, the server gone):
        // the element would wait there for ever, so the relay's cause is this source's failure.
        entry.onFailure?.((message) => {
          if (!this.destroyed && this.targetUs !== null) this.host.error(new VideoError('network', message));
        });
        el.src = entry.urlFor(this.host.url);
        el.load();
        // Before the metadata this is where the element starts: it asks the relay for that range at once.
        const target = this.targetUs ?? targetUs;
        el.currentTime = target / 1e6;
        // In the same task as the old gate goes: the picture is never shown in between.
        this.gate?.release();
        this.gate = new StartGate(el, target);
        if (resume) el.play().catch(() => {});
      },
      (err: unknown) => {
        el.removeEventListener('play', onPlay);
        if (this.destroyed) return;
        this.switching = false;
        this.host.error(
          new VideoError(
            'network',
            `the server cannot seek (no Range support) and the relay failed: ${String(err)}`,
          ),
        );
      },
    );
  }
}

export const openElementSource: OpenSource = (host) => new ElementSource(host);
