import type { ComponentChildren, JSX } from 'preact';
import { useContext, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import { argb } from '../../toolkit/color';
import { RouteContext } from '../../toolkit/navigator';
import { CircularProgress } from '../../toolkit/progress';
import { Icon, isIconName, type IconName } from './icons';
import type { ControlsController, ControlsViews } from './controller';
import { formatSpeed, formatTime, type OptionItem } from './settings';
import './controls.css';

function useRebuildOn(controller: ControlsController): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const listener = () => rebuild(1);
    controller.addListener(listener);
    return () => controller.removeListener(listener);
  }, [controller]);
}

/**
 * When the controls show: shown showControlsDelay after the view is built, faded hideControlsTimer
 * after it is built or last touched. They only fade while the video plays: a paused or finished video
 * keeps them up, and they fade once playback starts again.
 */
function useControlsVisibility(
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

const isActivatable = (t: EventTarget | null) =>
  t instanceof Element && t.closest('button, a[href], input, select, textarea, [role="menuitem"]') !== null;

/** The keys the overlay on the top page answers; back keys are left to the navigator. */
function handleKey(controller: ControlsController, e: KeyboardEvent): boolean {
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
      if (s.isLive) return false;
      controller.seekForward();
      return true;
    case 'ArrowLeft':
    case 'MediaRewind':
      if (s.isLive) return false;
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

function SeekBar({ controller, onDrag }: { controller: ControlsController; onDrag(active: boolean): void }) {
  const { value: v, settings } = controller;
  const colors = settings.progressColors;
  const bar = useRef<HTMLDivElement>(null);
  // The fraction under the finger; while set, the handle follows it rather than the playback position.
  const [drag, setDrag] = useState<number | null>(null);
  const dragRef = useRef<number | null>(null);
  const duration = v.duration;

  const fractionAt = (e: PointerEvent) => {
    const r = bar.current!.getBoundingClientRect();
    return r.width > 0 ? Math.min(1, Math.max(0, (e.clientX - r.left) / r.width)) : 0;
  };
  const setDragTo = (f: number | null) => {
    dragRef.current = f;
    setDrag(f);
  };
  const onPointerDown = (e: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    if (duration <= 0 || e.button > 0) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setDragTo(fractionAt(e));
    onDrag(true);
  };
  const onPointerMove = (e: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    if (dragRef.current === null || !settings.draggableProgressBar) return;
    setDragTo(fractionAt(e));
  };
  const onPointerUp = () => {
    const f = dragRef.current;
    if (f === null) return;
    setDragTo(null);
    controller.seekTo(f * duration);
    onDrag(false);
  };
  const onPointerCancel = () => {
    if (dragRef.current === null) return;
    setDragTo(null);
    onDrag(false);
  };

  const shown = drag !== null ? drag * duration : (controller.seekTarget ?? v.position);
  const pct = (us: number) => `${duration > 0 ? Math.min(100, Math.max(0, (us / duration) * 100)) : 0}%`;
  return (
    <div
      ref={bar}
      class="tc-seek"
      role="slider"
      tabIndex={0}
      aria-label="Seek"
      aria-valuemin={0}
      aria-valuemax={Math.floor(duration / 1e6)}
      aria-valuenow={Math.floor(shown / 1e6)}
      aria-valuetext={formatTime(shown)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      <div class="tc-seek-track" style={{ background: argb(colors.background) }}>
        {v.buffered.map((r) => (
          <div
            key={r.start}
            class="tc-seek-buffered"
            style={{ left: pct(r.start), width: pct(r.end - r.start), background: argb(colors.buffered) }}
          />
        ))}
        <div class="tc-seek-played" style={{ width: pct(shown), background: argb(colors.played) }} />
      </div>
      <div class="tc-seek-handle" style={{ left: pct(shown), background: argb(colors.handle) }} />
    </div>
  );
}

function ControlButton(props: {
  label: string;
  icon: IconName;
  onPress(): void;
  class?: string;
  size?: number;
  buttonRef?: { current: HTMLButtonElement | null };
}) {
  return (
    <button
      type="button"
      ref={props.buttonRef}
      class={`tc-button ${props.class ?? ''}`}
      aria-label={props.label}
      onClick={props.onPress}
    >
      <Icon name={props.icon} size={props.size ?? 24} />
    </button>
  );
}

function OverlayView({ controller, fullScreen }: { controller: ControlsController; fullScreen: boolean }) {
  useRebuildOn(controller);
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
  useLayoutEffect(() => controller.attachPicture(box.current!, fullScreen), [controller, fullScreen]);

  const keyState = useRef({ isCurrent, show });
  keyState.current = { isCurrent, show };
  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      if (!keyState.current.isCurrent || controller.isDisposed || e.ctrlKey || e.altKey || e.metaKey) return;
      keyState.current.show();
      // Also keeps Space from pressing a focused button, and arrows from scrolling.
      if (!controller.value.error && handleKey(controller, e)) e.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [controller]);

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
  const hasOptions = s.allowPlaybackSpeedChanging || items.length > 0;
  const position = controller.seekTarget ?? v.position;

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
        class={`tc-controls${visible ? ' tc-shown' : ''}`}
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
          {s.isLive ? (
            <span class="tc-live">LIVE</span>
          ) : (
            <>
              <span class="tc-time">
                {formatTime(position)} / {formatTime(v.duration)}
              </span>
              <SeekBar controller={controller} onDrag={onDrag} />
            </>
          )}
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
      class="tc-overlay"
      data-fullscreen={fullScreen ? '' : undefined}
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
        {controls}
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

function ItemIcon({ item }: { item: OptionItem }) {
  if (item.icon !== undefined) return <span class="tc-menu-icon">{item.icon}</span>;
  return <span class="tc-menu-icon">{isIconName(item.iconName) && <Icon name={item.iconName} />}</span>;
}

/** A menu page: the options menu or the speed chooser, as a bottom sheet. */
function MenuSheet({
  kind,
  controller,
  items,
  close,
}: {
  kind: 'options' | 'speed';
  controller: ControlsController;
  items: OptionItem[];
  close(): void;
}) {
  useRebuildOn(controller);
  const sheet = useRef<HTMLDivElement>(null);
  const s = controller.settings;
  const t = s.optionsTranslation ?? {};
  const speed = controller.value.playbackSpeed;

  useLayoutEffect(() => {
    const el = sheet.current!;
    const first =
      el.querySelector<HTMLElement>('[aria-checked="true"]') ?? el.querySelector<HTMLElement>('button');
    first?.focus({ preventScroll: true });
  }, []);

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    const buttons = [...sheet.current!.querySelectorAll<HTMLElement>('button')];
    const i = buttons.indexOf(document.activeElement as HTMLElement);
    const next = e.key === 'ArrowDown' ? (i + 1) % buttons.length : (i - 1 + buttons.length) % buttons.length;
    buttons[next]?.focus();
    e.preventDefault();
  };

  let body: ComponentChildren;
  if (kind === 'options') {
    body = (
      <>
        {s.allowPlaybackSpeedChanging && (
          <button
            type="button"
            role="menuitem"
            class="tc-menu-item"
            onClick={() => {
              close();
              controller.openSpeedChooser();
            }}
          >
            <span class="tc-menu-icon">
              <Icon name="speed" />
            </span>
            <span class="tc-menu-text">{t.playbackSpeedButtonText ?? 'Playback speed'}</span>
          </button>
        )}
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
          <span class="tc-menu-text">{t.cancelButtonText ?? 'Cancel'}</span>
        </button>
      </>
    );
  } else {
    body = s.playbackSpeeds.map((sp) => {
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
    });
  }

  return (
    <div
      class="tc-sheet-scrim"
      onClick={(e) => {
        if (e.target === e.currentTarget) close();
      }}
    >
      <div
        ref={sheet}
        class="tc-sheet"
        role="menu"
        aria-label={kind === 'options' ? 'Options' : (t.playbackSpeedButtonText ?? 'Playback speed')}
        onKeyDown={onKeyDown}
      >
        {body}
      </div>
    </div>
  );
}

/** The pages a ControlsController pushes, drawn with this overlay. */
export const overlayViews: ControlsViews = {
  fullScreen: (controller) => <FullScreenView controller={controller} />,
  sheet: (props) => <MenuSheet {...props} />,
};
