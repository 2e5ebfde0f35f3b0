import type { ComponentChildren } from 'preact';
import type { Navigator } from '../../toolkit/navigator';
import { appLog } from '../../platform/log';
import { AUTO_QUALITY, type MediaTracks, type TrackChoices } from '../video/tracks';
import type { VideoController, VideoValue } from '../video/types';
import { FullScreenSession } from './fullscreen-session';
import { PictureHosts } from './picture';
import { DEFAULT_SETTINGS, type ControlsSettings, type OptionItem } from './settings';
import { Sheets } from './sheets';

/** The pages the controller pushes, drawn by the overlay it is shown with (passed in, so neither imports the other). */
export interface ControlsViews {
  /** The full-screen page's content. */
  fullScreen(controller: ControlsController): ComponentChildren;
  /** The options menu page (a bottom sheet). */
  optionsMenu(props: {
    controller: ControlsController;
    items: OptionItem[];
    close: () => void;
  }): ComponentChildren;
  /** The speed chooser page (a bottom sheet). */
  speedChooser(props: { controller: ControlsController; close: () => void }): ComponentChildren;
  /** The chooser of one kind of track (a bottom sheet). */
  trackChooser(props: {
    controller: ControlsController;
    kind: TrackKind;
    close: () => void;
  }): ComponentChildren;
}

/** What the viewer can choose besides the speed, each where the stream offers a choice. */
export type TrackKind = 'subtitles' | 'audio' | 'quality';

/** One entry of a track chooser; `id` null is "Off". */
export interface TrackEntry {
  readonly id: string | null;
  readonly label: string;
  readonly current: boolean;
}

const SEEK_STEP_US = 10_000_000;

/** What the screen shows of a command given elsewhere than its keys: the controls, or a flash. */
export type ControlsNotice = { kind: 'controls' } | { kind: 'volume'; level: number } | { kind: 'seek' };

/**
 * The playback-control state of one video shown with the controls overlay: start-up, the full-screen
 * view and its menus. It only sends requests to the video controller; the one that created the video
 * controller disposes of it.
 */
export class ControlsController {
  readonly settings: Readonly<ControlsSettings>;
  /** Settles when start-up has finished; rejects when preparing or starting playback failed. */
  readonly started: Promise<void>;

  private readonly listeners = new Set<() => void>();
  private readonly noticeListeners = new Set<(n: ControlsNotice) => void>();
  private readonly fullScreen: FullScreenSession;
  private readonly sheets: Sheets;
  private readonly picture: PictureHosts;
  private pendingSeek: number | null = null;
  private seekSerial = 0;
  private playRequested = false;
  private disposed = false;
  private lastChoices: TrackChoices | null = null;

  constructor(
    readonly videoController: VideoController,
    readonly navigator: Navigator,
    private readonly views: ControlsViews,
    settings: Partial<ControlsSettings> = {},
  ) {
    this.settings = Object.freeze({ ...DEFAULT_SETTINGS, ...stripUndefined(settings) });
    const notify = () => this.notify();
    this.picture = new PictureHosts(videoController.element, () =>
      this.disposed ? null : this.fullScreen.isOpen,
    );
    this.fullScreen = new FullScreenSession(navigator, this.settings, {
      placePicture: () => this.picture.place(),
      notify,
    });
    this.sheets = new Sheets(navigator, notify);
    videoController.addListener(this.onVideo);
    videoController.tracks?.addListener(this.onTracks);
    // The first request must reach the video controller before this constructor returns, so that
    // requests the owner issues right after (the resume seek) queue behind it and before play.
    const looping = videoController.setLooping(this.settings.looping);
    this.started = this.startUp(looping);
    this.started.catch(() => {
      // Shown to the user through value.error (or the play button staying up); nothing else to do.
    });
  }

  get value(): VideoValue {
    return this.videoController.value;
  }

