import { h, type ComponentChildren, type VNode } from 'preact';
import { useContext, useLayoutEffect, useState } from 'preact/hooks';
import { DisplayContext, type DisplaySize } from './display';
import { useRoute, type Navigator, type RouteHandle } from './navigator';

/**
 * An immutable screen description. A new instance may be made on every build; the state object it
 * created first lives on for as long as the screen keeps its place.
 */
export abstract class StatefulScreen {
  abstract createState(): ScreenState<StatefulScreen>;
}

/** What a state object can see of where it is: its navigator, its page, the display size. */
export interface BuildContext {
  readonly navigator: Navigator;
  readonly route: RouteHandle;
  readonly display: DisplaySize;
}

/**
 * The state object of a screen: holds its resources, runs initState once before the first build,
 * build on every build, dispose once on removal.
 */
export abstract class ScreenState<W extends StatefulScreen = StatefulScreen> {
  private _widget: W | undefined;
  private _context: BuildContext | undefined;
  private _rebuild: (() => void) | undefined;
  private _mounted = false;

  get widget(): W {
    if (!this._widget) throw new Error('screen read before its state was attached');
    return this._widget;
  }

  get context(): BuildContext {
    if (!this._context) throw new Error('context read before its state was attached');
    return this._context;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {}
  abstract build(): ComponentChildren;
  dispose(): void {}

  /** Runs fn at once and rebuilds the screen at the next frame. */
  setState(fn?: () => void): void {
    if (!this._mounted) throw new Error('setState() after dispose()');
    fn?.();
    this._rebuild?.();
  }

  /** @internal */
  _attach(widget: W, context: BuildContext, rebuild: () => void): void {
    this._widget = widget;
    this._context = context;
    this._rebuild = rebuild;
  }

  /** @internal */
  _setMounted(mounted: boolean): void {
    this._mounted = mounted;
  }
}

function ScreenHost({ screen }: { screen: StatefulScreen }): VNode {
  const route = useRoute();
  const display = useContext(DisplayContext);
  const [, setTick] = useState(0);
  const rebuild = () => setTick((t) => t + 1);
  const context: BuildContext = { navigator: route.navigator, route, display };
  const [state] = useState(() => {
    const s = screen.createState();
    s._attach(screen, context, rebuild);
    s._setMounted(true);
    s.initState();
    return s;
  });
  state._attach(screen, context, rebuild);
  // A layout effect, paired with initState above: it runs in the same commit, so a screen removed before
  // the browser painted it (back pressed at once) still runs dispose. A passive effect would not have run
  // yet, and a removed screen's pending effects are dropped: dispose would never run.
  useLayoutEffect(
    () => () => {
      state._setMounted(false);
      state.dispose();
    },
    [state],
  );
  return h('div', { class: 'screen', style: { display: 'contents' } }, state.build()) as VNode;
}

// One key per screen class. Not the class's name: minified code may give two classes the same one.
const classKeys = new WeakMap<object, string>();
let nextClassKey = 0;

function classKey(widget: StatefulScreen): string {
  let key = classKeys.get(widget.constructor);
  if (key === undefined) classKeys.set(widget.constructor, (key = `screen-${nextClassKey++}`));
  return key;
}

/** Places a screen in the tree. A screen of another class in the same place gets a fresh state. */
export function screen(widget: StatefulScreen): VNode {
  return h(ScreenHost, { screen: widget, key: classKey(widget) }) as VNode;
}
