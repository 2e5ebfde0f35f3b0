/*
 * Reduces a list of measurements to its count, median, 90th percentile and extremes, leaving the
 * caller's array unsorted.
 */
import { must } from '../../test/helpers/must';
/** Summaries of repeated runs: the median and the 90th percentile (nearest rank). */
export interface Summary {
  n: number;
  median: number;
  p90: number;
  min: number;
  max: number;
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  // Ranks count from 1, so p = 0 is raised to the first value; ten values at p = 90 give rank 9,
  // index 8.
  return must(sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]);
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? must(sorted[mid]) : (must(sorted[mid - 1]) + must(sorted[mid])) / 2;
}

/**
 * An empty list gives NaN for median and p90, but min Infinity and max -Infinity.
 */
export function summarize(values: readonly number[]): Summary {
  return {
    n: values.length,
    median: median(values),
    p90: percentile(values, 90),
    min: Math.min(...values),
    max: Math.max(...values),
  };
}
