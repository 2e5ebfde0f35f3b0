import type { WebSocket } from 'ws';
import {
  BridgeMessageError,
  parsePageMessage,
  requestIdOf,
  type PageMessage,
  type ReplyResult,
  type ShellMessage,
} from '../src/bridge-protocol/messages.js';
import type { Logger } from './log.js';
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
}

/** Relay entries one page may hold at once: one per player, with room for players being replaced. */
const RELAY_ENTRIES_PER_PAGE = 16;

/** One page connected over the bridge: one app instance. Everything it opened closes with it. */
export class Session {
  readonly tcp: TcpService;
  private shutdownWaiters: (() => void)[] = [];
  private ended = false;
  private readonly relayIds = new Set<string>();
  private readonly relayOwner: RelayOwner;

  constructor(
    readonly id: number,
    private readonly ws: WebSocket,
    private readonly deps: SessionDeps,
  ) {
    this.relayOwner = {
      label: `page ${id}`,
      onFailure: (relayId, url, message) => this.send({ type: 'relay.failed', relayId, url, message }),
    };
    this.tcp = new TcpService((m) => this.send(m), deps.log, `page ${id}`);
    ws.on('message', (data, isBinary) => this.receive(isBinary ? '' : data.toString()));
    ws.on('close', () => this.end());
    ws.on('error', (e) => deps.log('bridge error', `page ${id}: ${e.message}`));
  }

  get label(): string {
    return `page ${this.id}`;
  }

  send(msg: ShellMessage): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(msg));
  }

  /** Asks the page to remove its playback screens; true when it said it has, false after the limit. */
  shutdown(limitMs: number): Promise<boolean> {
    if (this.ended) return Promise.resolve(false);
    return new Promise((resolve) => {
      const t = setTimeout(() => resolve(false), limitMs);
      this.shutdownWaiters.push(() => {
        clearTimeout(t);
        resolve(!this.ended);
      });
      this.send({ type: 'app.shutdown' });
    });
  }

  close(): void {
    this.ws.close(1001, 'shell stopping');
    this.end();
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.tcp.closeAll();
    this.deps.relay?.closeOwner(this.relayOwner);
    this.relayIds.clear();
    this.shutdownWaiters.splice(0).forEach((w) => w());
    this.deps.log('page gone', this.label);
  }

  private receive(text: string): void {
    let msg: PageMessage;
    try {
      msg = parsePageMessage(text);
    } catch (e) {
      const reason = e instanceof BridgeMessageError ? e.message : String(e);
      this.deps.log('malformed bridge message', `${this.label}: ${reason}`);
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
        return this.answer(msg.id, async () => ({
          type: msg.type,
          address: await this.deps.networkInfo.wifiIPv4(),
        }));
      case 'tcp.bind':
        return this.answer(
          msg.id,
          async () => ({
            type: msg.type,
            ...(await this.tcp.bind(msg.host, msg.port, msg.backlog, msg.shared, msg.v6Only)),
          }),
          (e) => this.deps.log('bind failed', `${this.label} ${msg.host}:${msg.port} ${e.message}`),
        );
      case 'tcp.write':
        return this.tcp.write(msg.connId, msg.text);
      case 'tcp.lastWords':
        return this.tcp.setLastWords(msg.connId, msg.text);
      case 'tcp.close':
        return this.tcp.close(msg.connId);
      case 'tcp.closeServer':
        return this.tcp.closeServer(msg.serverId);
      case 'relay.open':
        return this.answer(msg.id, async () => {
          const relay = this.deps.relay;
          if (!relay) throw new Error('this shell has no media relay');
          if (this.relayIds.size >= RELAY_ENTRIES_PER_PAGE) {
            throw new Error(`a page may relay for ${RELAY_ENTRIES_PER_PAGE} players at once`);
          }
          const relayId = relay.open(this.relayOwner, msg.url);
          this.relayIds.add(relayId);
          return { type: msg.type, relayId };
        });
      case 'relay.close':
        // Only this page's own entries.
        if (this.relayIds.delete(msg.relayId)) this.deps.relay?.close(msg.relayId);
        return;
      case 'app.metric':
        return this.deps.onMetric?.(msg, this);
      case 'app.log':
        return this.deps.log(`${this.label} ${msg.level}:`, msg.message.replace(/\s*\n\s*/g, ' '));
      case 'app.shutdownDone':
        this.shutdownWaiters.splice(0).forEach((w) => w());
        return;
    }
  }

  private answer(id: number, work: () => Promise<ReplyResult>, onError?: (e: Error) => void): void {
    work().then(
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
