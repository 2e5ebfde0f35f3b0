// A foreign architecture's programs run through qemu's binfmt_misc entry (qemu-user-static): turned on for
// as long as a test or bench needs it, and left as it was found. One user at a time on the machine (the
// same lock as scripts/device-roots.sh), since another run's cleanup would turn it off under this one.
// What a run changed is written down first: a run killed before it undid its changes leaves that note, and
// the next run undoes them too, instead of taking them for the machine's own state and keeping them.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { exec } from './booted-box';

const BINFMT = '/proc/sys/fs/binfmt_misc';
const LOCK = '/run/lock/torvane-cast-binfmt.lock';
/**
 * What the runs holding the lock changed and have not undone yet, a line each: `mounted`, `enabled ENTRY`
 * (scripts/device-roots.sh keeps the same note).
 */
const CHANGED = '/run/lock/torvane-cast-binfmt.changed';

function readChanged(): { mounted: boolean; enabled: string[] } {
  const lines = fs.existsSync(CHANGED) ? fs.readFileSync(CHANGED, 'utf8').split('\n') : [];
  return {
    mounted: lines.includes('mounted'),
    enabled: lines.filter((l) => l.startsWith('enabled ')).map((l) => l.slice('enabled '.length)),
  };
}

const ENTRY: Record<string, string> = { arm64: 'qemu-aarch64' };

/** Why `arch` programs cannot be run here, or null. */
export function foreignSkipReason(arch: string): string | null {
  const entry = ENTRY[arch];
  if (!entry) return `no qemu entry known for ${arch}`;
  if (!fs.existsSync('/usr/sbin/update-binfmts')) return 'update-binfmts is missing (binfmt-support)';
  if (!fs.existsSync(`/usr/share/binfmts/${entry}`) && !fs.existsSync(`/var/lib/binfmts/${entry}`))
    return `${entry} is not registered (qemu-user-static)`;
  return null;
}

/** Takes the lock, mounts binfmt_misc and enables the entry as needed; resolves with what undoes it. */
export async function foreignArch(arch: string): Promise<() => Promise<void>> {
  const entry = ENTRY[arch];
  if (!entry) throw new Error(`no qemu entry known for ${arch}`);
  const lock = spawn('flock', ['-w', '1200', LOCK, 'sh', '-c', 'echo locked; exec cat >/dev/null'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    lock.stdout.once('data', () => resolve());
    lock.once('exit', (code) => reject(new Error(`could not take ${LOCK} (flock exit ${code})`)));
  });
  // Changes an earlier run made and never undid are this run's to undo.
  const changed = readChanged();
  const note = (line: string): void => fs.appendFileSync(CHANGED, `${line}\n`);
  const undo = async (): Promise<void> => {
    for (const e of changed.enabled) await exec('update-binfmts', ['--disable', e]);
    if (changed.mounted) await exec('umount', [BINFMT]);
    fs.rmSync(CHANGED, { force: true });
  };
  try {
    if ((await exec('mountpoint', ['-q', BINFMT])).code !== 0) {
      changed.mounted = true;
      note('mounted');
      const r = await exec('mount', ['-t', 'binfmt_misc', 'binfmt_misc', BINFMT]);
      if (r.code !== 0) throw new Error(`mount binfmt_misc: ${r.stderr}`);
    }
    const state = fs.existsSync(`${BINFMT}/${entry}`) ? fs.readFileSync(`${BINFMT}/${entry}`, 'utf8') : '';
    if (!state.startsWith('enabled')) {
      if (!changed.enabled.includes(entry)) changed.enabled.push(entry);
      note(`enabled ${entry}`);
      const r = await exec('update-binfmts', ['--enable', entry]);
      if (r.code !== 0) throw new Error(`update-binfmts --enable ${entry}: ${r.stderr}`);
    }
  } catch (e) {
    await undo();
    lock.stdin.end();
    throw e;
  }
  return async () => {
    await undo();
    lock.stdin.end();
  };
}
