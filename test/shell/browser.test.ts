/*
 * Checks how the browser is chosen a user, given its switches, started, stopped and cleaned up
 * after. The first tests only call functions with made-up input; the later ones create real
 * folders and processes and read `/proc`, so they need Linux. They work in temporary folders and
 * undo in `finally` what they changed, including environment variables shared by the whole
 * process. The last test needs an installed browser.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, vi } from 'vitest';
import { chooseBrowserUser, sweepProfiles, type BrowserUser } from '../../shell/browser/housekeeping';
import { browserArgs, findBrowser } from '../../shell/browser/launcher';
import { BrowserProcess } from '../../shell/browser/supervision';
import { must } from '../helpers/must';

/**
 * `toor` has uid 0 under another name, which shows that root is recognised by uid and not by name.
 */
const USERS: Record<string, BrowserUser> = {
  'torvane-cast': { name: 'torvane-cast', uid: 998, gid: 998 },
  nobody: { name: 'nobody', uid: 65534, gid: 65534 },
  alice: { name: 'alice', uid: 1000, gid: 1000 },
  toor: { name: 'toor', uid: 0, gid: 0 },
};

// The columns are the receiver's own uid, the user asked for, the users that exist, and the
// result: a name, undefined when no change of user is needed, or the error to expect.
test.each([
  ['root: the receiver user first', 0, undefined, ['torvane-cast', 'nobody'], 'torvane-cast'],
  ['root: nobody when there is no receiver user', 0, undefined, ['nobody'], 'nobody'],
  ['root: the user asked for', 0, 'alice', ['torvane-cast', 'nobody', 'alice'], 'alice'],
  ['root: no such user', 0, 'bob', ['nobody'], /no user named bob/],
  ['root: a user that is uid 0', 0, 'toor', ['nobody', 'toor'], /never runs as root/],
  ['root: neither default user', 0, undefined, [], /pass --browser-user NAME/],
  ['an ordinary user runs it as itself', 1000, undefined, ['nobody'], undefined],
  ['an ordinary user naming itself', 1000, 'alice', ['alice'], undefined],
  ['an ordinary user naming another', 1000, 'nobody', ['nobody'], /needs the receiver to run as root/],
] as const)('%s', (_name, uid, wanted, known, expected) => {
  // Only the users listed in the row exist; any other name gives null, as a failed lookup.
  const lookup = (n: string) => ((known as readonly string[]).includes(n) ? (USERS[n] ?? null) : null);
  // Wrapped in a function because `toThrow` has to make the call itself.
  const pick = () => chooseBrowserUser(wanted, uid, lookup);
  if (expected instanceof RegExp) expect(pick).toThrow(expected);
  else expect(pick()?.name).toBe(expected);
});

test('the browser switches: no sandbox switch, no page URL, the DevTools pipe, one merged feature switch', () => {
  for (const headless of [true, false]) {
    const args = browserArgs({ headless, profileDir: '/p' });
    expect(args).not.toContain('--no-sandbox');
    expect(args).toContain('--remote-debugging-pipe');
    // Chromium keeps only the last value of a repeated switch, so a second `--disable-features`
    // would silently undo the first. The same goes for `--enable-features` below.
    expect(args.filter((a) => a.startsWith('--disable-features='))).toHaveLength(1);
    expect(args.filter((a) => a.startsWith('--enable-features='))).toHaveLength(1);
    // The only argument that is not a switch is the blank page, so the real page's URL does not
    // appear in the process's command line.
    expect(args.filter((a) => !a.startsWith('--'))).toEqual(['about:blank']);
  }
});

test('a start removes the profiles of receivers that are gone, and only those, inside its own folder', () => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'sweep-'));
  try {
    const own = path.join(tmp, `torvane-cast-${process.getuid?.()}`);
    mkdirSync(own, { mode: 0o700 });
    const stat = readFileSync('/proc/self/stat', 'utf8');
    // The second field, the command name, stands in parentheses and may contain spaces, so
    // splitting starts after the last ')'. Index 0 is then field 3, and index 19 is field 22: the
    // process's start time in clock ticks.
    const ticks = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    // A profile's name holds its receiver's pid and start time. Both must match a running process
    // for it to count as in use: `reusedPid` has a live pid but start time 1, so its receiver is
    // gone. `oldForm` names no process, so it is left alone.
    const names = {
      mine: `profile-${process.pid}-${ticks}-aB3dE6`,
      deadPid: 'profile-999999999-123-aB3dE6',
      reusedPid: `profile-${process.pid}-1-aB3dE6`,
      oldForm: 'profile-aB3dE6',
      other: 'something-else',
    };
    // The subfolder makes each profile non-empty, so removal has to be recursive.
    for (const n of Object.values(names)) mkdirSync(path.join(own, n, 'Default'), { recursive: true });
    // Where an earlier version left a dead receiver's profile, its user's own: taken in and removed too
    // (another user's there, or a link, stays: own-folders.test.ts).
    mkdirSync(path.join(tmp, 'torvane-cast-profile-999999999-124-aB3dE6'));
    const lines: string[] = [];
    // The three are `deadPid`, `reusedPid` and the folder placed directly in `tmp`.
    expect(sweepProfiles((e, d) => lines.push(`${e} ${d}`), tmp)).toBe(3);
    expect(readdirSync(own).sort()).toEqual([names.mine, names.oldForm, names.other].sort());
    expect(readdirSync(tmp)).toEqual([path.basename(own)]);
    expect(lines).toEqual(['removed stale browser profiles 3 left by receivers that are gone']);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
});

