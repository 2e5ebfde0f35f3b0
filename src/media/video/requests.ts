/**
 * The controller's requests, run one after another in the order issued, and the timers that bound
 * them. After close() nothing runs and every wait ends.
 */
export class RequestQueue {
  private queue: Promise<void> = Promise.resolve();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly waits = new Set<() => void>();
  private closed = false;

  /** Runs `op` after every request issued before it; a failed one does not stop those behind it. */
  enqueue(op: () => void | Promise<void>): Promise<void> {
    if (this.closed) return Promise.resolve();
    const run = this.queue.then(() => (this.closed ? undefined : op()));
    this.queue = run.catch(() => {});
    return run;
  }

  /** Waits for `promise`, but no longer than `ms`, nor past close(). */
  within(promise: Promise<void>, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = (): void => {
        this.clearTimer(timer);
        this.waits.delete(done);
        resolve();
      };
      const timer = this.setTimer(done, ms);
      this.waits.add(done);
      promise.then(done, done);
    });
  }

  setTimer(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  clearTimer(timer: ReturnType<typeof setTimeout>): void {
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const wake of [...this.waits]) wake();
  }
}

/** Calls a listener; one broken listener must not starve the others. */
export function callListener(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    queueMicrotask(() => {
      throw err;
    });
  }
}
