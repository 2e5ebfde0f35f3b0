const waiting: (() => void)[] = [];

function runWaiting(): void {
  for (const work of waiting.splice(0)) work();
}

/**
 * Runs `work` once the page's thread has nothing more urgent to do, and at most 200 ms later: for what must
 * happen but not while a cast is starting (log lines, timing metrics). One idle callback for all that waits.
 */
export function whenIdle(work: () => void): void {
  waiting.push(work);
  if (waiting.length > 1) return;
  if (typeof requestIdleCallback === 'function') requestIdleCallback(runWaiting, { timeout: 200 });
  else setTimeout(runWaiting, 0);
}
