import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath, launchBrowser } from '../../test/helpers/browser';
import { must } from '../../test/helpers/must';

// The same Chromium the tests use: the one on PATH, never a downloaded one.
export { chromiumPath };

export function chromiumVersion(): string {
  return must(
    execFileSync(chromiumPath(), ['--version'], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => /\d+\.\d+/.test(l))[0],
  ).trim();
}

/**
 * A Chromium set up as the receiver's own (autoplay allowed, quiet), driven by playwright: headless, or with
 * its windows on the X display given.
 */
export function launchDriven(display?: string): Promise<Browser> {
  if (!display) return launchBrowser();
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: false,
    env: { ...process.env, DISPLAY: display },
    args: [...CHROMIUM_FLAGS, '--autoplay-policy=no-user-gesture-required'],
  });
}

/**
 * Offset of the page's clock (performance.timeOrigin + now()) from ours, in ms: page minus bench.
 * Taken from the quickest of several round trips, at its midpoint.
 */
export async function pageClockOffset(page: Page, rounds = 25): Promise<{ offset: number; rtt: number }> {
  let best = { offset: 0, rtt: Infinity };
  for (let i = 0; i < rounds; i++) {
    const before = performance.timeOrigin + performance.now();
    const pageNow = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = performance.timeOrigin + performance.now();
    if (after - before < best.rtt) best = { offset: pageNow - (before + after) / 2, rtt: after - before };
  }
  return best;
}

export const SCREEN = { width: 1280, height: 720 };

/**
 * An executable in `dir` that runs the Chromium on PATH with a 1280x720 screen and window, for the
 * receiver's --browser and for the floors alike. Headless Chromium's own default is an 800x600 screen.
 */
export function screenWrapper(dir: string): string {
  const file = path.join(dir, `chromium-${SCREEN.width}x${SCREEN.height}`);
  const size = `${SCREEN.width},${SCREEN.height}`;
  const script = `#!/bin/sh\nexec '${chromiumPath()}' --window-size=${size} '--screen-info={${SCREEN.width}x${SCREEN.height}}' "$@"\n`;
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file, script, { mode: 0o755 });
  return file;
}
