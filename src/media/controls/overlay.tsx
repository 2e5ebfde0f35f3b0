import { Component, type ComponentChildren } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { RouteContext } from '../../toolkit/navigator';
import { CircularProgress } from '../../toolkit/progress';
import { ControlButton } from './button';
import type { ControlsController, ControlsViews } from './controller';
import { Icon } from './icons';
import { seekFlashOf, useKeyMap, type KeyFlash } from './key-map';
import { OptionsMenu } from './options-menu';
import { SeekBar } from './seek-bar';
import { formatTime, type OptionItem } from './settings';
import { SpeedChooser } from './speed-chooser';
import { TrackChooser } from './track-chooser';
import { CueView } from './cue-view';
import { useRebuildOn } from './use-rebuild';
import { useControlsVisibility } from './visibility';
import './controls.css';

/** How long a key's effect (volume, seek target) stays on screen. */
const FLASH_MS = 1500;

/**
 * A part of the controls that follows playback (the time text, the seek bar). While the controls are
 * hidden, or their view is covered by the full-screen view, it keeps what it last drew: it would change
 * twice a second, and a change nobody sees still costs style, layout and paint. It draws afresh the
 * moment the controls show.
 */
class WhileShown extends Component<{ shown: boolean; draw: () => ComponentChildren }> {
  override shouldComponentUpdate(next: WhileShown['props']): boolean {
    return next.shown || this.props.shown;
  }

  override render() {
    return this.props.draw();
  }
}

/** What the overlay draws while its controls are hidden: the rest (time, seek bar) waits until they show. */
const drawnWhileHidden = (c: ControlsController) => {
  const v = c.value;
  return [
    v.error?.message,
    v.isBuffering,
    v.isPlaying,
    v.isCompleted,
    v.muted,
    v.size.width,
    v.size.height,
    c.isFullScreen,
    c.menuOpen,
  ].join();
};

