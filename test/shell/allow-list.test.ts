/*
 * Checks which URLs a list admits, and what gives way when a list or the pool behind it is full.
 * Lists built on one pool compete for its total, while a list alone meets the cap per player
 * first.
 */
import { describe, expect, test } from 'vitest';
import { AllowList, AllowListPool } from '../../shell/allow-list';

const limits = { perPlayer: 3, total: 4, totalChars: 10_000 };

describe("a player's list of allowed URLs", () => {
  test('exact URLs and prefixes; a prefix allows what starts with it, nothing else', () => {
    const list = new AllowList(new AllowListPool());
    list.add('http://h/a.m3u8');
    list.add('http://h/v/chunk-', true);
    list.add('http://h/v/init-', true);
    expect(
      ['http://h/a.m3u8', 'http://h/v/chunk-00001.m4s', 'http://h/v/init-1.mp4'].map((u) => list.has(u)),
    ).toEqual([true, true, true]);
    expect(['http://h/a.m3u8x', 'http://h/v/chun', 'http://h/w/chunk-1'].map((u) => list.has(u))).toEqual([
      false,
      false,
      false,
    ]);
  });

  test('past its cap the least recently named or used goes; a URL used again is kept', () => {
    const list = new AllowList(new AllowListPool(limits));
    list.add('http://h/live.m3u8');
    list.add('http://h/s1.ts');
    list.add('http://h/s2.ts');
    // The lookup itself counts as a use: it moves the playlist behind s1 and s2, so s1 is the
    // oldest when s3 needs a place.
    expect(list.has('http://h/live.m3u8')).toBe(true); // the engine refreshes its playlist
    list.add('http://h/s3.ts');
    expect(list.size).toBe(3);
    expect(list.has('http://h/s1.ts')).toBe(false);
    expect(list.has('http://h/live.m3u8')).toBe(true);
  });

  test('the pool spent: a list within its share fails with the cause, one above it makes room in itself', () => {
    const pool = new AllowListPool(limits);
    const big = new AllowList(pool);
    for (const n of [1, 2, 3]) big.add(`http://h/big${n}`);
    const small = new AllowList(pool);
    small.add('http://h/small1');
    // The pool holds 3 + 1 = 4 entries, its total, and the share of each list is 4 / 2 = 2. This
    // list holds only one, so the add throws.
    expect(() => small.add('http://h/small2')).toThrow(/list of allowed URLs is full \(4 for 2 players\)/);
    big.add('http://h/big4'); // over its share of 2: its own oldest goes
    expect([big.has('http://h/big1'), big.has('http://h/big4'), small.has('http://h/small1')]).toEqual([
      false,
      true,
      true,
    ]);
    // Closing gives back three places, so the add that threw before now fits; small1 and small2
    // are what the pool then counts.
    big.close();
    small.add('http://h/small2');
    expect(pool.size).toBe(2);
  });
});
