import v8 from 'node:v8';
import vm from 'node:vm';

/**
 * Media passes through the shell (the relay, its spools) as Buffers that are dead once written on, but V8
 * frees their memory only at its next collection, which the shell's few objects bring on rarely: a cast's
 * start, when an engine fetches 30 s ahead at once, left 15-20 MiB of dead buffers in the malloc heap, which
 * then never shrank again. A young-generation collection after every 256 KiB that passed keeps that to about
 * the bytes in between; every 2 MiB (or at times 512 KiB), the dead buffers between collections, mixed with what
 * lives on, still left the malloc heap 3-5 MiB larger while playing HLS. A collection takes well under a
 * millisecond with the shell's small heap: a few a second at a 1080p stream's rate.
 */
export const RECLAIM_EVERY_BYTES = 256 * 1024;

type Collect = (options: { type: 'minor' }) => void;

let collect: Collect | null | undefined;

/** V8's own collector, made reachable once (the flag only adds the `gc` function to new contexts). */
export function youngCollector(): Collect | null {
  if (collect === undefined) {
    try {
      v8.setFlagsFromString('--expose-gc');
      const gc: unknown = vm.runInNewContext('gc');
      collect = typeof gc === 'function' ? (gc as Collect) : null;
    } catch {
      collect = null;
    }
  }
  return collect;
}

/**
 * The young generation stays at its first size (V8 doubles it whenever a collection finds much alive, up to
 * 16 MiB a half, and keeps it): the shell allocates little, so it collects a little more often instead.
 */
export function leanHeap(): void {
  v8.setFlagsFromString('--semi-space-growth-factor=1');
}

let passed = 0;

/** Counts bytes that went through the shell; a young-generation collection after every few MiB. */
export function passedThrough(
  bytes: number,
  every = RECLAIM_EVERY_BYTES,
  collect: Collect | null = youngCollector(),
): void {
  passed += bytes;
  if (passed < every) return;
  passed = 0;
  collect?.({ type: 'minor' });
}
