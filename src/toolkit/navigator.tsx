import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { DisplayContext, type DisplaySize } from './display';

/** One full-screen page on the navigation stack. */
export interface PageRoute<T = unknown> {
  /** Called on every build of the page. */
  build(): ComponentChildren;
  /** A dialog slides up; a normal page fades and rises in. */
  fullscreenDialog?: boolean;
  /** No entrance animation (a full-screen view that must cover at once). */
  noTransition?: boolean;
  /** Asked before back pops this page; false keeps it. */
  onWillPop?(): boolean;
  /** Filled in by the navigator: settles with the page's result when it leaves the stack. */
  readonly result?: Promise<T | undefined>;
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

/** Null outside a page of a NavigatorView; read it with useRoute(). */
export const RouteContext = createContext<RouteHandle | null>(null);

/** The page this component is drawn in; throws outside a NavigatorView. */
export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error('drawn outside a page of the navigator');
  return route;
}

interface Entry {
  id: number;
  route: PageRoute<unknown>;
  resolve(value: unknown): void;
}

type Listener = () => void;

/**
 * The stack of full-screen pages. The bottom page never pops. The browser's back button, Escape,
 * Backspace and a remote's BrowserBack pop the top page.
 */
export class Navigator {
  private entries: Entry[] = [];
  private nextId = 1;
  private listeners = new Set<Listener>();
  private historyDepth = 0;
  private ignoredPops = 0;
  /** Bumped by every change of the stack; `drawnVersion` is the one the view last drew. */
  private version = 0;
  private drawnVersion = 0;
  private drawnWaiters: (() => void)[] = [];

  constructor(home: PageRoute<unknown>) {
    this.entries.push({ id: 0, route: home, resolve: () => {} });
  }

  get routes(): readonly PageRoute<unknown>[] {
    return this.entries.map((e) => e.route);
  }

  get top(): PageRoute<unknown> {
    return this.entries[this.entries.length - 1]!.route;
  }

  /** Pushes a page over whatever shows; settles with its result when it is popped or removed. */
  push<T>(route: PageRoute<T>): Promise<T | undefined> {
    let resolve!: (value: unknown) => void;
    const result = new Promise<T | undefined>((r) => (resolve = r as (value: unknown) => void));
    Object.defineProperty(route, 'result', { value: result, configurable: true });
    this.entries.push({ id: this.nextId++, route: route as PageRoute<unknown>, resolve });
    this.syncHistoryPush();
    this.notify();
    return result;
  }

  /** Pops the top page unless it is the bottom one. */
  pop(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const entry = this.entries.pop()!;
    this.syncHistoryPop();
    this.notify();
    entry.resolve(result);
    return true;
  }

  /** What back does: asks the top page, then pops it. */
  maybePop(): boolean {
    if (this.entries.length <= 1) return false;
    if (this.top.onWillPop && !this.top.onWillPop()) return false;
    return this.pop();
  }

  /** Takes a page off wherever it is in the stack (the bottom stays). */
  removeRoute(route: PageRoute<unknown>, result?: unknown): boolean {
    const i = this.entries.findIndex((e) => e.route === route);
    if (i <= 0) return false;
    const [entry] = this.entries.splice(i, 1);
    this.syncHistoryPop();
    this.notify();
    entry!.resolve(result);
    return true;
  }

  /** Pops every page above the bottom one, top first. */
  popToBottom(): void {
    while (this.pop()) {
      // next
    }
  }

  contains(route: PageRoute<unknown>): boolean {
    return this.entries.some((e) => e.route === route);
  }

  /**
   * Settles once the view has drawn the stack as it is now: pages taken off by then have run their
   * removal steps. At once when nothing changed since the last drawing.
   */
  drawn(): Promise<void> {
    if (this.drawnVersion === this.version) return Promise.resolve();
    return new Promise((resolve) => this.drawnWaiters.push(resolve));
  }

  /** @internal Called by the view after each drawing. */
  onDrawn(): void {
    this.drawnVersion = this.version;
    for (const resolve of this.drawnWaiters.splice(0)) resolve();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** @internal */
  get stack(): readonly Entry[] {
    return this.entries;
  }

  private notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  // The browser's history mirrors the stack depth so that its back button pops one page.
  private syncHistoryPush(): void {
    if (typeof history === 'undefined') return;
    history.pushState({ depth: ++this.historyDepth }, '');
  }

  private syncHistoryPop(): void {
    if (typeof history === 'undefined' || this.historyDepth === 0) return;
    this.historyDepth--;
    this.ignoredPops++;
    history.back();
  }

  /** @internal Called for the window's popstate. */
  onPopState(): void {
    if (this.ignoredPops > 0) {
      this.ignoredPops--;
      return;
    }
    this.historyDepth = Math.max(0, this.historyDepth - 1);
    if (this.entries.length <= 1) return;
    if (this.top.onWillPop && !this.top.onWillPop()) {
      // Put back the entry the browser just took.
      history.pushState({ depth: ++this.historyDepth }, '');
      return;
    }
    const entry = this.entries.pop()!;
    this.notify();
    entry.resolve(undefined);
  }
}

export const BACK_KEYS = new Set(['Escape', 'Backspace', 'BrowserBack', 'GoBack']);

function useDisplaySize(): DisplaySize {
  const read = (): DisplaySize => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () =>
      setSize((prev) => {
        const next = read();
        return next.width === prev.width && next.height === prev.height ? prev : next;
      });
    window.addEventListener('resize', onResize);
    // A kiosk window may still be resizing at start: a resize before this listener would be lost.
    onResize();
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** Renders the stack: every page stays mounted; the top one is shown over the others. */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const [, setTick] = useState(0);
  const rerender = () => setTick((t) => t + 1);
  const display = useDisplaySize();
  useEffect(() => navigator.subscribe(rerender), [navigator]);
  // After every drawing; the pages it removed have been unmounted (and disposed) by now.
  useLayoutEffect(() => navigator.onDrawn());
  useEffect(() => {
    const onPop = () => navigator.onPopState();
    const onKey = (e: KeyboardEvent) => {
      if (!BACK_KEYS.has(e.key) || e.defaultPrevented) return;
      const t = e.target as HTMLElement | null;
      if (e.key === 'Backspace' && t && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName)))
        return;
      if (navigator.maybePop()) e.preventDefault();
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
    };
  }, [navigator]);

  const stack = navigator.stack;
  return (
    <DisplayContext.Provider value={display}>
      {stack.map((entry, i) => {
        const isCurrent = i === stack.length - 1;
        const handle: RouteHandle = {
          navigator,
          route: i === 0 ? null : entry.route,
          isCurrent,
          canPop: i > 0,
        };
        const cls = [
          'tc-page',
          i > 0 && !entry.route.noTransition
            ? entry.route.fullscreenDialog
              ? 'tc-enter-up'
              : 'tc-enter'
            : '',
        ].join(' ');
        return (
          <div key={entry.id} class={cls} style={{ zIndex: i }} inert={!isCurrent} aria-hidden={!isCurrent}>
            <RouteContext.Provider value={handle}>{entry.route.build()}</RouteContext.Provider>
          </div>
        );
      })}
    </DisplayContext.Provider>
  );
}
