// Writes to cast connections whose peer does not read: bounded per connection and in all, over real
// sockets on loopback.
import net from 'node:net';
import { afterEach, expect, test } from 'vitest';
import type { ShellMessage } from '../../src/bridge-protocol/messages';
import { TcpService, WRITE_BUDGET, type WriteBudget } from '../../shell/tcp-service';
import { must } from '../helpers/must';

const open: { tcp: TcpService; peers: net.Socket[] }[] = [];
// `splice(0)` empties the list as it hands the entries over, so a later test does not close the
// same sockets again.
afterEach(() => {
  for (const { tcp, peers } of open.splice(0)) {
    tcp.closeAll();
    for (const p of peers) p.destroy();
  }
});

/** A page's sockets with `count` peers connected, none of which reads (unless told to). */
async function connected(budget: WriteBudget, count: number) {
  const sent: ShellMessage[] = [];
  const lines: string[] = [];
  const tcp = new TcpService(
    (m) => sent.push(m),
    (e, d) => lines.push(`${e} ${d ?? ''}`),
    'page 1',
    budget,
  );
  const peers: net.Socket[] = [];
  // Registered before the bind and the connects, so that a failure in either still gets cleaned
  // up.
  open.push({ tcp, peers });
  const { port } = await tcp.bind('127.0.0.1', 0, 0, false, false);
  for (let i = 0; i < count; i++) {
    const peer = net.connect(port, '127.0.0.1');
    // Paused before it connects, so that it never starts reading: what is written to it fills the
    // system's buffers first, then the service's queue.
    peer.pause();
    peers.push(peer);
    // One connect at a time keeps `ids` in the same order as `peers`, which the first test relies
    // on when it pairs them by index.
    await new Promise((r) => peer.once('connect', r));
  }
  // The peer's own connect event can come before the service has reported the connection, hence
  // the poll.
  await expect.poll(() => sent.filter((m) => m.type === 'tcp.connection').length).toBe(count);
  const ids = sent.flatMap((m) => (m.type === 'tcp.connection' ? [m.connId] : []));
  return { tcp, peers, ids, lines };
}

const closedLines = (lines: string[]) => lines.filter((l) => l.startsWith('connection closed'));
/**
 * Lets the event loop turn, so that sockets get to send and events get delivered between writes.
 */
const pause = () => new Promise((r) => setImmediate(r));
/**
 * ASCII only, so its length is also its size in bytes.
 */
const KIB16 = 'x'.repeat(16 * 1024);
// More than the system's socket buffers on loopback take, and the budgets on top.
const LIMIT_BYTES = 256 * 1024 * 1024;

test('a peer that never reads: closed once its queue passes the budget, with the cause logged; the others go on', async () => {
  const { tcp, peers, ids, lines } = await connected({ perConnection: 64 * 1024, total: 1024 * 1024 }, 2);
  const [stuck, reading] = [must(ids[0]), must(ids[1])];
  const [, readingPeer] = [must(peers[0]), must(peers[1])];
  let written = 0;
  // The limit ends the loop if no connection is ever closed; `line` is then undefined and the
  // match below fails.
  while (closedLines(lines).length === 0 && written < LIMIT_BYTES) {
    tcp.write(stuck, KIB16);
    written += KIB16.length;
    await pause();
  }
  const [line] = closedLines(lines);
  expect(line).toMatch(
    new RegExp(
      `^connection closed page 1 connection ${stuck}: the peer does not read: \\d+ bytes queued on it, ` +
        `\\d+ on all connections, 16384 more written \\(at most 65536 per connection, 1048576 in all\\)$`,
    ),
  );
  // Nothing more is queued for it, and no second line.
  for (let i = 0; i < 100; i++) tcp.write(stuck, KIB16);
  expect(closedLines(lines)).toHaveLength(1);
  // The other connection is left alone.
  const got: Buffer[] = [];
  readingPeer.on('data', (d: Buffer) => got.push(d));
  readingPeer.resume();
  tcp.write(reading, '0:00:15.000000');
  await expect.poll(() => Buffer.concat(got).toString()).toBe('0:00:15.000000');
});

test('the budget over all connections: the write that would pass it closes its connection, though that one is under its own', async () => {
  const budget = { perConnection: 256 * 1024, total: 300 * 1024 };
  const { tcp, ids, lines } = await connected(budget, 2);
  let written = 0;
  while (closedLines(lines).length === 0 && written < LIMIT_BYTES) {
    // Writing to both in turn makes the queues grow together, so the total is reached first. With
    // 147456 bytes on each, 294912 are queued; one more block makes 311296, over 307200, while its
    // own connection would hold only 163840 of 262144.
    for (const id of ids) tcp.write(id, KIB16);
    written += 2 * KIB16.length;
    await pause();
  }
  const m = must(/(\d+) bytes queued on it, (\d+) on all connections/.exec(must(closedLines(lines)[0])));
  expect(Number(m[1]) + KIB16.length).toBeLessThanOrEqual(budget.perConnection);
  expect(Number(m[2]) + KIB16.length).toBeGreaterThan(budget.total);
});

test("reports to a peer that never reads stay far under the budget: 20,000 of them (83 hours' worth) are all queued", async () => {
  const { tcp, ids, lines } = await connected(WRITE_BUDGET, 1);
  const id = must(ids[0]);
  // 14 bytes each, so 280,000 bytes in all.
  for (let i = 0; i < 20_000; i++) {
    tcp.write(id, '0:00:15.000000');
    if (i % 1000 === 0) await pause();
  }
  // The last pause in the loop comes at 19,000; this one lets the remaining writes take effect
  // before the check.
  await pause();
  expect(closedLines(lines)).toEqual([]);
});
