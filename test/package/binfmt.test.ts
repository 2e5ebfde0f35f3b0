// The qemu binfmt entry is left as the machine had it, also after a run that was killed while it had the
// entry on: the next run undoes what the killed one noted, instead of keeping it as the machine's own.

import fs from 'node:fs';
import { describe, expect, test } from 'vitest';
import { exec } from '../helpers/booted-box';
import { foreignArch, foreignSkipReason } from '../helpers/binfmt';

const BINFMT = '/proc/sys/fs/binfmt_misc';
const LOCK = '/run/lock/torvane-cast-binfmt.lock';
const CHANGED = '/run/lock/torvane-cast-binfmt.changed';

async function state(): Promise<{ mounted: boolean; enabled: boolean }> {
  const mounted = (await exec('mountpoint', ['-q', BINFMT])).code === 0;
  const entry = `${BINFMT}/qemu-aarch64`;
  return {
    mounted,
    enabled: mounted && fs.existsSync(entry) && fs.readFileSync(entry, 'utf8').startsWith('enabled'),
  };
}

const skip = process.getuid?.() !== 0 ? 'not root' : foreignSkipReason('arm64');

describe.skipIf(skip !== null)('the qemu binfmt entry', () => {
  test('a killed run left it mounted and on, with its note: the next run leaves it as the machine had it', async () => {
    // What a run killed while holding the entry leaves behind, made under the lock as such a run would.
    const left = await exec('flock', [
      '-w',
      '1200',
      LOCK,
      'sh',
      '-c',
      `set -e
       b=${BINFMT}
       if ! mountpoint -q $b; then echo mounted >>${CHANGED}; mount -t binfmt_misc binfmt_misc $b; fi
       if [ "$(head -1 $b/qemu-aarch64 2>/dev/null)" != enabled ]; then
         echo "enabled qemu-aarch64" >>${CHANGED}; update-binfmts --enable qemu-aarch64 >&2
       fi
       cat ${CHANGED} 2>/dev/null || true`,
    ]);
    expect(left.code, left.stderr).toBe(0);
    // The machine already had it on: nothing was left to undo, and nothing to show.
    if (left.stdout.trim() === '') return;
    const release = await foreignArch('arm64');
    expect((await state()).enabled).toBe(true);
    await release();
    const after = await state();
    expect(after.enabled).toBe(false);
    expect(after.mounted).toBe(!left.stdout.split('\n').includes('mounted'));
    expect(fs.existsSync(CHANGED)).toBe(false);
  }, 1_300_000);
});
