/*
 * Covers three disturbances of a running receiver: its bridge connections are reset, a fifth cast
 * arrives while four players are open, and its process is killed. Casting clients are the main
 * witnesses, since a client's lines and exit code show whether it got its last report and a proper
 * end. Each test starts a rig on its own address, and afterEach closes it.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, expect, test } from 'vitest';
import { castAndLeave, micros, send, startCastRig, type CastRig, type Sender } from '../helpers/cast-rig';
import { MEDIA } from '../helpers/media-server';
import { accepts, until } from '../helpers/process-tree';
import { must } from '../helpers/must';

let rig: CastRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

const videos = (r: CastRig) => r.page.evaluate(() => document.querySelectorAll('video').length);

test('the bridge dropped with ss -K during playback: the client gets its last report, the page starts again, port 3000 listens, a cast plays', async () => {
  rig = await startCastRig('127.0.0.158');
  const r = rig;
  const consoleLines: string[] = [];
  r.page.on('console', (m) => consoleLines.push(m.text()));
  // The page server's port, taken from the page URL, is what narrows the socket reset below to
  // connections going to it.
  const port = new URL(r.receiver.pageUrl).port;
  const client = send(r.address, r.media.url(MEDIA.mp4), '0:00:05.000000');
  await r.page.waitForFunction(() => {
    const v = document.querySelector('video');
    return v !== null && !v.paused && v.currentTime > 6.5;
  });
  const t0 = Date.now();
  // Every TCP connection to the page server (the bridge's WebSocket among them), reset by the kernel.
  execFileSync('ss', ['-K', 'dst', '127.0.0.1', 'dport', '=', `:${port}`], { stdio: 'pipe' });
  expect(await client.exit).toBe(0);
  // The cast began at 5 seconds, or 5,000,000 microseconds, so a larger value shows the report
  // carries the position reached and not the starting one.
  expect(client.lines).toHaveLength(1);
  expect(micros(must(client.lines[0]))).toBeGreaterThan(5_000_000);
  // A page number from 2 to 9 cannot match the first page's bind line, which is already in the
  // log.
  await r.receiver.waitForLog(/bound page [2-9] 127\.0\.0\.158:3000/, 20_000);
  await until(() => accepts(r.address, 3000), 20_000, 'port 3000 after the bridge came back', 50);
  console.info(`bridge reset -> port 3000 accepts again: ${Date.now() - t0} ms`);
  const said = consoleLines.join('\n');
  expect(said).toMatch(/listening socket failed/);
  expect(said).toMatch(/starting the page again: the device bridge was lost/);

  const again = await castAndLeave(r, r.media.url(MEDIA.mp4));
  expect(await again.exit).toBe(0);
}, 90_000);

test('a fifth cast closes the oldest player first: its last report and end of stream; four play on', async () => {
  rig = await startCastRig('127.0.0.159');
  const r = rig;
  const clients: Sender[] = [];
  for (let i = 1; i <= 4; i++) {
    // The starts are 10, 20, 30 and 40 seconds, so a report can be matched to its player.
    clients.push(send(r.address, r.media.url(MEDIA.mp4), `0:00:${String(10 * i).padStart(2, '0')}.000000`));
    // Waiting for each video before sending the next cast fixes the order of opening, which makes
    // clients[0] the oldest.
    await r.page.waitForFunction((n) => document.querySelectorAll('video').length === n, i);
  }
  const fifth = send(r.address, r.media.url(MEDIA.webm));
  expect(await must(clients[0]).exit).toBe(0);
  expect(must(clients[0]).lines).toHaveLength(1);
  expect(micros(must(must(clients[0]).lines[0]))).toBeGreaterThanOrEqual(10_000_000);
  // Four videos with the webm playing means the fifth cast is in and one earlier player is out;
  // the count alone would also hold before the fifth arrived.
  await r.page.waitForFunction(() => {
    const vs = [...document.querySelectorAll('video')];
    return vs.length === 4 && vs.some((v) => v.currentSrc.endsWith('.webm') && !v.paused);
  });
  expect(await videos(r)).toBe(4);
  // A client prints its report when its player closes, so no lines here means these four are still
  // open.
  for (const c of [...clients.slice(1), fifth]) expect(c.lines).toHaveLength(0);
  await r.receiver.waitForLog(/4 players open: closing the oldest/);
  // Back leaves the newest as usual: its full-screen view, then the player.
  await r.press('Escape');
  await r.press('Escape');
  expect(await fifth.exit).toBe(0);
  expect(await videos(r)).toBe(3);
}, 90_000);

test('the shell gone: the address screen says "Cargando..." again instead of an address nothing listens at', async () => {
  rig = await startCastRig('127.0.0.157');
  const r = rig;
  expect(await r.page.textContent('.address')).toBe(r.address);
  // SIGKILL cannot be handled by the process, so the receiver says no goodbye and the page has to
  // notice the loss by itself.
  await r.receiver.stop('SIGKILL');
  expect(await accepts(r.address, 3000)).toBe(false);
  await r.page.waitForFunction(
    () => document.querySelector('.address')?.textContent === 'Cargando...',
    null,
    {
      timeout: 10_000,
    },
  );
}, 60_000);
