import { readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { must } from './must';

/** Every process below `pid` (children, their children, ...), from /proc. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const list = children.get(ppid) ?? [];
    list.push(Number(name));
    children.set(ppid, list);
  }
  const out: number[] = [];
  const todo = [...(children.get(pid) ?? [])];
  while (todo.length) {
    const p = must(todo.shift());
    out.push(p);
    todo.push(...(children.get(p) ?? []));
  }
  return out;
}

/**
 * A process's arguments; [] once it is gone. Chromium rewrites its process title into one
 * space-separated string, so that form is split on spaces.
 */
export function cmdline(pid: number): string[] {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    return args.length === 1 ? must(args[0]).split(' ').filter(Boolean) : args;
  } catch {
    return [];
  }
}

/** A field of /proc/PID/status ("Uid", "Seccomp", ...), or undefined once it is gone. */
export function statusField(pid: number, field: string): string | undefined {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith(`${field}:`));
    return line?.slice(field.length + 1).trim();
  } catch {
    return undefined;
  }
}

/** Running, that is: not gone and not a zombie waiting for a slow init to reap it. */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

/** Every command line on the machine (pid and its arguments joined by spaces). */
export function allCommandLines(): { pid: number; text: string }[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map((n) => ({ pid: Number(n), text: cmdline(Number(n)).join(' ') }));
}

export function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host, port }, () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** Polls `cond` every `stepMs` until it holds; rejects after `limitMs`. Resolves with the ms it took. */
export async function until(
  cond: () => boolean | Promise<boolean>,
  limitMs: number,
  what: string,
  stepMs = 25,
) {
  const start = Date.now();
  for (;;) {
    if (await cond()) return Date.now() - start;
    if (Date.now() - start > limitMs) throw new Error(`${what}: not within ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}
