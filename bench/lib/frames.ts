import type { BrowserContext } from 'playwright-core';

/** One frame a <video> presented, as requestVideoFrameCallback reports it. */
export interface PresentedFrame {
  /** Which element (numbered in the order they got a source while the page was armed). */
  element: number;
  /** Presentation time in the page's wall clock (ms). */
  t: number;
  /** Position of the frame in the video (s). */
  pos: number;
  /**
   * Whether it could be seen: the element in the document and not hidden. A frame presented unseen shows
   * when the element becomes visible (a `reveal`), if no other frame came since.
   */
  visible: boolean;
  /**
   * Set when this is not a newly presented frame but the element becoming visible with it on screen; `t` is
   * then when the animation frame that shows it ran.
   */
  reveal?: boolean;
}

export interface MediaEvent {
  type: string;
  t: number;
  pos: number;
}

// Every <video> that gets a source while the page is armed is watched from then on: its media events go to
// window.__benchMedia and each frame it presents (its first FRAMES) to the bench at once, through a binding,
// so the bench need not poll the page while it plays. Whether it can be seen (in the document, not hidden) is
// checked with each frame and at each animation frame (for a while), since a frame presented unseen shows
// when the element is put in the page or revealed. The player may prepare its element before it is in the
// document, so the hook is on the element's src and load(), not on the document.
const FRAMES = 90;
// BENCH_CAST_HOLD_MS=N: each page's thread held N ms at its video's first progress, as a loaded machine may hold
// it: the element's own start seek then comes after Chromium has presented the start's first frame (which a
// page must keep off the screen), nearly every time.
const HOLD_MS = Number(process.env.BENCH_CAST_HOLD_MS ?? 0);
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
    if (${HOLD_MS} > 0)
      el.addEventListener('progress', () => {
        const until = performance.now() + ${HOLD_MS};
        while (performance.now() < until);
      }, { once: true });
    const visible = () => el.isConnected && getComputedStyle(el).visibility !== 'hidden';
    let left = ${FRAMES};
    let last = null;
    let seen = false;
    const onFrame = (_now, meta) => {
      last = meta.mediaTime;
      window.__benchFrame(id, performance.timeOrigin + meta.presentationTime, meta.mediaTime, visible(), false);
      if (--left > 0) el.requestVideoFrameCallback(onFrame);
    };
    el.requestVideoFrameCallback(onFrame);
    let checks = ${FRAMES * 2};
    // A reveal counts from when its animation frame runs, not from the frame's own timestamp: that is the
    // vsync it began at, which a busy page runs well after (and which can even precede the presentation of
    // the very frame it reveals).
    const onAnimationFrame = () => {
      const now = visible();
      if (now && !seen && last !== null)
        window.__benchFrame(id, performance.timeOrigin + performance.now(), last, true, true);
      seen = now;
      if (--checks > 0) requestAnimationFrame(onAnimationFrame);
    };
    requestAnimationFrame(onAnimationFrame);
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
  await context.exposeBinding(
    '__benchFrame',
    (_source, element: number, t: number, pos: number, visible: boolean, reveal: boolean) =>
      onFrame({ element, t, pos, visible, reveal }),
  );
  await context.addInitScript(WATCH_MEDIA);
}
