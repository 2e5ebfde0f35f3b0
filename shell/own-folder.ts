// The receiver's own folders (browser profiles, relay spools) and what it removes from them. Everything
// it ever removes lies inside such a folder: one only its user may write, so nobody else can plant or
// swap anything in it. Node's fs has no openat/unlinkat, so a removal goes by path: the folder is
// checked with lstat (owner, mode, not a link) before each sweep, and a folder in a place others may
// write (/tmp) is safe only because its parent is sticky, so that nobody else can rename it away.
import { spawnSync } from 'node:child_process';
import { chmodSync, lchownSync, lstatSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

/** Who a folder belongs to. */
export interface Owner {
  uid: number;
  gid: number;
}

export function processOwner(): Owner | undefined {
  const uid = process.getuid?.();
  const gid = process.getgid?.();
  return uid === undefined || gid === undefined ? undefined : { uid, gid };
}

/** Why `dir` is not a folder only `uid` may write (never looking through a link), or null when it is. */
export function notOwnFolder(dir: string, uid: number): string | null {
  let st;
  try {
    st = lstatSync(dir);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code ?? (e as Error).message;
  }
  if (st.isSymbolicLink()) return 'it is a symbolic link';
  if (!st.isDirectory()) return 'it is not a folder';
  if (st.uid !== uid) return `it belongs to uid ${st.uid}`;
  if ((st.mode & 0o077) !== 0) return `its mode is ${(st.mode & 0o777).toString(8)}`;
  return null;
}

export class FolderError extends Error {}

/**
 * Makes `dir` a folder only `owner` may use: created with mode 0700 (given to `owner` when that is not
 * the shell's own user: the shell is root), or, when it is there already, checked to be one. Throws a
 * FolderError with the reason otherwise.
 */
export function ownFolder(dir: string, owner: Owner | undefined = processOwner()): string {
  const parent = path.dirname(dir);
  mkdirSync(parent, { recursive: true, mode: 0o700 });
  const p = statSync(parent);
  // Anyone may write in the parent and it is not sticky: they could rename our folder and put theirs there.
  if (p.mode & 0o002 && !(p.mode & 0o1000))
    throw new FolderError(`${parent} may be written by anyone and is not sticky`);
  let made = false;
  try {
    mkdirSync(dir, { mode: 0o700 });
    made = true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  if (!owner) return dir;
  if (made && owner.uid !== process.getuid?.()) lchownSync(dir, owner.uid, owner.gid);
  // One of the owner's own that others may only read (made by hand, say) is tightened; one they may
  // have written into is refused: anything could have been put in it.
  const st = lstatSync(dir);
  if (st.isDirectory() && st.uid === owner.uid && st.mode & 0o077 && !(st.mode & 0o022))
    chmodSync(dir, 0o700);
  const why = notOwnFolder(dir, owner.uid);
  if (why) throw new FolderError(`${dir} is not the receiver's own folder: ${why}`);
  return dir;
}

/**
 * Removes `name` (and all it holds) from the own folder `dir`, after checking `dir` again. A root shell
 * removes another user's folder as that user: root following a link that user put inside would remove
 * what that user may not.
 */
export function removeInside(dir: string, name: string, owner: Owner | undefined = processOwner()): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/'))
    throw new Error(`not a name: ${name}`);
  if (owner) {
    const why = notOwnFolder(dir, owner.uid);
    if (why) throw new FolderError(`${dir} is not the receiver's own folder: ${why}`);
  }
  const target = path.join(dir, name);
  if (!owner || owner.uid === process.getuid?.()) {
    rmSync(target, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    return;
  }
  const r = spawnSync('rm', ['-rf', '--', target], {
    uid: owner.uid,
    gid: owner.gid,
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
  });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(r.stderr.trim() || `rm exited ${r.status}`);
}

/**
 * Removes the entries of the own folder `dir` that `isLeftover` names (a dead receiver's); returns how
 * many went and why the others could not. Nothing happens when `dir` is not an own folder.
 */
export function sweepInside(
  dir: string,
  isLeftover: (name: string) => boolean,
  owner: Owner | undefined = processOwner(),
): { removed: number; failures: string[] } {
  const out = { removed: 0, failures: [] as string[] };
  if (owner && notOwnFolder(dir, owner.uid)) return out;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    if (!isLeftover(name)) continue;
    try {
      removeInside(dir, name, owner);
      out.removed++;
    } catch (e) {
      out.failures.push(`${name}: ${(e as Error).message}`);
    }
  }
  return out;
}
