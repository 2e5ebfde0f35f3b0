/*
 * Runs the launcher as a child process and checks its exit codes and output: usage texts, a
 * missing argument, and the message given when the build is absent or half done. outcome turns
 * success and failure alike into one plain result, so the tests can compare both in the same way.
 * The first three tests use this checkout and need it built; the last two set up their own copy in
 * a temporary directory and remove it afterwards.
 */
import { execFile } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from 'vitest';
import { BIN, copyBuiltReceiver } from '../helpers/receiver';
import { ROOT } from '../helpers/vite-harness';

const run = promisify(execFile);

/** Exit code and output of a command that may fail. */
async function outcome(file: string, args: string[], timeout = 0) {
  // A non-zero exit rejects, and the error carries the code and both outputs. A timeout of 0 means
  // no limit; a command killed by its timeout has a null code, which matches none of the codes
  // expected here.
  try {
    const { stdout, stderr } = await run(file, args, { cwd: ROOT, timeout });
    return { code: 0, stdout, stderr };
  } catch (e) {
    const { code, stdout, stderr } = e as { code: number; stdout: string; stderr: string };
    return { code, stdout, stderr };
  }
}

test.each([
  ['the receiver', [], /torvane-cast \[--ui-port N\]/],
  ['send', ['send'], /torvane-cast send TARGET URL \[--time POSITION\]/],
  ['list', ['list'], /torvane-cast list \[--timeout S\]/],
])('%s answers --help and -h with its usage, exit 0', async (_name, before, usage) => {
  for (const flag of ['--help', '-h']) {
    const r = await outcome(process.execPath, [BIN, ...before, flag]);
    // Usage that was asked for belongs on stdout, so stderr must stay empty.
    expect(r).toMatchObject({ code: 0, stderr: '' });
    expect(r.stdout).toMatch(usage);
  }
});

test('send without its arguments still says what it needs, exit 2', async () => {
  const r = await outcome(process.execPath, [BIN, 'send']);
  expect(r.code).toBe(2);
  expect(r.stderr).toMatch(/send needs TARGET and URL/);
});

test('npm start -- --help answers without building or setting anything up', async () => {
  // Both files must exist already, or statSync throws before npm is started.
  const built = ['dist/page/index.html', 'dist/shell/shell/cli.js'].map((f) => path.join(ROOT, f));
  const mtimes = () => built.map((f) => statSync(f).mtimeMs);
  const before = mtimes();
  // With --silent npm leaves out its own banner, so stdout can be matched from its very start.
  const r = await outcome('npm', ['start', '--silent', '--', '--help']);
  expect(r.code).toBe(0);
  expect(r.stdout).toMatch(/^Usage:\n {2}torvane-cast \[--ui-port N\]/);
  // A rebuild would write these files again and move their times, even if the content came out the
  // same.
  expect(mtimes()).toEqual(before);
});

test('a clone that was not built: every command says in one line what to run, exit 1', async () => {
  // The launcher as a fresh clone has it: no dist/ beside it.
  const clone = mkdtempSync(path.join(os.tmpdir(), 'torvane-fresh-'));
  try {
    mkdirSync(path.join(clone, 'bin'));
    const bin = path.join(clone, 'bin', 'torvane-cast.js');
    copyFileSync(BIN, bin);
    // Help is among the cases: without dist/ even --help must give the build message rather than a
    // usage text or a module error.
    for (const args of [
      ['send', '--help'],
      ['send', '127.0.0.1', 'http://127.0.0.1:9/a.mp4'],
      ['doctor'],
      ['--help'],
      [],
    ]) {
      const r = await outcome(process.execPath, [bin, ...args]);
      // The arguments label the assertion, so a failure names the command that caused it.
      expect(r, args.join(' ')).toEqual({
        code: 1,
        stdout: '',
        stderr: 'torvane-cast: this checkout is not built yet: run `npm run build` first\n',
      });
    }
  } finally {
    rmSync(clone, { recursive: true, force: true });
  }
});

test('a clone with its shell compiled but not its page (as npm start -- --help leaves it): the receiver says what to run, exit 1', async () => {
  const clone = mkdtempSync(path.join(os.tmpdir(), 'torvane-half-'));
  // Readable by the user a root receiver becomes.
  chmodSync(clone, 0o755);
  try {
    // Here the shell's code loads and runs, so the message has to come from its own check for the
    // page rather than from a missing dist/.
    const bin = copyBuiltReceiver(clone, { page: false });
    // Without the check it runs on, serving no page: the timeout ends it.
    const r = await outcome(process.execPath, [bin, '--no-browser', '--no-announce', '--no-control'], 10_000);
    // A receiver that kept running would be killed after 10 s and yield a null code, so the
    // expected 1 proves that it ended by itself.
    expect(r).toEqual({
      code: 1,
      stdout: '',
      stderr: 'torvane-cast: this checkout is not built yet: run `npm run build` first\n',
    });
  } finally {
    rmSync(clone, { recursive: true, force: true });
  }
}, 20_000);
