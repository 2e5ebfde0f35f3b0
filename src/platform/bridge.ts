import {
  parseShellMessage,
  type PageNotice,
  type PageRequest,
  type ReplyResult,
  type ShellMessage,
  type SocketErrorInfo,
} from '../bridge-protocol/messages';

type Request = PageRequest extends infer R ? (R extends PageRequest ? Omit<R, 'id'> : never) : never;
type ResultOf<T extends PageRequest['type']> = Extract<ReplyResult, { type: T }>;
type EventOf<T extends ShellMessage['type']> = Extract<ShellMessage, { type: T }>;
type EventType = Exclude<ShellMessage['type'], 'reply'>;

/** A request the shell answered with an error. */
export class BridgeError extends Error {
  override name = 'BridgeError';
  constructor(readonly info: SocketErrorInfo) {
    super(info.message);
  }
}

/** Minimal WebSocket surface, so tests can run the page's platform code against a real shell from Node. */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

const OPEN = 1;

/**
 * The page's end of the device bridge: requests with replies, one-way notices, and events from the
 * shell. If the shell goes away it says so in the log and tries again; sockets opened over the lost
 * link are gone, since the shell closes them with the page's session.
 */
export class Bridge {
  private ws!: BridgeSocket;
  private nextId = 1;
  private pending = new Map<
    number,
    { type: PageRequest['type']; resolve(r: ReplyResult): void; reject(e: Error): void }
  >();
  /** What waits for the link, with its type: messages for the old session's sockets are dropped by it. */
  private outbox: { type: string; text: string }[] = [];
  private handlers = new Map<string, Set<(msg: ShellMessage) => void>>();
  private retry = 0;
  private closed = false;
  private everOpened = false;
  private isUp = false;
  private lostHandlers = new Set<() => void>();
  private regainedHandlers = new Set<() => void>();

  constructor(
    private readonly url: string,
    private readonly makeSocket: (url: string) => BridgeSocket = (u) =>
      new WebSocket(u) as unknown as BridgeSocket,
    private readonly log: Pick<Console, 'info' | 'warn' | 'error'> = console,
  ) {
    this.open();
  }

  request<T extends PageRequest['type']>(req: Extract<Request, { type: T }>): Promise<ResultOf<T>> {
    const id = this.nextId++;
    return new Promise<ResultOf<T>>((resolve, reject) => {
      this.pending.set(id, { type: req.type, resolve: resolve as (r: ReplyResult) => void, reject });
      this.transmit(req.type, JSON.stringify({ ...req, id }));
    });
  }

  send(notice: PageNotice): void {
    this.transmit(notice.type, JSON.stringify(notice));
  }

  on<T extends EventType>(type: T, handler: (msg: EventOf<T>) => void): () => void {
    let set = this.handlers.get(type);
    if (!set) this.handlers.set(type, (set = new Set()));
    const h = handler as (msg: ShellMessage) => void;
    set.add(h);
    return () => set.delete(h);
  }

  /**
   * Runs `handler` each time an open link to the shell is lost. The shell has then closed everything
   * this page opened (its session ended), so sockets of the old link are gone for good.
   */
  onLost(handler: () => void): () => void {
    this.lostHandlers.add(handler);
    return () => this.lostHandlers.delete(handler);
  }

  /** Runs `handler` each time the link is open again after a loss. */
  onRegained(handler: () => void): () => void {
    this.regainedHandlers.add(handler);
    return () => this.regainedHandlers.delete(handler);
  }

  /** True while the link to the shell is open. */
  get up(): boolean {
    return this.isUp;
  }

  close(): void {
    this.closed = true;
    this.ws.close();
  }

  private transmit(type: string, text: string): void {
    if (this.ws.readyState === OPEN) this.ws.send(text);
    else this.outbox.push({ type, text });
  }

  private open(): void {
    const ws = (this.ws = this.makeSocket(this.url));
    ws.onopen = () => {
      const again = this.everOpened;
      if (again) this.log.info('device bridge: connected again');
      this.everOpened = true;
      this.isUp = true;
      this.retry = 0;
      for (const { text } of this.outbox.splice(0)) ws.send(text);
      if (again) for (const h of [...this.regainedHandlers]) h();
    };
    ws.onmessage = (ev) => this.receive(String(ev.data));
    ws.onerror = () => {};
    ws.onclose = (ev) => {
      const wasUp = this.isUp;
      this.isUp = false;
      const lost = [...this.pending.values()];
      this.pending.clear();
      for (const p of lost) p.reject(new Error('device bridge closed before the shell answered'));
      if (wasUp) {
        // Ids of sockets are the old session's: nothing queued for them may reach the next one.
        this.outbox = this.outbox.filter((m) => !m.type.startsWith('tcp.'));
        for (const h of [...this.lostHandlers]) h();
      }
      if (this.closed) return;
      const delay = Math.min(5000, 250 * 2 ** this.retry++);
      this.log.error(
        `device bridge: connection to the shell lost (code ${ev.code}${ev.reason ? `, ${ev.reason}` : ''}); ` +
          `sockets opened by this page are closed; trying again in ${delay} ms`,
      );
      setTimeout(() => this.open(), delay);
    };
  }

  private receive(text: string): void {
    let msg: ShellMessage;
    try {
      msg = parseShellMessage(text);
    } catch (e) {
      const why = (e as Error).message;
      this.log.error(`device bridge: ignored a malformed message from the shell: ${why}`);
      // A request whose answer cannot be read fails rather than waiting for ever.
      const id = malformedReplyId(text);
      if (id !== undefined)
        this.settle(id, { error: malformed(`the shell's answer could not be read: ${why}`) });
      return;
    }
    if (msg.type === 'reply') {
      const p = this.pending.get(msg.id);
      if (msg.ok && p && msg.result.type !== p.type) {
        const why = `the shell answered ${p.type} with a ${msg.result.type} result`;
        this.log.error(`device bridge: ${why}`);
        this.settle(msg.id, { error: malformed(why) });
      } else {
        this.settle(msg.id, msg.ok ? { result: msg.result } : { error: new BridgeError(msg.error) });
      }
      return;
    }
    if (msg.type === 'error') this.log.error(`device bridge: the shell refused a message: ${msg.message}`);
    for (const h of this.handlers.get(msg.type) ?? []) h(msg);
  }

  private settle(id: number, outcome: { result: ReplyResult } | { error: Error }): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    if ('error' in outcome) p.reject(outcome.error);
    else p.resolve(outcome.result);
  }
}

const malformed = (message: string) => new BridgeError({ kind: 'BridgeMessageError', message });

/** The id of a reply that did not pass the checks, when it has a usable one. */
function malformedReplyId(text: string): number | undefined {
  try {
    const m = JSON.parse(text) as { type?: unknown; id?: unknown } | null;
    return m?.type === 'reply' && typeof m.id === 'number' && Number.isInteger(m.id) ? m.id : undefined;
  } catch {
    return undefined;
  }
}

let shared: Bridge | undefined;

/** The bridge of this page, opened on first use from the token in the page's URL. */
export function deviceBridge(): Bridge {
  if (!shared) {
    const token = new URLSearchParams(location.search).get('token') ?? '';
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    shared = new Bridge(`${scheme}//${location.host}/bridge?token=${encodeURIComponent(token)}`);
  }
  return shared;
}

/** Lets tests and embedders supply the bridge. */
export function setDeviceBridge(bridge: Bridge | undefined): void {
  shared = bridge;
}
