import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { dependency } from './dependency.js';
import { AllowList, AllowListPool, type AllowListLimits } from './allow-list.js';
import { streamKindOfText } from '../src/bridge-protocol/stream-kind.js';
import { dashSteps, hlsSteps, type DeriveStep } from './derived-urls.js';
import { hlsStartSteps, type HlsStart } from './hls-start.js';
import { linkForLog } from '../src/bridge-protocol/log-text.js';
import type { Logger } from './log.js';
import {
  DEFAULT_SPOOL_LIMITS,
  prepareSpoolDir,
  receiverCacheDir,
  Spool,
  SpoolBudget,
  sweepSpools,
  type SpoolLimits,
} from './spool.js';
import { passedThrough } from './reclaim.js';

/** The relay's route on the page server: /relay/<token>/<player id>?u=<the URL, encoded>. */
export const RELAY_ROUTE = 'relay';

export interface RelayOptions {
  log: Logger;
  /** Folder for spool files (default: the receiver's cache folder). */
  cacheDir?: string;
  limits?: SpoolLimits;
  /** A server that sends nothing for this long fails the request. */
  idleTimeoutMs?: number;
  /** Largest playlist or manifest read whole to learn what it names. */
  playlistLimitBytes?: number;
  /** A playlist or manifest that takes longer than this to arrive fails. */
  playlistTimeoutMs?: number;
  /** How many URLs the players' lists may keep. */
  allowList?: AllowListLimits;
  /** Largest init section or segment a prefetch holds for its player (bigger: the player fetches it). */
  prefetchLimitBytes?: number;
  /** How long what a prefetch holds waits for its player (to claim the entry, then to ask for it). */
  prefetchKeepMs?: number;
}

/** The page session a relay entry belongs to; it dies with it. */
export interface RelayOwner {
  readonly label: string;
  /** Why a relayed request failed, for the page's log line of the cast. */
  onFailure?(relayId: string, url: string, message: string): void;
}

interface SpoolEntry {
  spool: Spool;
  type: string | undefined;
}

interface Entry {
  id: string;
  owner: RelayOwner;
  link: string;
  /** What it may fetch besides its link. */
  allowed: AllowList;
  spools: Map<string, SpoolEntry>;
  upstream: Set<http.ClientRequest>;
  clients: Set<http.ServerResponse>;
  /** Its failures are expected: told to the page only. */
  quiet: boolean;
  /** Made by a prefetch and not yet claimed by a player's open. */
  unclaimed: boolean;
  /** What a prefetch fetched ahead of the player, by URL: each served once, to a plain GET. */
  held: Map<string, HeldResponse>;
  /** Drops what is held (and the entry while unclaimed) once the player has not come for it. */
  keepTimer?: NodeJS.Timeout;
  /** A prefetch's playlist not yet handed to the page or given up: called once it is. */
  playlistSettled?: { done: Promise<void>; settle: () => void };
}

/** A prefetched response, held in memory (or passed on as it arrives once its player asks for it). */
class HeldResponse {
  private head: { status: number; headers: Record<string, string | number> } | null = null;
  private chunks: Buffer[] = [];
  private size = 0;
  private ended = false;
  private failed = false;
  private sink: http.ServerResponse | null = null;
  /** Requests that came before the response did: served once it is here, else fetched themselves. */
  private waiting: { res: http.ServerResponse; fallback: () => void }[] = [];
  upstream: http.ClientRequest | null = null;
  /** The body as it arrives: paused while the player reads slower. */
  source: http.IncomingMessage | null = null;

  constructor(private readonly limit: number) {}

  /** The response's head: only a plain 200 is held (anything else, the player fetches itself). */
  begin(status: number, headers: Record<string, string | number>, length: number): boolean {
    if (status !== 200 || length > this.limit) return false;
    this.head = { status, headers };
    for (const w of this.waiting.splice(0)) this.serve(w.res, w.fallback);
    return true;
  }

  /** Some body; false when past the limit with nobody to pass it to (then it is dropped). */
  data(chunk: Buffer): boolean {
    if (this.sink) {
      const { source, sink } = this;
      if (!sink.write(chunk) && source) {
        source.pause();
        sink.once('drain', () => source.resume());
      }
      return true;
    }
    this.size += chunk.length;
    if (this.size > this.limit) return false;
    this.chunks.push(chunk);
    return true;
  }

  end(): void {
    this.ended = true;
    this.sink?.end();
  }

