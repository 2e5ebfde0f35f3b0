import { describe, expect, it } from 'vitest';
import { passedThrough, youngCollector } from '../../shell/reclaim';

const MiB = 1024 * 1024;
const held = () => process.memoryUsage().arrayBuffers;

/** What buffers hold once V8 has swept those the collection found dead (it sweeps them on a thread of its own). */
async function heldOnceSwept(below: number): Promise<number> {
  for (let i = 0; i < 200 && held() >= below; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  return held();
}

/** Dead buffers of 8 MiB in all, as relayed chunks are once written on. */
function garbage(): void {
  for (let i = 0; i < 8; i++) new Uint8Array(MiB).fill(i);
}

describe('reclaim', () => {
  // The shell gets V8's collector at run time, with no flag on its command line: Node must still allow it.
  it("frees dead buffers with V8's own young-generation collector, got at run time", async () => {
    const collect = youngCollector();
    expect(collect).toBeTypeOf('function');
    garbage();
    const dead = held();
    expect(dead).toBeGreaterThanOrEqual(8 * MiB);
    collect?.({ type: 'minor' });
    expect(await heldOnceSwept(dead - 7 * MiB)).toBeLessThan(dead - 7 * MiB);
  });

  it('collects once every so many bytes passed through, not at each chunk', () => {
    const collections: string[] = [];
    const collect = (o: { type: string }) => collections.push(o.type);
    for (let i = 0; i < 12; i++) passedThrough(MiB, 4 * MiB, collect);
    expect(collections).toEqual(['minor', 'minor', 'minor']);
  });
});
