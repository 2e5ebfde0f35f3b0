import fs from 'node:fs';
import { kindOf, processTree } from './proc';

export const PAGE = 4096;
const PRESENT = 1n << 63n;
// Set for a page of a file (or shared anonymous memory); clear for a private anonymous page, also one
// copied on write inside a file's mapping (relocated data, for example).
const FILE_PAGE = 1n << 61n;
const PFN_MASK = (1n << 55n) - 1n;

/** Where a tree's physical pages are: each page counted once, given to the first mapping seen holding it. */
export interface PageMap {
  /** MiB by mapping: a file's path (its copied-on-write pages apart), or the name of anonymous memory. */
  byMapping: Record<string, number>;
  /** MiB of pages only processes of this kind map: about what the tree would lose without them. */
  onlyKind: Record<string, number>;
  /** MiB of private anonymous pages (heaps, stacks, copies) by the kinds of process that map them. */
  anonByKind: Record<string, number>;
  /** MiB of private anonymous pages only one kind maps, by that kind and mapping ("node [heap]"). */
  anonByMapping: Record<string, number>;
  /** MiB of pages of files, and of the rest (anonymous and shared memory). */
  files: number;
  total: number;
}

function label(name: string, file: boolean): string {
  if (name === '') return '[anon]';
  if (name.startsWith('/memfd:') || name.startsWith('/dev/shm/'))
    return `shared memory ${name.split(' ')[0]}`;
  if (name.startsWith('[')) return name.replace(/\d+/g, 'N');
  return file ? name : `${name} (copied on write)`;
}

/**
 * Calls `visit` with each physical page a process has mapped, the mapping's name and its pagemap entry (needs
 * root: others see PFN 0). Only mappings with resident pages are read; Chromium reserves terabytes of address
 * space it never touches. False when the process's maps could not be read (gone, or not root).
 */
export function residentPages(
  pid: number,
  visit: (mapping: string, pfn: number, entry: bigint) => void,
): boolean {
  let smaps: string;
  let fd: number;
  try {
    smaps = fs.readFileSync(`/proc/${pid}/smaps`, 'utf8');
    fd = fs.openSync(`/proc/${pid}/pagemap`, 'r');
  } catch {
    return false;
  }
  try {
    let range: [number, number, string] | null = null;
    for (const line of smaps.split('\n')) {
      const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
      if (head) {
        range = [parseInt(head[1] ?? '0', 16), parseInt(head[2] ?? '0', 16), head[3] ?? ''];
        continue;
      }
      if (!range || !line.startsWith('Rss:')) continue;
      const [start, end, name] = range;
      range = null;
      if (Number(/(\d+)/.exec(line)?.[1] ?? 0) === 0) continue;
      const buf = Buffer.alloc(((end - start) / PAGE) * 8);
      const got = fs.readSync(fd, buf, 0, buf.length, (start / PAGE) * 8);
      for (let off = 0; off + 8 <= got; off += 8) {
        const entry = buf.readBigUInt64LE(off);
        if ((entry & PRESENT) === 0n) continue;
        const pfn = Number(entry & PFN_MASK);
        if (pfn !== 0) visit(name, pfn, entry);
      }
    }
    return true;
  } catch {
    return false;
  } finally {
    fs.closeSync(fd);
  }
}

/** The pages of the trees under `roots` now, by mapping and by kind of process (root only). */
export function treePages(roots: readonly number[]): PageMap {
  const owner = new Map<number, string>();
  const anonOwner = new Map<number, string>();
  const kinds = new Map<number, Set<string>>();
  const anon = new Set<number>();
  const files = new Set<number>();
  for (const root of roots) {
    for (const pid of processTree(root)) {
      const kind = kindOf(pid);
      residentPages(pid, (name, pfn, entry) => {
        const file = (entry & FILE_PAGE) !== 0n;
        if (!owner.has(pfn)) owner.set(pfn, label(name, file || name.startsWith('/memfd:')));
        let ks = kinds.get(pfn);
        if (!ks) kinds.set(pfn, (ks = new Set()));
        ks.add(kind);
        if (!file) {
          anon.add(pfn);
          if (!anonOwner.has(pfn)) anonOwner.set(pfn, label(name, true));
        } else if (!name.startsWith('/memfd:') && !name.startsWith('/dev/shm/')) files.add(pfn);
      });
    }
  }
  const mib = PAGE / 2 ** 20;
  const add = (into: Record<string, number>, key: string) => (into[key] = (into[key] ?? 0) + mib);
  const out: PageMap = {
    byMapping: {},
    onlyKind: {},
    anonByKind: {},
    anonByMapping: {},
    total: owner.size * mib,
    files: files.size * mib,
  };
  for (const name of owner.values()) add(out.byMapping, name);
  for (const ks of kinds.values()) if (ks.size === 1) add(out.onlyKind, [...ks][0] ?? '');
  for (const pfn of anon) {
    const ks = [...(kinds.get(pfn) ?? [])];
    add(out.anonByKind, ks.sort().join(' + '));
    if (ks.length === 1) add(out.anonByMapping, `${ks[0]} ${anonOwner.get(pfn) ?? '[anon]'}`);
  }
  return out;
}

/** The groups the report shows, in order: what each kind of page is for. */
export const PAGE_GROUPS = [
  "Chromium's binary: code and read-only data",
  "Chromium's binary: relocated data, one copy per process started afresh",
  "Node.js's binary",
  'other files (libraries, fonts, resources)',
  'heaps and stacks',
  'shared memory between processes (tiles, video frames)',
] as const;

/** MiB of each group in a page map; `browserExe` and `nodeExe` name the two binaries. */
export function pageGroups(p: PageMap, browserExe: string, nodeExe: string): Record<string, number> {
  const out: Record<string, number> = Object.fromEntries(PAGE_GROUPS.map((g) => [g, 0]));
  for (const [name, mib] of Object.entries(p.byMapping)) {
    const group =
      name === browserExe
        ? PAGE_GROUPS[0]
        : name === `${browserExe} (copied on write)`
          ? PAGE_GROUPS[1]
          : name === nodeExe
            ? PAGE_GROUPS[2]
            : name.startsWith('shared memory ')
              ? PAGE_GROUPS[5]
              : name.startsWith('/') && !name.endsWith('(copied on write)')
                ? PAGE_GROUPS[3]
                : PAGE_GROUPS[4];
    out[group] = (out[group] ?? 0) + mib;
  }
  return out;
}
