import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ControlsController } from './controller';

/**
 * When the controls show: shown showControlsDelay after the view is built, faded hideControlsTimer
 * after it is built or last touched. They only fade while the video plays: a paused or finished video
 * keeps them up, and they fade once playback starts again.
 */
export function useControlsVisibility(
  controller: ControlsController,
  playing: boolean,
  hold: boolean,
  dragging: { current: boolean },
) {
  const settings = controller.settings;
  const [visible, setVisible] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hideOnPlay = useRef(false);

  const arm = () => {
    clearTimeout(hideTimer.current);
    hideOnPlay.current = false;
    hideTimer.current = setTimeout(() => {
      // Read at the moment, not from the last render.
      if (controller.value.isPlaying && !controller.menuOpen && !dragging.current) setVisible(false);
      else hideOnPlay.current = true;
    }, settings.hideControlsTimer);
  };
  const show = () => {
    setVisible(true);
    arm();
  };

  useLayoutEffect(() => {
    if (!settings.showControlsOnInitialize) return () => clearTimeout(hideTimer.current);
    const showTimer = setTimeout(() => setVisible(true), settings.showControlsDelay);
    arm();
    return () => {
      clearTimeout(showTimer);
      clearTimeout(hideTimer.current);
    };
    // Timings count from this view's build only.
  }, []);

  const wasPlaying = useRef(playing);
  useEffect(() => {
    if (wasPlaying.current && !playing) {
      clearTimeout(hideTimer.current);
      hideOnPlay.current = true;
      setVisible(true);
    } else if (!wasPlaying.current && playing && hideOnPlay.current) {
      arm();
    }
    wasPlaying.current = playing;
  }, [playing]);

  const wasHeld = useRef(hold);
  useEffect(() => {
    if (wasHeld.current && !hold) show();
    wasHeld.current = hold;
  }, [hold]);

  return { visible, show };
}
