import { decodeCastCommand, type CastCommand } from './cast-protocol/command';
import { CAST_PORT } from './cast-protocol/port';
import { appLog } from '../../platform/log';
import { CastLog } from '../../player/cast-log';
import { mark } from '../../platform/metrics';
import { getWifiIPv4 } from '../../platform/network-info';
import { ServerSocket, type Socket } from '../../platform/sockets';
import { showToast } from '../../toolkit/toast';
import type { Navigator, PageRoute } from '../../toolkit/navigator';
import type { PlayerOptions } from '../../player/player';
import { MAX_PLAYERS, OpenPlayers, playerPage } from './open-players';

export { MAX_PLAYERS };

/** A connection that has not sent a complete command this long after it was accepted is dropped. */
export const FIRST_CHUNK_DEADLINE_MS = 10_000;

export interface ListenerOptions extends PlayerOptions {
  /** How long a connection may take to send its command after accept; tests use a short one. */
  firstChunkDeadlineMs?: number;
  /** The open players (shared with the control channel); a list of its own when not given. */
  players?: OpenPlayers;
}

class DeadlineError extends Error {
  override name = 'DeadlineError';
}

/** The command's bytes, unless the deadline counted from accept passes before they arrive. */
function firstChunkBefore(conn: Socket, deadline: number, limitMs: number): Promise<Uint8Array> {
  // What arrived in time counts even if the loop reaches it late.
  if (conn.firstChunkAt !== undefined && conn.firstChunkAt <= deadline) return conn.readFirstChunk();
  const left = deadline - performance.now();
  const silent = () => new DeadlineError(`sent no complete command within ${limitMs / 1000} s`);
  if (left <= 0) return Promise.reject(silent());
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    conn.readFirstChunk(),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(silent()), left);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** The receiver's server: the local address, the listening socket and the accept loop. Never instantiated. */
export class MainServer {
  private constructor() {}

  /** The device's local IPv4 address; "127.0.0.1" only when the device reports none. */
  static async getPrivateIpAddress(): Promise<string> {
    const address = await getWifiIPv4();
    return address ?? '127.0.0.1';
  }

  /** Binds the listening socket on port 3000 at a fresh lookup of the address; on failure a toast and null. */
  static async init(): Promise<ServerSocket | null> {
    // A lookup of its own, outside the guard: its errors go to the caller.
    const address = await MainServer.getPrivateIpAddress();
    try {
      return await ServerSocket.bind(address, CAST_PORT, { backlog: 0, shared: false, v6Only: false });
    } catch (e) {
      showToast({
        text: `Error al iniciar el server: ${String(e)}`,
        length: 'short',
        gravity: 'bottom',
        background: 0xfff44336,
        color: 0xffffffff,
      });
      return null;
    }
  }

  /**
   * Takes connections in arrival order, reads one cast command from each and opens a player page for
   * it without waiting. A bad or silent connection is logged, closed and skipped; an error of the
   * listening socket ends the loop and closes it. Returns the last link when the socket's stream ends.
   */
  static async initListener(
    navigator: Navigator,
    serverSocket: ServerSocket,
    options: ListenerOptions = {},
  ): Promise<string> {
    const { firstChunkDeadlineMs = FIRST_CHUNK_DEADLINE_MS, players: shared, ...playerOptions } = options;
    const players = shared ?? new OpenPlayers(navigator);
    let lastLink: string | undefined;
    for (;;) {
      let conn: Socket | null;
      try {
        conn = await serverSocket.accept();
      } catch (e) {
        appLog.error('listening socket failed; no more cast commands until restart:', e);
        serverSocket.close();
        throw e;
      }
      if (conn === null) break;
      mark('cast.accepted', { conn: conn.remotePort }, conn.acceptedAt);

      let command: CastCommand;
      try {
        const chunk = await firstChunkBefore(
          conn,
          conn.acceptedAt + firstChunkDeadlineMs,
          firstChunkDeadlineMs,
        );
        command = decodeCastCommand(chunk);
      } catch (e) {
        appLog.warn(`dropped connection from ${conn.remoteAddress}:${conn.remotePort}:`, e);
        conn.close();
        continue;
      }

      mark('cast.decoded', { conn: conn.remotePort });
      new CastLog(`${conn.remoteAddress}:${conn.remotePort}`, command.link).arrived();
      lastLink = command.link;
      if (command.link === '') {
        conn.close();
        continue;
      }
      try {
        players.open(
          command.link,
          command.time,
          conn,
          {
            ...playerOptions,
            ...(command.subtitles ? { subtitles: command.subtitles } : {}),
            ...(command.subtitlesIgnored ? { subtitlesIgnored: command.subtitlesIgnored } : {}),
          },
          false,
        );
      } catch (e) {
        serverSocket.close();
        throw e;
      }
    }
    if (lastLink === undefined) throw new Error('the accept loop ended before any cast command set link');
    return lastLink;
  }

  /** The full-screen page of one cast command; every build makes a fresh loading screen from the same values. */
  static playerPage(
    link: string,
    time: string,
    connection: Socket,
    options: PlayerOptions = {},
  ): PageRoute<void> {
    return playerPage(link, time, connection, options);
  }
}
