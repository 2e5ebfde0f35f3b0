// element.play() may never settle (e.g. after a fatal hls.js error); requests behind it must not wait longer.
const PLAY_WAIT_MS = 1_000;

function isNamedError(err: unknown, name: string): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === name;
}

/** What a play request needs of its controller. */
export interface PlayRequest {
  readonly element: HTMLVideoElement;
  /** False once a later play or pause request (or dispose) has overtaken this one. */
  current(): boolean;
  /** The element's mute changed. */
  changed(): void;
  /** Waits for the promise, but no longer than ms. */
  within(promise: Promise<void>, ms: number): Promise<void>;
}

/**
 * Asks the element to play. Autoplay with sound refused (a page opened outside the kiosk): plays muted;
 * the mute control brings the sound back. Refused even muted: the sound is left on.
 */
export async function playWithMutedFallback(request: PlayRequest, retryMuted = false): Promise<void> {
  // A play() that throws at once rejects the attempt like one that refuses later.
  const attempt = new Promise<void>((resolve) => resolve(request.element.play()));
  const outcome = attempt.then(
    () => undefined,
    (err: unknown) => onPlayRefused(request, err, retryMuted),
  );
  await request.within(outcome, PLAY_WAIT_MS);
}

async function onPlayRefused(request: PlayRequest, err: unknown, retriedMuted: boolean): Promise<void> {
  if (!request.current() || !isNamedError(err, 'NotAllowedError')) return;
  const el = request.element;
  if (!retriedMuted && !el.muted) {
    el.muted = true;
    request.changed();
    await playWithMutedFallback(request, true);
  } else if (retriedMuted) {
    el.muted = false;
    request.changed();
  }
}
