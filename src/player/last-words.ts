import type { LastWordsAdvance } from '../bridge-protocol/messages';
import { carriedPosition } from '../network/server/cast-protocol/position';

/** While playing, the page tells the shell where playback is at least this often. */
export const LAST_WORDS_REFRESH_MS = 5_000;
/** How long the shell may carry a playing position on by itself: a little past the next refresh. */
const CARRY_MS = LAST_WORDS_REFRESH_MS + 1_000;
/** How far the real position may stray from the one the shell carries on before the page corrects it. */
const DRIFT_US = 250_000;

/**
 * The report the shell owes the companion app if the page dies before its removal step. A playing position
 * goes to the shell with its rate, and the shell carries it on (with the same `carriedPosition`); the page
 * tells it again only when playback strays from that (a pause, a seek, a stall, a new speed, the end) and
 * every LAST_WORDS_REFRESH_MS, not at each refresh of the position.
 */
export class LastWords {
  private told: { us: number; advance: LastWordsAdvance | undefined; at: number } | null = null;

  constructor(
    private readonly send: (us: number, advance?: LastWordsAdvance) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * The position a report would carry now; `rate` the speed it advances at (0 when it stands still),
   * `limitUs` the video's length when known.
   */
  update(us: number, rate: number, limitUs: number | null): void {
    const at = this.now();
    const t = this.told;
    const position = Math.round(us);
    const limit = limitUs === null ? undefined : Math.round(limitUs);
    if (t && (t.advance?.rate ?? 0) === rate && (rate === 0 || t.advance?.limitUs === limit)) {
      if (rate === 0 && t.us === position) return;
      if (
        rate > 0 &&
        at - t.at < LAST_WORDS_REFRESH_MS &&
        Math.abs(carriedPosition(t.us, t.advance, at - t.at) - us) <= DRIFT_US
      )
        return;
    }
    const advance = rate === 0 ? undefined : { rate, limitUs: limit, forMs: CARRY_MS };
    this.told = { us: position, advance, at };
    if (advance === undefined) this.send(position);
    else this.send(position, advance);
  }
}
