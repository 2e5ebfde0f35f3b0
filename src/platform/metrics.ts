import { deviceBridge } from './bridge';

// Only a page opened with ?metrics (the shell's --metrics) reports anything.
const enabled = typeof location !== 'undefined' && new URLSearchParams(location.search).has('metrics');

export function metricsEnabled(): boolean {
  return enabled;
}

/** Reports that `name` happened now (or at a given performance.now() time), as wall-clock ms. */
export function mark(name: string, detail?: Record<string, string | number>, at = performance.now()): void {
  if (!enabled) return;
  deviceBridge().send({ type: 'app.metric', name, value: performance.timeOrigin + at, detail });
}
