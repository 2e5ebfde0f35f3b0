import { createContext } from 'preact';
import type { Navigator, PageRoute } from './navigator';

export interface DisplaySize {
  width: number;
  height: number;
}

/** A page's own view of the navigation stack. */
export interface RouteHandle {
  readonly navigator: Navigator;
  readonly route: PageRoute<unknown> | null;
  /** True while this page is the top of the stack. */
  readonly isCurrent: boolean;
  /** True when back would pop this page (it is not the bottom). */
  readonly canPop: boolean;
}

export const RouteContext = createContext<RouteHandle>(null as unknown as RouteHandle);
export const DisplayContext = createContext<DisplaySize>({ width: 0, height: 0 });
