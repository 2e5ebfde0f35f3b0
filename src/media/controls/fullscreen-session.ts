import type { Navigator, PageRoute } from '../../toolkit/navigator';
import { enterFullscreen, exitFullscreen } from '../../platform/fullscreen';
import { setPreferredOrientations, type Orientation } from '../../platform/orientation';
import { ScreenWakeLock } from '../../platform/wake-lock';
import { orientationsForSize, type ControlsSettings } from './settings';

/**
 * The full-screen view as a page pushed over everything: while it is open browser full screen is asked
 * for (refusal tolerated), orientation follows the video's size and the wake lock is held.
 */
export class FullScreenSession {
  private route: PageRoute<unknown> | null = null;
  private orientations: readonly Orientation[] | null = null;
  private readonly wakeLock = new ScreenWakeLock();

  constructor(
    private readonly navigator: Navigator,
    private readonly settings: Readonly<ControlsSettings>,
    private readonly owner: {
      /** Puts the video element in the box of the view now showing. */
      placePicture(): void;
      /** Tells the controller's listeners. */
      notify(): void;
    },
  ) {}

  get isOpen(): boolean {
    return this.route !== null;
  }

  /** Pushes the page built by `build`; `videoSize` picks the orientations. */
  open(build: PageRoute<unknown>['build'], videoSize: { width: number; height: number }): void {
    if (this.route) return;
    const route: PageRoute<unknown> = { build, noTransition: true, opaque: true };
    this.route = route;
    void this.navigator.push(route).then(() => this.closed(route, true));
    void enterFullscreen();
    this.orientations = orientationsForSize(videoSize);
    void setPreferredOrientations(this.orientations);
    if (!this.settings.allowedScreenSleep) void this.wakeLock.hold();
    this.owner.placePicture();
    this.owner.notify();
  }

  /** Takes the page off; `restoreOrientations` false leaves the orientation to the owner. */
  close(restoreOrientations = true): void {
    const route = this.route;
    if (!route) return;
    this.closed(route, restoreOrientations);
    this.navigator.removeRoute(route);
  }

  /** The size became known after the view opened (no start-up preparation): pick again. */
  videoResized(videoSize: { width: number; height: number }): void {
    if (!this.orientations) return;
    const next = orientationsForSize(videoSize);
    if (next.join() !== this.orientations.join()) {
      this.orientations = next;
      void setPreferredOrientations(next);
    }
  }

  release(): void {
    this.wakeLock.release();
  }

  private closed(route: PageRoute<unknown>, restoreOrientations: boolean): void {
    if (this.route !== route) return;
    this.route = null;
    this.orientations = null;
    this.wakeLock.release();
    // Move the picture back while the full-screen page is still in the document: a video that leaves
    // the document pauses.
    this.owner.placePicture();
    if (this.settings.systemOverlaysAfterFullScreen.length > 0) void exitFullscreen();
    if (restoreOrientations) void setPreferredOrientations(this.settings.deviceOrientationsAfterFullScreen);
    this.owner.notify();
  }
}
