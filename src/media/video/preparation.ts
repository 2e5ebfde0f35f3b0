import type { EngineName } from './source';
import { VideoError } from './types';

/** One attempt at preparing the video: settles once size and duration are known, or with its failure. */
export class Preparation {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (err: VideoError) => void;
  /** Set when an earlier engine failed and another one is trying the link. */
  firstError: VideoError | undefined;
  /** The engine that failed first. */
  firstEngine: EngineName | undefined;
  /** The engines put on the element so far, in order. */
  readonly tried: EngineName[] = [];
  /** The response showed the link is of the kind the engine trying it now plays. */
  confirmed = true;

  constructor(readonly attempt: number) {
    let resolve!: () => void;
    let reject!: (err: VideoError) => void;
    this.promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.resolve = resolve;
    this.reject = reject;
  }

  /**
   * The error to report. When the next engine could not read the link either: the element's answer first,
   * with what the other engine said; the kind the link was taken for is named only when it was that kind
   * (an HLS link, or a response that showed it). A guess that came to nothing leaves the first answer alone.
   */
  failure(last: VideoError): VideoError {
    const first = this.firstError;
    if (!first) return last;
    const lastEngine = this.tried.at(-1);
    if (lastEngine === 'native' && this.firstEngine)
      return new VideoError(last.kind, `${last.message} (through ${this.firstEngine}: ${first.message})`);
    if (!this.confirmed) return first;
    const as = lastEngine === 'dash' ? 'DASH' : 'HLS';
    return new VideoError(first.kind, `${first.message} (as ${as}: ${last.message})`);
  }
}

export function timeoutError(ms: number): VideoError {
  const seconds = Math.round(ms / 100) / 10;
  return new VideoError('network', `the video did not load within ${seconds} s of its last data`);
}
