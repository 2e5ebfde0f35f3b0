import type { CastRig } from './cast-rig';

/** A text as a regular expression matching it literally. */
export const literally = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** What a test watches of casts through a rig: its log lines and its newest element. */
export interface CastWatch {
  /** Leaves the player as the user does: the full-screen view first, then the page. */
  leave(): Promise<void>;
  /** The first log line matching `pattern` written after the first `after` lines. */
  logAfter(after: number, pattern: RegExp, limitMs?: number): Promise<string>;
  /** The line that says how a cast of `url` went: playing or not played. */
  outcome(after: number, url: string, limitMs?: number): Promise<string>;
  /** The newest element's time, once it has played `seconds` past `from`. */
  playsOn(from: number, seconds: number, limitMs?: number): Promise<number>;
}

export function watchCasts(rig: CastRig): CastWatch {
  const logAfter = async (after: number, pattern: RegExp, limitMs = 20_000): Promise<string> => {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const hit = rig.receiver.logLines.slice(after).find((l) => pattern.test(l));
      if (hit !== undefined) return hit;
      if (Date.now() > deadline)
        throw new Error(`no log line ${pattern} in:\n${rig.receiver.logLines.slice(after).join('\n')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return {
    async leave() {
      // Each back waits for a page to go and is pressed again if none did (one pressed as a page opens may be
      // lost); a player still open after the limit fails here, not later as a sender that never exits.
      const deadline = Date.now() + 30_000;
      for (;;) {
        const pages = await rig.page.$$eval('.tc-page', (p) => p.length);
        if (pages <= 1) return;
        if (Date.now() > deadline) throw new Error(`still ${pages} pages after backing out for 30 s`);
        await rig.press('Escape');
        await rig.page
          .waitForFunction((n) => document.querySelectorAll('.tc-page').length < n, pages, { timeout: 2_000 })
          .catch(() => {});
      }
    },
    logAfter,
    outcome: (after, url, limitMs) =>
      logAfter(after, new RegExp(`cast from \\S+ (playing|not played) .*${literally(url)}`), limitMs),
    async playsOn(from, seconds, limitMs = 15_000) {
      const handle = await rig.page.waitForFunction(
        ({ from, seconds }) => {
          const all = document.querySelectorAll('video');
          const v = all[all.length - 1];
          if (!v || v.paused || !(v.currentTime >= from)) return false;
          const w = v as HTMLVideoElement & { startedAt?: number };
          w.startedAt ??= v.currentTime;
          return v.currentTime >= w.startedAt + seconds ? v.currentTime : false;
        },
        { from, seconds },
        { timeout: limitMs },
      );
      return (await handle.jsonValue()) as number;
    },
  };
}
