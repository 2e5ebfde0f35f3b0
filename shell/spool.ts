import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, statfsSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { ownFolder, sweepInside } from './own-folder.js';
import { pidAlive } from './processes.js';

/**
 * The receiver's own cache folder: $XDG_CACHE_HOME/torvane-cast, else ~/.cache/torvane-cast (never a
 * tmpfs); for a user with no home folder (nobody), its own folder in /var/tmp.
 */
export function receiverCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_CACHE_HOME;
  if (xdg && path.isAbsolute(xdg)) return path.join(xdg, 'torvane-cast');
  const home = env.HOME || os.homedir();
  if (home && existsSync(home)) return path.join(home, '.cache', 'torvane-cast');
  return path.join('/var/tmp', `torvane-cast-${process.getuid?.() ?? 'cache'}`);
}

export interface SpoolLimits {
  /** Largest spool file, in bytes. */
  capBytes: number;
  /** Never more than this fraction of the free space of the cache folder's disk (0..1). */
  freeFraction: number;
}

export const DEFAULT_SPOOL_LIMITS: SpoolLimits = { capBytes: 4 * 1024 ** 3, freeFraction: 0.25 };

/**
 * Removes the spool folders of receivers that died (a crash, a kill); other receivers' live ones stay.
 * Only inside the receiver's own cache folder: nothing when that is not one.
 */
export function sweepSpools(cacheDir: string): void {
  sweepInside(cacheDir, (name) => {
    const pid = /^spool-(\d+)$/.exec(name)?.[1];
    return pid !== undefined && Number(pid) !== process.pid && !pidAlive(Number(pid));
  });
}

/** The folder of this process's spool files, `<cacheDir>/spool-<pid>`; throws when `cacheDir` is not the receiver's own. */
export function prepareSpoolDir(cacheDir: string): string {
  ownFolder(cacheDir);
  sweepSpools(cacheDir);
  const dir = path.join(cacheDir, `spool-${process.pid}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** The cap for a new spool in `dir`: the configured one, or the given fraction of the free space if smaller. */
export function spoolCap(dir: string, limits: SpoolLimits): number {
  let free = Infinity;
  try {
    const st = statfsSync(dir);
    free = st.bavail * st.bsize;
  } catch {
    // No figure for the disk: the configured cap alone.
  }
  return Math.max(0, Math.min(limits.capBytes, Math.floor(free * limits.freeFraction)));
}

/**
 * One resource read once from its start into a file, for a server that cannot serve ranges. Ranges are
 * served from the file as the data arrives; a range past what has arrived waits for it.
 */
export class Spool {
  /** Bytes on disk so far. */
  written = 0;
  /** The download ended (complete, capped or failed). */
  ended = false;
  error: Error | null = null;
  private fh: Promise<FileHandle>;
  private source: Readable | null = null;
  private waiters = new Set<() => void>();
  /** Readers waiting for their client to drain; close() wakes them too. */
  private closers = new Set<() => void>();
  private closed = false;

  private constructor(
    readonly file: string,
    /** Full size of the resource, from the server's Content-Length. */
    readonly size: number,
    /** Bytes kept at most: min(size, cap). */
    readonly limit: number,
  ) {
    this.fh = open(file, 'wx+', 0o600);
    this.fh.catch(() => {});
  }

  static create(dir: string, size: number, cap: number): Spool {
    const file = path.join(dir, `${randomBytes(8).toString('hex')}.part`);
    return new Spool(file, size, Math.min(size, cap));
  }

  /** Bytes at and past `limit` are never kept. */
  get capped(): boolean {
    return this.limit < this.size;
  }

  /** Reads the body into the file; stops at the limit. */
  async fill(body: Readable): Promise<void> {
    this.source = body;
    try {
      const fh = await this.fh;
      for await (const chunk of body as AsyncIterable<Buffer>) {
        if (this.closed) return;
        const take = Math.min(chunk.length, this.limit - this.written);
        if (take > 0) await fh.write(chunk, 0, take, this.written);
        this.written += take;
        this.wake();
        if (this.written >= this.limit) break;
      }
      if (this.written < this.limit && !this.closed) {
        throw new Error(`the server ended the body after ${this.written} of ${this.size} bytes`);
      }
    } catch (e) {
      if (!this.closed) this.error = e instanceof Error ? e : new Error(String(e));
    } finally {
      body.destroy();
      this.source = null;
      this.ended = true;
      this.wake();
    }
  }

  /**
   * Writes bytes start..end (inclusive, end < limit) to `out` as they arrive. Resolves when done; rejects when
   * the download failed first or the spool was closed.
   */
  async serve(start: number, end: number, out: Writable): Promise<void> {
    const fh = await this.fh;
    const buf = Buffer.allocUnsafe(256 * 1024);
    let pos = start;
    let gone = false;
    const onGone = () => {
      gone = true;
      this.wake();
    };
    out.once('close', onGone);
    try {
      while (pos <= end) {
        if (this.closed || gone) throw new Error('closed');
        if (pos < this.written) {
          const n = Math.min(buf.length, this.written - pos, end + 1 - pos);
          const { bytesRead } = await fh.read(buf, 0, n, pos);
          pos += bytesRead;
          if (!out.write(Buffer.from(buf.subarray(0, bytesRead)))) {
            await new Promise<void>((res) => {
              const done = () => {
                out.off('drain', done);
                out.off('close', done);
                this.closers.delete(done);
                res();
              };
              out.once('drain', done);
              out.once('close', done);
              this.closers.add(done);
            });
          }
          continue;
        }
        if (this.ended) throw this.error ?? new Error('the download ended early');
        await new Promise<void>((res) => this.waiters.add(res));
      }
    } finally {
      out.off('close', onGone);
    }
  }

  /** Stops the download and removes the file. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.source?.destroy();
    this.wake();
    for (const c of [...this.closers]) c();
    try {
      const fh = await this.fh;
      await fh.close();
    } catch {
      // Never opened: nothing to close.
    }
    rmSync(this.file, { force: true });
  }

  private wake(): void {
    const waiters = [...this.waiters];
    this.waiters.clear();
    for (const w of waiters) w();
  }
}
