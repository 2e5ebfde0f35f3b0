import type { ComponentChildren } from 'preact';
import type { Navigator, PageRoute } from '../../toolkit/navigator';

/** The menu pages of one controller: bottom sheets pushed as pages, so back closes them first. */
export class Sheets {
  private readonly open = new Set<PageRoute<unknown>>();

  constructor(
    private readonly navigator: Navigator,
    private readonly notify: () => void,
  ) {}

  get isOpen(): boolean {
    return this.open.size > 0;
  }

  /** Pushes a sheet; `build` gets the function that closes it. */
  push(build: (close: () => void) => ComponentChildren): void {
    const sheet: PageRoute<unknown> = {
      build: () => build(() => this.close(sheet)),
      noTransition: true,
    };
    this.open.add(sheet);
    void this.navigator.push(sheet).then(() => {
      // Popped by back: forget it.
      if (this.open.delete(sheet)) this.notify();
    });
    this.notify();
  }

  closeAll(): void {
    for (const sheet of [...this.open]) this.close(sheet);
  }

  private close(sheet: PageRoute<unknown>): void {
    if (!this.open.delete(sheet)) return;
    this.navigator.removeRoute(sheet);
    this.notify();
  }
}
