/*
 * Exercises `castCommand` directly and `sendCommand` over real loopback TCP. `fakeReceiver` plays
 * the far end, recording what it is sent and replying in chosen pieces, while `capture` collects
 * the printed text. Each socket test uses its own 127.0.0.x address because the port is fixed at
 * 3000.
 */
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { expect, test } from 'vitest';
import { castCommand, sendCommand } from '../../shell/send';

function capture() {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (d: Buffer) => (text += d.toString()));
  return { stream, text: () => text };
}

/** A stand-in receiver on loopback: reads the command, then writes the given pieces and closes. */
async function fakeReceiver(host: string, pieces: string[]) {
  const got: string[] = [];
  const server = net.createServer((s) => {
    // Replies start only after the first chunk arrives, and `once` keeps later chunks from
    // starting them again.
    s.once('data', (d) => {
      got.push(d.toString());
      void (async () => {
        for (const p of pieces) {
          s.write(p);
          // The pause makes it likely that pieces arrive as separate chunks; TCP itself keeps no
          // write boundaries.
          await new Promise((r) => setTimeout(r, 5));
        }
        s.end();
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(3000, host, resolve));
  return { got, close: () => new Promise<void>((r) => server.close(() => r())) };
}

test.each([
  ['no time', undefined, '{"link":"http://127.0.0.1:9/v.mp4"}'],
  ['a time', '0:01:00.000000', '{"link":"http://127.0.0.1:9/v.mp4","time":"0:01:00.000000"}'],
])('the command with %s', (_n, time, json) => {
  expect(castCommand('http://127.0.0.1:9/v.mp4', time)).toBe(json);
});

test('sends one command and prints each report as it arrives, split by its form; 0 at end of stream', async () => {
  // The first piece holds a whole report plus `0:00:3`; the second completes it as
  // `0:00:30.200000`. With no separators, six fractional digits mark each report's end.
  const r = await fakeReceiver('127.0.0.81', ['0:00:15.1000000:00:3', '0.200000', '0:00:35.000000']);
  const out = capture();
  const code = await sendCommand({
    host: '127.0.0.81',
    url: 'http://x/v.mp4',
    time: '0:00:20.000000',
    out: out.stream,
  });
  await r.close();
  expect(code).toBe(0);
  expect(r.got).toEqual(['{"link":"http://x/v.mp4","time":"0:00:20.000000"}']);
  expect(out.text()).toBe('0:00:15.100000\n0:00:30.200000\n0:00:35.000000\n');
});

// No receiver is started on this address, so the connection is refused.
test('a clear message and exit 1 when nothing listens', async () => {
  const err = capture();
  const code = await sendCommand({
    host: '127.0.0.82',
    url: 'http://x/v.mp4',
    time: undefined,
    err: err.stream,
  });
  expect(code).toBe(1);
  expect(err.text()).toMatch(/nothing listens at 127\.0\.0\.82:3000/);
});

test('a stream that is not reports fails with exit 1', async () => {
  const r = await fakeReceiver('127.0.0.83', ['HTTP/1.1 400 Bad Request\r\n']);
  const err = capture();
  const code = await sendCommand({ host: '127.0.0.83', url: 'u', time: undefined, err: err.stream });
  await r.close();
  expect(code).toBe(1);
  expect(err.text()).toMatch(/not a position report/);
});
