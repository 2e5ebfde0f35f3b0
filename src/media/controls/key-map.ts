import { useEffect, useRef } from 'preact/hooks';
import type { ControlsController } from './controller';

const isActivatable = (t: EventTarget | null) =>
  t instanceof Element && t.closest('button, a[href], input, select, textarea, [role="menuitem"]') !== null;

/** The keys the overlay on the top page answers; back keys are left to the navigator. */
export function handleKey(controller: ControlsController, e: KeyboardEvent): boolean {
  const s = controller.settings;
  switch (e.key) {
    case ' ':
    case 'Spacebar':
    case 'MediaPlayPause':
      controller.togglePlay();
      return true;
    case 'Enter':
      // A focused button does its own thing.
      if (isActivatable(e.target)) return false;
      controller.togglePlay();
      return true;
    case 'MediaPlay':
      controller.play();
      return true;
    case 'MediaPause':
    case 'MediaStop':
      controller.pause();
      return true;
    case 'ArrowRight':
    case 'MediaFastForward':
      controller.seekForward();
      return true;
    case 'ArrowLeft':
    case 'MediaRewind':
      controller.seekBackward();
      return true;
    case 'ArrowUp':
      controller.changeVolume(0.1);
      return true;
    case 'ArrowDown':
      controller.changeVolume(-0.1);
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

/**
 * Answers the keys while this view's page is the top one: every key shows the controls, and the key
 * map's keys are taken from the page (Space does not press a focused button, arrows do not scroll).
 */
export function useKeyMap(controller: ControlsController, isCurrent: boolean, show: () => void): void {
  const keyState = useRef({ isCurrent, show });
  keyState.current = { isCurrent, show };
  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      if (!keyState.current.isCurrent || controller.isDisposed || e.ctrlKey || e.altKey || e.metaKey) return;
      keyState.current.show();
      if (!controller.value.error && handleKey(controller, e)) e.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [controller]);
}
