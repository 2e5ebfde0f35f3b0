import { deviceBridge } from './bridge';

/**
 * One player's entry in the shell's media relay: its link, and what its engine derives from it, fetched by
 * the shell on the page's own origin (no CORS needed; ranges served even by servers without them).
 */
export interface RelayEntry {
  /** The relay's URL for `url`. */
  urlFor(url: string): string;
  /** The URL a relay URL stands for; any other URL as it is. */
  originalOf(url: string): string;
  /** What the shell said about requests of this entry that failed, latest last. */
  readonly failures: readonly string[];
  /** Calls `listener` with each failure from now on; returns an unsubscribe. */
  onFailure?(listener: (message: string) => void): () => void;
  /** The player is gone: the shell drops the entry and its spool. Idempotent. */
  close(): void;
  /** The playlist at `url` when the shell handed it over with the cast (once; then it is gone). */
  takePlaylist?(url: string): string | undefined;
}

/** Where relay entries come from: the shell over the bridge; tests may put their own, or none. */
export interface RelayService {
  /** `quiet`: failures are expected (a look for a file that may not be there); the shell does not log them. */
  open(url: string, opts?: { quiet?: boolean }): Promise<RelayEntry>;
}

const ROUTE = 'relay';
/** Failure messages kept per entry. */
const KEPT_FAILURES = 8;
/** Playlists the shell handed over that no player has read yet: as many as its players, for as long as it keeps them. */
const KEPT_PLAYLISTS = 4;
const PLAYLIST_KEPT_MS = 10_000;

/**
 * The casts' playlists the shell fetched ahead, oldest first, each for the relay entry that fetched it: only
 * that entry's allow-list has learned the URLs it names, so another entry for the same link (a second try of
 * the cast) must ask for the playlist itself.
 */
class HandedPlaylists {
  private readonly list: { relayId: string; url: string; text: string; at: number }[] = [];

  put(relayId: string, url: string, text: string): void {
    this.list.push({ relayId, url, text, at: performance.now() });
    if (this.list.length > KEPT_PLAYLISTS) this.list.shift();
  }

  take(relayId: string, url: string): string | undefined {
    const now = performance.now();
    const i = this.list.findIndex(
      (p) => p.relayId === relayId && p.url === url && now - p.at < PLAYLIST_KEPT_MS,
    );
    return i < 0 ? undefined : this.list.splice(i, 1)[0]?.text;
  }
}

class BridgeRelayEntry implements RelayEntry {
  readonly failures: string[] = [];
  private closed = false;
  private readonly prefix: string;

  constructor(
    private readonly relayId: string,
    token: string,
    private readonly unlisten: () => void,
    private readonly playlists: HandedPlaylists,
  ) {
    this.prefix = `${location.origin}/${ROUTE}/${encodeURIComponent(token)}/${relayId}`;
  }

  urlFor(url: string): string {
    if (url.startsWith(this.prefix + '?')) return url;
    return `${this.prefix}?u=${encodeURIComponent(url)}`;
  }

  originalOf(url: string): string {
    if (!url.startsWith(this.prefix + '?')) return url;
    return new URL(url).searchParams.get('u') ?? url;
  }

  private readonly listeners = new Set<(message: string) => void>();

  failed(message: string): void {
    this.failures.push(message);
    if (this.failures.length > KEPT_FAILURES) this.failures.shift();
    for (const listener of [...this.listeners]) listener(message);
  }

  onFailure(listener: (message: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  takePlaylist(url: string): string | undefined {
    return this.closed ? undefined : this.playlists.take(this.relayId, url);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.unlisten();
    deviceBridge().send({ type: 'relay.close', relayId: this.relayId });
  }
}

/** The shell's relay, when the page was opened by the shell (its URL has the token); else null. */
function shellRelay(): RelayService | null {
  const token = typeof location === 'undefined' ? null : new URLSearchParams(location.search).get('token');
  if (!token) return null;
  const playlists = new HandedPlaylists();
  deviceBridge().on('relay.playlist', (m) => playlists.put(m.relayId, m.url, m.text));
  return {
    async open(url, opts = {}) {
      const bridge = deviceBridge();
      const { relayId } = await bridge.request({
        type: 'relay.open',
        url,
        ...(opts.quiet ? { quiet: true } : {}),
      });
      const unlisten = bridge.on('relay.failed', (m) => {
        if (m.relayId === relayId) entry.failed(m.message);
      });
      const entry = new BridgeRelayEntry(relayId, token, unlisten, playlists);
      return entry;
    },
  };
}

let service: RelayService | null | undefined;

/** The relay of this page, or null when there is none (a page not opened by the shell). */
export function mediaRelay(): RelayService | null {
  if (service === undefined) service = shellRelay();
  return service;
}

/** Lets tests and embedders supply the relay (null: none). */
export function setMediaRelay(relay: RelayService | null | undefined): void {
  service = relay;
}
