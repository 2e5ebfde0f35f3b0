import { afterAll, beforeAll, expect, test } from 'vitest';
import { micros, send, startCastRig, type CastRig } from '../helpers/cast-rig';
import { MEDIA, startMediaServer, type MediaServer } from '../helpers/media-server';

// A server without Range support, resumed past what the relay may keep of it: the relay's spools take at most a
// quarter of the free space, so the receiver's cache is an 8 MiB file system of its own here (2 MiB kept of the
// 4.5 MB file, its media after the first 4 MiB). The cast fails with the relay's cause instead of spinning.
// Mounting needs root (a mount namespace of the receiver's own).

const root = process.getuid?.() === 0;
let rig: CastRig;
let media: MediaServer;

beforeAll(async () => {
  if (!root) return;
  [rig, media] = await Promise.all([
    startCastRig('127.0.0.177', {
      wrap: (argv, cacheHome) => [
        'unshare',
        '-m',
        '--propagation',
        'private',
        'sh',
        '-c',
        'mount -t tmpfs -o size=8m,mode=1777 tmpfs "$0" && exec "$@"',
        cacheHome,
        ...argv,
      ],
    }),
    startMediaServer({ ranges: false }),
  ]);
});
afterAll(async () => {
  await Promise.all([media?.close(), rig?.close()]);
});

test.skipIf(!root)(
  'resumed past the spool cap: the error icon and the cause, reports keep the resume position',
  async () => {
    const url = media.url(MEDIA.mp4Padded);
    const client = send(rig.address, url, '0:01:50.000000');
    const line = await rig.receiver.waitForLog(
      new RegExp(`cast from \\S+ (not played|failed while playing) .*`),
      20_000,
    );
    expect(line).toMatch(/\(network\): .*beyond the spool cap/);
    await rig.page.waitForSelector('.tc-error[aria-label="Playback error"]');
    for (let i = 0; i < 6 && (await rig.page.$$eval('.tc-page', (p) => p.length)) > 1; i++) {
      await rig.press('Escape');
      await rig.page.waitForTimeout(150);
    }
    expect(await client.exit).toBe(0);
    expect(client.lines.map(micros)).toEqual([110_000_000]);
  },
  40_000,
);
