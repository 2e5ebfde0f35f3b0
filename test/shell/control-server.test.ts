// The control server alone, with a page of the test's own: what the channel does before any player
// is involved (routing, limits that take time, moving with the address).
import WebSocket from 'ws';
import { afterEach, expect, test } from 'vitest';
import type { ControlCommand } from '../../src/bridge-protocol/control';
import { ControlServer, type ControlPage } from '../../shell/control/server';
import { connectControl, type ControlClient } from '../helpers/control-client';
import { accepts } from '../helpers/process-tree';

/**
 * One port serves the whole file because the tests listen at different loopback addresses.
 */
const PORT = 3101;
let server: ControlServer | undefined;
const clients: ControlClient[] = [];

afterEach(async () => {
  // splice(0) hands over the clients and empties the array in one step, so the next test does not
  // close them again.
  clients.splice(0).forEach((c) => c.close());
  await server?.close();
  server = undefined;
});

/**
 * Builds the server and keeps it in the module variable for afterEach. The tests call moveTo with
 * an address before they connect. The log joins event and detail into one string, so a test can
 * match an entry by its beginning.
 */
function start(limits: ConstructorParameters<typeof ControlServer>[0]['limits'] = {}) {
  const log: string[] = [];
  server = new ControlServer({
    port: PORT,
    log: (event, detail) => log.push(`${event} ${detail ?? ''}`),
    hello: { name: () => 'TV', version: '9.9.9', id: '0123456789abcdef' },
    limits,
  });
  return { server, log };
}

/** A page that records what it is told and answers as the test says. */
function page(answer?: (requestId: number, command: ControlCommand) => void) {
  const seen: { commands: ControlCommand[]; watch: boolean[] } = { commands: [], watch: [] };
  const p: ControlPage = {
    command: (requestId, command) => {
      seen.commands.push(command);
      // Without an answer function the command is recorded and left open, which is how a silent
      // page is made.
      answer?.(requestId, command);
    },
    watch: (on) => seen.watch.push(on),
  };
  return { p, seen };
}

async function client(address: string): Promise<ControlClient> {
  const c = await connectControl(`ws://${address}:${PORT}/`);
  // Registered before the wait for the hello, so afterEach closes the socket even when no greeting
  // comes.
  clients.push(c);
  await c.next((m) => m.type === 'hello');
  return c;
}

test('commands reach the page and its answers the client that asked; watching while someone is connected', async () => {
  const { server } = start();
  // The reply comes 5 ms later, after the command call has returned, as from a real page. The
  // player differs by command type (p9 for cast, p1 otherwise), so a reply that went to the wrong
  // client would show.
  const { p, seen } = page((requestId, command) =>
    setTimeout(
      () => server.pageReply(p, requestId, { ok: true, player: command.type === 'cast' ? 'p9' : 'p1' }),
      5,
    ),
  );
  server.setPage(p);
  await server.moveTo('127.0.0.91');
  const a = await client('127.0.0.91');
  const b = await client('127.0.0.91');
  // Two clients are connected but there is a single true: the second one does not switch watching
  // on again.
  expect(seen.watch).toEqual([true]);
  // The first status comes from the page; every client gets it.
  server.pageEvent(p, { type: 'status', players: [] });
  await a.next((m) => m.type === 'status');
  await b.next((m) => m.type === 'status');
  expect(await b.ask({ type: 'cast', link: 'http://h/v.mp4' })).toMatchObject({ type: 'ok', player: 'p9' });
  expect(await a.ask({ type: 'pause' })).toMatchObject({ type: 'ok', player: 'p1' });
  // Client a has one ok, for its own pause; the answer to b's cast did not reach it.
  expect(a.messages.filter((m) => m.type === 'ok')).toHaveLength(1);
  expect(seen.commands).toEqual([{ type: 'cast', link: 'http://h/v.mp4' }, { type: 'pause' }]);
  a.close();
  b.close();
  await Promise.all([a.closed, b.closed]);
  // Polled because the closed promises settle at the clients' end, and the server may notice the
  // last one leaving a little later.
  await expect.poll(() => seen.watch).toEqual([true, false]);
});

test('a page that does not answer: busy after the limit; no page: no-page; a new page: the old one’s commands fail', async () => {
  const { server } = start({ answerMs: 200 });
  await server.moveTo('127.0.0.92');
  const c = await client('127.0.0.92');
  expect(await c.ask({ type: 'play' })).toMatchObject({ type: 'error', code: 'no-page' });
  const silent = page();
  server.setPage(silent.p);
  expect(await c.ask({ type: 'play' })).toMatchObject({ type: 'error', code: 'busy' });
  // Not awaited yet: the command has to be open at the old page when the new one takes over. The
  // poll waits for a count of 2, the play that timed out and this pause.
  const pending = c.ask({ type: 'pause' });
  await expect.poll(() => silent.seen.commands.length).toBe(2);
  server.setPage(page().p);
  // The code tells the two endings apart: had the change of page not ended the command, the 200 ms
  // limit would have given busy.
  expect(await pending).toMatchObject({ type: 'error', code: 'no-page' });
});

test('a client that answers no ping is dropped; the others stay', async () => {
  const { server, log } = start({ pingMs: 100 });
  await server.moveTo('127.0.0.93');
  const live = await client('127.0.0.93');
  // ws answers pings by itself; with autoPong off this client stays connected but silent.
  const deaf = new WebSocket(`ws://127.0.0.93:${PORT}/`, { autoPong: false });
  const closed = new Promise<number>((resolve) => deaf.once('close', (code) => resolve(code)));
  await closed;
  expect(log.some((l) => l.startsWith('control client silent'))).toBe(true);
  // The live client went through the same 100 ms pings with the default automatic pongs, so it is
  // still open.
  expect(live.ws.readyState).toBe(WebSocket.OPEN);
});

test('it moves with the address: clients at the old one are closed, the new one listens, null listens nowhere', async () => {
  const { server } = start();
  await server.moveTo('127.0.0.94');
  const c = await client('127.0.0.94');
  await server.moveTo('127.0.0.95');
  // 1001 is the WebSocket close code for an endpoint that is going away.
  expect((await c.closed).code).toBe(1001);
  expect(await accepts('127.0.0.94', PORT)).toBe(false);
  expect(await accepts('127.0.0.95', PORT)).toBe(true);
  await server.moveTo(null);
  expect(await accepts('127.0.0.95', PORT)).toBe(false);
});