test('a browser whose user cannot be chosen (root, no default user) leaves no profile folder behind', () => {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'no-user-'));
  const saved = { PATH: process.env.PATH, TMPDIR: process.env.TMPDIR };
  // As root on a system with neither default user: no user database to ask finds none.
  const uid = vi.spyOn(process, 'getuid').mockReturnValue(0);
  process.env.PATH = '';
  // `os.tmpdir()` reads this variable, so a profile folder made too early would show up in `tmp`,
  // where the check below looks.
  process.env.TMPDIR = tmp;
  try {
    expect(
      () =>
        new BrowserProcess({ executable: '/bin/true', url: 'about:blank', headless: true, log: () => {} }),
    ).toThrow(/never runs as root/);
    expect(readdirSync(tmp, { recursive: true })).toEqual([]);
  } finally {
    uid.mockRestore();
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to a `process.env` entry would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    rmSync(tmp, { recursive: true, force: true });
  }
});

/** Processes whose command line names `dir` (zombies have none). */
function naming(dir: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    // Only the numeric entries of `/proc` are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      // The arguments are separated by NUL bytes, but a path lies within one argument, so a plain
      // search finds it.
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(dir)) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

test('a killed browser leaves no profile: its crash handler, in a session of its own, is ended first', async () => {
  // As Chromium's crash handler does: it detaches from the browser's process group and keeps writing in
  // the profile (its database is there) for a while after the browser is gone.
  const bin = mkdtempSync(path.join(os.tmpdir(), 'fake-browser-'));
  const fake = path.join(bin, 'browser');
  // The script takes the profile path from its arguments and starts a loop in a new session that
  // recreates the crash folder about every 10 ms. If that loop outlived the cleanup, the profile
  // would come back. `exec` then turns the script into `sleep` under the same pid, so killing that
  // pid leaves the loop running.
  writeFileSync(
    fake,
    `#!/bin/sh
for a; do case "$a" in --user-data-dir=*) profile="\${a#--user-data-dir=}";; esac; done
setsid sh -c 'while :; do mkdir -p "\${1#--database=}" && : > "\${1#--database=}/dump"; sleep 0.01; done' \\
  crash-handler "--database=$profile/config/chromium/Crash Reports" </dev/null >/dev/null 2>&1 &
exec sleep 600
`,
  );
  // `mkdtempSync` makes the folder accessible to its owner only. When the tests run as root the
  // browser runs as another user, who must still reach the script.
  chmodSync(bin, 0o755);
  chmodSync(fake, 0o755);
  const lines: string[] = [];
  const browser = new BrowserProcess({
    executable: fake,
    url: 'about:blank',
    headless: true,
    log: (e, d) => lines.push(`${e} ${d ?? ''}`),
  });
  const profile = browser.profileDir;
  try {
    // The kill must come after the loop has started writing; otherwise there would be nothing left
    // over to end.
    await expect.poll(() => existsSync(path.join(profile, 'config/chromium/Crash Reports/dump'))).toBe(true);
    process.kill(must(browser.pid), 'SIGKILL');
    // `exited` must settle only after the cleanup, because the checks below look once, without
    // polling.
    expect((await browser.exited).signal).toBe('SIGKILL');
    expect(naming(profile)).toEqual([]);
    expect(existsSync(profile)).toBe(false);
    expect(lines.filter((l) => /could not remove/.test(l))).toEqual([]);
  } finally {
    // Finds something only if the test failed. The processes go first, since the loop would
    // recreate the folder after its removal.
    for (const pid of naming(profile)) process.kill(pid, 'SIGKILL');
    rmSync(profile, { recursive: true, force: true });
    rmSync(bin, { recursive: true, force: true });
  }
});

test('an orderly stop closes the page without trying to open it again', async () => {
  const lines: string[] = [];
  const browser = new BrowserProcess({
    executable: must(findBrowser()),
    url: 'about:blank',
    headless: true,
    log: (e, d) => lines.push(`${e} ${d ?? ''}`),
  });
  // The page has to be open first, so that the stop really closes one.
  await browser.opened;
  await browser.stop();
  // The closed tab's event and a reopen's failure would come within moments of the exit.
  await new Promise((r) => setTimeout(r, 200));
  expect(lines.filter((l) => /reopen/.test(l))).toEqual([]);
}, 30_000);