  /** Nothing to hold: whoever waits for it fetches it itself; one that is being served is cut. */
  fail(): void {
    if (this.failed) return;
    this.failed = true;
    this.chunks = [];
    this.upstream?.destroy();
    this.sink?.destroy();
    for (const w of this.waiting.splice(0)) w.fallback();
  }

  /** Answers a request with it, or calls `fallback` when there is nothing to answer with. */
  serve(res: http.ServerResponse, fallback: () => void): void {
    if (this.failed || this.sink) return fallback();
    if (!this.head) {
      this.waiting.push({ res, fallback });
      return;
    }
    res.writeHead(this.head.status, this.head.headers);
    for (const chunk of this.chunks) res.write(chunk);
    this.chunks = [];
    if (this.ended) return void res.end();
    this.sink = res;
    // The player let go: nobody else wants the rest.
    res.once('close', () => {
      if (!res.writableFinished) this.upstream?.destroy();
    });
  }
}

const PLAYLIST_TYPES = /mpegurl|dash\+xml|^text\/|xml/i;
/** Prefetched entries one page may have that no player has claimed yet: its players' cap. */
const MAX_UNCLAIMED = 4;
/** A prefetched playlist up to this size goes to the page with the cast (a bridge message is at most 1 MiB). */
const PUSHED_PLAYLIST_BYTES = 256 * 1024;

function isHttpUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** A header value as it may go out again: printable, one line, not absurdly long; else dropped. */
function headerValue(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' && value.length <= 1024 && /^[\t\x20-\x7e\x80-\xff]*$/.test(value)
    ? value
    : undefined;
}

/** Where a URL's server is, as http.request and its agent name it. */
function serverOf(url: URL): { host: string; port: number } {
  const secure = url.protocol === 'https:';
  return {
    host: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
    port: url.port === '' ? (secure ? 443 : 80) : Number(url.port),
  };
}

/** What http.request is given: the URL's own parts, never its user name and password (Authorization). */
function requestOptions(
  url: URL,
  method: string,
  headers: Record<string, string>,
  agent: http.Agent,
): http.RequestOptions {
  const { host, port } = serverOf(url);
  return {
    protocol: url.protocol,
    hostname: host,
    port,
    path: `${url.pathname}${url.search}`,
    method,
    headers,
    agent,
  };
}

/** How long a connection opened ahead for a prefetch waits for the request that needs it (at most). */
const SPARE_KEEP_MS = 5_000;
/** Connections opened ahead at once, over all servers: one per prefetch that is waiting for its playlist. */
const MAX_SPARES = 4;
/** As Node 20's global agents (Node 18's keep nothing alive): idle connections kept 5 s. */
const KEEP_ALIVE: http.AgentOptions = { keepAlive: true, timeout: 5_000, scheduling: 'lifo' };

/**
 * The relay's connections to media servers, kept alive between requests (an element's follow-up ranges, the
 * next segment). A prefetch opens one more while its playlist is on the way (`spare`): the init section and
 * the segment then both go out as soon as the playlist is in, the second on it instead of after a handshake
 * (a round trip on a home network, two over TLS). An unused one goes after SPARE_KEEP_MS.
 */
class RelayAgents {
  readonly http = new http.Agent(KEEP_ALIVE);
  readonly https = new https.Agent(KEEP_ALIVE);
  private readonly spares = new Map<string, { socket: Duplex; timer: NodeJS.Timeout; drop: () => void }>();

  constructor(private readonly spareKeepMs: number) {
    for (const agent of [this.http, this.https]) {
      const connect = agent.createConnection.bind(agent);
      agent.createConnection = (options, callback) =>
        this.take(agent.getName(options)) ?? connect(options, callback);
    }
  }

  for(url: URL): http.Agent {
    return url.protocol === 'https:' ? this.https : this.http;
  }

  /** A connection to `url`'s server for the next request there, unless one is free or waiting already. */
  spare(url: URL): void {
    const agent = this.for(url);
    const { host, port } = serverOf(url);
    // As the agent names the server for a request (its TLS server name: none for an address).
    const options = {
      host,
      port,
      ...(url.protocol === 'https:' ? { servername: isIP(host) ? '' : host } : {}),
    };
    const name = agent.getName(options);
    if (this.spares.has(name) || this.spares.size >= MAX_SPARES || (agent.freeSockets[name]?.length ?? 0) > 0)
      return;
    let socket: Duplex | null | undefined;
    try {
      socket = agent.createConnection(options);
    } catch {
      return;
    }
    if (!socket) return;
    const drop = () => {
      if (this.spares.get(name)?.socket === socket) this.take(name)?.destroy();
    };
    // Refused, reset or closed before it was taken: the request that comes connects itself.
    socket.on('error', drop);
    socket.once('close', drop);
    const timer = setTimeout(drop, this.spareKeepMs);
    timer.unref();
    this.spares.set(name, { socket, timer, drop });
  }

