import { deviceBridge } from './bridge';
import { whenIdle } from './idle';

// Only a page opened with ?metrics (the shell's --metrics) reports anything.
const enabled = typeof location !== 'undefined' && new URLSearchParams(location.search).has('metrics');

export function metricsEnabled(): boolean {
  return enabled;
}

type Metric = { name: string; value: number; detail: Record<string, string | number> | undefined };
const queued: Metric[] = [];

function flush(): void {
  for (const { name, value, detail } of queued.splice(0))
    deviceBridge().send({ type: 'app.metric', name, value, detail });
}

/**
 * Reports that `name` happened now (or at a given performance.now() time), as wall-clock ms. Sent once the
 * page is idle: the marks fall on a cast's way to its first frame, and sending them there would slow it.
 */
export function mark(name: string, detail?: Record<string, string | number>, at = performance.now()): void {
  if (!enabled) return;
  if (queued.length === 0) whenIdle(flush);
  queued.push({ name, value: performance.timeOrigin + at, detail });
}
