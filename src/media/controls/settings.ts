import type { ComponentChildren } from 'preact';
import type { Orientation } from '../../platform/orientation';

export const ALL_ORIENTATIONS: readonly Orientation[] = Object.freeze([
  'portraitUp',
  'portraitDown',
  'landscapeLeft',
  'landscapeRight',
]);

export type SystemOverlay = 'top' | 'bottom';

/** One extra entry of the options menu. */
export interface OptionItem {
  title: string;
  /** A name from the overlay's icon set ('save', 'speed', ...). */
  iconName?: string;
  /** Drawn in place of iconName when given. */
  icon?: ComponentChildren;
  subtitle?: string;
  /** The menu stays open unless the action closes it. */
  onTap(menu: { close(): void }): void;
}

/** 0xAARRGGBB colours of the seek bar. */
export interface ProgressColors {
  played: number;
  buffered: number;
  handle: number;
  background: number;
}

export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface ControlsSettings {
  /** Width / height of the picture box; the video's own proportions when not given. */
  aspectRatio?: number;
  autoPlay: boolean;
  looping: boolean;
  fullScreenByDefault: boolean;
  allowedScreenSleep: boolean;
  /** System bars to show again when the full-screen view closes; empty keeps the browser full screen. */
  systemOverlaysAfterFullScreen: readonly SystemOverlay[];
  deviceOrientationsAfterFullScreen: readonly Orientation[];
  showControls: boolean;
  /** Show the controls by themselves once a view is built (after showControlsDelay). */
  showControlsOnInitialize: boolean;
  allowMuting: boolean;
  allowFullScreen: boolean;
  allowPlaybackSpeedChanging: boolean;
  playbackSpeeds: readonly number[];
  /** Called each time a view builds its options button. */
  additionalOptions?: () => OptionItem[];
  draggableProgressBar: boolean;
  progressColors: ProgressColors;
  /** Minimum margin of the controls, on top of the system's safe area. */
  controlsSafeAreaMinimum: EdgeInsets;
  /** Milliseconds after which shown controls fade while playing. */
  hideControlsTimer: number;
  /** Milliseconds from building a view to its controls appearing. */
  showControlsDelay: number;
}

export const DEFAULT_SETTINGS: Readonly<ControlsSettings> = Object.freeze({
  autoPlay: true,
  looping: false,
  fullScreenByDefault: true,
  allowedScreenSleep: false,
  systemOverlaysAfterFullScreen: ['top', 'bottom'],
  deviceOrientationsAfterFullScreen: ALL_ORIENTATIONS,
  showControls: true,
  showControlsOnInitialize: true,
  allowMuting: true,
  allowFullScreen: true,
  allowPlaybackSpeedChanging: true,
  playbackSpeeds: [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2],
  draggableProgressBar: true,
  progressColors: { played: 0xff0041ad, buffered: 0xff3d3d3d, handle: 0xff0041ad, background: 0x4e000000 },
  controlsSafeAreaMinimum: { top: 0, right: 0, bottom: 0, left: 0 },
  hideControlsTimer: 3000,
  showControlsDelay: 200,
} satisfies ControlsSettings);

/** Orientations that suit a picture of this size: wide -> landscape, tall -> portrait, square or unknown -> all. */
export function orientationsForSize(size: { width: number; height: number }): readonly Orientation[] {
  if (size.width > size.height && size.height > 0) return ['landscapeLeft', 'landscapeRight'];
  if (size.height > size.width && size.width > 0) return ['portraitUp', 'portraitDown'];
  return ALL_ORIENTATIONS;
}

/** "mm:ss", or "hh:mm:ss" once there are hours. */
export function formatTime(us: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(us) ? us : 0) / 1_000_000));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** A speed as the menu writes it: 1 -> "1.0", 0.25 -> "0.25". */
export function formatSpeed(speed: number): string {
  return Number.isInteger(speed) ? speed.toFixed(1) : String(speed);
}
