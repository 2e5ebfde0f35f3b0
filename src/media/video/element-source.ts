import type { OpenSource, PlaybackSource, SourceHost } from './source';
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

  constructor(private readonly host: SourceHost) {}

  start(): void {
    this.host.element.src = this.host.url;
    this.host.element.load();
  }

  seek(targetUs: number): void {
    this.host.element.currentTime = targetUs / 1e6;
  }

  positionLanded(): boolean {
    return true;
  }

  destroy(): void {
    // The controller empties the element.
  }
}

export const openElementSource: OpenSource = (host) => new ElementSource(host);
