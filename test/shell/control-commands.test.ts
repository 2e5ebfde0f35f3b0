import { PassThrough } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocketServer } from 'ws';
import { controlCommand } from '../../shell/control/commands';

// A receiver's control channel that greets, keeps what it is asked and says ok.
let server: WebSocketServer;
let port: number;
const asked: unknown[] = [];

beforeAll(async () => {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  port = (server.address() as AddressInfo).port;
  server.on('connection', (ws) => {
    ws.send(JSON.stringify({ type: 'hello', name: 'tv', version: '0', protocol: 1 }));
    ws.on('message', (data) => {
      const req = JSON.parse((data as Buffer).toString('utf8')) as { id: number };
      asked.push(req);
      ws.send(JSON.stringify({ type: 'ok', id: req.id }));
    });
  });
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

describe('what a command line asks the receiver', () => {
  test.each([
    [['90'], { type: 'seek', to: 90 }],
    [['+30'], { type: 'seek', by: 30 }],
    [['-10'], { type: 'seek', by: -10 }],
    [['-1:30', '--player', 'p2'], { type: 'seek', by: -90, player: 'p2' }],
    [['--player', 'p2', '-0:00:05.5'], { type: 'seek', by: -5.5, player: 'p2' }],
    [['--', '-10'], { type: 'seek', by: -10 }],
  ])('seek %j', async (args, request) => {
    asked.length = 0;
    const err = new PassThrough();
    const code = await controlCommand(
      'seek',
      ['127.0.0.1', '--port', String(port), ...args],
      new PassThrough(),
      err,
    );
    expect({ code, stderr: String(err.read() ?? '') }).toEqual({ code: 0, stderr: '' });
    expect(asked).toEqual([{ ...request, id: 1 }]);
  });
});
