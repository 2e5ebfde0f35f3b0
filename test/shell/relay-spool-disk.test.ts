/*
 * Mounts a 1 MiB tmpfs once for the file, then plays real media through a relay whose cache
 * directory lies on it, checking what players receive and which failure reaches their owner. Each
 * test builds its own relay, mounted on one shared front server, and its own media server;
 * requests go from the HTTP client through the front and the relay to that server. Failures and
 * log lines gather in arrays that are emptied after each test. Mounting needs root, so without it
 * the hooks return early and the suite is skipped.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { DeviceServer } from '../../shell/device-server';
import { MediaRelay, type RelayOwner } from '../../shell/media-relay';
import { FixedNetworkInfo } from '../helpers/shell-in-process';
import { must } from '../helpers/must';
import { MEDIA, MEDIA_DIR, startMediaServer, type MediaServer } from '../helpers/media-server';

// The relay's spools on a disk of 1 MiB (a tmpfs this test mounts): servers without Range support must not
// fill it, whatever players ask for at once or whatever else fills the disk meanwhile.

const isRoot = process.getuid?.() === 0;
const DISK = 1024 * 1024;

let mountDir: string;
let front: DeviceServer;
const relays: MediaRelay[] = [];
const servers: MediaServer[] = [];
const failures: string[] = [];
const lines: string[] = [];
/**
 * Four owners for the simultaneous players and a fifth for the cast that follows them. All of them
 * push into the one failures array, so the tests read it by count or by its last entry.
 */
const owners: RelayOwner[] = [1, 2, 3, 4, 5].map((n) => ({
  label: `page ${n}`,
  onFailure: (_id, _url, message) => failures.push(message),
}));

