import type { WebSocket } from 'ws';
import {
  describeSocketError,
  BridgeMessageError,
  parsePageMessage,
  requestIdOf,
  type PageMessage,
  type ReplyResult,
  type ShellMessage,
} from '../src/bridge-protocol/messages.js';
import { streamKindOfLink } from '../src/bridge-protocol/stream-kind.js';
import { decodeCastCommand } from '../src/network/server/cast-protocol/command.js';
import { CAST_PORT } from '../src/network/server/cast-protocol/port.js';
import { parseDuration } from '../src/network/server/cast-protocol/position.js';
import { logText, type Logger } from './log.js';
import type { MediaRelay, RelayOwner } from './media-relay.js';
import type { NetworkInfo } from './netinfo/types.js';
import { RequestError, TcpService } from './tcp-service.js';

export interface SessionDeps {
  networkInfo: NetworkInfo;
  log: Logger;
  /** Called for each metric the page reports (only when metrics are on). */
  onMetric?: ((m: Extract<PageMessage, { type: 'app.metric' }>, session: Session) => void) | undefined;
  /** The media relay on the page server, when it has one. */
  relay?: MediaRelay | undefined;
  /** The page's browser, as its bridge upgrade said: what a prefetch for its players sends. */
  userAgent?: string | undefined;
  /** Requests of one page being worked on at once; more are refused at once (default 16). */
  maxInFlight?: number | undefined;
  /**
   * A page listens for casts at `host` (the address text it was given); `noAddress` when that is the
   * loopback stand-in for a device without one.
   */
  onListening?: ((host: string, port: number, noAddress: boolean) => void) | undefined;
  /** A control channel answer or event of this page (checked). */
  onControl?:
    | ((session: Session, msg: Extract<PageMessage, { type: 'control.reply' | 'control.event' }>) => void)
    | undefined;
  /** Port 3000 of this page now listens at `address`, or no longer listens (null). */
  onCastListening?: ((session: Session, address: string | null) => void) | undefined;
  /** A page's bind failed (the page shows the failure: final, as the app treats it). */
  onBindFailed?: ((host: string, port: number, why: string) => void) | undefined;
}

/** What the app binds when the shell reported no address. */
const NO_ADDRESS = '127.0.0.1';
const MAX_IN_FLIGHT = 16;

/** Relay entries one page may hold at once: one per player, with room for players being replaced. */
const RELAY_ENTRIES_PER_PAGE = 16;
/** At most this long the answer to a player's open of a prefetched entry waits for its playlist to be handed over. */
const PLAYLIST_WAIT_MS = 2_000;

export type ShutdownOutcome = 'done' | 'gone' | 'late';

/** One page connected over the bridge: one app instance. Everything it opened closes with it. */
export class Session {
  readonly tcp: TcpService;
  private shutdownWaiters: (() => void)[] = [];
  private ended = false;
  private readonly relayIds = new Set<string>();
  private readonly relayOwner: RelayOwner;
  /** The address text last reported to this page: the one host it may bind. */
  private reported = NO_ADDRESS;
  /** The address last given to the page (answer or change), until it has asked: undefined. */
  private told: string | null | undefined;
  private addressReads = 0;
  /** A change that came while the page's own read was under way: told once that read has answered. */
  private changeDuringRead: { address: string | null } | undefined;
  private inFlight = 0;
  private refusedBusy = 0;
  /** The page's listening socket on port 3000, while it has one. */
  private castServer: number | undefined;
  // Every detail logged from here may hold the page's text: one line, controls escaped.
  private readonly log: Logger;

  constructor(
    readonly id: number,
    private readonly ws: WebSocket,
    private readonly deps: SessionDeps,
  ) {
    this.relayOwner = {
      label: `page ${id}`,
      onFailure: (relayId, url, message) => this.send({ type: 'relay.failed', relayId, url, message }),
    };
    this.log = (event, detail) => deps.log(event, detail === undefined ? undefined : logText(detail));
    this.tcp = new TcpService((m) => this.send(m), this.log, `page ${id}`);
    this.tcp.onCommand = (data) => this.prefetchFor(data);
    // Text frames arrive as one Buffer (the default binaryType); a binary frame is no message.
    ws.on('message', (data, isBinary) =>
      this.receive(isBinary || !Buffer.isBuffer(data) ? '' : data.toString('utf8')),
    );
    ws.on('close', () => this.end());
    ws.on('error', (e) => this.log('bridge error', `page ${id}: ${e.message}`));
  }

