import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { Navigator, type PageRoute } from '../../src/toolkit/navigator';

/**
 * A window's session history as browsers keep it: pushState and replaceState at once, traversals
 * (go, back) queued as tasks, each one relative to the entry current when it runs, and popstate
 * fired when it lands. The tab showed a blank page first: landing there means the app was left.
 */
class FakeWindow {
  entries: unknown[] = ['blank page', null];
  index = 1;
  left = false;
  private pending = 0;
  private listeners = new Set<(e: PopStateEvent) => void>();

  readonly history = {
    pushState: (state: unknown) => {
      this.entries.splice(this.index + 1, Infinity, state);
      this.index++;
    },
    replaceState: (state: unknown) => void (this.entries[this.index] = state),
    go: (delta: number) => {
      this.pending++;
      setTimeout(() => {
        this.pending--;
        this.traverse(delta);
      }, 0);
    },
    back: () => this.history.go(-1),
  };

  /** The browser's own back button. */
  userBack(): void {
    this.history.go(-1);
  }

  /** Resolves once every traversal queued so far, and any it led to, has run. */
  async settle(): Promise<void> {
    do await new Promise((r) => setTimeout(r, 0));
    while (this.pending > 0);
  }

  private traverse(delta: number): void {
    const to = this.index + delta;
    if (to < 0 || to >= this.entries.length || delta === 0) return;
    this.index = to;
    if (to === 0) this.left = true;
    const e = { state: this.entries[to] } as PopStateEvent;
    this.listeners.forEach((l) => l(e));
  }

  addEventListener(_type: 'popstate', l: (e: PopStateEvent) => void): void {
    this.listeners.add(l);
  }
  removeEventListener(_type: 'popstate', l: (e: PopStateEvent) => void): void {
    this.listeners.delete(l);
  }

  get depthShown(): unknown {
    return (this.entries[this.index] as { tcDepth?: number } | null)?.tcDepth;
  }
}

const page = (): PageRoute<unknown> => ({ build: () => null });

function setUp() {
  const win = new FakeWindow();
  const nav = new Navigator(page());
  nav.attachHistory(win as unknown as Window);
  return { win, nav };
}

describe('the history mirror', () => {
  test('a sheet closed and the next one opened in the same task, then back twice: one entry per page, the app never left', async () => {
    const { win, nav } = setUp();
    const player = page();
    void nav.push(player);
    void nav.push(page()); // full-screen view
    const options = page();
    void nav.push(options);
    await win.settle();
    // "Playback speed": the options sheet closes and the chooser opens in one task.
    nav.pop();
    void nav.push(page());
    await win.settle();
    nav.pop(); // 1.5 chosen
    await win.settle();
    expect([win.depthShown, nav.routes.length]).toEqual([2, 3]);
    nav.maybePop();
    await win.settle();
    nav.maybePop();
    await win.settle();
    expect([win.depthShown, nav.routes.length, win.left]).toEqual([0, 1, false]);
    // The browser's back still pops exactly one page.
    void nav.push(page());
    await win.settle();
    win.userBack();
    await win.settle();
    expect([win.depthShown, nav.routes.length, win.left]).toEqual([0, 1, false]);
  });

  test("a page that refuses the browser's back keeps its entry", async () => {
    const { win, nav } = setUp();
    void nav.push({ ...page(), onWillPop: () => false });
    await win.settle();
    win.userBack();
    await win.settle();
    expect([win.depthShown, nav.routes.length]).toEqual([1, 2]);
  });

  test('whatever pushes and pops happen in one task, the history ends as deep as the stack', async () => {
    const op = fc.oneof(
      fc.constant('push' as const),
      fc.constant('pop' as const),
      fc.constant('maybePop' as const),
      fc.nat({ max: 5 }).map((i) => ({ remove: i })),
      fc.constant('popToBottom' as const),
    );
    // Bursts of operations in one task each; after each burst the browser may also go back once.
    const burst = fc.record({ ops: fc.array(op, { maxLength: 6 }), userBack: fc.boolean() });
    await fc.assert(
      fc.asyncProperty(fc.array(burst, { minLength: 1, maxLength: 6 }), async (bursts) => {
        const { win, nav } = setUp();
        for (const { ops, userBack } of bursts) {
          for (const o of ops) {
            if (o === 'push') void nav.push(page());
            else if (o === 'pop') nav.pop();
            else if (o === 'maybePop') nav.maybePop();
            else if (o === 'popToBottom') nav.popToBottom();
            else {
              const r = nav.routes[o.remove];
              if (r) nav.removeRoute(r);
            }
          }
          await win.settle();
          if (userBack && nav.routes.length > 1) {
            const before = nav.routes.length;
            win.userBack();
            await win.settle();
            expect(nav.routes.length).toBe(before - 1);
          }
        }
        await win.settle();
        expect(win.left).toBe(false);
        expect(win.depthShown).toBe(nav.routes.length - 1);
        expect(win.index - 1).toBe(nav.routes.length - 1);
      }),
      { numRuns: 150 },
    );
  });
});