  private take(name: string): Duplex | undefined {
    const spare = this.spares.get(name);
    if (!spare) return undefined;
    this.spares.delete(name);
    clearTimeout(spare.timer);
    // Only its own: a TLS socket has listeners of its own.
    spare.socket.removeListener('error', spare.drop);
    spare.socket.removeListener('close', spare.drop);
    return spare.socket;
  }

  close(): void {
    for (const name of [...this.spares.keys()]) this.take(name)?.destroy();
    this.http.destroy();
    this.https.destroy();
  }
}

function describeError(e: unknown): string {
  const err = e as NodeJS.ErrnoException;
  return err.code && !err.message.includes(err.code)
    ? `${err.message} (${err.code})`
    : String(err.message ?? e);
}

/**
 * Fetches, for the live players of the page, what their engines need from media servers that send no CORS
 * headers or cannot serve ranges. Serves only a player's link and the URLs derived from it (redirect targets,
 * what its playlists and manifests name), only while that player lives. The URL goes out unchanged, with the
 * browser's User-Agent and Range and nothing else.
 */
export class MediaRelay {
  private readonly entries = new Map<string, Entry>();
  private readonly log: Logger;
  private readonly cacheDir: string;
  private readonly limits: SpoolLimits;
  private readonly idleTimeoutMs: number;
  private readonly playlistLimit: number;
  private readonly playlistTimeoutMs: number;
  private readonly pool: AllowListPool;
  private readonly prefetchLimit: number;
  private readonly prefetchKeepMs: number;
  private spoolDir: string | null = null;
  private budget: SpoolBudget | null = null;
  private readonly agents: RelayAgents;

  constructor(opts: RelayOptions) {
    this.log = opts.log;
    this.cacheDir = opts.cacheDir ?? receiverCacheDir();
    this.limits = opts.limits ?? DEFAULT_SPOOL_LIMITS;
    this.idleTimeoutMs = opts.idleTimeoutMs ?? 20_000;
    this.playlistLimit = opts.playlistLimitBytes ?? 8 * 1024 * 1024;
    this.playlistTimeoutMs = opts.playlistTimeoutMs ?? 30_000;
    this.pool = new AllowListPool(opts.allowList);
    this.prefetchLimit = opts.prefetchLimitBytes ?? 16 * 1024 * 1024;
    this.prefetchKeepMs = opts.prefetchKeepMs ?? 10_000;
    this.agents = new RelayAgents(Math.min(SPARE_KEEP_MS, this.prefetchKeepMs));
    // What a receiver that died left on the disk goes now, not only when a spool is next needed.
    sweepSpools(this.cacheDir);
  }

  /** Lets a player fetch `link` (and what derives from it) through the relay. */
  open(owner: RelayOwner, link: string, opts: { quiet?: boolean } = {}): string {
    if (!isHttpUrl(link)) throw new Error(`not an http(s) URL: ${linkForLog(link)}`);
    if (opts.quiet !== true) {
      // The player of a cast whose link was prefetched: it gets that entry, with what it holds.
      for (const entry of this.entries.values()) {
        if (entry.unclaimed && entry.owner === owner && entry.link === link) {
          entry.unclaimed = false;
          return entry.id;
        }
      }
    }
    return this.add(owner, link, opts.quiet === true).id;
  }

  private add(owner: RelayOwner, link: string, quiet: boolean): Entry {
    const id = randomBytes(12).toString('base64url');
    const entry: Entry = {
      id,
      owner,
      link,
      allowed: new AllowList(this.pool),
      spools: new Map(),
      upstream: new Set(),
      clients: new Set(),
      quiet,
      unclaimed: false,
      held: new Map(),
    };
    this.entries.set(id, entry);
    return entry;
  }