  get isFullScreen(): boolean {
    return this.fullScreen.isOpen;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** A seek that was asked for and has not completed yet (microseconds). */
  get seekTarget(): number | null {
    return this.pendingSeek;
  }

  /** Whether a menu page of this controller is open. */
  get menuOpen(): boolean {
    return this.sheets.isOpen;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** The view on top shows what `notice` says, as if its own key had done it. Returns the unsubscribe. */
  onNotice(listener: (n: ControlsNotice) => void): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  /** A request that came from elsewhere (the control channel) is shown on screen. */
  notice(n: ControlsNotice): void {
    if (this.disposed) return;
    for (const l of [...this.noticeListeners]) l(n);
  }

  private async startUp(looping: Promise<void>): Promise<void> {
    await looping;
    if (this.disposed || !this.settings.autoPlay) return;
    if (!this.videoController.value.isInitialized) await this.videoController.initialize();
    if (this.disposed) return;
    if (this.settings.fullScreenByDefault) this.enterFullScreen();
    this.playRequested = true;
    await this.videoController.play();
  }

  // ---- playback requests ----

  play(): void {
    if (this.disposed) return;
    if (!this.playRequested && this.settings.fullScreenByDefault && !this.isFullScreen)
      this.enterFullScreen();
    this.playRequested = true;
    const v = this.value;
    if (!v.isInitialized) {
      // Only without auto-play: the first press prepares the video.
      // Then as a press on a prepared video: one at the end (the resume position) starts it again.
      this.videoController.initialize().then(
        () => this.play(),
        // Shown to the user through value.error.
        () => {},
      );
      return;
    }
    if (v.isCompleted || (v.duration > 0 && v.position >= v.duration)) this.seekTo(0);
    void this.videoController.play().catch(failed('play'));
  }

  pause(): void {
    if (this.disposed) return;
    void this.videoController.pause().catch(failed('pause'));
  }

  togglePlay(): void {
    if (this.value.isPlaying) this.pause();
    else this.play();
  }

  seekTo(positionUs: number): void {
    if (this.disposed) return;
    const duration = this.value.duration;
    const target = Math.max(0, duration > 0 ? Math.min(positionUs, duration) : positionUs);
    this.pendingSeek = target;
    const serial = ++this.seekSerial;
    this.notify();
    const done = () => {
      if (serial !== this.seekSerial) return;
      this.pendingSeek = null;
      this.notify();
    };
    this.videoController.seekTo(target).then(done, done);
  }

  /** Relative to a seek still in flight, so that quick repeated presses add up. */
  seekBy(deltaUs: number): void {
    this.seekTo((this.pendingSeek ?? this.value.position) + deltaUs);
  }

  seekForward(): void {
    this.seekBy(SEEK_STEP_US);
  }

  seekBackward(): void {
    this.seekBy(-SEEK_STEP_US);
  }

  toggleMute(): void {
    if (this.disposed || !this.settings.allowMuting) return;
    void this.videoController.setMuted(!this.value.muted).catch(failed('mute'));
  }

  /** Steps the volume; raising it also brings the sound back when muted. Returns the level asked for. */
  changeVolume(delta: number): number {
    const v = this.value;
    if (this.disposed) return v.volume;
    const volume = Math.round(Math.min(1, Math.max(0, v.volume + delta)) * 10) / 10;
    if (delta > 0 && v.muted) void this.videoController.setMuted(false).catch(failed('unmute'));
    void this.videoController.setVolume(volume).catch(failed('volume'));
    return volume;
  }

  /** Sets the volume; a level above 0 also brings the sound back when muted. Returns the level asked for. */
  setVolume(level: number): number {
    const v = this.value;
    if (this.disposed) return v.volume;
    const volume = Math.min(1, Math.max(0, level));
    if (volume > 0 && v.muted) void this.videoController.setMuted(false).catch(failed('unmute'));
    void this.videoController.setVolume(volume).catch(failed('volume'));
    return volume;
  }

  setMuted(muted: boolean): void {
    if (this.disposed || !this.settings.allowMuting) return;
    void this.videoController.setMuted(muted).catch(failed('mute'));
  }

  setPlaybackSpeed(speed: number): void {
    if (this.disposed) return;
    void this.videoController.setPlaybackSpeed(speed).catch(failed('speed'));
  }

  // ---- full-screen view ----

  enterFullScreen(): void {
    if (this.disposed) return;
    this.fullScreen.open(() => this.views.fullScreen(this), this.value.size);
  }

  exitFullScreen(): void {
    if (!this.fullScreen.isOpen) return;
    // Menus opened from the full-screen view go with it.
    this.closeMenus();
    this.fullScreen.close();
  }

  toggleFullScreen(): void {
    if (this.isFullScreen) this.exitFullScreen();
    else this.enterFullScreen();
  }

  // ---- menus ----

  openOptions(items: OptionItem[]): void {
    if (this.disposed) return;
    this.sheets.push((close) => this.views.optionsMenu({ controller: this, items, close }));
  }

  openSpeedChooser(): void {
    if (this.disposed || !this.settings.allowPlaybackSpeedChanging) return;
    this.sheets.push((close) => this.views.speedChooser({ controller: this, close }));
  }

  closeMenus(): void {
    this.sheets.closeAll();
  }

  // ---- tracks ----

  /** The video's subtitles, audio tracks and qualities; null when its controller offers none. */
  get tracks(): MediaTracks | null {
    return this.videoController.tracks ?? null;
  }

  /** The kinds with a choice, in menu order: subtitles (any), audio (two or more), quality (two or more). */
  trackKinds(): TrackKind[] {
    const c = this.tracks?.choices;
    if (!c) return [];
    const kinds: TrackKind[] = [];
    if (c.subtitles.length > 0) kinds.push('subtitles');
    if (c.audio.length > 1) kinds.push('audio');
    if (c.qualities.length > 1) kinds.push('quality');
    return kinds;
  }

  /** A chooser's entries: "Off" first for subtitles, "Auto" first for quality. */
  trackEntries(kind: TrackKind): TrackEntry[] {
    const c = this.tracks?.choices;
    if (!c) return [];
    switch (kind) {
      case 'subtitles':
        return [
          { id: null, label: 'Off', current: c.subtitle === null },
          ...c.subtitles.map((o) => ({ id: o.id, label: o.label, current: o.id === c.subtitle })),
        ];
      case 'audio':
        return c.audio.map((o) => ({ id: o.id, label: o.label, current: o.id === c.audioTrack }));
      case 'quality':
        return [
          { id: AUTO_QUALITY, label: 'Auto', current: c.quality === AUTO_QUALITY },
          ...c.qualities.map((o) => ({ id: o.id, label: o.label, current: o.id === c.quality })),
        ];
    }
  }

  chooseTrack(kind: TrackKind, id: string | null): void {
    const tracks = this.tracks;
    if (this.disposed || !tracks) return;
    if (kind === 'subtitles') tracks.chooseSubtitle(id);
    else if (id !== null && kind === 'audio') tracks.chooseAudio(id);
    else if (id !== null) tracks.chooseQuality(id);
  }

  openTrackChooser(kind: TrackKind): void {
    if (this.disposed) return;
    this.sheets.push((close) => this.views.trackChooser({ controller: this, kind, close }));
  }

  // ---- the picture ----

  /**
   * Registers a view's picture box. The video element lives in the full-screen view's box while that
   * view is open, otherwise in the embedded one. Returns the unregister function (call it while the box
   * is still in the document).
   */
  attachPicture(box: HTMLElement, fullScreen: boolean): () => void {
    return this.picture.attach(box, fullScreen);
  }

  // ---- life cycle ----

  /** Closes the full-screen view and the menus, releases the wake lock. The video controller is left to its owner. */
  dispose(): void {
    if (this.disposed) return;
    this.closeMenus();
    // The owner asks for its own orientation at removal; do not override it.
    this.fullScreen.close(false);
    this.disposed = true;
    this.fullScreen.release();
    this.noticeListeners.clear();
    this.videoController.removeListener(this.onVideo);
    this.videoController.tracks?.removeListener(this.onTracks);
    this.listeners.clear();
    this.picture.clear();
  }

  private readonly onVideo = () => {
    this.fullScreen.videoResized(this.value.size);
    this.notify();
  };

  /** Menus follow the choices; the cues have a view of their own. */
  private readonly onTracks = () => {
    const choices = this.tracks?.choices ?? null;
    if (choices === this.lastChoices) return;
    this.lastChoices = choices;
    this.notify();
  };

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** A request the video controller refused: nobody waits for it, so the log says so. */
const failed =
  (request: string) =>
  (err: unknown): void =>
    appLog.warn(`controls: the ${request} request failed:`, err);

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
