// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { FutureBuilder } from '../../src/toolkit/future-builder';
import { Navigator, NavigatorView, type PageRoute } from '../../src/toolkit/navigator';
import { ScreenState, StatefulScreen, screen } from '../../src/toolkit/screen';
import { must } from '../helpers/must';

/**
 * Lifecycle calls in the order they happen. It is emptied in place, before each test and sometimes
 * halfway through one, so that later checks see only what came after.
 */
const log: string[] = [];

/**
 * The description half of a screen: it holds a label and no count. The count lives in
 * CounterState, so a new Counter for the same place on the stack can arrive without resetting it.
 */
class Counter extends StatefulScreen {
  constructor(readonly label: string) {
    super();
  }
  createState() {
    return new CounterState();
  }
}
/**
 * Reads the label through this.widget at each build, so it shows the description it currently has
 * while count stays its own. The label is also the button's CSS class, which is how tests find the
 * button to click.
 */
class CounterState extends ScreenState<Counter> {
  count = 0;
  override initState() {
    log.push(`init ${this.widget.label}`);
  }
  build() {
    log.push(`build ${this.widget.label} ${this.count}`);
    return (
      <button class={this.widget.label} onClick={() => this.setState(() => this.count++)}>
        {this.widget.label}:{this.count}
      </button>
    );
  }
  override dispose() {
    log.push(`dispose ${this.widget.label}`);
  }
}

let root: HTMLElement;
let nav: Navigator;
/**
 * A fresh Counter is made on every build, so a count that survives a rebuild cannot come from
 * reusing the same description object.
 */
const page = (label: string): PageRoute<string> => ({ build: () => screen(new Counter(label)) });

beforeEach(() => {
  log.length = 0;
  root = document.createElement('div');
  document.body.appendChild(root);
  nav = new Navigator(page('home'));
  act(() => render(<NavigatorView navigator={nav} />, root));
});
afterEach(() => {
  // Unmounting through Preact, rather than only removing the element, lets component cleanups run
  // before the next test builds its own tree.
  act(() => render(null, root));
  root.remove();
});

/**
 * Lists the buttons of every page in the document, covered ones included, from the bottom of the
 * stack to the top.
 */
const text = () => [...root.querySelectorAll('button')].map((b) => b.textContent);
const key = (k: string): void =>
  void act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: k })));

describe('screens and their state', () => {
  test('initState runs once before the first build; setState rebuilds; a new description keeps the state', () => {
    expect(log).toEqual(['init home', 'build home 0']);
    act(() => must(root.querySelector<HTMLButtonElement>('.home')).click());
    expect(text()).toEqual(['home:1']);
    log.length = 0;
    // The void matters: act() waits for a promise returned by its callback, and the one from
    // push() settles only when the page is popped.
    act(() => void nav.push(page('a')));
    act(() => void nav.pop());
    // The bottom page was built again with a fresh description, and kept its count.
    expect(text()).toEqual(['home:1']);
    expect(log).not.toContain('init home');
  });

  test('two screen classes of the same name (as minified code may have) each get their own state', () => {
    // Each call evaluates the class expression again, giving two distinct classes whose name is
    // equally "Same". Telling screens apart by name would hand the state of one to the other.
    const named = (label: string) =>
      // Both classes are called "Same".
      class Same extends StatefulScreen {
        createState() {
          return new CounterState();
        }
        readonly label = label;
      };
    const [A, B] = [named('a'), named('b')];
    expect(A.name).toBe(B.name);
    let which: StatefulScreen = new A();
    // The route reads the variable at build time, so assigning another screen to it changes what
    // the same route describes at its next build.
    act(() => void nav.push({ build: () => screen(which) }));
    act(() => must(root.querySelector<HTMLButtonElement>('.a')).click());
    expect(text()).toEqual(['home:0', 'a:1']);
    which = new B();
    // Pushing and popping another page makes the stack build again, which is when the route picks
    // up the B screen.
    act(() => void nav.push(page('x')));
    act(() => void nav.pop());
    // b:0 and not b:1: the count clicked up under A was dropped along with A's state.
    expect(text()).toEqual(['home:0', 'b:0']);
    expect(log).toContain('dispose a');
  });
});

