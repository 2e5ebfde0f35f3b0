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
  /**
   * Covers the whole screen with a background of its own: the pages under it stop drawing (they keep their
   * state). A covered page is a full-screen layer of tiles for nothing.
   */
  opaque?: boolean;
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
  private mirror: HistoryMirror | null = null;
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

  /** Counts changes of the stack, so that a view can tell it missed one. */
  get changes(): number {
    return this.version;
  }

  get top(): PageRoute<unknown> {
    const entry = this.entries[this.entries.length - 1];
    if (!entry) throw new Error('the navigation stack lost its bottom page');
    return entry.route;
  }

  /** Pushes a page over whatever shows; settles with its result when it is popped or removed. */
  push<T>(route: PageRoute<T>): Promise<T | undefined> {
    let resolve: (value: unknown) => void = () => {};
    const result = new Promise<T | undefined>((r) => (resolve = r as (value: unknown) => void));
    Object.defineProperty(route, 'result', { value: result, configurable: true });
    this.entries.push({ id: this.nextId++, route, resolve });
    this.notify();
    return result;
  }

  /** Pops the top page unless it is the bottom one. */
  pop(result?: unknown): boolean {
    const entry = this.entries.length > 1 ? this.entries.pop() : undefined;
    if (!entry) return false;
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
    this.notify();
    entry?.resolve(result);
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

  /**
   * Mirrors the stack into the window's session history while a view shows it, so that the
   * browser's back pops one page and never leaves the app. Returns the detach.
   */
  attachHistory(win: Window): () => void {
    const mirror = new HistoryMirror(
      win.history,
      () => this.entries.length - 1,
      (steps) => this.browserBack(steps),
    );
    this.mirror = mirror;
    const onPop = (e: PopStateEvent) => mirror.landed(e.state);
    win.addEventListener('popstate', onPop);
    mirror.sync();
    return () => {
      win.removeEventListener('popstate', onPop);
      if (this.mirror === mirror) this.mirror = null;
    };
  }

  private notify(): void {
    this.version++;
    this.mirror?.sync();
    for (const l of [...this.listeners]) l();
  }

  /** The browser went back `steps` entries: pop as many pages, unless one refuses. */
  private browserBack(steps: number): void {
    const popped: Entry[] = [];
    for (let k = 0; k < steps && this.entries.length > 1; k++) {
      if (this.top.onWillPop && !this.top.onWillPop()) break;
      const entry = this.entries.pop();
      if (entry) popped.push(entry);
    }
    // The mirror puts back the entries of pages that stayed.
    this.notify();
    for (const e of popped) e.resolve(undefined);
  }
}

const DEPTH_KEY = 'tcDepth';

function depthIn(state: unknown): number | undefined {
  const d =
    typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[DEPTH_KEY] : undefined;
  return typeof d === 'number' ? d : undefined;
}

/**
 * Keeps the browser's current history entry as deep as the stack above its bottom page. Pushing an
 * entry is synchronous but going back is not: so one traversal at a time, and whatever the stack did
 * meanwhile (pops, pushes, in the same task or not) is settled when it lands. Each entry carries its
 * depth, so a landing says where the browser is.
 */
class HistoryMirror {
  private depth = 0;
  private traversing = false;

  constructor(
    private readonly history: History,
    private readonly wanted: () => number,
    private readonly onBrowserBack: (steps: number) => void,
  ) {
    // Whatever entries an earlier document of this tab left, this one is the bottom page's.
    history.replaceState({ [DEPTH_KEY]: 0 }, '');
  }

  sync(): void {
    if (this.traversing) return;
    const want = this.wanted();
    while (this.depth < want) this.history.pushState({ [DEPTH_KEY]: ++this.depth }, '');
    if (this.depth > want) {
      this.traversing = true; // before go(): some engines fire popstate inside it
      this.history.go(want - this.depth);
    }
  }

  /** A popstate: ours landing, or the browser's own back (or forward). */
  landed(state: unknown): void {
    const at = depthIn(state) ?? Math.max(0, this.depth - 1);
    if (this.traversing) {
      this.traversing = false;
      this.depth = at;
      this.sync();
      return;
    }
    const steps = this.depth - at;
    this.depth = at;
    if (steps > 0) this.onBrowserBack(steps);
    else this.sync();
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
  // Subscribed before the browser paints, and anything pushed before that is drawn at once.
  const drawn = navigator.changes;
  useLayoutEffect(() => {
    const off = navigator.subscribe(rerender);
    if (navigator.changes !== drawn) rerender();
    return off;
  }, [navigator]);
  useLayoutEffect(() => navigator.attachHistory(window), [navigator]);
  // After every drawing; the pages it removed have been unmounted (and disposed) by now.
  useLayoutEffect(() => navigator.onDrawn());
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!BACK_KEYS.has(e.key) || e.defaultPrevented) return;
      const t = e.target as HTMLElement | null;
      if (e.key === 'Backspace' && t && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName)))
        return;
      if (navigator.maybePop()) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
    };
  }, [navigator]);

  const stack = navigator.stack;
  let cover = 0;
  stack.forEach((entry, i) => {
    if (entry.route.opaque === true) cover = i;
  });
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
          i < cover ? 'tc-page-covered' : '',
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
