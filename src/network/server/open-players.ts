import { PlayerHandle } from '../../player/handle';
import type { PlayerOptions } from '../../player/player';
import { VideoplayerCustom, type CastConnection } from '../../player/player';
import { appLog } from '../../platform/log';
import type { Navigator, PageRoute } from '../../toolkit/navigator';
import { screen } from '../../toolkit/screen';

/**
 * Player pages open at once. A cast that would open one more first removes the oldest (covered) one, as
 * back would: its last report goes out and its connection closes. Unbounded, any peer on the network could
 * stack players until the renderer runs out of memory and every player is lost.
 */
export const MAX_PLAYERS = 4;

export interface OpenPlayer {
  readonly id: string;
  readonly link: string;
  readonly route: PageRoute<void>;
  readonly handle: PlayerHandle;
  /** Opened from the control channel: it has no cast connection. */
  readonly fromControl: boolean;
}

/** A connection for a player with no companion app on the other end: its reports go nowhere. */
export const NO_CONNECTION: CastConnection = {
  write: () => {},
  close: () => {},
  setLastWords: () => {},
  remoteAddress: 'control',
};

/** The player pages the accept loop (and the control channel) opened, oldest first, with the cap on them. */
export class OpenPlayers {
  private players: OpenPlayer[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(readonly navigator: Navigator) {}

  /** The players still open, oldest first. */
  get list(): readonly OpenPlayer[] {
    this.players = this.players.filter((p) => this.navigator.contains(p.route));
    return this.players;
  }

  /** The one the screen shows: the newest open player (its full-screen view and menus go above it). */
  get top(): OpenPlayer | undefined {
    return this.list.at(-1);
  }

  byId(id: string): OpenPlayer | undefined {
    return this.list.find((p) => p.id === id);
  }

  /** Opens a player page for a command that passed the link checks: the oldest goes first past the cap. */
  open(
    link: string,
    time: string,
    connection: CastConnection,
    options: PlayerOptions,
    fromControl: boolean,
  ): OpenPlayer {
    for (const oldest of this.list.slice(0, Math.max(0, this.list.length - MAX_PLAYERS + 1))) {
      appLog.info(`${MAX_PLAYERS} players open: closing the oldest to open the next`);
      this.navigator.removeRoute(oldest.route);
    }
    const handle = new PlayerHandle(`p${this.nextId++}`);
    const route = playerPage(link, time, connection, { ...options, handle });
    const player: OpenPlayer = { id: handle.id, link, route, handle, fromControl };
    this.players = [...this.list, player];
    handle.onChange(() => this.changed());
    void this.navigator.push(route);
    this.changed();
    return player;
  }

  /** Calls `listener` when a player opens, closes or changes. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The full-screen page of one cast command; every build makes a fresh loading screen from the same values. */
export function playerPage(
  link: string,
  time: string,
  connection: CastConnection,
  options: PlayerOptions = {},
): PageRoute<void> {
  return {
    build: () => screen(new VideoplayerCustom(link, time, connection, options)),
    fullscreenDialog: false,
    noTransition: true,
    opaque: true,
  };
}