describe('navigation stack', () => {
  test('a page removed before the browser painted it still runs its removal step', async () => {
    // Drawn by Preact's own scheduling, not act(): the page is built at once, its effects wait for a paint.
    const microtasks = async (until: () => boolean) => {
      // Yields only to microtasks, at most 100 times, so no timer or animation frame gets a turn
      // and effects waiting for a paint stay pending. If the condition is never met, the loop just
      // ends and the next expect fails.
      for (let i = 0; i < 100 && !until(); i++) await Promise.resolve();
    };
    void nav.push(page('a'));
    await microtasks(() => text().includes('a:0'));
    expect(log).toContain('init a');
    // Back at once (a remote pressed at the moment a failed cast showed its screen), before any paint.
    nav.pop();
    await microtasks(() => !text().includes('a:0'));
    expect(text()).toEqual(['home:0']);
    // An empty act() changes nothing itself; it lets Preact's pending work run before the log is
    // read.
    act(() => {});
    expect(log).toContain('dispose a');
  });

  test('push settles with the result on pop; covered pages keep their state; dispose runs on removal', async () => {
    let result: Promise<string | undefined> | undefined;
    act(() => void (result = nav.push(page('a'))));
    act(() => must(root.querySelector<HTMLButtonElement>('.a')).click());
    act(() => void nav.push(page('b')));
    expect(text()).toEqual(['home:0', 'a:1', 'b:0']);
    act(() => void nav.pop());
    expect(text()).toEqual(['home:0', 'a:1']);
    act(() => void nav.pop('done'));
    await expect(result).resolves.toBe('done');
    // Removal order follows the pops: b was on top and went first, then a.
    expect(log.filter((l) => l.startsWith('dispose'))).toEqual(['dispose b', 'dispose a']);
  });

  // The key is pressed twice: the first press removes page a, the second finds only the bottom
  // page and must leave it there.
  test.each(['Escape', 'Backspace', 'BrowserBack'])('%s pops the top page, never the bottom one', (k) => {
    act(() => void nav.push(page('a')));
    key(k);
    expect(text()).toEqual(['home:0']);
    key(k);
    expect(text()).toEqual(['home:0']);
  });

  test('a page can refuse back', () => {
    let allow = false;
    // The callback reads the variable at each key press, so the same route refuses the first
    // Escape and accepts the second.
    act(() => void nav.push({ ...page('a'), onWillPop: () => allow }));
    key('Escape');
    expect(text()).toEqual(['home:0', 'a:0']);
    allow = true;
    key('Escape');
    expect(text()).toEqual(['home:0']);
  });

  test('removeRoute takes a covered page out; only the top page is live', () => {
    // Kept in a variable because removeRoute is given this very route object, not a position or a
    // label.
    const a = page('a');
    act(() => void nav.push(a));
    act(() => void nav.push(page('b')));
    const pages = [...root.querySelectorAll<HTMLElement>('.tc-page')];
    // Inert follows the place on the stack: every page but the last ignores input, even when it is
    // still drawn.
    expect(pages.map((p) => p.inert)).toEqual([true, true, false]);
    act(() => void nav.removeRoute(a));
    expect(text()).toEqual(['home:0', 'b:0']);
    act(() => nav.popToBottom());
    expect(text()).toEqual(['home:0']);
  });

  test('only pages under an opaque page stop drawing, and keep their state; a translucent page covers nothing', () => {
    const covered = () =>
      [...root.querySelectorAll('.tc-page')].map((p) => p.classList.contains('tc-page-covered'));
    act(() => must(root.querySelector<HTMLButtonElement>('.home')).click());
    const player = { ...page('player'), opaque: true };
    act(() => void nav.push(page('a')));
    act(() => void nav.push(player));
    // Opacity works downwards: the player covers home and a, but not itself.
    expect(covered()).toEqual([true, true, false]);
    // A sheet over the player: the player still shows through it, the pages under the player do not.
    const sheet = page('sheet');
    act(() => void nav.push(sheet));
    expect(covered()).toEqual([true, true, false, false]);
    act(() => void nav.removeRoute(sheet));
    act(() => void nav.removeRoute(player));
    // With sheet and player gone, home and a are drawn again; a is on top but not opaque, so home
    // is not covered.
    expect(covered()).toEqual([false, false]);
    act(() => void nav.pop());
    expect(text()).toEqual(['home:1']);
  });

  test('drawn() settles once the removed pages have run their removal steps; at once when nothing changed', async () => {
    act(() => void nav.push(page('a')));
    await nav.drawn();
    // Called outside act() on purpose of timing: the removal is requested but not yet drawn, so
    // drawn() has something to wait for. Inside act() the page would already be disposed at the
    // check below.
    nav.popToBottom();
    const order: string[] = [];
    const drawn = nav.drawn().then(() => order.push('drawn'));
    expect(log).not.toContain('dispose a');
    await drawn;
    // Puts the removals logged by now in front of 'drawn'. Had drawn() settled too early, 'dispose
    // a' would be absent and the list would hold 'drawn' alone.
    order.unshift(...log.filter((l) => l.startsWith('dispose')));
    expect(order).toEqual(['dispose a', 'drawn']);
    await expect(nav.drawn()).resolves.toBeUndefined();
  });

  test("the browser's back pops one page", () => {
    act(() => void nav.push(page('a')));
    act(() => void nav.push(page('b')));
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(text()).toEqual(['home:0', 'a:0']);
  });
});

