/*
 * Draws the rows of a bottom sheet that lead on to a chooser or run an owner's action. Built-in
 * rows close this sheet and then have the controller open the next one, while an added entry is
 * handed close and decides for itself. Speed and track rows are worked out from the controller at
 * each rebuild; the added entries arrive as a prop.
 */
import type { ControlsController } from './controller';
import { Icon, isIconName } from './icons';
import type { OptionItem } from './settings';
import { BottomSheet } from './sheet';
import { TRACK_TITLES } from './track-chooser';
import { useRebuildOn } from './use-rebuild';

function ItemIcon({ item }: { item: OptionItem }) {
  // Only undefined falls through to iconName: an icon of null still wins and leaves the slot
  // empty.
  if (item.icon !== undefined) return <span class="tc-menu-icon">{item.icon}</span>;
  // iconName is a plain string, so it is checked first; an unknown or absent name gives an empty
  // slot.
  return <span class="tc-menu-icon">{isIconName(item.iconName) && <Icon name={item.iconName} />}</span>;
}

/**
 * The options menu: playback speed (when allowed), then subtitles, audio and quality where the video offers a
 * choice, the owner's entries, cancel.
 */
export function OptionsMenu({
  controller,
  items,
  close,
}: {
  controller: ControlsController;
  items: OptionItem[];
  close: () => void;
}) {
  // With no filter passed, each controller change redraws the menu, so a track kind that turns up
  // while it is open gets its row.
  useRebuildOn(controller);
  const s = controller.settings;
  return (
    <BottomSheet label="Options" close={close}>
      {s.allowPlaybackSpeedChanging && (
        <button
          type="button"
          role="menuitem"
          class="tc-menu-item"
          onClick={() => {
            // Closing first keeps this sheet from staying underneath the chooser.
            close();
            controller.openSpeedChooser();
          }}
        >
          <span class="tc-menu-icon">
            <Icon name="speed" />
          </span>
          <span class="tc-menu-text">Playback speed</span>
        </button>
      )}
      {controller.trackKinds().map((kind) => (
        <button
          key={kind}
          type="button"
          role="menuitem"
          class="tc-menu-item"
          onClick={() => {
            close();
            controller.openTrackChooser(kind);
          }}
        >
          <span class="tc-menu-icon">
            <Icon name={kind} />
          </span>
          <span class="tc-menu-text">{TRACK_TITLES[kind]}</span>
        </button>
      ))}
      {items.map((item, i) => (
        <button
          key={i}
          type="button"
          role="menuitem"
          class="tc-menu-item"
          onClick={() => item.onTap({ close })}
        >
          <ItemIcon item={item} />
          <span class="tc-menu-text">
            {item.title}
            {item.subtitle !== undefined && <span class="tc-menu-subtitle">{item.subtitle}</span>}
          </span>
        </button>
      ))}
      <hr class="tc-menu-separator" />
      <button type="button" role="menuitem" class="tc-menu-item" onClick={close}>
        <span class="tc-menu-icon">
          <Icon name="close" />
        </span>
        <span class="tc-menu-text">Cancel</span>
      </button>
    </BottomSheet>
  );
}
