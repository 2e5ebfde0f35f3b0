/*
 * Runs controlCommand against a WebSocket server in the same process and looks at both ends: the
 * requests that arrived, and the exit code and text the command produced. The server is opened
 * once for the file and takes a free port, which reaches the command as an ordinary --port
 * argument. Requests collect in the shared asked array, so a case that reads it has to empty it
 * first.
 */
import { PassThrough } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocketServer } from 'ws';
import { controlCommand } from '../../shell/control/commands';

// A receiver's control channel (not announced, so without a name) that greets, tells its one player, keeps
// what it is asked and says ok.
const PLAYER = {
  id: 'p1',
  link: { scheme: 'http', host: '198.51.100.5:8000', path: '/film.mp4' },
  state: 'paused',
  position: 5.5,
  duration: 60,
  speed: 1,
  volume: 0.4,
  muted: false,
  top: true,
  fromControl: false,
};
let server: WebSocketServer;
let port: number;
const asked: unknown[] = [];

beforeAll(async () => {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // With port 0 the system picks the number, so address() can give it only once the server
  // listens.
  await new Promise((resolve) => server.once('listening', resolve));
  port = (server.address() as AddressInfo).port;
  server.on('connection', (ws) => {
    ws.send(JSON.stringify({ type: 'hello', name: '', version: '0.1.0', protocol: 1 }));
    ws.send(JSON.stringify({ type: 'status', players: [PLAYER] }));
    ws.on('message', (data) => {
      const req = JSON.parse((data as Buffer).toString('utf8')) as { id: number };
      asked.push(req);
      // The reply repeats the request's id, which ties it to the question it answers.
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
    // A sign makes the seek relative: -1:30 is 60 + 30 seconds back, so by is -90, while a bare 90
    // becomes to.
    expect(asked).toEqual([{ ...request, id: 1 }]);
  });
});

test('status of a receiver without a name names it by its address', async () => {
  const out = new PassThrough();
  expect(await controlCommand('status', ['127.0.0.1', '--port', String(port)], out, new PassThrough())).toBe(
    0,
  );
  // Position 5.5 is shown as 0:00:05, the fraction dropped; volume 0.4 becomes 40%.
  expect(String(out.read())).toBe(
    '127.0.0.1 (version 0.1.0)\n' +
      'p1\tpaused\t0:00:05 / 0:01:00\thttp://198.51.100.5:8000/film.mp4\tspeed 1, volume 40%, on screen\n',
  );
});