  get label(): string {
    return `page ${this.id}`;
  }

  send(msg: ShellMessage): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(msg));
  }

  /**
   * The device's address is now `address`. The page starts again on being told, so it is told only
   * when that differs from what it was given: a page that has not asked yet, or read the new address
   * itself, is left alone.
   */
  addressChanged(address: string | null): void {
    if (this.addressReads > 0) {
      this.changeDuringRead = { address };
      return;
    }
    if (this.told === undefined || (this.told ?? NO_ADDRESS) === (address ?? NO_ADDRESS)) return;
    this.told = address;
    this.send({ type: 'net.addressChanged', address });
  }

  /**
   * Asks the page to remove its playback screens: 'done' when it said it has, 'gone' when the page
   * died first (its last words were written for it), 'late' after the limit.
   */
  shutdown(limitMs: number): Promise<ShutdownOutcome> {
    if (this.ended) return Promise.resolve('gone');
    return new Promise((resolve) => {
      const t = setTimeout(() => resolve('late'), limitMs);
      this.shutdownWaiters.push(() => {
        clearTimeout(t);
        resolve(this.ended ? 'gone' : 'done');
      });
      this.send({ type: 'app.shutdown' });
    });
  }

  /** Each open cast connection gets its last report from the shell now, and its close. */
  lastReportsNow(): void {
    this.tcp.closeConnections();
  }

  close(): void {
    this.ws.close(1001, 'shell stopping');
    this.end();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.tcp.closeAll();
    this.castClosed();
    this.deps.relay?.closeOwner(this.relayOwner);
    this.relayIds.clear();
    this.shutdownWaiters.splice(0).forEach((w) => w());
    this.log('page gone', this.label);
  }

  private receive(text: string): void {
    let msg: PageMessage;
    try {
      msg = parsePageMessage(text);
    } catch (e) {
      const reason = e instanceof BridgeMessageError ? e.message : String(e);
      this.log('malformed bridge message', `${this.label}: ${reason}`);
      const id = requestIdOf(text);
      if (id !== undefined) {
        this.send({ type: 'reply', id, ok: false, error: { kind: 'BridgeMessageError', message: reason } });
      } else {
        this.send({ type: 'error', message: reason });
      }
      return;
    }
    this.handle(msg);
  }

  private handle(msg: PageMessage): void {
    switch (msg.type) {
      case 'net.wifiIPv4':
        return this.answer(msg.id, async () => {
          this.addressReads++;
          try {
            const address = await this.deps.networkInfo.wifiIPv4();
            this.reported = address ?? NO_ADDRESS;
            this.told = address;
            return { type: msg.type, address };
          } finally {
            const change = --this.addressReads === 0 ? this.changeDuringRead : undefined;
            this.changeDuringRead = undefined;
            // After the answer has gone out, so that the page gets them in that order.
            if (change) setImmediate(() => this.addressChanged(change.address));
          }
        });
      case 'tcp.bind':
        return this.answer(
          msg.id,
          async () => {
            this.mayBind(msg.host, msg.port);
            const bound = await this.tcp.bind(msg.host, msg.port, msg.backlog, msg.shared, msg.v6Only);
            this.deps.onListening?.(msg.host, msg.port, msg.host === NO_ADDRESS);
            if (!this.ended) {
              this.castServer = bound.serverId;
              this.deps.onCastListening?.(this, bound.address);
            }
            return { type: msg.type, ...bound };
          },
          (e) => {
            const why = e instanceof RequestError ? describeSocketError(e.info) : `${e.name}: ${e.message}`;
            this.log('bind failed', `${this.label} ${msg.host}:${msg.port} ${why}`);
            this.deps.onBindFailed?.(msg.host, msg.port, why);
          },
        );
      case 'tcp.write':
        return this.tcp.write(msg.connId, msg.text);
      case 'tcp.lastWords':
        return this.tcp.setLastWords(msg.connId, msg.us, msg.advance);
      case 'tcp.close':
        return this.tcp.close(msg.connId, msg.text);
      case 'tcp.closeServer':
        if (msg.serverId === this.castServer) this.castClosed();
        return this.tcp.closeServer(msg.serverId);
      case 'relay.open':
        return this.answer(msg.id, async () => {
          const relay = this.deps.relay;
          if (!relay) throw new Error('this shell has no media relay');
          if (this.relayIds.size >= RELAY_ENTRIES_PER_PAGE) {
            throw new Error(`a page may relay for ${RELAY_ENTRIES_PER_PAGE} players at once`);
          }
          const relayId = relay.open(this.relayOwner, msg.url, { quiet: msg.quiet === true });
          this.relayIds.add(relayId);
          // A prefetched entry is answered once its playlist is with the page (the page starts its player
          // without waiting for the answer): its engine then takes the playlist from there instead of asking
          // the relay for it, a request's round trip later.
          await new Promise<void>((resolve) => {
            const bound = setTimeout(resolve, PLAYLIST_WAIT_MS);
            void relay.playlistHandedOver(relayId).then(() => {
              clearTimeout(bound);
              resolve();
            });
          });
          return { type: msg.type, relayId };
        });
      case 'relay.close':
        // Only this page's own entries.
        if (this.relayIds.delete(msg.relayId)) this.deps.relay?.close(msg.relayId);
        return;
      case 'app.metric':
        return this.deps.onMetric?.(msg, this);
      case 'app.log':
        return this.log(`${this.label} ${msg.level}:`, msg.message.replace(/\s*\n\s*/g, ' '));
      case 'control.reply':
      case 'control.event':
        return this.deps.onControl?.(this, msg);
      case 'app.shutdownDone':
        this.shutdownWaiters.splice(0).forEach((w) => w());
        return;
    }
  }

  /**
   * A cast of an HLS link: its first loads start in the relay now, while the page reads the command and
   * makes its player (they are sequential in the engine). The page decodes the command itself, as ever.
   */
  private prefetchFor(data: Buffer): void {
    const relay = this.deps.relay;
    if (!relay || this.ended) return;
    let command: { link: string; time: string };
    try {
      command = decodeCastCommand(data);
    } catch {
      return;
    }
    if (streamKindOfLink(command.link) !== 'hls') return;
    // As the player reads it: an empty or malformed position starts at 0.
    let us = 0;
    try {
      us = Math.max(0, Number(parseDuration(command.time)));
    } catch {
      // from 0
    }
    const url = command.link;
    relay.prefetch(this.relayOwner, url, us / 1e6, this.deps.userAgent, (text, relayId) =>
      this.send({ type: 'relay.playlist', url, relayId, text }),
    );
  }

  private castClosed(): void {
    if (this.castServer === undefined) return;
    this.castServer = undefined;
    this.deps.onCastListening?.(this, null);
  }

  /**
   * The app binds port 3000 at the address text the shell gave it (the text itself, before any lookup,
   * so an empty or unresolvable answer still fails as a lookup); nothing else is the page's to open.
   */
  private mayBind(host: string, port: number): void {
    if (port === CAST_PORT && host === this.reported) return;
    throw new RequestError({
      kind: 'SocketException',
      message: `Bind refused: this page may listen only on port ${CAST_PORT} at ${JSON.stringify(this.reported)}`,
      address: host,
      port,
    });
  }

  private answer(id: number, work: () => Promise<ReplyResult>, onError?: (e: Error) => void): void {
    const limit = this.deps.maxInFlight ?? MAX_IN_FLIGHT;
    if (this.inFlight >= limit) {
      if (this.refusedBusy++ === 0)
        this.log('too many requests', `${this.label}: more than ${limit} at once refused`);
      this.send({
        type: 'reply',
        id,
        ok: false,
        error: { kind: 'BridgeBusy', message: `more than ${limit} requests at once` },
      });
      return;
    }
    this.inFlight++;
    const settle = () => {
      if (--this.inFlight === 0 && this.refusedBusy > 0) {
        this.log('requests answered again', `${this.label}: ${this.refusedBusy} refused meanwhile`);
        this.refusedBusy = 0;
      }
    };
    work()
      .finally(settle)
      .then(
        (result) => this.send({ type: 'reply', id, ok: true, result }),
        (e: unknown) => {
          const err = e instanceof Error ? e : new Error(String(e));
          onError?.(err);
          const info =
            e instanceof RequestError
              ? e.info
              : { kind: err.name === 'Error' ? 'Exception' : err.name, message: err.message };
          this.send({ type: 'reply', id, ok: false, error: info });
        },
      );
  }
}
