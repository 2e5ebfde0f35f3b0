import type { ControlsController } from '../media/controls/controller';
import type { VideoController } from '../media/video/types';

/**
 * What one player page shows of itself to whoever drives it besides its own screen (the control
 * channel): its video, its controls once the playback screen has them, how preparation failed, and a
 * call on every change.
 */
export class PlayerHandle {
  video: VideoController | undefined;
  controls: ControlsController | undefined;
  /** Preparation failed: the cast is not played. */
  failure: { kind: string; message: string } | undefined;
  /** The page has been removed. */
  closed = false;
  private readonly listeners = new Set<() => void>();
  readonly changed = (): void => {
    for (const l of [...this.listeners]) l();
  };

  constructor(readonly id: string) {}

  attachVideo(video: VideoController): void {
    this.video = video;
    video.addListener(this.changed);
    video.tracks?.addListener(this.changed);
    this.changed();
  }

  setControls(controls: ControlsController | undefined): void {
    this.controls = controls;
    this.changed();
  }

  failed(kind: string, message: string): void {
    this.failure = { kind, message };
    this.changed();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.video?.removeListener(this.changed);
    this.video?.tracks?.removeListener(this.changed);
    this.changed();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
