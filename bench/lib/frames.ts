import type { BrowserContext } from 'playwright-core';

/** One frame a <video> presented, as requestVideoFrameCallback reports it. */
export interface PresentedFrame {
  /** Which element (numbered in the order they got a source while the page was armed). */
  element: number;
  /** Presentation time in the page's wall clock (ms). */
  t: number;
  /** Position of the frame in the video (s). */
  pos: number;
}

export interface MediaEvent {
  type: string;
  t: number;
  pos: number;
}

// Every <video> that gets a source while the page is armed is watched from then on: its media events go to
// window.__benchMedia and each frame it presents (its first FRAMES) to the bench at once, through a binding,
// so the bench need not poll the page while it plays. The player may prepare its element before it is in the
// document, so the hook is on the element's src and load(), not on the document.
const FRAMES = 90;
const WATCH_MEDIA = `(() => {
  window.__benchMedia = [];
  window.__benchArmed = false;
  let count = 0;
  const watched = new WeakSet();
  const log = (type, t, pos) => window.__benchMedia.push({ type, t: performance.timeOrigin + t, pos });
  const watch = (el) => {
    if (!(el instanceof HTMLVideoElement) || watched.has(el) || !window.__benchArmed) return;
    watched.add(el);
    const id = ++count;
    for (const type of ['loadstart', 'loadedmetadata', 'loadeddata', 'seeking', 'seeked', 'canplay', 'playing'])
      el.addEventListener(type, (e) => log(type, e.timeStamp, el.currentTime));
    let left = ${FRAMES};
    const onFrame = (_now, meta) => {
      window.__benchFrame(id, performance.timeOrigin + meta.presentationTime, meta.mediaTime);
      if (--left > 0) el.requestVideoFrameCallback(onFrame);
    };
    el.requestVideoFrameCallback(onFrame);
  };
  const load = HTMLMediaElement.prototype.load;
  HTMLMediaElement.prototype.load = function () {
    watch(this);
    return load.call(this);
  };
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...src,
    set(value) {
      watch(this);
      src.set.call(this, value);
    },
  });
})();`;

/** Watches the videos of every page of `context`; `onFrame` gets each presented frame. */
export async function watchFrames(
  context: BrowserContext,
  onFrame: (frame: PresentedFrame) => void,
): Promise<void> {
  await context.exposeBinding('__benchFrame', (_source, element: number, t: number, pos: number) =>
    onFrame({ element, t, pos }),
  );
  await context.addInitScript(WATCH_MEDIA);
}
