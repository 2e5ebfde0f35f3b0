/*
 * Runs the command line in child processes and checks exit codes, usage texts and that asking for
 * help leaves the build untouched. `outcome` gives success and failure the same shape, so tests
 * compare codes without catching errors.
 */
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from 'vitest';
import { BIN } from '../helpers/receiver';
import { ROOT } from '../helpers/vite-harness';

const run = promisify(execFile);

/** Exit code and output of a command that may fail. */
async function outcome(file: string, args: string[]) {
  try {
    const { stdout, stderr } = await run(file, args, { cwd: ROOT });
    return { code: 0, stdout, stderr };
  } catch (e) {
    // A non-zero exit rejects with an error that carries the code and both outputs, so exit 2
    // comes back as `code: 2`.
    const { code, stdout, stderr } = e as { code: number; stdout: string; stderr: string };
    return { code, stdout, stderr };
  }
}

test.each([
  ['the receiver', [], /torvane-cast \[--ui-port N\]/],
  ['send', ['send'], /torvane-cast send HOST URL \[--time POSITION\]/],
])('%s answers --help and -h with its usage, exit 0', async (_name, before, usage) => {
  for (const flag of ['--help', '-h']) {
    const r = await outcome(process.execPath, [BIN, ...before, flag]);
    expect(r).toMatchObject({ code: 0, stderr: '' });
    expect(r.stdout).toMatch(usage);
  }
});

test('send without its arguments still says what it needs, exit 2', async () => {
  const r = await outcome(process.execPath, [BIN, 'send']);
  expect(r.code).toBe(2);
  expect(r.stderr).toMatch(/send needs HOST and URL/);
});

test('npm start -- --help answers without building or setting anything up', async () => {
  const built = ['dist/page/index.html', 'dist/shell/shell/cli.js'].map((f) => path.join(ROOT, f));
  // statSync throws on a missing file, so the project must be built beforehand. A rebuild would
  // change these times.
  const mtimes = () => built.map((f) => statSync(f).mtimeMs);
  const before = mtimes();
  // `--silent` keeps npm's own banner out of stdout, which has to begin with `Usage:`.
  const r = await outcome('npm', ['start', '--silent', '--', '--help']);
  expect(r.code).toBe(0);
  expect(r.stdout).toMatch(/^Usage:\n {2}torvane-cast \[--ui-port N\]/);
  expect(mtimes()).toEqual(before);
});
