// A box booted under systemd that runs NetworkManager beside ifupdown, as a box given a desktop's network
// tools later may: NetworkManager leaves the ifupdown link unmanaged and has no primary connection, and the
// receiver still listens at the link's own address, not at 127.0.0.1 where no phone reaches it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Box, HEADLESS_DROP_IN, bootSkipReason, exec } from '../helpers/booted-box';
import { must } from '../helpers/must';
import { accepts, until } from '../helpers/process-tree';
import { ROOT } from '../helpers/vite-harness';

/**
 * Worked out while the file loads, since describe.skipIf needs its answer before any hook runs.
 */
const skip = bootSkipReason();
if (skip) console.warn(`booted NetworkManager box test skipped: ${skip}`);
const DEB_IN_BOX = '/root/torvane-cast_all.deb';

describe.skipIf(skip !== null)(
  'the package on a booted box with NetworkManager managing none of its links',
  () => {
    let box: Box;
    let outDir: string;

    beforeAll(async () => {
      outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-deb-'));
      const r = await exec('sh', [path.join(ROOT, 'scripts/package.sh'), outDir]);
      if (r.code !== 0) throw new Error(`package.sh failed: ${r.stderr}`);
      box = new Box({
        name: 'nmbox',
        address: '198.51.100.130/25',
        peer: '198.51.100.129/25',
        files: { '/etc/systemd/system/torvane-cast.service.d/test-screen.conf': HEADLESS_DROP_IN },
      });
      // The package's path is the last line package.sh prints, whatever it printed before that.
      box.put(DEB_IN_BOX, fs.readFileSync(must(r.stdout.trim().split('\n').pop())));
      await box.boot();
    }, 240_000);

    afterAll(async () => {
      // Hooks run even when beforeAll threw halfway, so box and outDir may still be unset here.
      await box?.close();
      if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
    }, 60_000);

    test('NetworkManager reports no primary connection; the receiver listens at the ifupdown address', async () => {
      // NetworkManager goes in before the receiver, so the service's very first start already
      // meets it.
      await box.must(['apt-get', 'install', '-y', '-q', 'network-manager'], 300_000);
      await box.must(['systemctl', 'start', 'NetworkManager']);
      // Terse nmcli output such as "host0:ethernet:unmanaged" becomes "host0 ethernet unmanaged",
      // which the pattern matches; until NetworkManager answers there is no match, and the poll
      // goes on.
      await until(
        async () =>
          /host0\s+\S+\s+unmanaged/.test(
            (await box.run(['nmcli', '-t', '-f', 'DEVICE,TYPE,STATE', 'device'])).stdout.replace(/:/g, ' '),
          ),
        30_000,
        'NetworkManager up, leaving host0 unmanaged',
        200,
      );
      await box.must(['apt-get', 'install', '-y', '-q', DEB_IN_BOX], 300_000);
      await until(() => accepts(box.address, 3000), 60_000, 'port 3000 at the ifupdown address', 50);
      expect(await box.unit('StatusText')).toBe(`listening for casts at ${box.address}:3000`);
      // The address alone would also be right with no NetworkManager running; this line shows that
      // the receiver asked it and got no primary connection.
      expect(await box.journal()).toMatch(/NetworkManager reports no primary connection/);
      await box.must(['apt-get', 'purge', '-y', '-q', 'torvane-cast']);
    }, 600_000);
  },
);
