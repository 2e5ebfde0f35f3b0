// What the receiver removes at start and when a browser or spool goes, against another local user who
// plants folders and links in the shared temporary folder, or swaps a folder for a link while it is
// being removed. The "victim" folders are made by the test, never a real one of the system.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { makeProfile, removeProfile, sweepProfiles } from '../../shell/browser/housekeeping';
import { startTicks } from '../../shell/processes';
import { prepareSpoolDir, sweepSpools } from '../../shell/spool';
import { must } from '../helpers/must';

const asRoot = process.getuid?.() === 0;
const myUid = process.getuid?.() ?? 0;
/** The other local user: nobody when the tests run as root, else the tests' own user. */
const attacker = asRoot ? { uid: 65534, gid: 65534 } : undefined;

let tmp: string;
let victim: string;
const FILES = 20_000;

beforeEach(() => {
  // Stands in for /tmp: anyone may write, sticky.
  tmp = mkdtempSync(path.join(os.tmpdir(), 'own-folders-'));
  chmodSync(tmp, 0o1777);
  victim = mkdtempSync(path.join(os.tmpdir(), 'victim-'));
});
afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
  rmSync(victim, { recursive: true, force: true });
});

/** Runs `script` as the other local user, with `args`; resolves with its stdout lines as they come. */
function asAttacker(script: string, args: string[]) {
  const child = spawn(process.execPath, ['-e', script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    ...(attacker ?? {}),
  });
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  child.stdout.setEncoding('utf8').on('data', (d: string) => {
    lines.push(...d.split('\n').filter(Boolean));
    waiters.splice(0).forEach((w) => w());
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    lines,
    exited,
    until: (line: string) =>
      new Promise<void>((resolve, reject) => {
        const check = () => (lines.includes(line) ? resolve() : waiters.push(check));
        void exited.then(() => reject(new Error(`the attacker exited before "${line}"`)));
        check();
      }),
    kill: () => child.kill('SIGKILL'),
  };
}

// A folder named like a dead receiver's profile, full of files; at the first removal inside it, it is
// renamed away and a link to the victim put in its place.
const SWAPPER = `
const fs = require('fs');
const path = require('path');
const [dir, victim, files] = process.argv.slice(1);
fs.mkdirSync(dir, { recursive: true });
for (let i = 0; i < Number(files); i++) fs.writeFileSync(path.join(dir, 'f' + i), '');
const w = fs.watch(dir, () => {
  w.close();
  fs.renameSync(dir, dir + '.away');
  fs.symlinkSync(victim, dir);
  console.log('swapped');
  process.exit(0);
});
console.log('ready');
setTimeout(() => process.exit(0), 30000);
`;

test('a folder swapped for a link in the middle of the start-up sweep: nothing outside is removed', async () => {
  for (let i = 0; i < FILES; i++) writeFileSync(path.join(victim, `f${i}`), 'keep');
  // Where a receiver's leftovers lay in the shared folder, and where they lie now, in its own.
  const planted = [
    path.join(tmp, 'torvane-cast-profile-999999999-123-aB3dE6'),
    path.join(tmp, `torvane-cast-${myUid}`, 'profile-999999999-123-aB3dE6'),
  ];
  for (const dir of planted) {
    const swapper = asAttacker(SWAPPER, [dir, victim, String(FILES)]);
    try {
      // The attacker may not make the second at all: the receiver's own folder is not theirs.
      await swapper.until('ready').catch(() => {});
      sweepProfiles(() => {}, tmp);
    } finally {
      swapper.kill();
      await swapper.exited;
    }
  }
  expect(readdirSync(victim)).toHaveLength(FILES);
}, 60_000);

test.runIf(asRoot)(
  "a root shell removing the profile of the browser's user: a folder of it swapped for a link meanwhile removes nothing outside",
  async () => {
    for (let i = 0; i < FILES; i++) writeFileSync(path.join(victim, `f${i}`), 'keep');
    const profile = makeProfile(() => {}, must(attacker), tmp);
    const swapper = asAttacker(SWAPPER, [path.join(profile.dir, 'Default'), victim, String(FILES)]);
    try {
      await swapper.until('ready');
      // What the attacker renamed away during the removal may stay (and be logged): it is theirs.
      removeProfile(() => {}, profile);
    } finally {
      swapper.kill();
      await swapper.exited;
    }
    expect(readdirSync(victim)).toHaveLength(FILES);
  },
  60_000,
);

/** Squats on the receiver's own folder name before it starts. */
const SQUATS: [string, (own: string) => void][] = [
  ['a link to a folder of the victim', (own) => symlinkSync(victim, own)],
  ['a plain file', (own) => writeFileSync(own, '')],
  ['a folder anyone may write', (own) => (mkdirSync(own), chmodSync(own, 0o777))],
  ...(asRoot
    ? ([
        [
          "another user's folder",
          (own: string) => (mkdirSync(own, { mode: 0o700 }), chownSync(own, 65534, 65534)),
        ],
      ] as [string, (own: string) => void][])
    : []),
];

test.each(SQUATS)(
  'the own folder of the profiles squatted (%s): the victim keeps its files, the profile goes elsewhere',
  (_name, squat) => {
    // What a dead receiver's profile would look like, in the victim's folder.
    mkdirSync(path.join(victim, 'profile-999999999-123-aB3dE6', 'Default'), { recursive: true });
    writeFileSync(path.join(victim, 'profile-999999999-123-aB3dE6', 'Default', 'keep'), 'keep');
    const own = path.join(tmp, `torvane-cast-${myUid}`);
    squat(own);
    const lines: string[] = [];
    const log = (e: string, d?: string) => lines.push(`${e} ${d ?? ''}`);
    expect(sweepProfiles(log, tmp)).toBe(0);
    const profile = makeProfile(log, undefined, tmp);
    expect(path.dirname(profile.dir)).not.toBe(own);
    const st = lstatSync(profile.parent);
    expect(st.isDirectory() && st.uid === myUid && (st.mode & 0o777) === 0o700).toBe(true);
    expect(lstatSync(profile.dir).mode & 0o777).toBe(0o700);
    expect(lines.join('\n')).toMatch(/browser profiles elsewhere .* is not the receiver's own folder/);
    removeProfile(log, profile);
    expect(existsSync(profile.parent)).toBe(false);
    expect(readdirSync(path.join(victim, 'profile-999999999-123-aB3dE6', 'Default'))).toEqual(['keep']);
  },
);

test.each(SQUATS)(
  'the cache folder squatted (%s): the spool sweep removes nothing, a spool is refused',
  (_name, squat) => {
    mkdirSync(path.join(victim, 'spool-999999999'));
    writeFileSync(path.join(victim, 'spool-999999999', 'keep'), 'keep');
    const cache = path.join(tmp, 'torvane-cast');
    squat(cache);
    sweepSpools(cache);
    expect(() => prepareSpoolDir(cache)).toThrow(/not the receiver's own folder/);
    expect(readdirSync(path.join(victim, 'spool-999999999'))).toEqual(['keep']);
  },
);

test('the cache folder, when it is the receiver’s own: made 0700, leftovers of dead receivers swept inside it', () => {
  const cache = path.join(tmp, 'home', '.cache', 'torvane-cast');
  const dir = prepareSpoolDir(cache);
  expect(lstatSync(cache).mode & 0o777).toBe(0o700);
  mkdirSync(path.join(cache, 'spool-999999999'));
  writeFileSync(path.join(cache, 'spool-999999999', 'x.part'), '');
  sweepSpools(cache);
  expect(readdirSync(cache)).toEqual([path.basename(dir)]);
});

test('profiles an earlier version left in the shared folder: a dead receiver’s own go, a living one’s, another user’s and a link stay', () => {
  const mine = `${process.pid}-${must(startTicks('self'))}`;
  const dead = path.join(tmp, 'torvane-cast-profile-999999999-123-aB3dE6');
  const living = path.join(tmp, `torvane-cast-profile-${mine}-zY9xW8`);
  const link = path.join(tmp, 'torvane-cast-profile-999999998-123-aB3dE6');
  for (const dir of [dead, living]) {
    mkdirSync(dir, { mode: 0o700 });
    writeFileSync(path.join(dir, 'Local State'), 'token');
  }
  symlinkSync(victim, link);
  writeFileSync(path.join(victim, 'keep'), 'keep');
  const others = path.join(tmp, 'torvane-cast-profile-999999997-123-aB3dE6');
  if (attacker) {
    mkdirSync(others);
    chownSync(others, attacker.uid, attacker.gid);
  }
  expect(sweepProfiles(() => {}, tmp)).toBe(1);
  expect(existsSync(dead)).toBe(false);
  expect(existsSync(path.join(living, 'Local State'))).toBe(true);
  expect(lstatSync(link).isSymbolicLink()).toBe(true);
  expect(readdirSync(victim)).toEqual(['keep']);
  if (attacker) expect(existsSync(others)).toBe(true);
});
