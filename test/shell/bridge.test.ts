import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { FixedNetworkInfo, startDeviceServer } from '../helpers/shell-in-process';

type Started = Awaited<ReturnType<typeof startDeviceServer>>;
let shell: Started;

beforeAll(async () => {
  shell = await startDeviceServer(new FixedNetworkInfo('127.0.0.41'));
});
afterAll(() => shell.server.close());

/** Opens a raw bridge WebSocket; resolves with the upgrade's HTTP status when refused. */
function openRaw(url: string, origin: string | undefined): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin ? { origin } : {});
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) =>
    ws.once('message', (d) => resolve(JSON.parse(d.toString()) as Record<string, unknown>)),
  );
}

function connect(host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host, port }, () => resolve(s));
    s.once('error', reject);
  });
}

describe('upgrade checks', () => {
  test.each([
    ['wrong token', (o: string, p: number) => [`ws://127.0.0.1:${p}/bridge?token=nope`, o], /wrong token/],
    ['no token', (o: string, p: number) => [`ws://127.0.0.1:${p}/bridge`, o], /wrong token/],
    [
      'wrong origin',
      (_o: string, p: number) => [`ws://127.0.0.1:${p}/bridge?token=T`, 'http://evil.test'],
      /wrong origin/,
    ],
    [
      'no origin',
      (_o: string, p: number) => [`ws://127.0.0.1:${p}/bridge?token=T`, undefined],
      /wrong origin/,
    ],
    [
      'localhost origin',
      (_o: string, p: number) => [`ws://127.0.0.1:${p}/bridge?token=T`, `http://localhost:${p}`],
      /wrong origin/,
    ],
  ] as const)('%s is refused with 403 and a log line', async (_name, make, logged) => {
    const [url, origin] = make(shell.origin, shell.server.port);
    const before = shell.logLines.length;
    const result = await openRaw(url!.replace('token=T', `token=${shell.server.token}`), origin);
    expect(result).toBe(403);
    expect(shell.logLines.slice(before).join('\n')).toMatch(logged);
  });

  test('the right token and origin connect', async () => {
    const ws = await openRaw(shell.bridgeUrl, shell.origin);
    expect(ws).toBeInstanceOf(WebSocket);
    (ws as WebSocket).close();
  });

  test('the page document needs the token too', async () => {
    const res = await fetch(`${shell.origin}/`);
    expect(res.status).toBe(403);
  });
});

describe('messages', () => {
  let ws: WebSocket;
  beforeAll(async () => {
    ws = (await openRaw(shell.bridgeUrl, shell.origin)) as WebSocket;
  });
  afterAll(() => ws.close());

  test.each([
    ['not JSON', '{nope', undefined, /not JSON/],
    ['unknown type', JSON.stringify({ type: 'fs.read', id: 7 }), 7, /unknown message type/],
    ['bad field', JSON.stringify({ type: 'tcp.write', connId: 'x', text: '' }), undefined, /connId/],
    [
      'bad port',
      JSON.stringify({
        type: 'tcp.bind',
        id: 9,
        host: '127.0.0.1',
        port: 70000,
        backlog: 0,
        shared: false,
        v6Only: false,
      }),
      9,
      /port/,
    ],
    ['array', '[1,2]', undefined, /not an object/],
  ])('%s is answered with an error, and the shell lives on', async (_name, text, id, why) => {
    const reply = nextMessage(ws);
    ws.send(text);
    const msg = await reply;
    if (id === undefined) {
      expect(msg).toMatchObject({ type: 'error' });
      expect(String(msg.message)).toMatch(why);
    } else {
      expect(msg).toMatchObject({ type: 'reply', id, ok: false });
      expect(String((msg.error as { message: string }).message)).toMatch(why);
    }
    const ok = nextMessage(ws);
    ws.send(JSON.stringify({ type: 'net.wifiIPv4', id: 100 }));
    expect(await ok).toMatchObject({ id: 100, ok: true, result: { address: '127.0.0.41' } });
  });
});

describe('sockets belong to their page', () => {
  test('closing the page closes its listening socket and its connections', async () => {
    const bridge = shell.connectBridge();
    const { ServerSocket } = await import('../../src/platform/sockets');
    const server = await ServerSocket.bind('127.0.0.42', 3000, {}, bridge);
    const client = await connect('127.0.0.42', 3000);
    const accepted = await server.accept();
    expect(accepted).not.toBeNull();
    const clientEnded = new Promise<void>((resolve) => client.once('close', () => resolve()));
    client.resume();

    bridge.close();
    await clientEnded;
    // The port is free again: another bind takes it.
    await expect(
      new Promise<void>((resolve, reject) => {
        const s = net.createServer().listen(3000, '127.0.0.42', () => s.close(() => resolve()));
        s.once('error', reject);
      }),
    ).resolves.toBeUndefined();
  });

  test('a connection the page still held gets its last words, then end of stream', async () => {
    const bridge = shell.connectBridge();
    const { ServerSocket } = await import('../../src/platform/sockets');
    const server = await ServerSocket.bind('127.0.0.43', 3000, {}, bridge);
    const client = await connect('127.0.0.43', 3000);
    const conn = (await server.accept())!;
    client.write('{"link":"x"}');
    expect(new TextDecoder().decode(await conn.readFirstChunk())).toBe('{"link":"x"}');
    conn.write('0:00:15.000000');
    conn.setLastWords('0:00:16.500000');
    let got = '';
    client.setEncoding('utf8').on('data', (d: string) => (got += d));
    const ended = new Promise<void>((resolve) => client.once('end', () => resolve()));
    bridge.close();
    await ended;
    expect(got).toBe('0:00:15.0000000:00:16.500000');
    client.destroy();
  });
});