  /**
   * Resolves once the playlist the entry's prefetch fetches has gone to the page (`onPlaylist`) or will not
   * (too large, not HLS, failed, the entry gone); at once for any other entry.
   */
  playlistHandedOver(id: string): Promise<void> {
    return this.entries.get(id)?.playlistSettled?.done ?? Promise.resolve();
  }

  /**
   * A cast of the HLS playlist `link` from `positionS` has arrived: fetches, ahead of its player, what the
   * player's engine asks for first (the playlist, then the init section and the segment at the position, those
   * two at once), into an entry the player's own open then gets. Derived from the command alone: at most that
   * one playlist, one init section and one segment, no redirect followed, within the relay's bounds. Unclaimed
   * or unused, it is dropped after a while; a page keeps at most 4 unclaimed.
   */
  prefetch(
    owner: RelayOwner,
    link: string,
    positionS: number,
    userAgent?: string,
    /** The playlist, for the page: only the entry `relayId` (the one its player's open claims) may use it. */
    onPlaylist?: (text: string, relayId: string) => void,
  ): void {
    if (!isHttpUrl(link)) return;
    const mine = [...this.entries.values()].filter((e) => e.unclaimed && e.owner === owner);
    for (const old of mine.slice(0, Math.max(0, mine.length - (MAX_UNCLAIMED - 1)))) this.close(old.id);
    const entry = this.add(owner, link, false);
    entry.unclaimed = true;
    entry.keepTimer = setTimeout(() => {
      if (entry.unclaimed) return this.close(entry.id);
      for (const held of entry.held.values()) held.fail();
      entry.held.clear();
    }, this.prefetchKeepMs);
    entry.keepTimer.unref();
    let settle = (): void => {};
    const done = new Promise<void>((resolve) => (settle = resolve));
    entry.playlistSettled = { done, settle };
    const headers: Record<string, string> = userAgent ? { 'user-agent': userAgent } : {};
    const playlist = this.hold(
      entry,
      link,
      headers,
      async (body) => {
        const text = body.toString('utf8');
        // Small enough to hand over at once: the engine then needs no request for it.
        if (
          onPlaylist &&
          body.length <= PUSHED_PLAYLIST_BYTES &&
          streamKindOfText(text.slice(0, 1024)) === 'hls'
        )
          onPlaylist(text, entry.id);
        settle();
        await this.prefetchStart(entry, text, positionS, headers);
      },
      settle,
    );
    if (!playlist) return this.close(entry.id);
    // The init section and the segment go out together once the playlist is in: one of them needs a
    // connection besides the playlist's.
    this.agents.spare(new URL(link));
  }

  /** The playlist is here (and learned): the init section and the segment its engine asks for next. */
  private async prefetchStart(
    entry: Entry,
    text: string,
    positionS: number,
    headers: Record<string, string>,
  ): Promise<void> {
    const start = await this.stepped(entry, hlsStartSteps(text, entry.link, positionS));
    if (!start || !this.entries.has(entry.id)) return;
    for (const url of [start.init, start.segment]) {
      if (url !== null && !entry.held.has(url) && this.allowed(entry, url)) this.hold(entry, url, headers);
    }
  }

  /** Runs a pure scan a few milliseconds at a time; null when the entry went meanwhile. */
  private async stepped(entry: Entry, steps: Generator<null, HlsStart | null>): Promise<HlsStart | null> {
    let sliceStart = performance.now();
    for (let n = 1; ; n++) {
      const step = steps.next();
      if (step.done) return step.value;
      if (n % 256 === 0 && performance.now() - sliceStart > 4) {
        await new Promise((resolve) => setImmediate(resolve));
        if (!this.entries.has(entry.id)) return null;
        sliceStart = performance.now();
      }
    }
  }

