import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { micros, send, startCastRig, type CastRig } from '../helpers/cast-rig';
import { MEDIA } from '../helpers/media-server';
import { ROOT } from '../helpers/vite-harness';
import { must } from '../helpers/must';

const PLANTED = path.join(ROOT, 'test/fixtures/faults/planted-fault.mjs');

let rig: CastRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

test.each([
  ['an uncaught exception', 'throw', '127.0.0.155'],
  ['an unhandled rejection', 'reject', '127.0.0.156'],
])(
  '%s: logged with its stack, the player writes its last report, the shell exits non-zero',
  async (_name, kind, address) => {
    process.env.PLANTED_FAULT = kind;
    try {
      rig = await startCastRig(address, { nodeArgs: ['--import', PLANTED] });
    } finally {
      delete process.env.PLANTED_FAULT;
    }
    const client = send(rig.address, rig.media.url(MEDIA.mp4), '0:00:10.000000');
    await rig.page.waitForFunction(() => {
      const v = document.querySelector('video');
      return v !== null && !v.paused && v.currentTime > 11;
    });
    const exited = new Promise<number | null>((resolve) => must(rig).receiver.child.once('exit', resolve));
    rig.receiver.child.kill('SIGUSR2');
    expect(await exited).toBe(70);
    expect(await client.exit).toBe(0);
    expect(client.lines).toHaveLength(1);
    expect(micros(must(client.lines[0]))).toBeGreaterThan(10_000_000);
    const log = rig.receiver.logLines.join('\n');
    expect(log).toMatch(/unexpected error .*planted fault\n.* torvane-cast: +at /);
    expect(log).toMatch(/players closed page 1/);
  },
  60_000,
);
