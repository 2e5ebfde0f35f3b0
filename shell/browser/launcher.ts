// Finds the browser and starts it with the receiver's switches, as the receiver and `doctor` both do.
import { accessSync, constants } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { BrowserUser } from './housekeeping.js';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The first Chromium-family browser on PATH, or null. */
export function findBrowser(envPath = process.env.PATH ?? ''): string | null {
  return findOnPath(CANDIDATES, envPath);
}

/** The first of `names` that is an executable on PATH (in the order of `names`), or null. */
export function findOnPath(names: readonly string[], envPath = process.env.PATH ?? ''): string | null {
  for (const name of names) {
    for (const dir of envPath.split(path.delimiter)) {
      if (!dir) continue;
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // next
      }
    }
  }
  return null;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

// Memory: what each of these saves is measured by `npm run bench` (docs/benchmarks.md, Memory), and
// docs/architecture.md says why each is safe here. The receiver only ever shows its own page.
const DISABLED_FEATURES = [
  // No translate bar, no casting out of this browser.
  'Translate',
  'MediaRouter',
  // The address bar's popup, preloaded into a renderer of its own; a kiosk window has no address bar.
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
  // No second renderer kept warm for a next site.
  'SpareRendererForSitePerProcess',
  // The audio service in the browser process, not a process of its own (where it runs unsandboxed too).
  'AudioServiceOutOfProcess',
];
// The network service in the browser process, not a process of its own (where it runs unsandboxed too).
const ENABLED_FEATURES = ['NetworkServiceInProcess2'];
// Hardware video decoding (VA-API, through the GPU process) where the board has a driver for it; with a
// display only. Cannot be tried on a machine without such a GPU: Chromium decodes in software without one.
const HARDWARE_DECODE_FEATURES = ['AcceleratedVideoDecodeLinuxGL', 'AcceleratedVideoDecodeLinuxZeroCopyGL'];

/** The element's `audioTracks`: a file's own audio tracks (MKV, MP4 with more than one) can be chosen. */
export const AUDIO_TRACKS_SWITCH = '--enable-blink-features=AudioVideoTracks';

/**
 * Every switch the receiver starts its browser with, in one place. The page URL is not among them: it
 * holds the token, and command lines are readable by every local user, so it goes over the DevTools
 * pipe. The sandbox is never switched off (no --no-sandbox): the browser parses video from anyone on
 * the network, so it runs as an ordinary user with its sandbox on.
 */
export function browserArgs(opts: {
  headless: boolean;
  profileDir: string;
  /** Open this URL from the command line, with no DevTools pipe (benchmarks; never a URL with a token). */
  url?: string;
}): string[] {
  return [
    `--user-data-dir=${opts.profileDir}`,
    // DevTools protocol on fds 3 and 4: the page URL goes in there, crashes come out, and the browser
    // exits by itself when the pipe closes (the shell gone, even by SIGKILL).
    ...(opts.url === undefined ? ['--remote-debugging-pipe'] : []),
    // One full-screen window, no browser UI, no first-run or restore prompts.
    '--kiosk',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-session-crashed-bubble',
    '--noerrdialogs',
    // Casts start playing without a click.
    '--autoplay-policy=no-user-gesture-required',
    // No traffic of the browser's own: the device talks only to what it is sent to play.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-translate',
    // Chromium keeps only the last --disable-features and the last --enable-features: one of each.
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    `--enable-features=${[...ENABLED_FEATURES, ...(opts.headless ? [] : HARDWARE_DECODE_FEATURES)].join(',')}`,
    AUDIO_TRACKS_SWITCH,
    // No keyring prompt on a device without a desktop session.
    '--password-store=basic',
    // V8's collector within the page's reach: it collects what its media engines dropped as they go, where
    // V8 by itself left 4-7 MiB of dead segments and script heap (src/platform/reclaim.ts).
    '--js-flags=--expose-gc',
    ...(opts.headless ? ['--headless=new', '--disable-gpu', '--mute-audio'] : []),
    // A blank first tab; the page is opened over the pipe.
    opts.url ?? 'about:blank',
  ];
}

/**
 * Starts the browser on `profileDir` with `browserArgs`: as `user` when that is not the shell's own,
 * in a process group of its own (so that, when it is gone, its helpers can be told apart and ended),
 * with the DevTools pipe on fds 3 and 4 and its stderr piped.
 */
export function spawnBrowser(opts: {
  executable: string;
  headless: boolean;
  profileDir: string;
  user?: BrowserUser | undefined;
}): ChildProcess {
  const { user, profileDir } = opts;
  const other = user && user.uid !== process.getuid?.() ? user : undefined;
  return spawn(opts.executable, browserArgs({ headless: opts.headless, profileDir }), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    ...(other ? { uid: other.uid, gid: other.gid } : {}),
    detached: true,
    // Everything the browser keeps of its own (config, caches, crash dumps) stays in the profile.
    env: {
      ...process.env,
      ...(user ? { HOME: profileDir, USER: user.name, LOGNAME: user.name } : {}),
      XDG_CONFIG_HOME: path.join(profileDir, 'config'),
      XDG_CACHE_HOME: path.join(profileDir, 'cache'),
    },
  });
}
