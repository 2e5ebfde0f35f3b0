import os from 'node:os';
import { summarize, type Summary } from './stats';
import { must } from '../../test/helpers/must';

/** The 1-minute load average now. The machine may be shared: every figure carries the load it was taken under. */
export function loadNow(): number {
  return must(os.loadavg()[0]);
}

/** Load above this share of the cores is called high in the report: the figures may then be slowed. */
export const HIGH_LOAD_PER_CORE = 0.25;

export function isHighLoad(load: Summary, cores = os.cpus().length): boolean {
  return load.max > HIGH_LOAD_PER_CORE * cores;
}

export function loadSummary(samples: readonly number[]): Summary {
  return summarize(samples);
}
