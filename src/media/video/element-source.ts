import type { OpenSource, PlaybackSource, SourceHost } from './source';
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

/** The media element plays the link itself. */
class ElementSource implements PlaybackSource {
  readonly engine = 'native';
  readonly usesElementErrors = true;
  private gate: StartGate | null = null;

  constructor(private readonly host: SourceHost) {}

  start(): void {
    const { element, url, startUs } = this.host;
    element.src = url;
    element.load();
    if (startUs > 0) {
      // Before the metadata this is the element's start position: it seeks there as soon as it can (load()
      // would reset it, so it comes after).
      element.currentTime = startUs / 1e6;
      this.gate = new StartGate(element, startUs);
    }
  }

  seek(targetUs: number): void {
    // Somewhere else after all: whatever comes is what was asked for.
    this.gate?.release();
    this.host.element.currentTime = targetUs / 1e6;
  }

  positionLanded(): boolean {
    return true;
  }

  destroy(): void {
    // The controller empties the element.
    this.gate?.release();
  }
}

export const openElementSource: OpenSource = (host) => new ElementSource(host);
