// The frame number burned into the bench's pictures, to be read back from the screen: a row of square cells in
// the top left corner, on a black band. Cell 0 and the last cell are white and the second one black (the levels
// to compare with), then the frame number's bits, most significant first, then an even-parity bit. Cells are
// large and only their middle is read, so scaling and compression leave them readable.

export const TIMECODE = {
  /** The picture's width the layout is in (it scales with the picture). */
  pictureWidth: 1280,
  /** Cell size and the band's margin, in the picture's pixels. */
  cell: 40,
  margin: 8,
  bits: 12,
  /** white, black, the bits, parity, white */
  cells: 16,
} as const;

const FIRST_BIT = 2;
const PARITY = FIRST_BIT + TIMECODE.bits;

/** Bits of the frame number, most significant first. */
const bitOf = (k: number) => `mod(floor(n/${2 ** (TIMECODE.bits - 1 - k)}),2)`;

/** An ffmpeg filter chain (after the picture) that draws frame n's code on frame n. */
export function timecodeFilter(): string {
  const { cell, margin, cells, bits } = TIMECODE;
  const box = (i: number, color: string, enable?: string) =>
    `drawbox=x=${margin + i * cell}:y=${margin}:w=${cell}:h=${cell}:color=${color}:t=fill` +
    (enable ? `:enable='${enable}'` : '');
  const parity = `mod(${Array.from({ length: bits }, (_, k) => bitOf(k)).join('+')},2)`;
  return [
    `drawbox=x=0:y=0:w=${2 * margin + cells * cell}:h=${2 * margin + cell}:color=black:t=fill`,
    box(0, 'white'),
    box(cells - 1, 'white'),
    ...Array.from({ length: bits }, (_, k) => box(FIRST_BIT + k, 'white', `eq(${bitOf(k)},1)`)),
    box(PARITY, 'white', `eq(${parity},1)`),
  ].join(',');
}

/**
 * The frame number from the mean luma of each cell's middle, or null when the cells show no code: another
 * picture (a loading screen, an empty window), a drawing half done, or a level between black and white.
 */
export function readTimecode(cells: readonly number[]): number | null {
  if (cells.length !== TIMECODE.cells) return null;
  const white = Math.min(cells[0] ?? 0, cells[TIMECODE.cells - 1] ?? 0);
  const black = cells[1] ?? 255;
  if (white - black < 96) return null;
  const margin = (white - black) / 4;
  let n = 0;
  let ones = 0;
  for (let i = FIRST_BIT; i <= PARITY; i++) {
    const v = cells[i] ?? NaN;
    let bit: number;
    if (v >= white - margin) bit = 1;
    else if (v <= black + margin) bit = 0;
    else return null;
    ones += bit;
    if (i < PARITY) n = n * 2 + bit;
  }
  return ones % 2 === 0 ? n : null;
}
