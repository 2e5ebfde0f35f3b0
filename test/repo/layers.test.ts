/*
 * Runs the layering script over small source trees written to a temporary folder, and once over
 * the repository itself, and compares the wrong arrows and circles it reports. `tree` makes a
 * fresh folder, writes the given files and returns the analysis. It leaves the folder's path in
 * `root`, which the hook after each test deletes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
// @ts-expect-error: a plain script, no types
import { analyse as analyseUntyped } from '../../scripts/layers.mjs';

interface Result {
  wrong: { from: string; to: string; why: string }[];
  circles: string[][];
  fileCircles: string[][];
}

const analyse = analyseUntyped as (root: string) => Result;
let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

function tree(files: Record<string, string>): Result {
  root = mkdtempSync(join(tmpdir(), 'layers-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return analyse(root);
}

describe('the layer graph', () => {
  test('this repository: every arrow points down, no circles', () => {
    // The path goes straight to `analyse` and not through `root`: the cleanup deletes whatever
    // `root` names, and here that would be the repository.
    const r = analyse(join(import.meta.dirname, '../..'));
    root = '';
    expect(r.wrong).toEqual([]);
    expect(r.circles).toEqual([]);
    expect(r.fileCircles).toEqual([]);
  });

  test.each([
    ['upward', { 'src/platform/a.ts': "import '../media/video/b';", 'src/media/video/b.ts': '' }, 'upward'],
    [
      'sideways',
      { 'src/toolkit/a.ts': "import { x } from '../platform/b';", 'src/platform/b.ts': '' },
      'sideways',
    ],
    [
      'into the page',
      { 'shell/a.ts': "import '../src/platform/b.js';", 'src/platform/b.ts': '' },
      'the shell reaches into the page',
    ],
    [
      'dynamic, upward',
      { 'src/media/video/a.ts': "void import('../controls/b');", 'src/media/controls/b.ts': '' },
      'upward',
    ],
  ])('%s arrow is reported', (_, files, why) => {
    // The whole list is compared, so a second report for the same arrow fails the test as surely
    // as a missing one.
    expect(tree(files).wrong.map((w) => w.why)).toEqual([why]);
  });

  test('circles between folders and between files of one folder, type-only imports included', () => {
    const r = tree({
      'src/platform/a.ts': "import '../toolkit/b';",
      'src/toolkit/b.ts': "import type { A } from '../platform/a';",
      'src/player/c.ts': "import type { D } from './d';",
      'src/player/d.ts': "export { C } from './c';",
    });
    expect(r.circles).toEqual([['src/platform', 'src/toolkit']]);
    // Without a comparer `sort` compares the pairs as joined text, so the `src/platform/a.ts` pair
    // moves ahead of the `src/player/c.ts` pair ("plat" before "play").
    expect(r.fileCircles).toEqual(
      [
        ['src/player/c.ts', 'src/player/d.ts'],
        ['src/platform/a.ts', 'src/toolkit/b.ts'],
      ].sort(),
    );
  });
});
