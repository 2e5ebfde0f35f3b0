// `doctor`'s browser check: the receiver's own launch (its user choice, switches, profile and DevTools
// pipe), asked over the pipe which picture and sound codecs this browser decodes.

import type { BrowserUser } from './browser/housekeeping.js';
import { BrowserProcess } from './browser/supervision.js';
import type { CheckResult } from './doctor-kiosk.js';

/** What casts carry, each with a type Chromium knows it by. */
export const CODECS = {
  video: [
    ['H.264', 'video/mp4; codecs="avc1.640028"'],
    ['HEVC', 'video/mp4; codecs="hvc1.1.6.L120.90"'],
    ['VP8', 'video/webm; codecs="vp8"'],
    ['VP9', 'video/webm; codecs="vp09.00.40.08"'],
    ['AV1', 'video/mp4; codecs="av01.0.08M.08"'],
  ],
  audio: [
    ['AAC', 'audio/mp4; codecs="mp4a.40.2"'],
    ['MP3', 'audio/mpeg'],
    ['Opus', 'audio/webm; codecs="opus"'],
    ['Vorbis', 'audio/webm; codecs="vorbis"'],
    ['FLAC', 'audio/mp4; codecs="flac"'],
    ['AC-3', 'audio/mp4; codecs="ac-3"'],
    ['E-AC-3', 'audio/mp4; codecs="ec-3"'],
    ['DTS', 'audio/mp4; codecs="dtsc"'],
  ],
} as const;

/** What most casts need; without it the browser is of little use, so its absence warns. */
const COMMON = { video: 'H.264', audio: 'AAC' } as const;

export interface CodecAnswer {
  name: string;
  decodes: boolean;
  /** Decoded by hardware (MediaCapabilities' powerEfficient). */
  hardware: boolean;
}

/**
 * Runs in the page (the shell is compiled without the DOM's types, so it is kept as text): MediaCapabilities
 * for a 1080p30 file (or stereo 48 kHz sound), canPlayType where that has no answer. canPlayType alone says
 * "maybe" to much it cannot decode.
 */
const PROBE = `async (codecs) => {
  const element = document.createElement('video');
  const one = async (kind, [name, contentType]) => {
    try {
      const info = await navigator.mediaCapabilities.decodingInfo(
        kind === 'video'
          ? { type: 'file', video: { contentType, width: 1920, height: 1080, bitrate: 5e6, framerate: 30 } }
          : { type: 'file', audio: { contentType, channels: '2', bitrate: 128000, samplerate: 48000 } },
      );
      return { name, decodes: info.supported, hardware: kind === 'video' && info.powerEfficient };
    } catch {
      return { name, decodes: element.canPlayType(contentType) !== '', hardware: false };
    }
  };
  const all = (kind) => Promise.all(codecs[kind].map((codec) => one(kind, codec)));
  return { video: await all('video'), audio: await all('audio') };
}`;

export function codecLines(answers: Record<'video' | 'audio', CodecAnswer[]>): CheckResult[] {
  return (['video', 'audio'] as const).map((kind) => {
    const list = answers[kind];
    const yes = list.filter((c) => c.decodes).map((c) => (c.hardware ? `${c.name} (hardware)` : c.name));
    const no = list.filter((c) => !c.decodes).map((c) => c.name);
    const detail = `${yes.length ? yes.join(', ') : 'none'}${no.length ? `; not ${no.join(', ')}` : ''}`;
    const common = list.find((c) => c.name === COMMON[kind])?.decodes ?? false;
    return {
      name: `${kind} codecs`,
      verdict: common ? 'ok' : 'warn',
      detail: common ? detail : `${detail} (most casts need ${COMMON[kind]})`,
    };
  });
}

export interface BrowserCheckOptions {
  executable: string | null;
  headless: boolean;
  /** The receiver's choice for the browser: a user, the shell's own (undefined), or why there is none. */
  user: BrowserUser | undefined | Error;
  limitMs?: number;
}

/** The receiver's launch of its browser, on a blank page; the codecs it decodes once it answers. */
export async function checkBrowser(opts: BrowserCheckOptions): Promise<CheckResult[]> {
  const name = 'chromium';
  const { executable, user } = opts;
  if (!executable)
    return [
      {
        name,
        verdict: 'FAIL',
        detail: 'not found on PATH (Debian: sudo apt-get install chromium), or pass --browser PATH',
      },
    ];
  if (user instanceof Error)
    return [{ name, verdict: 'FAIL', detail: `cannot choose the browser's user: ${user.message}` }];
  const as = `${user ? ` as ${user.name}` : ''} (${opts.headless ? 'headless' : 'kiosk window'})`;
  const logged: string[] = [];
  let browser: BrowserProcess;
  try {
    browser = new BrowserProcess({
      executable,
      url: 'about:blank',
      headless: opts.headless,
      user,
      log: (event, detail) => logged.push(`${event}${detail ? ` ${detail}` : ''}`),
    });
  } catch (e) {
    return [
      { name, verdict: 'FAIL', detail: `${executable} cannot be launched${as}: ${(e as Error).message}` },
    ];
  }
  const limitMs = opts.limitMs ?? 30_000;
  let timer: NodeJS.Timeout | undefined;
  try {
    const outcome = await Promise.race([
      browser
        .evaluate<Record<'video' | 'audio', CodecAnswer[]>>(`(${PROBE})(${JSON.stringify(CODECS)})`)
        .then(
          (codecs) => ({ codecs }),
          (e: unknown) => ({ error: (e as Error).message }),
        ),
      browser.exited.then((exit) => ({ exit })),
      new Promise<{ late: true }>((resolve) => (timer = setTimeout(() => resolve({ late: true }), limitMs))),
    ]);
    if ('codecs' in outcome)
      return [
        {
          name,
          verdict: 'ok',
          detail: `${executable} starts with its sandbox${as}, as the receiver launches it`,
        },
        ...codecLines(outcome.codecs),
      ];
    let why: string;
    if ('late' in outcome) why = `no answer within ${limitMs / 1000} s`;
    else {
      // A pipe that failed is usually a browser that is going: its last words say why.
      const exit =
        'exit' in outcome
          ? outcome.exit
          : await Promise.race([
              browser.exited,
              new Promise<undefined>((r) => setTimeout(() => r(undefined), 2000)),
            ]);
      const said = [...(exit?.stderrTail ?? []), ...logged].map((l) => l.trim());
      why =
        said.find((l) => /sandbox|FATAL|error while loading|display|wayland|ENOENT|EACCES/i.test(l)) ??
        said.at(-1) ??
        (exit
          ? exit.signal
            ? `signal ${exit.signal}`
            : `exit ${exit.code}`
          : 'error' in outcome
            ? outcome.error
            : '');
    }
    return [{ name, verdict: 'FAIL', detail: `${executable} did not start${as}: ${why}` }];
  } finally {
    clearTimeout(timer);
    await browser.stop();
  }
}
