/*
 * Draws one radio item per configured speed in a bottom sheet; the controller supplies the current
 * speed at each render and receives the chosen one.
 */
import type { ControlsController } from './controller';
import { Icon } from './icons';
import { formatSpeed } from './settings';
import { BottomSheet } from './sheet';
import { useRebuildOn } from './use-rebuild';

/** The playback speeds, the current one checked; choosing one closes the chooser. */
export function SpeedChooser({ controller, close }: { controller: ControlsController; close: () => void }) {
  // No `wanted` filter is passed, so each controller notification redraws the list and the check
  // mark follows the speed while the sheet is open.
  useRebuildOn(controller);
  const s = controller.settings;
  const speed = controller.value.playbackSpeed;
  return (
    <BottomSheet label="Playback speed" close={close}>
      {s.playbackSpeeds.map((sp) => {
        // The tolerance absorbs floating-point rounding: 1.1 + 0.1 gives 1.2000000000000002, which
        // still checks the 1.2 item.
        const current = Math.abs(sp - speed) < 1e-9;
        return (
          <button
            key={sp}
            type="button"
            role="menuitemradio"
            aria-checked={current}
            class="tc-menu-item"
            onClick={() => {
              controller.setPlaybackSpeed(sp);
              close();
            }}
          >
            <span class="tc-menu-icon">{current && <Icon name="check" />}</span>
            <span class="tc-menu-text">{formatSpeed(sp)}</span>
          </button>
        );
      })}
    </BottomSheet>
  );
}
