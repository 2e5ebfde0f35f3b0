import net from 'node:net';
import type { AddressInfo } from 'node:net';

/** One request as a raw server saw it: its head (request line and headers) as text. */
export interface RawRequest {
  head: string;
  /** The request target, e.g. "/x.mpd?a=1". */
  target: string;
}

/**
 * What the server does with a request: write whatever bytes it likes on the socket (a broken status line,
 * a header flood, a body that never ends) and end it or not.
 */
export type RawAnswer = (socket: net.Socket, req: RawRequest) => void;

export interface RawHttpServer {
  /** http://127.0.0.1:PORT */
  origin: string;
  readonly requests: readonly RawRequest[];
  close(): Promise<void>;
}

/**
 * A loopback server that speaks HTTP only as far as the test wants: each request's head is read, then
 * `answer` writes what it likes. For servers a real HTTP library would not let one be.
 */
export async function startRawHttpServer(answer: RawAnswer): Promise<RawHttpServer> {
  const requests: RawRequest[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let buffered = '';
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('latin1');
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      const head = buffered.slice(0, end);
      const req = { head, target: head.split(' ')[1] ?? '' };
      requests.push(req);
      answer(socket, req);
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Writes `chunk` again and again for as long as the peer reads (a body that never ends). */
export function endless(socket: net.Socket, chunk: Buffer): void {
  const pump = () => {
    while (!socket.destroyed && socket.write(chunk));
  };
  socket.on('drain', pump);
  pump();
}
