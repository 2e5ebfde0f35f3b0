// Who runs the browser, its profile folders, and what is left of a browser in /proc once it is gone.
import { execFileSync } from 'node:child_process';
import {
  lchownSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  statSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../log.js';
import {
  FolderError,
  ownFolder,
  processOwner,
  removeInside,
  sweepInside,
  type Owner,
} from '../own-folder.js';
import { pidAlive, startTicks } from '../processes.js';

/** The account the browser runs as when it is not the shell's own. */
export interface BrowserUser {
  name: string;
  uid: number;
  gid: number;
  /** Its home folder, from the user database (where the shell's caches go once it runs as this user). */
  home?: string | undefined;
}

/** The receiver's own system user, which the device package creates; else the system's nobody. */
export const DEFAULT_BROWSER_USERS = ['torvane-cast', 'nobody'] as const;

/** An account by name, from the system's user database; null when there is none. */
export function lookupUser(name: string): BrowserUser | null {
  let line: string;
  try {
    line = execFileSync('getent', ['passwd', name], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return null;
  }
  const [, , uid, gid, , home] = line.trim().split(':');
  if (uid === undefined || gid === undefined || !/^\d+$/.test(uid) || !/^\d+$/.test(gid)) return null;
  return { name, uid: Number(uid), gid: Number(gid), home: home || undefined };
}

/**
 * Who runs the browser. An ordinary user runs it as itself. Root never does: it picks `wanted`, or the
 * first of the default users that exists. Throws with the reason when there is no such user, or when the
 * choice would be root.
 */
export function chooseBrowserUser(
  wanted: string | undefined,
  shellUid = process.getuid?.() ?? -1,
  lookup: (name: string) => BrowserUser | null = lookupUser,
): BrowserUser | undefined {
  if (shellUid !== 0) {
    if (wanted === undefined) return undefined;
    const u = lookup(wanted);
    if (u?.uid === shellUid) return undefined;
    throw new Error(
      `--browser-user ${wanted} needs the receiver to run as root (it runs as uid ${shellUid})`,
    );
  }
  if (wanted !== undefined) {
    const u = lookup(wanted);
    if (!u) throw new Error(`no user named ${wanted} for the browser`);
    if (u.uid === 0) throw new Error(`the browser never runs as root; --browser-user ${wanted} is uid 0`);
    return u;
  }
  for (const name of DEFAULT_BROWSER_USERS) {
    const u = lookup(name);
    if (u && u.uid !== 0) return u;
  }
  throw new Error(
    `the browser never runs as root, and there is no ${DEFAULT_BROWSER_USERS.join(' or ')} user: pass --browser-user NAME`,
  );
}

/**
 * Makes the whole process `user` for good (its groups too), as root hands over before anything reads
 * from the network. The environment follows, as a login would set it. Throws if root is still there.
 */
export function dropRoot(user: BrowserUser): void {
  // initgroups: in Node since 0.9 (POSIX), though not in its type declarations.
  const p = process as NodeJS.Process & { initgroups?: (user: string, extraGroup: number) => void };
  if (!p.initgroups || !p.setgid || !p.setuid) throw new Error('this system has no user ids to change');
  p.initgroups(user.name, user.gid);
  p.setgid(user.gid);
  p.setuid(user.uid);
  let back = false;
  try {
    p.setuid(0);
    back = true;
  } catch {
    // as it should be
  }
  if (back || process.getuid?.() === 0 || process.geteuid?.() === 0)
    throw new Error(`could not give up root for ${user.name}`);
  process.env.HOME = user.home ?? '/nonexistent';
  process.env.USER = user.name;
  process.env.LOGNAME = user.name;
}

/** Where the browser's profiles live: the browser's user's own folder in the temporary folder. */
export function profilesFolder(owner: Owner | undefined, tmp = os.tmpdir()): string {
  return path.join(tmp, `torvane-cast-${owner?.uid ?? 'profiles'}`);
}

/** One browser's profile folder, and the own folder it is in. */
export interface Profile {
  dir: string;
  parent: string;
  owner: Owner | undefined;
  /** The parent was made for this run alone (the usual one was squatted). */
  ofItsOwn: boolean;
}

const PROFILE = /^profile-(\d+)-(\d+)-[A-Za-z0-9]{6}$/;

/** A profile folder's name says which receiver made it: profile-<pid>-<start>-XXXXXX. */
function profileOwnerTag(): string {
  return `profile-${process.pid}-${startTicks('self') ?? '0'}-`;
}

/**
 * A fresh profile folder for a browser run by `user` (by default the shell's own), mode 0700, inside
 * that user's own folder. A squatted own folder (another user's, a link) is left alone and a fresh one
 * with a name nobody can foresee is used instead.
 */
export function makeProfile(log: Logger, user: Owner | undefined, tmp = os.tmpdir()): Profile {
  const owner = user ?? processOwner();
  const give = (p: string) => {
    if (owner && owner.uid !== process.getuid?.()) lchownSync(p, owner.uid, owner.gid);
  };
  let parent = profilesFolder(owner, tmp);
  let ofItsOwn = false;
  try {
    ownFolder(parent, owner);
  } catch (e) {
    if (!(e instanceof FolderError)) throw e;
    log('browser profiles elsewhere', `${e.message}; using a folder of this run's own`);
    parent = mkdtempSync(`${parent}-`);
    ofItsOwn = true;
  }
  let dir: string | undefined;
  try {
    if (ofItsOwn) give(parent);
    dir = mkdtempSync(path.join(parent, profileOwnerTag()));
    give(dir);
  } catch (e) {
    // Just made and still empty: rmdir removes nothing else, whatever is there by now.
    for (const p of [dir, ofItsOwn ? parent : undefined]) {
      try {
        if (p) rmdirSync(p);
      } catch {
        // not ours to clean further
      }
    }
    throw e;
  }
  return { dir, parent, owner, ofItsOwn };
}

/** Removes a profile folder made by makeProfile; a failure is logged. */
export function removeProfile(log: Logger, profile: Profile): void {
  try {
    removeInside(profile.parent, path.basename(profile.dir), profile.owner);
    // A folder of this run's own goes with its profile (empty now: rmdir removes nothing else).
    if (profile.ofItsOwn) rmdirSync(profile.parent);
  } catch (e) {
    log('could not remove the browser profile', `${profile.dir}: ${(e as Error).message}`);
  }
}

/**
 * Removes the profile folders of receivers that are gone (killed before they could clean up; the token
 * was in there), inside the own folder of `user` only. Folders of a living receiver, or whose owner
 * cannot be told, are left alone.
 */
export function sweepProfiles(log: Logger, tmp = os.tmpdir(), user?: Owner): number {
  const owner = user ?? processOwner();
  const dead = (m: RegExpExecArray | null): boolean => {
    if (!m) return false;
    const [, pid, ticks] = m;
    // Alive when the pid runs and started at the same moment (not a later process with a reused pid).
    return !(ticks === '0' ? pidAlive(Number(pid)) : startTicks(Number(pid)) === ticks);
  };
  adoptLegacyProfiles(log, tmp, owner, dead);
  const { removed, failures } = sweepInside(
    profilesFolder(owner, tmp),
    (name) => dead(PROFILE.exec(name)),
    owner,
  );
  for (const f of failures) log('could not remove a stale browser profile', f);
  if (removed > 0) log('removed stale browser profiles', `${removed} left by receivers that are gone`);
  return removed;
}

/** Where earlier versions put each profile: straight in the shared temporary folder. */
const LEGACY_PROFILE = /^torvane-cast-profile-(\d+)-(\d+)-([A-Za-z0-9]{6})$/;

/**
 * A dead receiver of an earlier version left its profile in the shared temporary folder, where nothing
 * would remove it after an upgrade. One that is really the owner's own folder (lstat: a folder, not a
 * link, theirs; nobody else may rename it in a sticky folder) is renamed into the own folder under the
 * current name, and the sweep removes it there. Another user's, or a link, is never touched.
 */
function adoptLegacyProfiles(
  log: Logger,
  tmp: string,
  owner: Owner | undefined,
  dead: (m: RegExpExecArray | null) => boolean,
): void {
  if (!owner) return;
  let names: string[];
  try {
    names = readdirSync(tmp);
  } catch {
    return;
  }
  const legacy = names.map((name) => LEGACY_PROFILE.exec(name)).filter((m): m is RegExpExecArray => dead(m));
  if (legacy.length === 0) return;
  const parent = profilesFolder(owner, tmp);
  try {
    ownFolder(parent, owner);
  } catch (e) {
    if (e instanceof FolderError) return;
    throw e;
  }
  for (const [name, pid, ticks, tag] of legacy) {
    const from = path.join(tmp, name);
    try {
      const st = lstatSync(from);
      if (!st.isDirectory() || st.uid !== owner.uid) continue;
      renameSync(from, path.join(parent, `profile-${pid}-${ticks}-${tag}`));
    } catch (e) {
      log('could not remove a stale browser profile', `${from}: ${(e as Error).message}`);
    }
  }
}

/**
 * What is left of a browser, from /proc (undefined without it): whether a process of its group still
 * runs, and the processes outside the group whose command line names its profile folder. Chromium's
 * crash handler detaches into a session of its own, and its database is in the profile; the folder's
 * name is unique to this launch, so only that browser's processes (of its user, `uid`) name it. Zombies
 * do not count: they write nothing (and have no command line), and an init that reaps slowly would
 * otherwise hold us up.
 */
function leftovers(
  group: number,
  profileDir: string,
  uid: number | undefined,
): { groupRuns: boolean; naming: number[] } | undefined {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return undefined;
  }
  let groupRuns = false;
  const naming: number[] = [];
  for (const name of names) {
    if (name.charCodeAt(0) < 48 || name.charCodeAt(0) > 57) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z' || state === 'X') continue;
      if (Number(pgrp) === group) groupRuns = true;
      else if (
        (uid === undefined || statSync(`/proc/${name}`).uid === uid) &&
        readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(profileDir)
      )
        naming.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return { groupRuns, naming };
}

/**
 * Ends what is left of a browser: its process group `group`, and its crash handler (outside the group);
 * waits (at most 3 s) until none of them is left.
 */
export async function endLeftovers(
  group: number,
  profileDir: string,
  uid: number | undefined,
): Promise<void> {
  const signalGroup = (sig: NodeJS.Signals | 0) => {
    try {
      process.kill(-group, sig);
      return true;
    } catch {
      return false; // none left
    }
  };
  const end = Date.now() + 3000;
  let groupLeft = signalGroup('SIGKILL');
  for (;;) {
    const left = leftovers(group, profileDir, uid);
    for (const pid of left?.naming ?? []) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
    groupLeft = groupLeft && (left?.groupRuns ?? signalGroup(0));
    if ((!groupLeft && !left?.naming.length) || Date.now() >= end) return;
    await new Promise((r) => setTimeout(r, 25));
  }
}
