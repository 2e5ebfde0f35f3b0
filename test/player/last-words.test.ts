import { describe, expect, test } from 'vitest';
import type { LastWordsAdvance } from '../../src/bridge-protocol/messages';
import { LAST_WORDS_REFRESH_MS, LastWords } from '../../src/player/last-words';
import { carriedPosition } from '../../src/network/server/cast-protocol/position';
import { must } from '../helpers/must';

/**
 * Playback as the page sees it, one value refresh every 500 ms: `truth(ms)` gives the position and the rate
 * the page would tell. Each told position goes to the function the shell carries it on with; at every 100 ms the test reads
 * what the shell would write if the page died then, against where playback really was.
 */
function play(
  ms: number,
  truth: (t: number) => { us: number; rate: number; limitUs?: number },
  refreshUntil = ms,
) {
  let now = 0;
  const told: { us: number; advance?: LastWordsAdvance; at: number }[] = [];
  const words = new LastWords(
    (us, advance) => told.push({ us, advance, at: now }),
    () => now,
  );
  const worst = { ahead: 0, behind: 0 };
  for (now = 0; now <= ms; now += 100) {
    if (now % 500 === 0 && now <= refreshUntil) {
      const t = truth(now);
      words.update(t.us, t.rate, t.limitUs ?? null);
    }
    const last = told.at(-1);
    if (!last) continue;
    const off = carriedPosition(last.us, last.advance, now - last.at) - truth(now).us;
    worst.ahead = Math.max(worst.ahead, off);
    worst.behind = Math.max(worst.behind, -off);
  }
  return { told, worst };
}

describe('last words while playing', () => {
  test('steady playback: told every 5 s, never more than 0.25 s off', () => {
    const { told, worst } = play(60_000, (t) => ({ us: 5_000_000 + t * 1000, rate: 1 }));
    expect(told.length).toBeLessThanOrEqual(60_000 / LAST_WORDS_REFRESH_MS + 1);
    expect(worst.ahead).toBeLessThanOrEqual(250_000);
    expect(worst.behind).toBeLessThanOrEqual(250_000);
  });

  // Each change comes at a refresh; the page tells the shell at once, or at the next refresh when it cannot
  // know (a stall with no event): the most the shell's report may then be ahead of playback.
  test.each<[string, (t: number) => { us: number; rate: number; limitUs?: number }, number]>([
    ['a pause', (t) => (t < 20_000 ? { us: t * 1000, rate: 1 } : { us: 20_000_000, rate: 0 }), 250_000],
    ['a seek ahead', (t) => ({ us: t < 20_000 ? t * 1000 : t * 1000 + 30_000_000, rate: 1 }), 250_000],
    ['a seek back', (t) => ({ us: t < 20_000 ? t * 1000 : t * 1000 - 15_000_000, rate: 1 }), 250_000],
    [
      'a new speed',
      (t) => (t < 20_000 ? { us: t * 1000, rate: 1 } : { us: 20_000_000 + (t - 20_000) * 1500, rate: 1.5 }),
      250_000,
    ],
    [
      'the end',
      (t) => ({ us: Math.min(t * 1000, 30_000_000), rate: t < 30_000 ? 1 : 0, limitUs: 30_000_000 }),
      250_000,
    ],
    ['a stall nobody announced', (t) => ({ us: t < 20_000 ? t * 1000 : 20_000_000, rate: 1 }), 500_000],
  ])('%s: the shell is never more than that ahead, nor 0.25 s behind', (_, truth, ahead) => {
    const { worst } = play(40_000, truth);
    expect(worst.ahead).toBeLessThanOrEqual(ahead);
    expect(worst.behind).toBeLessThanOrEqual(250_000);
  });

  test('a page that stops refreshing while playback goes on: carried on for 6 s at most', () => {
    const { told } = play(30_000, (t) => ({ us: t * 1000, rate: 1 }), 10_000);
    const last = must(told.at(-1));
    expect(last.advance?.forMs).toBe(LAST_WORDS_REFRESH_MS + 1000);
    expect(carriedPosition(last.us, last.advance, 30_000 - last.at)).toBe(
      last.us + (LAST_WORDS_REFRESH_MS + 1000) * 1000,
    );
  });

  test('standing still: nothing more is told until the position changes', () => {
    const { told } = play(20_000, () => ({ us: 7_000_000, rate: 0 }));
    expect(told).toEqual([{ us: 7_000_000, advance: undefined, at: 0 }]);
  });
});
