import { collectGarbage } from '../../platform/reclaim';

/**
 * What a media engine dropped for a segment goes once that segment is buffered ahead of the playhead, and
 * only after a second of playback: never while the first frame, or a seek's, is on its way.
 */
export function segmentBuffered(element: HTMLMediaElement, segmentStart: number): void {
  if (segmentStart > element.currentTime && playedSeconds(element) > 1) collectGarbage();
}

function playedSeconds(element: HTMLMediaElement): number {
  const played = element.played;
  let sum = 0;
  for (let i = 0; i < played.length; i++) sum += played.end(i) - played.start(i);
  return sum;
}
