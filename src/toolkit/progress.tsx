/*
 * Draws a fixed arc as an SVG circle with one dash; no code here moves it, and color is a number
 * that argb turns into a stroke value.
 */
import { argb } from './color';

/** An indeterminate circular progress indicator. */
export function CircularProgress({
  color,
  strokeWidth = 4,
  size = 40,
}: {
  color: number;
  strokeWidth?: number;
  size?: number;
}) {
  // A stroke straddles its path, so half its width is taken off each side.
  const r = (size - strokeWidth) / 2;
  return (
    <svg
      class="tc-progress"
      role="progressbar"
      aria-label="Loading"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={argb(color)}
        stroke-width={strokeWidth}
        stroke-linecap="butt"
        stroke-dasharray={`${(Math.PI * r * 1.4).toFixed(1)} ${(Math.PI * r * 2).toFixed(1)}`}
      />
    </svg>
  );
}
