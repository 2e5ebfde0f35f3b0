import { useEffect, useRef } from 'preact/hooks';
import type { ControlsController } from './controller';
import { formatTime } from './settings';

const isActivatable = (t: EventTarget | null) =>
  t instanceof Element && t.closest('button, a[href], input, select, textarea, [role="menuitem"]') !== null;

/** What a key did that the overlay shows for a moment: the volume level, or where a seek goes. */
export type KeyFlash = { kind: 'volume'; level: number } | { kind: 'seek'; text: string };

/**
 * The keys that act on playback whatever has the focus; the arrows and OK are the remote's and are
 * handled by `remoteKey`. Back keys are left to the navigator.
 */
export function handleKey(controller: ControlsController, e: KeyboardEvent): boolean {
  const s = controller.settings;
  switch (e.key) {
    case ' ':
    case 'Spacebar':
    case 'MediaPlayPause':
      controller.togglePlay();
      return true;
    case 'MediaPlay':
      controller.play();
      return true;
    case 'MediaPause':
    case 'MediaStop':
      controller.pause();
      return true;
    case 'MediaFastForward':
      controller.seekForward();
      return true;
    case 'MediaRewind':
      controller.seekBackward();
      return true;
    case 'm':
    case 'M':
      if (!s.allowMuting) return false;
      controller.toggleMute();
      return true;
    case 'f':
    case 'F':
      if (!s.allowFullScreen) return false;
      controller.toggleFullScreen();
      return true;
    default:
      return false;
  }
}

type Arrow = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';
const isArrow = (k: string): k is Arrow =>
  k === 'ArrowUp' || k === 'ArrowDown' || k === 'ArrowLeft' || k === 'ArrowRight';

/**
 * The controls as a remote's arrows see them: the play button above the seek bar, the bar's
 * buttons below it. Up and Down move between these rows, Left and Right along the buttons.
 */
function rows(root: HTMLElement) {
  const play = root.querySelector<HTMLElement>('.tc-play');
  const seek = root.querySelector<HTMLElement>('.tc-seek');
  const buttons = [...root.querySelectorAll<HTMLElement>('.tc-bar .tc-button')];
  return { play, seek, buttons };
}

/** Where a seek goes, as the overlay flashes it. */
export function seekFlashOf(controller: ControlsController): KeyFlash {
  return {
    kind: 'seek',
    text: `${formatTime(controller.seekTarget ?? controller.value.position)} / ${formatTime(controller.value.duration)}`,
  };
}

/**
 * A remote's arrow or OK on the overlay, given whether the controls show. Hidden: Left/Right seek,
 * Up/Down change the volume, OK shows the controls. Shown: the arrows move the focus between the
 * controls (Left/Right on the seek bar seek) and OK activates the focused one. Returns whether the
 * key was used, and what to flash on screen.
 */
export function remoteKey(
  controller: ControlsController,
  root: HTMLElement,
  key: string,
  target: EventTarget | null,
  shown: boolean,
): { used: boolean; showControls: boolean; flash?: KeyFlash } {
  const seekFlash = (): KeyFlash => seekFlashOf(controller);
  const volume = (delta: number): KeyFlash => ({ kind: 'volume', level: controller.changeVolume(delta) });
  if (!shown) {
    switch (key) {
      case 'ArrowLeft':
        controller.seekBackward();
        return { used: true, showControls: false, flash: seekFlash() };
      case 'ArrowRight':
        controller.seekForward();
        return { used: true, showControls: false, flash: seekFlash() };
      case 'ArrowUp':
        return { used: true, showControls: false, flash: volume(0.1) };
      case 'ArrowDown':
        return { used: true, showControls: false, flash: volume(-0.1) };
      case 'Enter':
        rows(root).play?.focus({ preventScroll: true });
        return { used: true, showControls: true };
      default:
        return { used: false, showControls: true };
    }
  }

  const { play, seek, buttons } = rows(root);
  const focused = target instanceof HTMLElement && root.contains(target) ? target : null;
  const go = (el: HTMLElement | null | undefined) => {
    el?.focus({ preventScroll: true });
    return { used: true, showControls: true };
  };
  if (key === 'Enter') {
    // A focused button does its own thing; OK on the seek bar plays or pauses.
    if (focused !== null && isActivatable(focused)) return { used: false, showControls: true };
    if (focused === seek && seek !== null) {
      controller.togglePlay();
      return { used: true, showControls: true };
    }
    return go(play ?? seek);
  }
  if (!isArrow(key)) return { used: false, showControls: true };

  if (focused === null) {
    // Nothing has the focus yet: Left/Right land on the seek bar and seek, Up/Down on the play button.
    if ((key === 'ArrowLeft' || key === 'ArrowRight') && seek) {
      if (key === 'ArrowLeft') controller.seekBackward();
      else controller.seekForward();
      return go(seek);
    }
    return go(play ?? seek ?? buttons[0]);
  }
  if (focused === seek) {
    if (key === 'ArrowLeft') controller.seekBackward();
    else if (key === 'ArrowRight') controller.seekForward();
    else return go(key === 'ArrowUp' ? (play ?? seek) : (buttons[0] ?? seek));
    return { used: true, showControls: true };
  }
  const i = buttons.indexOf(focused);
  if (i >= 0) {
    if (key === 'ArrowLeft') return go(buttons[Math.max(0, i - 1)]);
    if (key === 'ArrowRight') return go(buttons[Math.min(buttons.length - 1, i + 1)]);
    if (key === 'ArrowUp') return go(seek ?? play ?? focused);
    return { used: true, showControls: true };
  }
  // The play button (or anything else of the overlay).
  if (key === 'ArrowDown') return go(seek ?? buttons[0] ?? focused);
  return { used: true, showControls: true };
}

/**
 * Answers the keys while this view's page is the top one: the remote's arrows and OK as `remoteKey`
 * says, the others as `handleKey` says (and they show the controls). Keys used are taken from the
 * page (Space does not press a focused button, arrows do not scroll).
 */
export function useKeyMap(
  controller: ControlsController,
  root: { current: HTMLElement | null },
  state: { isCurrent: boolean; shown: boolean; show: () => void; flash: (f: KeyFlash) => void },
): void {
  const keyState = useRef(state);
  keyState.current = state;
  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      const { isCurrent, shown, show, flash } = keyState.current;
      if (!isCurrent || controller.isDisposed || e.ctrlKey || e.altKey || e.metaKey) return;
      const el = root.current;
      if (controller.value.error || el === null) {
        show();
        return;
      }
      if (isArrow(e.key) || e.key === 'Enter') {
        const r = remoteKey(controller, el, e.key, e.target, shown);
        if (r.showControls) show();
        if (r.flash) flash(r.flash);
        if (r.used) e.preventDefault();
        return;
      }
      show();
      if (handleKey(controller, e)) e.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [controller]);
}