function OverlayView({ controller, fullScreen }: { controller: ControlsController; fullScreen: boolean }) {
  // Hidden controls are not rebuilt for each new position, only for what they still draw.
  const drawnNow = useRef(true);
  const lastHidden = useRef('');
  const wanted = useRef(() => {
    const hidden = drawnWhileHidden(controller);
    const changed = hidden !== lastHidden.current;
    lastHidden.current = hidden;
    return drawnNow.current || changed;
  });
  useRebuildOn(controller, wanted);
  // Outside a navigator (a bare harness) the overlay counts as the current page.
  const route = useContext(RouteContext);
  const isCurrent = route ? route.isCurrent : true;
  const s = controller.settings;
  const v = controller.value;
  const [dragging, setDragging] = useState(false);
  const draggingNow = useRef(false);
  const onDrag = (active: boolean) => {
    draggingNow.current = active;
    setDragging(active);
  };
  const menuOpen = controller.menuOpen;
  const { visible, show } = useControlsVisibility(controller, v.isPlaying, dragging || menuOpen, draggingNow);

  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (box.current) return controller.attachPicture(box.current, fullScreen);
  }, [controller, fullScreen]);

  // What a key did, shown for a moment (the volume level, where a seek goes).
  const [flash, setFlash] = useState<KeyFlash | null>(null);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const showFlash = (f: KeyFlash) => {
    setFlash(f);
    clearTimeout(flashTimer.current);
    flashTimer.current = setTimeout(() => setFlash(null), FLASH_MS);
  };
  useEffect(() => () => clearTimeout(flashTimer.current), []);

  const root = useRef<HTMLDivElement>(null);
  useKeyMap(controller, root, { isCurrent, shown: visible, show, flash: showFlash });

  // A command from the control channel shows on the view on top as the same key would have shown it.
  const noticeState = useRef({ isCurrent, show, showFlash });
  noticeState.current = { isCurrent, show, showFlash };
  useEffect(
    () =>
      controller.onNotice((n) => {
        const { isCurrent: current, show: showNow, showFlash: flashNow } = noticeState.current;
        if (!current) return;
        if (n.kind === 'controls') showNow();
        else if (n.kind === 'volume') flashNow({ kind: 'volume', level: n.level });
        else flashNow(seekFlashOf(controller));
      }),
    [controller],
  );

  // Faded controls keep no focus: the remote's keys then act on playback, and nothing unseen is pressed.
  useEffect(() => {
    const active = document.activeElement;
    if (
      !visible &&
      active instanceof HTMLElement &&
      root.current?.querySelector('.tc-controls')?.contains(active)
    )
      active.blur();
  }, [visible]);

  // Back from a menu: focus returns to the options button, where a remote user left it.
  const optionsButton = useRef<HTMLButtonElement>(null);
  const wasMenuOpen = useRef(menuOpen);
  useEffect(() => {
    if (wasMenuOpen.current && !menuOpen && isCurrent) {
      const active = document.activeElement;
      if (!active || active === document.body) optionsButton.current?.focus({ preventScroll: true });
    }
    wasMenuOpen.current = menuOpen;
  }, [menuOpen, isCurrent]);

  const ratio =
    s.aspectRatio ?? (v.size.width > 0 && v.size.height > 0 ? v.size.width / v.size.height : 16 / 9);
  const inset = s.controlsSafeAreaMinimum;
  const items: OptionItem[] = s.showControls ? (s.additionalOptions?.() ?? []) : [];
  const hasOptions = s.allowPlaybackSpeedChanging || items.length > 0 || controller.trackKinds().length > 0;
  const position = controller.seekTarget ?? v.position;
  const tracks = controller.tracks;

  // Under the full-screen view the embedded controls keep their timing but draw nothing.
  const covered = !fullScreen && controller.isFullScreen;
  const drawn = visible && !covered;
  drawnNow.current = drawn;
  let controls: ComponentChildren = null;
  if (v.error) {
    controls = (
      <div class="tc-error" role="img" aria-label="Playback error">
        <Icon name="error" size={48} />
      </div>
    );
  } else if (s.showControls) {
    const completed = v.isCompleted && !v.isPlaying;
    controls = (
      <div
        class={`tc-controls${visible ? ' tc-shown' : ''}${covered ? ' tc-controls-covered' : ''}`}
        style={{
          paddingTop: `max(env(safe-area-inset-top, 0px), ${inset.top}px)`,
          paddingRight: `max(env(safe-area-inset-right, 0px), ${inset.right}px)`,
          paddingBottom: `max(env(safe-area-inset-bottom, 0px), ${inset.bottom}px)`,
          paddingLeft: `max(env(safe-area-inset-left, 0px), ${inset.left}px)`,
        }}
      >
        <div class="tc-center">
          {!v.isBuffering && (
            <ControlButton
              class="tc-play"
              size={40}
              label={v.isPlaying ? 'Pause' : completed ? 'Replay' : 'Play'}
              icon={v.isPlaying ? 'pause' : completed ? 'replay' : 'play'}
              onPress={() => controller.togglePlay()}
            />
          )}
        </div>
        <div class="tc-bar">
          {s.allowMuting && (
            <ControlButton
              label={v.muted ? 'Unmute' : 'Mute'}
              icon={v.muted ? 'volumeOff' : 'volumeUp'}
              onPress={() => controller.toggleMute()}
            />
          )}
          <WhileShown
            shown={drawn}
            draw={() => (
              <span class="tc-time">
                {formatTime(position)} / {formatTime(v.duration)}
              </span>
            )}
          />
          <WhileShown shown={drawn} draw={() => <SeekBar controller={controller} onDrag={onDrag} />} />
          {s.allowFullScreen && (
            <ControlButton
              label={controller.isFullScreen ? 'Exit full screen' : 'Full screen'}
              icon={controller.isFullScreen ? 'fullscreenExit' : 'fullscreen'}
              onPress={() => controller.toggleFullScreen()}
            />
          )}
          {hasOptions && (
            <ControlButton
              label="Options"
              icon="more"
              buttonRef={optionsButton}
              onPress={() => controller.openOptions(items)}
            />
          )}
        </div>
      </div>
    );
  }

  return (
    <div
      ref={root}
      class="tc-overlay"
      data-fullscreen={fullScreen ? '' : undefined}
      // A control reached with Tab brings the controls up.
      onFocusIn={show}
      onPointerDown={show}
      onPointerMove={(e) => {
        // A resting mouse sends moves with no movement; only real moves count.
        if (e.movementX !== 0 || e.movementY !== 0 || e.pointerType !== 'mouse') show();
      }}
    >
      <div class="tc-picture" style={{ '--tc-ratio': String(ratio) }}>
        <div class="tc-video-box" ref={box} />
        {v.isBuffering && !v.error && (
          <div class="tc-busy">
            <CircularProgress color={0xffffffff} />
          </div>
        )}
        {tracks && !covered && <CueView tracks={tracks} raised={drawn && s.showControls && !v.error} />}
        {controls}
        {flash && (
          <div class="tc-flash" role="status" aria-live="polite">
            {flash.kind === 'volume' ? (
              <>
                <Icon name={flash.level === 0 ? 'volumeOff' : 'volumeUp'} />
                <span class="tc-flash-level">
                  <span style={{ width: `${Math.round(flash.level * 100)}%` }} />
                </span>
                <span>{Math.round(flash.level * 100)}%</span>
              </>
            ) : (
              <span>{flash.text}</span>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

/** The video of `controller` with its on-screen controls, as part of a page. */
export function ControlsOverlay({ controller }: { controller: ControlsController }) {
  return <OverlayView controller={controller} fullScreen={false} />;
}

/** The full-screen page's content: black, over everything. */
function FullScreenView({ controller }: { controller: ControlsController }) {
  return (
    <div class="tc-fullscreen">
      <OverlayView controller={controller} fullScreen />
    </div>
  );
}

/** The pages a ControlsController pushes, drawn with this overlay. */
export const overlayViews: ControlsViews = {
  fullScreen: (controller) => <FullScreenView controller={controller} />,
  optionsMenu: (props) => <OptionsMenu {...props} />,
  speedChooser: (props) => <SpeedChooser {...props} />,
  trackChooser: (props) => <TrackChooser {...props} />,
};
