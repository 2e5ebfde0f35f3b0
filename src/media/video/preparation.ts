import { VideoError } from './types';

/** One attempt at preparing the video: settles once size and duration are known, or with its failure. */
export class Preparation {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (err: VideoError) => void;
  /** Set when an earlier engine failed and another one is trying the link. */
  firstError: VideoError | undefined;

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

  /** The error to report: when the next engine could not read the link either, the first answer says more. */
  failure(last: VideoError): VideoError {
    const first = this.firstError;
    return first ? new VideoError(first.kind, `${first.message} (as HLS: ${last.message})`) : last;
  }
}

export function timeoutError(ms: number): VideoError {
  const seconds = Math.round(ms / 100) / 10;
  return new VideoError('network', `the video did not load within ${seconds} s`);
}