  /**
   * Fetches `url` into the entry's held responses. With `playlist`, the body is read whole within the
   * playlist bounds, learned, and given to it. False when no request could be made.
   */
  private hold(
    entry: Entry,
    url: string,
    headers: Record<string, string>,
    playlist?: (body: Buffer) => Promise<void>,
    onDropped?: () => void,
  ): boolean {
    const held = new HeldResponse(playlist ? this.playlistLimit : this.prefetchLimit);
    const target = new URL(url);
    let up: http.ClientRequest;
    try {
      up = (target.protocol === 'https:' ? https : http).request(
        requestOptions(target, 'GET', headers, this.agents.for(target)),
      );
    } catch {
      return false;
    }
    const dropped = (why: string) => {
      onDropped?.();
      held.fail();
      if (entry.held.get(url) === held) entry.held.delete(url);
      if (this.entries.has(entry.id))
        this.log('relay prefetch dropped', `${entry.owner.label}: ${linkForLog(url)}: ${why}`);
    };
    held.upstream = up;
    entry.held.set(url, held);
    entry.upstream.add(up);
    up.once('close', () => entry.upstream.delete(up));
    up.setTimeout(this.idleTimeoutMs, () => up.destroy(new Error('the server sent nothing for a while')));
    up.once('error', (e) => dropped(describeError(e)));
    up.once('upgrade', (_res, socket: Duplex) => {
      socket.destroy();
      dropped('the server switched protocols');
    });
    up.once('response', (upRes) => {
      const status = upRes.statusCode ?? 0;
      const type = headerValue(upRes.headers['content-type']);
      const lengthHeader = upRes.headers['content-length'];
      const length =
        lengthHeader !== undefined && /^\d{1,15}$/.test(lengthHeader) ? Number(lengthHeader) : NaN;
      const out: Record<string, string | number> = { 'cache-control': 'no-store' };
      if (type) out['content-type'] = type;
      const limit = playlist ? this.playlistLimit : this.prefetchLimit;
      // Anything but a plain 200 (a redirect, an error) the player's engine asks for and is told itself.
      if (status !== 200 || length > limit) {
        upRes.destroy();
        return dropped(status !== 200 ? `HTTP ${status}` : `larger than ${limit} bytes`);
      }
      if (!playlist) {
        if (Number.isSafeInteger(length)) out['content-length'] = length;
        held.source = upRes;
        held.begin(status, out, length);
        upRes.on('data', (chunk: Buffer) => {
          if (!held.data(chunk)) {
            upRes.destroy();
            dropped(`larger than ${limit} bytes`);
          }
        });
        upRes.once('end', () => held.end());
        upRes.once('aborted', () => dropped('the server cut the response'));
        upRes.once('error', (e) => dropped(describeError(e)));
        return;
      }
      void this.readPlaylist(entry, url, upRes).then(
        async (body) => {
          if (!this.entries.has(entry.id)) return;
          // Learned first: what the player asks for next is allowed by the time it has the playlist.
          held.begin(status, { ...out, 'content-length': body.length }, body.length);
          held.data(body);
          held.end();
          await playlist(body);
        },
        (e: unknown) => dropped(describeError(e)),
      );
    });
    up.end();
    return true;
  }

  /** The player is gone: its requests stop and its spool files go. */
  close(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    entry.playlistSettled?.settle();
    clearTimeout(entry.keepTimer);
    for (const held of entry.held.values()) held.fail();
    entry.allowed.close();
    for (const req of entry.upstream) req.destroy();
    for (const res of entry.clients) res.destroy();
    for (const { spool } of entry.spools.values()) void spool.close();
  }

  closeOwner(owner: RelayOwner): void {
    for (const entry of [...this.entries.values()]) if (entry.owner === owner) this.close(entry.id);
  }

  closeAll(): void {
    for (const id of [...this.entries.keys()]) this.close(id);
    this.agents.close();
    if (this.spoolDir) rmSync(this.spoolDir, { recursive: true, force: true });
    this.spoolDir = null;
  }

  /** Number of live entries (players). */
  get size(): number {
    return this.entries.size;
  }

  /** URLs the players' lists keep allowed, all together. */
  get allowedUrls(): number {
    return this.pool.size;
  }

  /** Requests to media servers still open, over all entries. */
  get inFlight(): number {
    let n = 0;
    for (const entry of this.entries.values()) n += entry.upstream.size;
    return n;
  }

