import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { must } from '../../test/helpers/must';

const CLK_TCK = 100; // USER_HZ: /proc's tick unit on Linux
const PAGE_KB = 4;

interface ProcStat {
  ppid: number;
  cpuTicks: number;
  rssKb: number;
}

function readStat(pid: number): ProcStat | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces: split after the last ')'.
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // Fields from "state" (3rd): ppid is the 4th, utime 14th, stime 15th, rss 24th.
    return {
      ppid: Number(f[1]),
      cpuTicks: Number(f[11]) + Number(f[12]),
      rssKb: Number(f[21]) * PAGE_KB,
    };
  } catch {
    return null;
  }
}

/** The pid and all its descendants now alive. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const st = readStat(pid);
    if (!st) continue;
    const list = children.get(st.ppid) ?? [];
    list.push(pid);
    children.set(st.ppid, list);
  }
  const out: number[] = [];
  const todo = [root];
  while (todo.length > 0) {
    const pid = must(todo.pop());
    out.push(pid);
    todo.push(...(children.get(pid) ?? []));
  }
  return out;
}

export interface Footprint {
  /** Highest sum of RSS over the tree seen in one sample, in MiB. */
  peakRssMiB: number;
  /** CPU seconds (user + system) the tree spent during the window. */
  cpuSeconds: number;
  processes: number;
  samples: number;
  /** CPU seconds by kind of process (node, browser, renderer, gpu-process, utility, ...). */
  cpuByKind: Record<string, number>;
  /** Highest RSS seen of each kind of process (summed within the kind), in MiB. */
  peakRssByKind: Record<string, number>;
  /** CPU seconds of the tree before the split point and after it (when one was asked for). */
  cpuBeforeSplit: number;
  cpuAfterSplit: number;
  /**
   * CPU seconds by thread, summed over the threads of one name in one kind of process ("renderer
   * CrRendererMain"): over the whole window and after the split point.
   */
  cpuByThread: Record<string, number>;
  cpuByThreadAfterSplit: Record<string, number>;
}

