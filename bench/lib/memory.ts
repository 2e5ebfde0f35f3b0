import fs from 'node:fs';
import os from 'node:os';
import { PAGE, residentPages } from './pages';
import { kindOf, processTree } from './proc';

/** One process's memory as the kernel counts it (smaps_rollup), in KiB. */
export interface ProcMemory {
  rss: number;
  /** Proportional set: each shared page divided among every process on the machine that maps it. */
  pss: number;
  pssAnon: number;
  pssFile: number;
  pssShmem: number;
  /** Unique set: pages only this process maps (Private_Clean + Private_Dirty). */
  uss: number;
  swap: number;
}

const FIELDS: Record<string, keyof ProcMemory> = {
  Rss: 'rss',
  Pss: 'pss',
  Pss_Anon: 'pssAnon',
  Pss_File: 'pssFile',
  Pss_Shmem: 'pssShmem',
  Swap: 'swap',
};

export function readRollup(pid: number): ProcMemory | null {
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    return null;
  }
  const m: ProcMemory = { rss: 0, pss: 0, pssAnon: 0, pssFile: 0, pssShmem: 0, uss: 0, swap: 0 };
  let seen = false;
  for (const line of text.split('\n')) {
    const hit = /^(\w+):\s+(\d+) kB/.exec(line);
    if (!hit) continue;
    const [, name = '', kb = '0'] = hit;
    seen = true;
    const field = FIELDS[name];
    if (field) m[field] = Number(kb);
    if (name === 'Private_Clean' || name === 'Private_Dirty') m.uss += Number(kb);
  }
  // A process that is exiting (or a zombie) has an empty rollup.
  return seen ? m : null;
}

/** Program code and data files; not shared memory (memfd, /dev/shm) or deleted files. */
const isFile = (mapping: string) =>
  /^\/(?!memfd:|dev\/shm\/)/.test(mapping) && !mapping.endsWith('(deleted)');

/** A process tree's memory at one moment, in MiB. */
export interface TreeMemory {
  /** Sums over the tree of each process's figure. */
  pss: number;
  uss: number;
  rss: number;
  pssAnon: number;
  pssFile: number;
  /**
   * Physical pages the tree maps, each counted once however many of its processes map it: what the tree
   * would cost with nothing else running. PSS instead gives part of each shared page (Chromium's own
   * code, libc) to other programs on this machine that map it too, so it moves with what else runs.
   * NaN when not root.
   */
  alone: number;
  /** Of `alone`, the pages of files: program code and data, which the kernel can drop and read again. */
  aloneFiles: number;
  processes: number;
  /** PSS by kind of process (browser, renderer, gpu-process, utility:..., node), MiB. */
  pssByKind: Record<string, number>;
  ussByKind: Record<string, number>;
}

const mib = (kb: number) => kb / 1024;

/** Memory of the trees under these roots now. `alone` is costly (it reads page tables): ask for it sparingly. */
export function treeMemory(roots: readonly number[], opts: { alone: boolean }): TreeMemory {
  const t: TreeMemory = {
    pss: 0,
    uss: 0,
    rss: 0,
    pssAnon: 0,
    pssFile: 0,
    alone: NaN,
    aloneFiles: NaN,
    processes: 0,
    pssByKind: {},
    ussByKind: {},
  };
  const frames = new Set<number>();
  const files = new Set<number>();
  let framesOk = opts.alone && process.getuid?.() === 0;
  for (const root of roots) {
    for (const pid of processTree(root)) {
      const m = readRollup(pid);
      if (!m) continue;
      t.processes++;
      t.pss += mib(m.pss);
      t.uss += mib(m.uss);
      t.rss += mib(m.rss);
      t.pssAnon += mib(m.pssAnon);
      t.pssFile += mib(m.pssFile);
      const kind = kindOf(pid);
      t.pssByKind[kind] = (t.pssByKind[kind] ?? 0) + mib(m.pss);
      t.ussByKind[kind] = (t.ussByKind[kind] ?? 0) + mib(m.uss);
      if (framesOk)
        framesOk = residentPages(pid, (mapping, pfn) => {
          frames.add(pfn);
          if (isFile(mapping)) files.add(pfn);
        });
    }
  }
  if (framesOk) {
    t.alone = (frames.size * PAGE) / 2 ** 20;
    t.aloneFiles = (files.size * PAGE) / 2 ** 20;
  }
  return t;
}

/**
 * The roots and the helpers their browsers started that left the tree: Chromium's crash handlers put
 * themselves in sessions of their own under init, but they are part of what a launch costs. Found by
 * the profile folder (`--user-data-dir`) of a browser in the trees, which their command lines name.
 */
export function withHelpers(roots: readonly number[]): number[] {
  const tree = new Set(roots.flatMap((root) => processTree(root)));
  const profiles: string[] = [];
  for (const pid of tree) {
    const dir = /--user-data-dir=([^\0 ]+)/.exec(cmdline(pid))?.[1];
    if (dir && !profiles.includes(dir)) profiles.push(dir);
  }
  if (profiles.length === 0) return [...roots];
  const helpers: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || tree.has(pid)) continue;
    const cmd = cmdline(pid);
    if (profiles.some((dir) => cmd.includes(`${dir}/`))) helpers.push(pid);
  }
  return [...roots, ...helpers];
}

function cmdline(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** What else runs on the machine when a figure is taken: its load and the other browsers' processes. */
export interface MachineLoad {
  load1: number;
  /** Chromium processes on the machine outside the measured trees (they share Chromium's pages). */
  otherChromium: number;
}

export function machineLoad(measured: readonly number[]): MachineLoad {
  const mine = new Set(measured.flatMap((root) => processTree(root)));
  let other = 0;
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || mine.has(pid)) continue;
    try {
      if (/chrom/.test(fs.readFileSync(`/proc/${pid}/comm`, 'utf8'))) other++;
    } catch {
      // gone
    }
  }
  return { load1: os.loadavg()[0] ?? NaN, otherChromium: other };
}