beforeAll(async () => {
  if (!isRoot) return;
  mountDir = await mkdtemp(path.join(os.tmpdir(), 'relay-disk-'));
  // A failing mount throws here and fails the setup, so the tests never run against the real disk
  // behind the temporary directory.
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK},mode=0700`, 'tmpfs', mountDir]);
  front = new DeviceServer({
    pageDir: '/nonexistent',
    port: 0,
    networkInfo: new FixedNetworkInfo(null),
    log: () => {},
  });
  await front.listen();
});
afterEach(async () => {
  // splice(0) hands over the relays and empties the list in one step, so the next test's cleanup
  // does not close them again.
  for (const r of relays.splice(0)) r.closeAll();
  await Promise.all(servers.splice(0).map((s) => s.close()));
  failures.length = 0;
  lines.length = 0;
});
afterAll(async () => {
  if (!isRoot) return;
  await front.close();
  // The lazy unmount detaches the tmpfs even if something still holds a file open on it. It must
  // come before the rm, which cannot remove a directory that is still a mount point.
  execFileSync('umount', ['-l', mountDir]);
  await rm(mountDir, { recursive: true, force: true });
});

/**
 * Counts across the whole file: the front outlives each test and routes are not unmounted, so a
 * reused name would meet an earlier test's relay.
 */
let routes = 0;
/** A relay spooling on the small disk, mounted at a route of its own. */
function relayOnDisk(limits: { capBytes: number; freeFraction: number }) {
  const relay = new MediaRelay({
    log: (e, d) => lines.push(`${e} ${d ?? ''}`),
    cacheDir: path.join(mountDir, 'cache'),
    limits,
  });
  relays.push(relay);
  const route = `relay-disk-${++routes}`;
  front.mount(route, (req, res, rest, url) => relay.handle(req, res, rest, url));
  return {
    relay,
    // The media URL travels as one encoded parameter, so its own query, such as ?sig=, stays part
    // of it.
    via: (id: string, url: string) => front.routeUrl(route, `/${id}?u=${encodeURIComponent(url)}`),
  };
}

async function server(opts: Parameters<typeof startMediaServer>[0]): Promise<MediaServer> {
  const s = await startMediaServer(opts);
  servers.push(s);
  return s;
}

/**
 * Resolves with the bytes received so far even when the response breaks off, so a test can measure
 * a truncated body; it rejects only when no response came. With agent: false each request has its
 * own connection, so simultaneous players do not share one.
 */
function get(url: string, range: string): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { range }, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        const done = () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) });
        res.on('end', done);
        // A response cut short: what arrived.
        res.on('error', done);
      })
      .on('error', reject);
  });
}

/**
 * Bytes still available on the tmpfs: available blocks times block size.
 */
const free = () => {
  const st = statfsSync(mountDir);
  return st.bavail * st.bsize;
};
const fixture = (name: string) => readFileSync(path.join(MEDIA_DIR, name));

describe.skipIf(!isRoot)('spools on a small disk', () => {
  test('four players at once: one spools, the others fail with the cause; the disk keeps its share', async () => {
    // The 4 GiB cap is far above the disk's size, so only the free fraction can limit these
    // spools.
    const { relay, via } = relayOnDisk({ capBytes: 4 * 1024 ** 3, freeFraction: 0.25 });
    // At 400,000 bytes a second the file takes nearly half a second, so the four downloads
    // overlap. One spool of 182 KB fits into 256 KB, two would need 364 KB.
    const media = await server({ ranges: false, bytesPerSecond: 400_000 });
    // 182 KB each; a quarter of the disk is 256 KB. With a password and a signature, which no line shows.
    const link = media.url(MEDIA.mp4).replace('://', '://user:pw-SECRET@') + '?sig=SECRET';
    const ids = owners.slice(0, 4).map((o) => relay.open(o, link));
    const answers = await Promise.all(ids.map((id) => get(via(id, link), 'bytes=0-')));
    // Which player wins is left open, hence the sorting.
    expect(answers.map((a) => a.status).sort()).toEqual([206, 502, 502, 502]);
    expect(answers.find((a) => a.status === 206)?.body).toEqual(fixture(MEDIA.mp4));
    expect(failures).toHaveLength(3);
    for (const f of failures) expect(f).toMatch(/cannot spool: the spools' share of the disk is spent/);
    expect(free()).toBeGreaterThan(DISK * 0.75);
    expect(lines.join('\n')).toMatch(
      /relay failed page \d: http:\/\/127\.0\.0\.1:\d+\/clock-60s\.mp4: cannot spool/,
    );
    expect([...lines, ...failures].join('\n')).not.toContain('SECRET');
    // The first player's spool goes with it; the next cast spools again.
    for (const id of ids) relay.close(id);
    // This needs the first spool's room back: with 182 KB still held, only some 74 KB of the share
    // would be left.
    const next = relay.open(must(owners[4]), link);
    const again = await get(via(next, link), 'bytes=100000-');
    expect(again.body).toEqual(fixture(MEDIA.mp4).subarray(100_000));
  });

  test("one player's spools (a playlist's segments at distinct URLs) stop at the player's cap", async () => {
    // The reverse of the first test: the whole disk is allowed, and the three files, about 303 KB
    // together, would fit on it, so only the player's cap can stop them.
    const { relay, via } = relayOnDisk({ capBytes: 200_000, freeFraction: 1 });
    const media = await server({ ranges: false });
    const files = [MEDIA.mp4, MEDIA.mp4Short, MEDIA.portrait]; // 182 KB, 92 KB, 29 KB
    const list = ['#EXTM3U', ...files.flatMap((f) => ['#EXTINF:10,', media.url(f)])].join('\n');
    const playlists = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(list);
    });
    await new Promise<void>((resolve) => playlists.listen(0, '127.0.0.1', resolve));
    try {
      const link = `http://127.0.0.1:${(playlists.address() as { port: number }).port}/list.m3u8`;
      // The segments below are requested under this same id, so they count against one player's
      // cap.
      const id = relay.open(must(owners[0]), link);
      expect((await get(via(id, link), '')).status).toBe(200);
      const whole = await get(via(id, media.url(MEDIA.mp4)), 'bytes=0-');
      expect(whole.body).toEqual(fixture(MEDIA.mp4));
      // What is left of the player's 200,000 bytes: the second one's start only.
      const start = await get(via(id, media.url(MEDIA.mp4Short)), 'bytes=0-999');
      expect(start.body).toEqual(fixture(MEDIA.mp4Short).subarray(0, 1000));
      // The first file leaves 18,093 of the 200,000 bytes, so bytes 0-999 of the second can be
      // served while an offset of 50,000 lies past what was kept.
      expect((await get(via(id, media.url(MEDIA.mp4Short)), 'bytes=50000-')).status).toBe(416);
      expect(failures.at(-1)).toMatch(/beyond the spool cap \(18093 of 91781 bytes kept, spool cap\)/);
      // Nothing is left of the cap now, so the third file fails outright with 502 instead of being
      // kept in part.
      expect((await get(via(id, media.url(MEDIA.portrait)), 'bytes=0-')).status).toBe(502);
      expect(failures.at(-1)).toMatch(/cannot spool: this player's spools hold their 0\.2 MiB already/);
      // Another player is not held back by this one's cap.
      const other = relay.open(must(owners[1]), media.url(MEDIA.portrait));
      expect((await get(via(other, media.url(MEDIA.portrait)), 'bytes=0-')).body).toEqual(
        fixture(MEDIA.portrait),
      );
    } finally {
      // This server is not in the servers list, so afterEach would not close it.
      playlists.close();
    }
  });

  test('the disk filling meanwhile: the spool stops at its share, with the cause, and never hits ENOSPC', async () => {
    const { relay, via } = relayOnDisk({ capBytes: 4 * 1024 ** 3, freeFraction: 0.25 });
    // At this rate the 182 KB take over three seconds, which leaves time to fill the disk midway.
    const media = await server({ ranges: false, bytesPerSecond: 50_000 });
    const link = media.url(MEDIA.mp4);
    const id = relay.open(must(owners[0]), link);
    // Not awaited yet: the download has to be running while the filler is written.
    const head = get(via(id, link), 'bytes=0-');
    // Waits until the spool has been admitted, so that the test meets a growing spool and not a
    // refusal at the start.
    await expect.poll(() => lines.some((l) => /relay spooling/.test(l))).toBe(true);
    // Another program takes most of the disk.
    const filler = path.join(mountDir, 'filler');
    // This leaves at most 324 KiB, where the whole file of about 178 KiB would still fit, so the
    // spool ends because of its share and not because the disk is full.
    writeFileSync(filler, Buffer.alloc(700 * 1024));
    try {
      const got = await head;
      expect(got.body.length).toBeLessThan(fixture(MEDIA.mp4).length);
      await expect.poll(() => failures.join('\n'), { timeout: 10_000 }).toMatch(/the disk is filling/);
      // An offset close to the file's end, past the point where the spool stopped.
      const late = await get(via(id, link), 'bytes=170000-');
      expect(late.status).toBe(416);
      expect(failures.join('\n')).not.toMatch(/ENOSPC/);
      expect(free()).toBeGreaterThan(100 * 1024);
    } finally {
      // The tests share the mount, so the filler would take room from a later one.
      rmSync(filler);
    }
  }, 30_000);
});