describe('a body built from a pending result', () => {
  /** A result settled from outside, and every snapshot the body was built with. */
  const deferred = () => {
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  };
  let builds: string[];
  // Renders into the same root each time, so a second call reaches the existing FutureBuilder as a
  // changed future rather than mounting a new one. The first call replaces the navigator drawn by
  // the outer beforeEach.
  const show = (future: Promise<unknown>): void =>
    void act(() =>
      render(
        <FutureBuilder
          future={future}
          builder={({ done, error }) => {
            builds.push(done ? `done ${typeof error === 'string' ? error : ''}`.trim() : 'pending');
            return <p />;
          }}
        />,
        root,
      ),
    );
  // Callbacks of an already settled promise run before a zero timer, so when act() ends, the body
  // has been built with the outcome.
  const settle = async () => {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  };
  beforeEach(() => {
    builds = [];
  });

  test.each([
    ['a value', (d: ReturnType<typeof deferred>) => d.resolve(), 'done'],
    ['an error', (d: ReturnType<typeof deferred>) => d.reject('boom'), 'done boom'],
  ])('built once while pending, and once more when it settles with %s', async (_, end, last) => {
    const d = deferred();
    show(d.promise);
    await settle();
    expect(builds).toEqual(['pending']);
    end(d);
    await settle();
    expect(builds).toEqual(['pending', last]);
  });

  test('a new result is built as pending at once, and the old one settling later changes nothing', async () => {
    const first = deferred();
    first.resolve();
    show(first.promise);
    await settle();
    expect(builds).toEqual(['pending', 'done']);
    const older = deferred();
    show(older.promise);
    const next = deferred();
    show(next.promise);
    // slice(2) skips the two builds of the first result. Each of the two later futures adds one
    // 'pending', though the body had already reached 'done'.
    expect(builds.slice(2)).toEqual(['pending', 'pending']);
    older.resolve();
    await settle();
    // The older future has settled, but it is no longer the one shown, so its outcome must not
    // cause a build.
    expect(builds.slice(2)).toEqual(['pending', 'pending']);
    next.resolve();
    await settle();
    expect(builds.at(-1)).toBe('done');
  });
});
