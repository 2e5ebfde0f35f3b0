// Watches the main group's network namespace for the whole run: a link or address that appears or goes
// there is a network change to every browser the tests run, which ends their requests in flight
// (ERR_NETWORK_CHANGED), so a browser test would fail at random. A test that needs links makes them in
// namespaces of its own. Only inside scripts/test.sh's namespace, where nothing else changes it.

import { spawn, type ChildProcess } from 'node:child_process';

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.TORVANE_TEST_NETNS !== '1') return undefined;
  let monitor: ChildProcess;
  try {
    monitor = spawn('ip', ['-o', 'monitor', 'link', 'address'], { stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return undefined;
  }
  let seen = '';
  monitor.stdout?.setEncoding('utf8').on('data', (d: string) => (seen += d));
  const started = await new Promise<boolean>((resolve) => {
    monitor.once('spawn', () => resolve(true));
    monitor.once('error', () => resolve(false));
  });
  if (!started) return undefined;
  return async () => {
    monitor.kill();
    await new Promise((resolve) => monitor.once('close', resolve));
    if (seen.trim() === '') return;
    // A throw here is only logged: the run must fail.
    process.exitCode = 1;
    console.error(
      `the tests' network namespace changed during the run (a test made links or addresses in it):\n${seen}`,
    );
  };
}
