/**
 * What the page's engines drop stays in its memory until V8 next collects, which a page allocating as little
 * script as this one brings on rarely: hls.js, for one, leaves each segment it appended (about 1 MiB of this
 * stream each) as a dead ArrayBuffer, 4-5 of them at a time while playing HLS, and 2-3 MiB of its script heap.
 * The shell launches the browser with V8's collector exposed (`--js-flags=--expose-gc`); elsewhere nothing
 * happens.
 */
type Collect = (options: { type: 'major'; execution: 'async' }) => unknown;

/** At most one collection a second: the DASH engine appends audio and video (and text) apart. */
const EVERY_MS = 1000;
let last = -Infinity;

/** A collection of the page's whole heap, as a task of its own (it does not run inside the caller). */
export function collectGarbage(now = performance.now()): void {
  const gc = (globalThis as { gc?: Collect }).gc;
  if (typeof gc !== 'function' || now - last < EVERY_MS) return;
  last = now;
  try {
    void gc({ type: 'major', execution: 'async' });
  } catch {
    // An engine whose gc takes no options, or refuses: nothing to collect then.
  }
}
