/*
 * Checks the frame number code from both ends. The first suite burns it into a moving test picture
 * with ffmpeg, encodes and rescales the result, averages the cells of each output frame and
 * expects the exact run of numbers. The second suite hands readTimecode cell levels made by hand,
 * so its refusals can be tested without a video. Only the first needs ffmpeg and is skipped
 * without it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { readTimecode, TIMECODE, timecodeFilter } from '../../bench/lib/timecode';

/**
 * With 40 frames the run is 2030 to 2069. Between 2047 and 2048 all twelve number bits flip at
 * once, so a blend of two frames or a misread top bit would show.
 */
const FROM = 2030;
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

/** Mean luma of each cell's middle half, as the bench's X client reads them from the screen. */
function cellMeans(gray: Buffer, width: number, scale: number): number[] {
  // TIMECODE is in pixels of the 1280 px picture; at 960 px wide the scale is 0.75, so the cell
  // size and margin shrink with it.
  const c = TIMECODE.cell * scale;
  const top = TIMECODE.margin * scale;
  return Array.from({ length: TIMECODE.cells }, (_, i) => {
    const left = TIMECODE.margin * scale + i * c;
    let sum = 0;
    let n = 0;
    // Skips a quarter of the cell on every side, where scaling and compression mix in the
    // neighbouring cell's level.
    for (let y = Math.floor(top + c / 4); y < top + (3 * c) / 4; y++)
      for (let x = Math.floor(left + c / 4); x < left + (3 * c) / 4; x++) {
        sum += gray[y * width + x] ?? 0;
        n++;
      }
    return sum / n;
  });
}

describe.skipIf(!hasFfmpeg)('the burned timecode, through the encoder and a scaled output', () => {
  // A busy moving picture under the code, compressed hard, then shown at other sizes than its own.
  it.each([
    { shown: 1280, height: 720 },
    { shown: 960, height: 540 },
    { shown: 1920, height: 1080 },
  ])('reads every frame number at $shown px wide', ({ shown, height }) => {
    const frames = 40;
    // prettier-ignore
    const gray = execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error',
      // Frames from 2040 kept: across the carry into the top bit.
      '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30',
      '-vf', `${timecodeFilter()},select=gte(n\\,${FROM}),setpts=PTS-STARTPTS`, '-frames:v', String(frames),
      '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '600k', '-pix_fmt', 'yuv420p', '-f', 'mp4',
      '-movflags', 'frag_keyframe+empty_moov', 'pipe:1',
    ]);
    const raw = execFileSync(
      'ffmpeg',
      // prettier-ignore
      ['-hide_banner', '-loglevel', 'error', '-i', 'pipe:0', '-vf', `scale=${shown}:${height}`,
        '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'],
      { input: gray, maxBuffer: 1 << 28 },
    );
    // Gray output has one byte per pixel, so this is also the byte length of a frame. A lost or
    // extra frame changes the length of the list and fails the comparison.
    const size = shown * height;
    const read = Array.from({ length: raw.length / size }, (_, i) =>
      readTimecode(cellMeans(raw.subarray(i * size, (i + 1) * size), shown, shown / 1280)),
    );
    expect(read).toEqual(Array.from({ length: frames }, (_, i) => FROM + i));
  });
});

describe('reading the cells', () => {
  const W = 235;
  const B = 16;
  // Builds white, black, the bits from highest to lowest, the parity and a closing white. For 1800
  // the bits are 011100001000: four ones, so the parity bit is 0, and passing 1 as the parity
  // makes a row that must be refused.
  const cellsOf = (n: number, parity?: number) => {
    const bits = Array.from({ length: TIMECODE.bits }, (_, k) => (n >> (TIMECODE.bits - 1 - k)) & 1);
    const p = parity ?? bits.reduce((a, b) => a + b, 0) % 2;
    return [W, B, ...bits.map((b) => (b ? W : B)), p ? W : B, W];
  };
  // A refusal is null, never a guessed number. In the altered rows, index 5 is the 256 bit of
  // 1800, set to 125, about midway between 16 and 235, and index 15 is the closing white cell.
  it.each([
    ['frame 0', cellsOf(0), 0],
    ['frame 1800', cellsOf(1800), 1800],
    ['the last number', cellsOf(4095), 4095],
    ['a wrong parity bit', cellsOf(1800, 1), null],
    ['a cell between the levels', cellsOf(1800).map((v, i) => (i === 5 ? 125 : v)), null],
    ['no contrast: a flat screen', new Array<number>(TIMECODE.cells).fill(90), null],
    ['black where white belongs', cellsOf(7).map((v, i) => (i === 15 ? B : v)), null],
    ['too few cells', cellsOf(7).slice(1), null],
  ])('%s', (_name, cells, want) => {
    expect(readTimecode(cells)).toBe(want);
  });
});
