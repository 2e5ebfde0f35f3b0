/*
 * Turns pointer positions into a fraction of the duration, and times back into percentages of the
 * bar. A press starts a drag, moves update the fraction, and the seek waits for the release, so
 * playback does not jump at every move. Times are in microseconds, while the slider's aria values
 * are whole seconds. The parent hears through `onDrag` when a drag starts and ends.
 */
import type { JSX } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { argb } from '../../toolkit/color';
import type { ControlsController } from './controller';
import { formatTime } from './settings';

/** The seek bar: played and buffered spans, a handle that follows a drag, a seek on release. */
export function SeekBar({
  controller,
  onDrag,
}: {
  controller: ControlsController;
  onDrag: (active: boolean) => void;
}) {
  const { value: v, settings } = controller;
  const colors = settings.progressColors;
  const bar = useRef<HTMLDivElement>(null);
  // The fraction under the finger; while set, the handle follows it rather than the playback position.
  const [drag, setDrag] = useState<number | null>(null);
  // Handlers read this ref because the `drag` state they closed over stays old until the next
  // render.
  const dragRef = useRef<number | null>(null);
  const duration = v.duration;

  const fractionAt = (e: PointerEvent) => {
    const r = bar.current?.getBoundingClientRect();
    // Clamped because a captured pointer can leave the bar: with left 100 and width 400, x 300
    // gives 0.5 and x 600 gives 1.
    return r && r.width > 0 ? Math.min(1, Math.max(0, (e.clientX - r.left) / r.width)) : 0;
  };
  const setDragTo = (f: number | null) => {
    dragRef.current = f;
    setDrag(f);
  };
  const onPointerDown = (e: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    // Without a duration a fraction maps to no time, and buttons other than the main one start
    // nothing.
    if (duration <= 0 || e.button > 0) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setDragTo(fractionAt(e));
    onDrag(true);
  };
  const onPointerMove = (e: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    // With dragging off the pressed fraction stays put, so the release still seeks to the pressed
    // spot.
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
  // Drops the drag without seeking, but still reports its end so the parent does not think it
  // continues.
  const onPointerCancel = () => {
    if (dragRef.current === null) return;
    setDragTo(null);
    onDrag(false);
  };

  const shown = drag !== null ? drag * duration : (controller.seekTarget ?? v.position);
  // 30 s of 120 s gives 25%; a zero duration gives 0% instead of dividing by zero.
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
