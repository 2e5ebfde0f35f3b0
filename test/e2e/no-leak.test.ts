import { readdirSync } from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { castAndLeave, startCastRig, type CastRig } from '../helpers/cast-rig';
import { MEDIA } from '../helpers/media-server';
import { must } from '../helpers/must';

let rig: CastRig;
beforeAll(async () => {
  rig = await startCastRig('127.0.0.153');
});
afterAll(() => rig?.close());

const openFds = () => readdirSync(`/proc/${rig.receiver.child.pid}/fd`).length;

/** One connection that sends `payload` (or nothing) and waits for the receiver to close it. */
function oneConnection(payload: string | null, endAfterWrite: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: rig.address, port: 3000 }, () => {
      if (payload !== null) s.write(payload);
      if (endAfterWrite) s.end();
    });
    s.on('data', () => {});
    s.once('close', () => resolve());
    s.once('error', reject);
  });
}

async function until(cond: () => boolean, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (!cond() && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
}

test('after 1,000 empty, bad, empty-link and silent connections the shell holds no more descriptors, and a cast still plays', async () => {
  const baseline = openFds();
  const kinds: [string | null, boolean][] = [
    [null, true], // connects and ends without data
    ['{"link" "x"}', false], // bad JSON (a cut-off command would wait for the rest until the deadline)
    ['[1,2,3]', false], // not an object
    ['{"link":""}', false], // empty link
  ];
  // A few that stay silent until the receiver gives up on them.
  const silent = Array.from({ length: 5 }, () => oneConnection(null, false));
  let next = 0;
  const worker = async () => {
    while (next < 1000) {
      const [payload, end] = must(kinds[next++ % kinds.length]);
      await oneConnection(payload, end);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  await Promise.all(silent);

  await until(() => openFds() <= baseline, 15_000);
  expect(openFds()).toBeLessThanOrEqual(baseline);
  expect(rig.receiver.logLines.filter((l) => /dropped connection/.test(l)).length).toBeGreaterThanOrEqual(
    755,
  );

  const client = await castAndLeave(rig, rig.media.url(MEDIA.mp4));
  expect(await client.exit).toBe(0);
  expect(client.lines).toHaveLength(1);
}, 90_000);