  /**
   * Answers one request of the relay's route: `rest` is "/<player id>", `here` the whole URL. The page server
   * has checked Host and token already.
   */
  handle(req: http.IncomingMessage, res: http.ServerResponse, rest: string, here: URL): void {
    const id = rest.slice(1);
    const target = here.searchParams.get('u') ?? '';
    const refuse = (status: number, why: string) => {
      this.log('relay refused', `${why}: ${linkForLog(target)}`);
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end(`${why}\n`);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(405, 'only GET and HEAD are relayed');
    const entry = this.entries.get(id);
    if (!entry) return refuse(404, 'no live player with that id');
    if (!isHttpUrl(target)) return refuse(400, 'not an http(s) URL');
    if (!this.allowed(entry, target)) {
      return refuse(403, `not asked for by the player of ${linkForLog(entry.link)} (${entry.owner.label})`);
    }
    entry.clients.add(res);
    res.once('close', () => entry.clients.delete(res));
    const held = entry.held.get(target);
    if (held && req.method === 'GET' && req.headers.range === undefined) {
      entry.held.delete(target);
      return held.serve(res, () => this.fetchUpstream(entry, target, here, req, res));
    }
    const spooled = entry.spools.get(target);
    if (spooled) return this.serveSpool(entry, target, spooled, req, res);
    this.fetchUpstream(entry, target, here, req, res);
  }

  private allowed(entry: Entry, url: string): boolean {
    return url === entry.link || entry.allowed.has(url);
  }

  /** What a playlist names, allowed bit by bit: the event loop (port 3000, the bridge) is never held long. */
  private async learn(entry: Entry, steps: Iterable<DeriveStep>): Promise<void> {
    const cap = this.pool.limits.perPlayer;
    let n = 0;
    let sliceStart = performance.now();
    for (const step of steps) {
      if (++n > cap) throw new Error(`the playlist names more than ${cap} URLs`);
      if (step) entry.allowed.add(step.url, step.prefix);
      if (n % 256 === 0 && performance.now() - sliceStart > 4) {
        await new Promise((resolve) => setImmediate(resolve));
        if (!this.entries.has(entry.id)) return;
        sliceStart = performance.now();
      }
    }
  }

  private fail(entry: Entry, url: string, message: string): void {
    if (!entry.quiet) this.log('relay failed', `${entry.owner.label}: ${linkForLog(url)}: ${message}`);
    entry.owner.onFailure?.(entry.id, url, message);
  }

  /** The request failed upstream: logged, told to the page, answered 502 (or cut once the answer has begun). */
  private badGateway(entry: Entry, target: string, res: http.ServerResponse, message: string): void {
    // A player that is gone has nobody to tell.
    if (!this.entries.has(entry.id)) return void res.destroy();
    this.fail(entry, target, message);
    if (res.headersSent) return void res.destroy();
    res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end('the media server failed; the shell log says why\n');
  }

  private fetchUpstream(
    entry: Entry,
    target: string,
    here: URL,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): void {
    const url = new URL(target);
    const headers: Record<string, string> = {};
    const ua = req.headers['user-agent'];
    if (ua) headers['user-agent'] = ua;
    const range = req.headers.range;
    if (range) headers.range = range;
    const mod = url.protocol === 'https:' ? https : http;
    let up: http.ClientRequest;
    try {
      up = mod.request(requestOptions(url, req.method ?? 'GET', headers, this.agents.for(url)));
    } catch (e) {
      // A URL Node cannot make a request of (a host it refuses, say): this request fails, nothing else.
      return this.badGateway(entry, target, res, `cannot request it: ${describeError(e)}`);
    }
    entry.upstream.add(up);
    up.once('close', () => entry.upstream.delete(up));
    up.setTimeout(this.idleTimeoutMs, () =>
      up.destroy(new Error(`the server sent nothing for ${Math.round(this.idleTimeoutMs / 1000)} s`)),
    );
    let clientGone = false;
    up.once('error', (e) => {
      // The client let go first (an engine's own timeout, a seek): not the server's failure.
      if (clientGone || !this.entries.has(entry.id)) return;
      this.badGateway(entry, target, res, describeError(e));
    });
    res.once('close', () => {
      // The client let go; a download feeding a spool goes on without it.
      if (entry.spools.has(target)) return;
      clientGone = !res.writableFinished;
      up.destroy();
    });
    up.once('response', (upRes) => this.answer(entry, target, here, req, res, upRes));
    // A 101 nobody asked for: no response follows, and the request would hang for good.
    up.once('upgrade', (_upRes, socket: Duplex) => {
      socket.destroy();
      up.destroy();
      this.badGateway(entry, target, res, 'the server switched protocols (101), which nobody asked for');
    });
    up.end();
  }

  private answer(
    entry: Entry,
    target: string,
    here: URL,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    upRes: http.IncomingMessage,
  ): void {
    const status = upRes.statusCode ?? 0;
    if (!Number.isInteger(status) || status < 200 || status > 599) {
      // Not an HTTP status a browser would take (the parser passes any three digits).
      upRes.destroy();
      return this.badGateway(
        entry,
        target,
        res,
        `the server answered with status ${status}, not an HTTP status`,
      );
    }
    const location = upRes.headers.location;
    if (status >= 300 && status < 400 && location !== undefined) {
      upRes.resume();
      let next: string | undefined;
      try {
        next = location.length <= 8192 ? isHttpUrl(new URL(location, target).href)?.href : undefined;
      } catch {
        // Not a URL at all ("http://[", a port past 65535): as bad as a non-http one.
      }
      if (!next) {
        return this.badGateway(entry, target, res, `a redirect to something that is not an http(s) URL`);
      }
      // The browser follows it through the relay, so engines resolve relative URLs against the real target.
      try {
        entry.allowed.add(next);
      } catch (e) {
        return this.badGateway(entry, target, res, `redirect not followed: ${describeError(e)}`);
      }
      const there = new URL(here.href);
      there.searchParams.set('u', next);
      res.writeHead(status === 307 || status === 308 ? status : 302, {
        location: `${there.pathname}${there.search}`,
        'cache-control': 'no-store',
        'content-length': 0,
      });
      res.end();
      return;
    }
    if (status >= 400) {
      this.fail(entry, target, `HTTP ${status} ${(upRes.statusMessage ?? '').slice(0, 100)}`.trim());
    }

    const type = headerValue(upRes.headers['content-type']);
    const lengthHeader = upRes.headers['content-length'];
    const lengthText =
      lengthHeader !== undefined && /^\d{1,15}$/.test(lengthHeader) ? lengthHeader : undefined;
    const length = lengthText !== undefined ? Number(lengthText) : NaN;
    if (
      status === 200 &&
      req.headers.range &&
      req.method === 'GET' &&
      Number.isSafeInteger(length) &&
      length > 0 &&
      !this.looksLikePlaylist(target, type, length)
    ) {
      // Asked for a range, sent the whole: this server cannot seek. Read it once and serve ranges from disk.
      const started = entry.spools.get(target);
      if (started) {
        upRes.destroy();
        this.serveSpool(entry, target, started, req, res);
        return;
      }
      let spool: Spool;
      try {
        spool = this.startSpool(entry, target, length, upRes);
      } catch (e) {
        // No folder of the receiver's own for it (another user's in its place, say): this player fails.
        upRes.destroy();
        this.fail(entry, target, `cannot spool: ${describeError(e)}`);
        res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
        res.end('cannot spool\n');
        return;
      }
      this.serveSpool(entry, target, { spool, type }, req, res);
      return;
    }

    const headers: Record<string, string | number> = { 'cache-control': 'no-store' };
    if (type) headers['content-type'] = type;
    for (const name of ['content-range', 'accept-ranges'] as const) {
      const v = headerValue(upRes.headers[name]);
      if (v !== undefined) headers[name] = v;
    }

    if (status === 200 && req.method === 'GET' && this.looksLikePlaylist(target, type, length)) {
      void this.relayPlaylist(entry, target, upRes, res, status, headers);
      return;
    }
    if (lengthText !== undefined) headers['content-length'] = lengthText;
    res.writeHead(status, headers);
    upRes.on('data', (chunk: Buffer) => passedThrough(chunk.length));
    upRes.pipe(res);
    upRes.once('error', () => res.destroy());
    upRes.once('aborted', () => res.destroy());
  }

  private looksLikePlaylist(target: string, type: string | undefined, length: number): boolean {
    if (Number.isFinite(length) && length > this.playlistLimit) return false;
    if (/\.(m3u8?|mpd)$/i.test(new URL(target).pathname)) return true;
    return type !== undefined && PLAYLIST_TYPES.test(type);
  }

  /** Reads a playlist or manifest whole, learns the URLs it names, then passes it on unchanged. */
  private async relayPlaylist(
    entry: Entry,
    target: string,
    upRes: http.IncomingMessage,
    res: http.ServerResponse,
    status: number,
    headers: Record<string, string | number>,
  ): Promise<void> {
    let body: Buffer;
    try {
      body = await this.readPlaylist(entry, target, upRes);
    } catch (e) {
      return this.badGateway(entry, target, res, describeError(e));
    }
    if (!this.entries.has(entry.id)) return;
    res.writeHead(status, { ...headers, 'content-length': body.length });
    res.end(body);
  }

  /** A playlist or manifest read whole (within its bounds of size and time), with the URLs it names learned. */
  private async readPlaylist(entry: Entry, target: string, upRes: http.IncomingMessage): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let size = 0;
    // A body that trickles in (a byte now and then, never idle long enough to time out) is bounded too.
    const deadline = setTimeout(
      () =>
        upRes.destroy(
          new Error(`the playlist took longer than ${this.playlistTimeoutMs / 1000} s to arrive`),
        ),
      this.playlistTimeoutMs,
    );
    try {
      for await (const chunk of upRes as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > this.playlistLimit) throw new Error(`playlist larger than ${this.playlistLimit} bytes`);
        chunks.push(chunk);
      }
      const body = Buffer.concat(chunks);
      const text = body.toString('utf8');
      const kind = streamKindOfText(text.slice(0, 1024));
      if (kind === 'hls') await this.learn(entry, hlsSteps(text, target));
      else if (kind === 'dash') await this.learn(entry, dashSteps(text, target));
      return body;
    } catch (e) {
      upRes.destroy();
      throw e;
    } finally {
      clearTimeout(deadline);
    }
  }

  private startSpool(entry: Entry, target: string, length: number, upRes: http.IncomingMessage): Spool {
    this.spoolDir ??= prepareSpoolDir(this.cacheDir);
    this.budget ??= new SpoolBudget(this.spoolDir, this.limits);
    let promised = 0;
    for (const { spool } of entry.spools.values()) promised += spool.promised;
    const spool = Spool.create(this.spoolDir, length, this.budget, promised);
    entry.spools.set(target, { spool, type: headerValue(upRes.headers['content-type']) });
    this.log(
      'relay spooling',
      `${entry.owner.label}: ${linkForLog(target)}: the server cannot serve ranges; reading its ` +
        `${length} bytes once from the start` +
        (spool.capped ? `, keeping the first ${spool.limit} (${spool.cappedBy})` : ''),
    );
    void spool.fill(upRes).then(() => {
      if (spool.error && this.entries.has(entry.id)) this.fail(entry, target, spool.error.message);
    });
    return spool;
  }

  private serveSpool(
    entry: Entry,
    target: string,
    { spool, type }: SpoolEntry,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): void {
    const range = byteRange(req.headers.range, spool.size);
    const partial = typeof range === 'object';
    const whole = { start: range === 'none' ? spool.size : 0, end: spool.size - 1 };
    const { start } = partial ? range : whole;
    let { end } = partial ? range : whole;
    const headers: Record<string, string | number> = {
      'cache-control': 'no-store',
      'accept-ranges': 'bytes',
    };
    if (type) headers['content-type'] = type;
    if (start >= spool.size || start > end) {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${spool.size}` }).end();
      return;
    }
    if (start >= spool.limit) {
      this.fail(
        entry,
        target,
        `byte ${start} lies beyond the spool cap (${spool.limit} of ${spool.size} bytes kept, ` +
          `${spool.cappedBy ?? 'the download ended'}): the server cannot serve ranges` +
          (spool.error ? `; ${spool.error.message}` : ''),
      );
      res.writeHead(416, { ...headers, 'content-range': `bytes */${spool.size}` }).end();
      return;
    }
    end = Math.min(end, spool.limit - 1);
    res.writeHead(partial ? 206 : 200, {
      ...headers,
      'content-length': end - start + 1,
      ...(partial ? { 'content-range': `bytes ${start}-${end}/${spool.size}` } : {}),
    });
    if (req.method === 'HEAD') return void res.end();
    spool.serve(start, end, res).then(
      () => res.end(),
      () => res.destroy(),
    );
  }
}

/**
 * The one byte range a request asks for, as range-parser reads it: 'whole' without a Range header, for a
 * malformed one or for several ranges that do not make one (only single ranges are served), 'none' for
 * one nothing of the resource satisfies.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'whole' | 'none' {
  if (header === undefined) return 'whole';
  const ranges = (dependency('range-parser') as typeof import('range-parser'))(size, header, {
    combine: true,
  });
  if (ranges === -1) {
    // A suffix longer than the resource asks for all of it (RFC 9110, 14.1.2); range-parser finds none.
    return /^bytes=\s*-\s*[1-9]\d*\s*$/.test(header) && size > 0 ? { start: 0, end: size - 1 } : 'none';
  }
  if (ranges === -2 || ranges.type !== 'bytes' || ranges.length !== 1) return 'whole';
  const [one] = ranges;
  return one ? { start: one.start, end: one.end } : 'whole';
}
