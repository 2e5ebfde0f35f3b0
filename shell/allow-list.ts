/** How many URLs the relay keeps allowed, per player and for all players together. */
export interface AllowListLimits {
  perPlayer: number;
  total: number;
  /** Characters of all URLs kept, all players together. */
  totalChars: number;
}

// 40,000 per player (a 2-hour list of 2 s segments in five qualities is 18,000), 160,000 in all (the 4 players
// of a page at their cap), and at most 32 Mi characters of URLs in all.
export const DEFAULT_ALLOW_LIST_LIMITS: AllowListLimits = {
  perPlayer: 40_000,
  total: 160_000,
  totalChars: 32 * 1024 * 1024,
};

/** A longer URL is refused (a media URL with its signature is a few hundred characters, rarely a few thousand). */
export const MAX_URL_CHARS = 16_384;
/** Distinct lengths of prefixes one player keeps (a manifest's templates have a handful). */
const MAX_PREFIX_LENGTHS = 256;

/** The count shared by every player's list, so that one player's list cannot starve the others. */
export class AllowListPool {
  size = 0;
  chars = 0;
  lists = 0;
  constructor(readonly limits: AllowListLimits = DEFAULT_ALLOW_LIST_LIMITS) {}
}

/**
 * What one player may fetch: exact URLs and URL prefixes, least recently named or used first. Past the
 * player's cap the oldest go (a live playlist names new segments at each refresh and forgets old ones; what
 * it still names, or the engine still fetches, is kept fresh). A lookup costs one hash per distinct prefix
 * length, never a walk over the prefixes.
 */
export class AllowList {
  /** URL → 1 for a prefix, 0 for an exact URL; in order of last use. */
  private readonly items = new Map<string, 0 | 1>();
  /** Prefix length → how many prefixes have it. */
  private readonly prefixLengths = new Map<number, number>();
  private chars = 0;
  private closed = false;

  constructor(private readonly pool: AllowListPool) {
    pool.lists++;
  }

  get size(): number {
    return this.items.size;
  }

  /**
   * Allows `url` (or every URL starting with it). Throws when the pool is spent and this list already holds
   * its share of it: this player fails, the others keep theirs.
   */
  add(url: string, prefix = false): void {
    const kind = prefix ? 1 : 0;
    const had = this.items.get(url);
    if (had !== undefined) {
      this.items.delete(url);
      // An exact URL that is now also a prefix stays a prefix: that allows it too.
      this.items.set(url, (had | kind) as 0 | 1);
      if (had === 0 && kind === 1) this.countLength(url.length, 1);
      return;
    }
    if (url.length > MAX_URL_CHARS)
      throw new Error(`a URL of ${url.length} characters (at most ${MAX_URL_CHARS})`);
    if (prefix && !this.prefixLengths.has(url.length) && this.prefixLengths.size >= MAX_PREFIX_LENGTHS) {
      throw new Error(`more than ${MAX_PREFIX_LENGTHS} kinds of segment template`);
    }
    const { perPlayer, total, totalChars } = this.pool.limits;
    if (this.items.size >= perPlayer) this.evictOldest();
    while (this.pool.size >= total || this.pool.chars + url.length > totalChars) {
      // The pool is spent: a list within its share makes room in itself, else this player fails.
      const share = this.pool.lists > 0 ? 1 / this.pool.lists : 1;
      const withinShare =
        this.items.size < Math.floor(total * share) && this.chars < Math.floor(totalChars * share);
      if (withinShare || this.items.size === 0) {
        throw new Error(
          `the relay's list of allowed URLs is full (${this.pool.size} for ${this.pool.lists} players)`,
        );
      }
      this.evictOldest();
    }
    this.items.set(url, kind);
    this.pool.size++;
    this.chars += url.length;
    this.pool.chars += url.length;
    if (prefix) this.countLength(url.length, 1);
  }

  has(url: string): boolean {
    if (this.touch(url, 0)) return true;
    for (const length of this.prefixLengths.keys()) {
      if (length <= url.length && this.touch(url.slice(0, length), 1)) return true;
    }
    return false;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pool.size -= this.items.size;
    this.pool.chars -= this.chars;
    this.pool.lists--;
    this.items.clear();
    this.prefixLengths.clear();
  }

  /** Moves `key` to the fresh end if it is there as that kind (a prefix counts as an exact URL too). */
  private touch(key: string, kind: 0 | 1): boolean {
    const had = this.items.get(key);
    if (had === undefined || had < kind) return false;
    this.items.delete(key);
    this.items.set(key, had);
    return true;
  }

  private evictOldest(): void {
    const oldest = this.items.entries().next();
    if (oldest.done) return;
    const [url, kind] = oldest.value;
    this.items.delete(url);
    this.pool.size--;
    this.chars -= url.length;
    this.pool.chars -= url.length;
    if (kind === 1) this.countLength(url.length, -1);
  }

  private countLength(length: number, by: 1 | -1): void {
    const n = (this.prefixLengths.get(length) ?? 0) + by;
    if (n > 0) this.prefixLengths.set(length, n);
    else this.prefixLengths.delete(length);
  }
}
