import type { LastWordsAdvance } from '../bridge-protocol/messages';
import { formatPosition } from '../network/server/cast-protocol/position';

/** While playing, the page tells the shell where playback is at least this often. */
export const LAST_WORDS_REFRESH_MS = 5_000;
/** How long the shell may carry a playing position on by itself: a little past the next refresh. */
const CARRY_MS = LAST_WORDS_REFRESH_MS + 1_000;
/** How far the real position may stray from the one the shell carries on before the page corrects it. */
const DRIFT_US = 250_000;

/**
 * The report the shell owes the companion app if the page dies before its removal step. A playing position
 * goes to the shell with its rate, and the shell carries it on; the page tells it again only when playback
 * strays from that (a pause, a seek, a stall, a new speed, the end) and every LAST_WORDS_REFRESH_MS, not at
 * each refresh of the position.
 */
export class LastWords {
  private told: { us: number; rate: number; limitUs: number | null; at: number } | null = null;

  constructor(
    private readonly send: (text: string, advance?: LastWordsAdvance) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * The position a report would carry now; `rate` the speed it advances at (0 when it stands still),
   * `limitUs` the video's length when known.
   */
  update(us: number, rate: number, limitUs: number | null): void {
    const at = this.now();
    const t = this.told;
    if (t && t.rate === rate && t.limitUs === limitUs) {
      if (rate === 0 && t.us === us) return;
      if (rate > 0 && at - t.at < LAST_WORDS_REFRESH_MS && Math.abs(carried(t, at) - us) <= DRIFT_US) return;
    }
    this.told = { us, rate, limitUs, at };
    const text = formatPosition(BigInt(Math.round(us)));
    if (rate === 0) this.send(text);
    else
      this.send(text, {
        rate,
        limit: limitUs === null ? undefined : formatPosition(BigInt(Math.round(limitUs))),
        forMs: CARRY_MS,
      });
  }
}

/** Where the shell has carried the told position to at `at`. */
function carried(t: { us: number; rate: number; limitUs: number | null; at: number }, at: number): number {
  const us = t.us + Math.min(at - t.at, CARRY_MS) * 1000 * t.rate;
  return t.limitUs === null ? us : Math.min(us, Math.max(t.limitUs, t.us));
}
