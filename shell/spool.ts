import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, statfsSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { ownFolder, sweepInside } from './own-folder.js';
import { pidAlive } from './processes.js';
import { passedThrough } from './reclaim.js';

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
  /** Bytes one player's spools keep at most, together. */
  capBytes: number;
  /** Bytes all spools keep at most, together (default: twice capBytes). */
  totalBytes?: number;
  /**
   * All spools together never hold more than this fraction (0..1) of the space they could have: the disk's
   * free space plus what they hold already. Read again as they grow, not only when one starts.
   */
  freeFraction: number;
}

export const DEFAULT_SPOOL_LIMITS: SpoolLimits = {
  capBytes: 4 * 1024 ** 3,
  totalBytes: 8 * 1024 ** 3,
  freeFraction: 0.25,
};

/** A spool the budget cannot give this much (or the whole resource, if smaller) is refused. */
const MIN_GRANT = 1024 * 1024;
/** The disk's free space is read again after this many bytes written by all spools, or this long. */
const RESTAT_BYTES = 4 * 1024 * 1024;
const RESTAT_MS = 1000;

const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;

/**
 * The bytes all spools of this receiver may hold: per player, in total, and as a share of the disk's free
 * space. A new spool gets what is left (capped), or is refused with the cause; the spools already there keep
 * theirs. As they grow the disk is read again, and a spool whose next bytes would take the spools past their
 * share of it stops there (other programs may fill the disk meanwhile), with the cause.
 */
export class SpoolBudget {
  /** Bytes promised to live spools (what each may still write, plus what it holds). */
  private reserved = 0;
  /** Bytes all live spools hold. */
  private held = 0;
  private free = Infinity;
  private statAt = -Infinity;
  private heldAtStat = 0;

  constructor(
    private readonly dir: string,
    readonly limits: SpoolLimits,
  ) {}

  /** What a new spool of `size` bytes may keep, for a player whose spools are promised `playerReserved`. */
  grant(size: number, playerReserved: number): { limit: number; capped: string | null } {
    const total = this.limits.totalBytes ?? 2 * this.limits.capBytes;
    const player = this.limits.capBytes - playerReserved;
    if (player <= 0) {
      throw new Error(`this player's spools hold their ${mib(this.limits.capBytes)} already`);
    }
    this.restat(true);
    const share = Math.floor(this.limits.freeFraction * (this.free + this.held)) - this.reserved;
    const left = Math.min(total - this.reserved, share);
    if (left < Math.min(size, MIN_GRANT)) {
      throw new Error(
        left === share
          ? `the spools' share of the disk is spent (${mib(this.reserved)} promised to spools already, ` +
              `${mib(this.free)} free; ` +
              `spools take at most ${Math.round(this.limits.freeFraction * 100)}% of it)`
          : `all spools together hold their ${mib(total)} already`,
      );
    }
    const limit = Math.min(size, player, left);
    const capped =
      limit === size
        ? null
        : limit === player
          ? 'spool cap'
          : left === share
            ? 'disk share'
            : 'total spool cap';
    this.reserved += limit;
    return { limit, capped };
  }

  /** Of `n` bytes a spool is about to write, how many it may: fewer once the spools' share of the disk is spent. */
  take(n: number): number {
    this.restat(false);
    const estimate = this.free - (this.held - this.heldAtStat);
    // A little over the share: files take whole blocks and some metadata, which the byte count does not see,
    // so a spool's own writes shrink the free space by a little more than they count.
    const room = Math.floor((this.limits.freeFraction + 0.01) * (estimate + this.held)) - this.held;
    const allowed = Math.max(0, Math.min(n, room));
    this.held += allowed;
    return allowed;
  }

  /** A spool will write no more than `unused` fewer bytes than it was promised. */
  unreserve(unused: number): void {
    this.reserved -= unused;
  }

  /** A spool's file is gone: what it held and was promised is free again. */
  release(reserved: number, held: number): void {
    this.reserved -= reserved;
    this.held -= held;
  }

  private restat(now: boolean): void {
    const t = performance.now();
    if (!now && this.held - this.heldAtStat < RESTAT_BYTES && t - this.statAt < RESTAT_MS) return;
    try {
      const st = statfsSync(this.dir);
      this.free = st.bavail * st.bsize;
    } catch {
      // No figure for the disk: the byte caps alone.
      this.free = Infinity;
    }
    this.statAt = t;
    this.heldAtStat = this.held;
  }
}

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

  /** Bytes promised by the budget and not yet given back. */
  private reserved: number;
  /** Bytes the budget counts as held by this spool (taken, maybe still being written). */
  private counted = 0;
  private released = false;

  private constructor(
    readonly file: string,
    /** Full size of the resource, from the server's Content-Length. */
    readonly size: number,
    /** Bytes kept at most: what the budget granted; lowered when the disk fills meanwhile. */
    public limit: number,
    /** Why `limit` is below `size` ("spool cap", "disk share"...), or null. */
    public cappedBy: string | null,
    private readonly budget: SpoolBudget,
  ) {
    this.reserved = limit;
    this.fh = open(file, 'wx+', 0o600);
    this.fh.catch(() => {});
  }

  /**
   * A spool in `dir` for a resource of `size` bytes, for a player whose spools are promised `playerReserved`;
   * throws with the cause when the budget has no room for it.
   */
  static create(dir: string, size: number, budget: SpoolBudget, playerReserved = 0): Spool {
    const { limit, capped } = budget.grant(size, playerReserved);
    const file = path.join(dir, `${randomBytes(8).toString('hex')}.part`);
    return new Spool(file, size, limit, capped, budget);
  }

  /** Bytes at and past `limit` are never kept. */
  get capped(): boolean {
    return this.limit < this.size;
  }

  /** What the budget counts for this spool: promised and not given back. */
  get promised(): number {
    return this.reserved;
  }

  /** Reads the body into the file; stops at the limit. */
  async fill(body: Readable): Promise<void> {
    this.source = body;
    try {
      const fh = await this.fh;
      for await (const chunk of body as AsyncIterable<Buffer>) {
        if (this.closed) return;
        const want = Math.min(chunk.length, this.limit - this.written);
        const take = this.released ? 0 : this.budget.take(want);
        this.counted += take;
        if (take < want && !this.closed) {
          // The disk filled meanwhile: keep what is here, write no more.
          this.lower(this.written + take);
        }
        if (take > 0) await fh.write(chunk, 0, take, this.written);
        passedThrough(chunk.length);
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
      // What it will not write goes back to the budget.
      if (!this.released) {
        this.budget.unreserve(this.reserved - this.counted);
        this.reserved = this.counted;
      }
      this.wake();
    }
  }

  private lower(limit: number): void {
    this.budget.unreserve(this.limit - limit);
    this.reserved -= this.limit - limit;
    this.limit = limit;
    this.cappedBy = 'disk share';
    this.error = new Error(
      `the disk is filling: the spools' share of its free space is spent; kept the first ${limit} of ` +
        `${this.size} bytes`,
    );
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
          passedThrough(bytesRead);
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
    this.budget.release(this.reserved, this.counted);
    this.released = true;
  }

  private wake(): void {
    const waiters = [...this.waiters];
    this.waiters.clear();
    for (const w of waiters) w();
  }
}
