/*
 * Draws one track kind's entries as radio items and hands the pick to the controller. No selection
 * is kept here: the check mark comes from the controller's entries, and BottomSheet focuses the
 * checked one on opening.
 */
import type { ControlsController, TrackKind } from './controller';
import { Icon } from './icons';
import { BottomSheet } from './sheet';
import { useRebuildOn } from './use-rebuild';

export const TRACK_TITLES: Readonly<Record<TrackKind, string>> = {
  subtitles: 'Subtitles',
  audio: 'Audio',
  quality: 'Quality',
};

/** One kind of track's choices ("Off" first for subtitles, "Auto" for quality), the current one checked. */
export function TrackChooser({
  controller,
  kind,
  close,
}: {
  controller: ControlsController;
  kind: TrackKind;
  close: () => void;
}) {
  useRebuildOn(controller);
  // An entry with a null or undefined id gets the key 'off', so at most one entry per kind may
  // lack an id.
  const entries = controller.trackEntries(kind);
  return (
    <BottomSheet label={TRACK_TITLES[kind]} close={close}>
      {entries.map((e) => (
        <button
          key={e.id ?? 'off'}
          type="button"
          role="menuitemradio"
          aria-checked={e.current}
          class="tc-menu-item"
          onClick={() => {
            controller.chooseTrack(kind, e.id);
            close();
          }}
        >
          <span class="tc-menu-icon">{e.current && <Icon name="check" />}</span>
          <span class="tc-menu-text">{e.label}</span>
        </button>
      ))}
    </BottomSheet>
  );
}
