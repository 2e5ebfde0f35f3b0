/*
 * Pairs requests with their replies over two streams and passes unsolicited messages to listeners.
 * A call parks its promise under a fresh id and writes the request; incoming text is cut into
 * messages, and a numeric id settles the parked promise, while a message with only a method goes
 * to the listeners. An error on either stream, or the input closing, rejects whatever still waits.
 */
import type { Readable, Writable } from 'node:stream';

/** The DevTools protocol over the pipe: NUL-terminated JSON messages each way. */
export class DevtoolsPipe {
  private nextId = 1;
  private pending = new Map<number, { resolve(r: unknown): void; reject(e: Error): void }>();
  private listeners = new Set<
    (method: string, params: Record<string, unknown>, sessionId?: string) => void
  >();
  private rest = '';
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    out.on('error', () => this.close());
    input.on('error', () => this.close());
    // The decoder holds back a UTF-8 character split between two chunks until its remaining bytes
    // arrive.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.close());
  }

  call<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the browser is gone'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.out.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  onEvent(l: (method: string, params: Record<string, unknown>, sessionId?: string) => void): void {
    this.listeners.add(l);
  }

  close(): void {
    if (this.closed) return;
    // Set first, so a stream event arriving during teardown returns early and later calls reject
    // instead of waiting forever.
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('the browser is gone'));
    this.pending.clear();
    this.out.destroy();
  }

  private receive(chunk: string): void {
    // A chunk may end mid-message: '{"id":1' then ',"result":{}}\0{"me' yields one message and
    // leaves '{"me' here.
    this.rest += chunk;
    let i: number;
    while ((i = this.rest.indexOf('\0')) >= 0) {
      const text = this.rest.slice(0, i);
      this.rest = this.rest.slice(i + 1);
      let msg: {
        id?: number;
        result?: unknown;
        error?: { message: string };
        method?: string;
        params?: unknown;
        sessionId?: string;
      };
      try {
        msg = JSON.parse(text) as typeof msg;
      } catch {
        // Unparsable text is dropped alone; messages after it are still handled.
        continue;
      }
      if (typeof msg.id === 'number') {
        const p = this.pending.get(msg.id);
        if (!p) continue;
        this.pending.delete(msg.id);
        if (msg.error) p.reject(new Error(msg.error.message));
        else p.resolve(msg.result);
      } else if (typeof msg.method === 'string') {
        for (const l of this.listeners)
          l(msg.method, (msg.params ?? {}) as Record<string, unknown>, msg.sessionId);
      }
    }
  }
}
