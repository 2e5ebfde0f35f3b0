import type { ComponentChildren } from 'preact';
import type { Navigator, PageRoute } from '../../toolkit/navigator';
import { enterFullscreen, exitFullscreen } from '../../platform/fullscreen';
import { setPreferredOrientations, type Orientation } from '../../platform/orientation';
import { ScreenWakeLock } from '../../platform/wake-lock';
import type { VideoController, VideoValue } from '../video/types';
import { DEFAULT_SETTINGS, orientationsForSize, type ControlsSettings, type OptionItem } from './settings';

/** The pages the controller pushes, drawn by the overlay it is shown with (passed in, so neither imports the other). */
export interface ControlsViews {
  /** The full-screen page's content. */
  fullScreen(controller: ControlsController): ComponentChildren;
  /** A menu page: the options menu or the speed chooser, as a bottom sheet. */
  sheet(props: {
    kind: 'options' | 'speed';
    controller: ControlsController;
    items: OptionItem[];
    close(): void;
  }): ComponentChildren;
}

const SEEK_STEP_US = 10_000_000;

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
  private readonly wakeLock = new ScreenWakeLock();
  private fullScreenRoute: PageRoute<unknown> | null = null;
  private readonly sheets = new Set<PageRoute<unknown>>();
  private readonly hosts: { box: HTMLElement; fullScreen: boolean }[] = [];
  private fullScreenOrientations: readonly Orientation[] | null = null;
  private pendingSeek: number | null = null;
  private seekSerial = 0;
  private playRequested = false;
  private disposed = false;

  constructor(
    readonly videoController: VideoController,
    readonly navigator: Navigator,
    private readonly views: ControlsViews,
    settings: Partial<ControlsSettings> = {},
  ) {
    this.settings = Object.freeze({ ...DEFAULT_SETTINGS, ...stripUndefined(settings) });
    videoController.addListener(this.onVideo);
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
    return this.fullScreenRoute !== null;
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
    return this.sheets.size > 0;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private async startUp(looping: Promise<void>): Promise<void> {
    await looping;
    if (this.disposed || !this.settings.autoPlay) return;
    if (!this.videoController.value.isInitialized) await this.videoController.initialize();
    if (this.disposed) return;
    if (this.settings.startAt !== undefined) void this.videoController.seekTo(this.settings.startAt);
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
      this.videoController.initialize().then(
        () => void this.videoController.play().catch(() => {}),
        () => {},
      );
      return;
    }
    if (v.isCompleted || (v.duration > 0 && v.position >= v.duration)) this.seekTo(0);
    void this.videoController.play().catch(() => {});
  }

  pause(): void {
    if (this.disposed) return;
    void this.videoController.pause().catch(() => {});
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
    void this.videoController.setMuted(!this.value.muted).catch(() => {});
  }

  /** Steps the volume; raising it also brings the sound back when muted. */
  changeVolume(delta: number): void {
    if (this.disposed) return;
    const v = this.value;
    const volume = Math.round(Math.min(1, Math.max(0, v.volume + delta)) * 10) / 10;
    if (delta > 0 && v.muted) void this.videoController.setMuted(false).catch(() => {});
    void this.videoController.setVolume(volume).catch(() => {});
  }

  setPlaybackSpeed(speed: number): void {
    if (this.disposed) return;
    void this.videoController.setPlaybackSpeed(speed).catch(() => {});
  }

  // ---- full-screen view ----

  enterFullScreen(): void {
    if (this.disposed || this.fullScreenRoute) return;
    const route: PageRoute<unknown> = {
      build: () => this.views.fullScreen(this),
      noTransition: true,
    };
    this.fullScreenRoute = route;
    void this.navigator.push(route).then(() => this.closedFullScreen(route, true));
    void enterFullscreen();
    this.fullScreenOrientations = this.orientationsOnFullScreen();
    void setPreferredOrientations(this.fullScreenOrientations);
    if (!this.settings.allowedScreenSleep) void this.wakeLock.hold();
    this.placePicture();
    this.notify();
  }

  exitFullScreen(): void {
    const route = this.fullScreenRoute;
    if (!route) return;
    // Menus opened from the full-screen view go with it.
    this.closeMenus();
    this.closedFullScreen(route, true);
    this.navigator.removeRoute(route);
  }

  toggleFullScreen(): void {
    if (this.isFullScreen) this.exitFullScreen();
    else this.enterFullScreen();
  }

  private closedFullScreen(route: PageRoute<unknown>, restoreOrientations: boolean): void {
    if (this.fullScreenRoute !== route) return;
    this.fullScreenRoute = null;
    this.fullScreenOrientations = null;
    this.wakeLock.release();
    // Move the picture back while the full-screen page is still in the document: a video that
    // leaves the document pauses.
    this.placePicture();
    if (this.settings.systemOverlaysAfterFullScreen.length > 0) void exitFullscreen();
    if (restoreOrientations) void setPreferredOrientations(this.settings.deviceOrientationsAfterFullScreen);
    this.notify();
  }

  private orientationsOnFullScreen(): readonly Orientation[] {
    return this.settings.deviceOrientationsOnFullScreen ?? orientationsForSize(this.value.size);
  }

  // ---- menus ----

  openOptions(items: OptionItem[]): void {
    this.openSheet('options', items);
  }

  openSpeedChooser(): void {
    if (!this.settings.allowPlaybackSpeedChanging) return;
    this.openSheet('speed', []);
  }

  closeMenus(): void {
    for (const sheet of [...this.sheets]) this.closeSheet(sheet);
  }

  private closeSheet(sheet: PageRoute<unknown>): void {
    if (!this.sheets.delete(sheet)) return;
    this.navigator.removeRoute(sheet);
    this.notify();
  }

  private openSheet(kind: 'options' | 'speed', items: OptionItem[]): void {
    if (this.disposed) return;
    const sheet: PageRoute<unknown> = {
      build: () => this.views.sheet({ kind, controller: this, items, close: () => this.closeSheet(sheet) }),
      noTransition: true,
    };
    this.sheets.add(sheet);
    void this.navigator.push(sheet).then(() => {
      // Popped by back: forget it.
      if (this.sheets.delete(sheet)) this.notify();
    });
    this.notify();
  }

  // ---- the picture ----

  /**
   * Registers a view's picture box. The video element lives in the full-screen view's box while that
   * view is open, otherwise in the embedded one; it is moved, never re-created, so it keeps playing.
   * Returns the unregister function (call it while the box is still in the document).
   */
  attachPicture(box: HTMLElement, fullScreen: boolean): () => void {
    const host = { box, fullScreen };
    this.hosts.push(host);
    this.placePicture();
    return () => {
      const i = this.hosts.indexOf(host);
      if (i >= 0) this.hosts.splice(i, 1);
      if (this.videoController.element.parentNode === box) this.placePicture();
    };
  }

  private placePicture(): void {
    if (this.disposed) return;
    const want = this.isFullScreen;
    let host: { box: HTMLElement } | undefined;
    for (let i = this.hosts.length - 1; i >= 0 && !host; i--)
      if (this.hosts[i]!.fullScreen === want) host = this.hosts[i];
    host ??= this.hosts[this.hosts.length - 1];
    const el = this.videoController.element;
    if (host && el.parentNode !== host.box) host.box.appendChild(el);
  }

  // ---- life cycle ----

  /** Closes the full-screen view and the menus, releases the wake lock. The video controller is left to its owner. */
  dispose(): void {
    if (this.disposed) return;
    this.closeMenus();
    const route = this.fullScreenRoute;
    if (route) {
      // The owner asks for its own orientation at removal; do not override it.
      this.closedFullScreen(route, false);
      this.navigator.removeRoute(route);
    }
    this.disposed = true;
    this.wakeLock.release();
    this.videoController.removeListener(this.onVideo);
    this.listeners.clear();
    this.hosts.length = 0;
  }

  private readonly onVideo = () => {
    // The size becomes known after the view opened (no start-up preparation): pick again.
    if (this.fullScreenOrientations && !this.settings.deviceOrientationsOnFullScreen) {
      const next = orientationsForSize(this.value.size);
      if (next.join() !== this.fullScreenOrientations.join()) {
        this.fullScreenOrientations = next;
        void setPreferredOrientations(next);
      }
    }
    this.notify();
  };

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
