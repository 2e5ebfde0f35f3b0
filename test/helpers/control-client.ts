import WebSocket from 'ws';

/** A control channel client that keeps every message it gets, for a test to wait on. */
export interface ControlClient {
  ws: WebSocket;
  messages: Record<string, unknown>[];
  /** Resolves with the first message (from `from` on) that matches, or rejects after the limit. */
  next(
    match: (m: Record<string, unknown>) => boolean,
    limitMs?: number,
    from?: number,
  ): Promise<Record<string, unknown>>;
  /** Sends a request with a fresh id and resolves with its answer (ok or error). */
  ask(request: Record<string, unknown>): Promise<Record<string, unknown>>;
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

let nextId = 1;

export function connectControl(
  url: string,
  opts: { headers?: Record<string, string> } = {},
): Promise<ControlClient> {
  const ws = new WebSocket(url, { headers: opts.headers, perMessageDeflate: false });
  const messages: Record<string, unknown>[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data) => {
    messages.push(JSON.parse((data as Buffer).toString('utf8')) as Record<string, unknown>);
    waiters.forEach((w) => w());
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const client: ControlClient = {
    ws,
    messages,
    closed,
    next: (match, limitMs = 10_000, from = 0) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const hit = messages.slice(from).find(match);
          if (!hit) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(hit);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(
              `no matching control message within ${limitMs} ms; got ${JSON.stringify(messages.slice(-8))}`,
            ),
          );
        }, limitMs);
        waiters.add(check);
        check();
      }),
    ask: (request) => {
      const id = nextId++;
      ws.send(JSON.stringify({ ...request, id }));
      return client.next((m) => (m.type === 'ok' || m.type === 'error') && m.id === id);
    },
    close: () => ws.close(),
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
}
