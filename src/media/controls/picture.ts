/**
 * Where the video element is shown. It lives in the full-screen view's box while that view is open,
 * otherwise in the embedded one; it is moved, never re-created, so it keeps playing.
 */
export class PictureHosts {
  private readonly hosts: { box: HTMLElement; fullScreen: boolean }[] = [];

  constructor(
    private readonly element: HTMLVideoElement,
    /** Whether the full-screen view shows now; null once nothing may move the element any more. */
    private readonly fullScreenShowing: () => boolean | null,
  ) {}

  /** Registers a view's box; returns the unregister function (call it while the box is in the document). */
  attach(box: HTMLElement, fullScreen: boolean): () => void {
    const host = { box, fullScreen };
    this.hosts.push(host);
    this.place();
    return () => {
      const i = this.hosts.indexOf(host);
      if (i >= 0) this.hosts.splice(i, 1);
      if (this.element.parentNode === box) this.place();
    };
  }

  /** Moves the element into the newest box of the view now showing (any box when there is none). */
  place(): void {
    const want = this.fullScreenShowing();
    if (want === null) return;
    let host: { box: HTMLElement } | undefined;
    for (let i = this.hosts.length - 1; i >= 0 && !host; i--)
      if (this.hosts[i]?.fullScreen === want) host = this.hosts[i];
    host ??= this.hosts[this.hosts.length - 1];
    if (host && this.element.parentNode !== host.box) host.box.appendChild(this.element);
  }

  clear(): void {
    this.hosts.length = 0;
  }
}