/** The threads of a process now: name (as the kernel keeps it, at most 15 bytes) and CPU ticks. */
function readThreads(pid: number): { tid: number; name: string; ticks: number }[] {
  let tids: string[];
  try {
    tids = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const out: { tid: number; name: string; ticks: number }[] = [];
  for (const t of tids) {
    try {
      const text = fs.readFileSync(`/proc/${pid}/task/${t}/stat`, 'utf8');
      const name = text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'));
      const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
      out.push({ tid: Number(t), name, ticks: Number(f[11]) + Number(f[12]) });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** What a process is: Chromium's --type, else its command name. */
export function kindOf(pid: number): string {
  try {
    // Chromium rewrites its helpers' command lines into one space-separated string.
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    const type = /--type=(\S+)/.exec(cmdline)?.[1];
    if (type) {
      const sub = /--utility-sub-type=(\S+)/.exec(cmdline)?.[1];
      return sub ? `${type}:${sub.split('.').pop()}` : type;
    }
    const exe = path.basename(cmdline.split(' ')[0] ?? '');
    if (exe === 'chrome_crashpad_handler') return 'crash handler';
    return /chrom/.test(exe) ? 'browser' : exe || 'unknown';
  } catch {
    return 'gone';
  }
}

/**
 * Samples a process tree from /proc. CPU counts from the first sample, per process, so a process that
 * exits keeps what it had used by its last sample; one started later counts all of its time.
 */
export class TreeSampler {
  private readonly start = new Map<number, number>();
  private readonly last = new Map<number, number>();
  private readonly kinds = new Map<number, string>();
  private peakRss = 0;
  private readonly peakByKind: Record<string, number> = {};
  private samples = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private began = 0;
  private splitMs = Infinity;
  private atSplit: Map<number, number> | null = null;
  // The same per thread ("pid/tid"), with the name it is counted under.
  private readonly threadStart = new Map<string, number>();
  private readonly threadLast = new Map<string, number>();
  private readonly threadNames = new Map<string, string>();
  private threadsAtSplit: Map<string, number> | null = null;

  constructor(private readonly roots: () => number[]) {}

  /** Starts sampling; CPU time is also taken apart at splitMs after the start. */
  begin(periodMs: number, splitMs = Infinity): void {
    this.began = performance.now();
    this.splitMs = splitMs;
    this.sample(true);
    this.timer = setInterval(() => this.sample(false), periodMs);
  }

  end(): Footprint {
    clearInterval(this.timer);
    this.sample(false);
    let ticks = 0;
    const byKind: Record<string, number> = {};
    for (const [pid, t] of this.last) {
      const used = t - (this.start.get(pid) ?? 0);
      ticks += used;
      const kind = this.kinds.get(pid) ?? 'unknown';
      byKind[kind] = (byKind[kind] ?? 0) + used / CLK_TCK;
    }
    let beforeSplit = ticks;
    if (this.atSplit) {
      beforeSplit = 0;
      for (const [pid, t] of this.atSplit) beforeSplit += t - (this.start.get(pid) ?? 0);
    }
    const byThread: Record<string, number> = {};
    const byThreadAfter: Record<string, number> = {};
    for (const [key, t] of this.threadLast) {
      const name = must(this.threadNames.get(key));
      const start = this.threadStart.get(key) ?? 0;
      byThread[name] = (byThread[name] ?? 0) + (t - start) / CLK_TCK;
      const atSplit = this.threadsAtSplit?.get(key) ?? start;
      byThreadAfter[name] = (byThreadAfter[name] ?? 0) + (t - atSplit) / CLK_TCK;
    }
    return {
      cpuByThread: byThread,
      cpuByThreadAfterSplit: byThreadAfter,
      cpuBeforeSplit: beforeSplit / CLK_TCK,
      cpuAfterSplit: (ticks - beforeSplit) / CLK_TCK,
      cpuByKind: byKind,
      peakRssByKind: Object.fromEntries(Object.entries(this.peakByKind).map(([k, kb]) => [k, kb / 1024])),
      peakRssMiB: this.peakRss / 1024,
      cpuSeconds: ticks / CLK_TCK,
      processes: this.last.size,
      samples: this.samples,
    };
  }

  private sample(first: boolean): void {
    let rss = 0;
    const byKind: Record<string, number> = {};
    for (const root of this.roots()) {
      for (const pid of processTree(root)) {
        const st = readStat(pid);
        if (!st) continue;
        if (first) this.start.set(pid, st.cpuTicks);
        if (!this.kinds.has(pid)) this.kinds.set(pid, kindOf(pid));
        this.last.set(pid, st.cpuTicks);
        rss += st.rssKb;
        const kind = must(this.kinds.get(pid));
        for (const th of readThreads(pid)) {
          const key = `${pid}/${th.tid}`;
          if (first) this.threadStart.set(key, th.ticks);
          if (!this.threadNames.has(key)) this.threadNames.set(key, `${kind} ${th.name}`);
          this.threadLast.set(key, th.ticks);
        }
        byKind[kind] = (byKind[kind] ?? 0) + st.rssKb;
      }
    }
    this.samples++;
    if (!this.atSplit && performance.now() - this.began >= this.splitMs) {
      this.atSplit = new Map(this.last);
      this.threadsAtSplit = new Map(this.threadLast);
    }
    this.peakRss = Math.max(this.peakRss, rss);
    for (const [k, kb] of Object.entries(byKind)) this.peakByKind[k] = Math.max(this.peakByKind[k] ?? 0, kb);
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends a child with SIGTERM (SIGKILL after 3 s) and waits for `exited`, its exit. */
export async function endChild(child: ChildProcess, exited: Promise<unknown>): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  const force = setTimeout(() => child.kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(force);
}

/** Waits (at most limitMs) until none of these processes is alive. */
export async function waitGone(pids: readonly number[], limitMs: number): Promise<boolean> {
  const deadline = performance.now() + limitMs;
  while (pids.some(alive)) {
    if (performance.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}
