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
   * The error to report: when the next engine could not read the link either, the element's answer first
   * (hls.js after the element: tried as HLS; the element after hls.js: a resume it could not prepare).
   */
  failure(last: VideoError): VideoError {
    const first = this.firstError;
    if (!first) return last;
    if (this.firstEngine === 'hls.js')
      return new VideoError(last.kind, `${last.message} (through hls.js: ${first.message})`);
    return new VideoError(first.kind, `${first.message} (as HLS: ${last.message})`);
  }
}

export function timeoutError(ms: number): VideoError {
  const seconds = Math.round(ms / 100) / 10;
  return new VideoError('network', `the video did not load within ${seconds} s`);
}
