import {
  createVideoController,
  type NetworkVideoController,
  type VideoEngine,
} from '../../src/media/video/controller';
import type { VideoValue } from '../../src/media/video/types';
import { setMediaRelay } from '../../src/platform/media-relay';

/** What the harness page keeps about one controller, for tests to read. */
export interface Tracked {
  controller: NetworkVideoController;
  /** Every value the listeners were told of, in order. */
  values: VideoValue[];
  /** mediaTime (s) of every presented frame, in order. */
  frames: number[];
  /** The same, of the frames the element could be seen with: in the document and not hidden. */
  seen: number[];
}

/**
 * A controller for `url` with its values and frames recorded; its element is shown on the page at once unless
 * `show` is false. `startPositionUs` is the controller's start hint; `autoPlay` as the player page asks.
 */
function track(
  url: string,
  engine: VideoEngine = 'auto',
  show = true,
  startPositionUs?: number,
  autoPlay = false,
): Tracked {
  const controller = createVideoController(url, { engine, startPositionUs, autoPlay });
  const tracked: Tracked = { controller, values: [], frames: [], seen: [] };
  controller.addListener(() => tracked.values.push(controller.value));
  if (show) document.body.append(controller.element);
  const el = controller.element;
  const onFrame = (_now: number, meta: VideoFrameCallbackMetadata): void => {
    tracked.frames.push(meta.mediaTime);
    if (el.isConnected && getComputedStyle(el).visibility !== 'hidden') tracked.seen.push(meta.mediaTime);
    el.requestVideoFrameCallback(onFrame);
  };
  el.requestVideoFrameCallback(onFrame);
  window.tracked = tracked;
  return tracked;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Resolves once `test()` holds, checked every 50 ms; false after `ms`. */
async function until(test: () => boolean, ms = 10_000): Promise<boolean> {
  const deadline = performance.now() + ms;
  while (!test()) {
    if (performance.now() > deadline) return false;
    await sleep(50);
  }
  return true;
}

/**
 * A relay that hands each URL back as it is, as if the page had the shell's: engines that fetch for themselves
 * then fetch it directly (the server must allow that: CORS).
 */
function passThroughRelay(): void {
  setMediaRelay({
    open: () =>
      Promise.resolve({ urlFor: (u: string) => u, originalOf: (u: string) => u, failures: [], close() {} }),
  });
}

/**
 * A relay whose entries serve each URL from `origin` (a server that has Range support), each open held back
 * until `releaseRelay()`: what the element shows while it waits for the relay can be looked at.
 */
function heldRelay(origin: string): void {
  const waiting: Array<() => void> = [];
  setMediaRelay({
    open: () =>
      new Promise((resolve) =>
        waiting.push(() =>
          resolve({
            urlFor: (u: string) => origin + new URL(u).pathname,
            originalOf: (u: string) => u,
            failures: [],
            close() {},
          }),
        ),
      ),
  });
  harness.releaseRelay = () => {
    for (const open of waiting.splice(0)) open();
  };
}

const harness = {
  createVideoController,
  track,
  sleep,
  until,
  passThroughRelay,
  heldRelay,
  releaseRelay: (): void => {},
};
declare global {
  interface Window {
    harness: typeof harness;
    tracked?: Tracked;
  }
}
window.harness = harness;

// ?autoplay=URL: the page's own script prepares and plays, with no user gesture from the test, and reports
// on the console (reading the page with evaluate would give it a gesture).
const autoplayUrl = new URLSearchParams(location.search).get('autoplay');
if (autoplayUrl) {
  const report = async (): Promise<object> => {
    const t = track(autoplayUrl);
    const activatedBefore = navigator.userActivation.hasBeenActive;
    await t.controller.initialize();
    await t.controller.play();
    const start = t.controller.value.position;
    await until(() => t.controller.value.position > start + 600_000, 5_000);
    const v = t.controller.value;
    return {
      activatedBefore,
      activatedAfter: navigator.userActivation.hasBeenActive,
      muted: v.muted,
      isPlaying: v.isPlaying,
      advancedUs: v.position - start,
    };
  };
  report().then(
    (r) => console.log('autoplay-report ' + JSON.stringify(r)),
    (err: unknown) => console.log('autoplay-report ' + JSON.stringify({ error: String(err) })),
  );
}
