import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { AUDIO_TRACKS_SWITCH } from '../../shell/browser/launcher';

/** The Chromium on PATH (Debian's), never a downloaded one. */
export function chromiumPath(): string {
  // An override is returned unchecked, so a wrong path only shows up at launch.
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits non-zero for an unknown name, which makes this throw and moves the loop on.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  throw new Error('no chromium on PATH: run `npm test`, which installs it, or apt-get install chromium');
}

export const CHROMIUM_FLAGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-gpu',
  '--mute-audio',
  // As the receiver launches it: a file's own audio tracks listed.
  AUDIO_TRACKS_SWITCH,
];

/** A headless Chromium as the receiver runs it (autoplay allowed unless asked otherwise). */
export async function launchBrowser(opts: { autoplay?: boolean } = {}): Promise<Browser> {
  // Copied so that the push below leaves the shared list unchanged.
  const args = [...CHROMIUM_FLAGS];
  if (opts.autoplay !== false) args.push('--autoplay-policy=no-user-gesture-required');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export async function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 1280, height: 720 } });
}
