import { mediaRelay, type RelayEntry } from '../../platform/media-relay';
import {
  describeSubtitle,
  SUBTITLE_MAX_BYTES,
  SubtitleError,
  toWebVtt,
  type SubtitleText,
} from './subtitle-text';
import { trackLabel } from './tracks';
import type { VideoController } from './types';

/** A subtitle file the cast command names. */
export interface GivenSubtitle {
  readonly url: string;
  readonly lang?: string;
  readonly label?: string;
}

/** A download that delivers nothing for this long is given up (what came so far is kept). */
export const SUBTITLE_STALL_MS = 10_000;
/** However it delivers, one file gets this long. */
export const SUBTITLE_TOTAL_MS = 30_000;
/** Each HEAD request looking for a file beside the link. */
export const SIDECAR_HEAD_MS = 3_000;

/**
 * Relay entries for subtitle files open at once, page-wide: the shell lets a page hold 16, and the players
 * (up to 4, one or two entries each) come first.
 */
export const SUBTITLE_RELAY_SLOTS = 4;
let busy = 0;
const waiting: (() => void)[] = [];

async function slot(): Promise<() => void> {
  if (busy >= SUBTITLE_RELAY_SLOTS) await new Promise<void>((resolve) => waiting.push(resolve));
  busy++;
  return () => {
    busy--;
    waiting.shift()?.();
  };
}

/** A fetch through the relay when the page has one (no CORS needed), else directly. */
async function relayed<T>(
  url: string,
  use: (fetchUrl: string, entry: RelayEntry | null) => Promise<T>,
  quiet = false,
): Promise<T> {
  const relay = mediaRelay();
  const release = await slot();
  let entry: RelayEntry | null = null;
  try {
    entry = relay ? await relay.open(url, { quiet }) : null;
    return await use(entry ? entry.urlFor(url) : url, entry);
  } finally {
    entry?.close();
    release();
  }
}

function httpError(res: Response, entry: RelayEntry | null): SubtitleError {
  const said = entry?.failures.at(-1);
  return new SubtitleError(said ?? `HTTP ${res.status} ${res.statusText}`.trim());
}

/**
 * Reads one subtitle file: at most SUBTITLE_MAX_BYTES (a larger one is cut at a cue), given up after
 * SUBTITLE_STALL_MS without data or SUBTITLE_TOTAL_MS in all, keeping what came when something came.
 */
export async function readSubtitleFile(url: string): Promise<SubtitleText> {
  return relayed(url, async (fetchUrl, entry) => {
    const abort = new AbortController();
    let why: string | null = null;
    const stop = (reason: string) => {
      why ??= reason;
      abort.abort();
    };
    const total = setTimeout(() => stop(`not read within ${SUBTITLE_TOTAL_MS / 1000} s`), SUBTITLE_TOTAL_MS);
    let stall = setTimeout(() => stop(`no data for ${SUBTITLE_STALL_MS / 1000} s`), SUBTITLE_STALL_MS);
    const alive = () => {
      clearTimeout(stall);
      stall = setTimeout(() => stop(`no data for ${SUBTITLE_STALL_MS / 1000} s`), SUBTITLE_STALL_MS);
    };
    const chunks: Uint8Array[] = [];
    let size = 0;
    let cut = false;
    try {
      const res = await fetch(fetchUrl, { signal: abort.signal, credentials: 'omit' });
      if (!res.ok) throw httpError(res, entry);
      const reader = res.body?.getReader();
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        alive();
        const room = SUBTITLE_MAX_BYTES - size;
        chunks.push(value.length > room ? value.subarray(0, room) : value);
        size += Math.min(room, value.length);
        if (value.length >= room) {
          cut = true;
          void reader.cancel().catch(() => {});
          break;
        }
      }
    } catch (err) {
      if (err instanceof SubtitleError) throw err;
      // Stalled or cut off: what came may still be read.
      if (size === 0) throw new SubtitleError(why ?? entry?.failures.at(-1) ?? String(err));
      cut = true;
    } finally {
      clearTimeout(total);
      clearTimeout(stall);
    }
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.length;
    }
    const text = toWebVtt(bytes, cut);
    return why ? { ...text, stopped: why } : text;
  });
}

/** The last path segment of a link, for a subtitle's label when it has none. */
function fileName(url: string): string {
  try {
    const name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
    return name.replace(/\.(srt|vtt)$/i, '') || 'Subtitles';
  } catch {
    return 'Subtitles';
  }
}

/**
 * Reads the command's subtitle files in parallel and adds each that can be read to the video's choices (the
 * first one shows). Each outcome is one line for the cast's log; none stops the video.
 */
export async function addGivenSubtitles(
  video: VideoController,
  given: readonly GivenSubtitle[],
  log: (line: string) => void,
): Promise<void> {
  if (!video.addSubtitleFile) return;
  const add = video.addSubtitleFile.bind(video);
  const read = given.map((s) => readSubtitleFile(s.url).catch((e: unknown) => e as Error));
  // Added in the order given, so the list and "the first one" are the command's.
  for (let i = 0; i < given.length; i++) {
    const s = given[i];
    const result = await read[i];
    if (!s || result === undefined) continue;
    const label = s.label?.trim() || trackLabel(null, s.lang, i + 1);
    if (result instanceof Error) {
      log(`subtitle ${i + 1} (${label}) not shown: ${result.message}`);
      continue;
    }
    add(label, s.lang, result.vtt, i === 0 ? 'given-first' : 'given');
    log(`subtitle ${i + 1} (${label}): ${describeSubtitle(result)}`);
  }
}

/**
 * The names a subtitle file beside the link may have: its extension replaced by .vtt, .srt, and .<lang>.srt
 * for the device's language and English (at most 4, the query kept). None beside an HLS or DASH link.
 */
export function sidecarUrls(link: string, deviceLanguage: string): string[] {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return [];
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return [];
  // A playlist or manifest carries its own text renditions; beside it are segments, not a film's subtitles.
  if (/\.(m3u8|mpd)$/i.test(url.pathname)) return [];
  const m = /^(.*\/[^/]*?)(\.[A-Za-z0-9]{1,5})?$/.exec(url.pathname);
  const stem = m?.[1];
  if (!stem || stem.endsWith('/')) return [];
  const langs = [...new Set([deviceLanguage.split('-')[0]?.toLowerCase() ?? '', 'en'])].filter((l) =>
    /^[a-z]{2,3}$/.test(l),
  );
  const names = ['.vtt', '.srt', ...langs.map((l) => `.${l}.srt`)].slice(0, 4);
  return names.map((ext) => {
    const u = new URL(url.href);
    u.pathname = stem + ext;
    u.hash = '';
    return u.href;
  });
}

/** Whether a HEAD request finds a file there (through the relay), within SIDECAR_HEAD_MS. */
async function exists(url: string): Promise<boolean> {
  try {
    return await relayed(
      url,
      async (fetchUrl) => {
        const abort = new AbortController();
        const timer = setTimeout(() => abort.abort(), SIDECAR_HEAD_MS);
        try {
          const res = await fetch(fetchUrl, { method: 'HEAD', signal: abort.signal, credentials: 'omit' });
          const type = res.headers.get('content-type') ?? '';
          // A server that answers every path with its index page has no subtitles there.
          return res.ok && !/^text\/html|^video\/|^audio\/|^image\//i.test(type);
        } finally {
          clearTimeout(timer);
        }
      },
      true,
    );
  } catch {
    return false;
  }
}

/**
 * Looks for a subtitle file beside the link (HEAD requests in parallel) and adds the first one found, in
 * the order of sidecarUrls, that can be read. Logs what it found; nothing when there is none.
 */
export async function addSidecarSubtitle(
  video: VideoController,
  link: string,
  deviceLanguage: string,
  log: (line: string) => void,
): Promise<void> {
  const add = video.addSubtitleFile?.bind(video);
  if (!add) return;
  const urls = sidecarUrls(link, deviceLanguage);
  const found = await Promise.all(urls.map(exists));
  for (let i = 0; i < urls.length; i++) {
    const url = urls[i];
    if (!url || !found[i]) continue;
    const name = url.split('?')[0]?.split('/').pop() ?? '';
    const lang = /\.([a-z]{2,3})\.srt$/i.exec(name)?.[1];
    try {
      const text = await readSubtitleFile(url);
      add(lang ? trackLabel(null, lang, 1) : fileName(url), lang, text.vtt, 'found');
      log(`subtitle beside the link (${name}): ${describeSubtitle(text)}`);
      return;
    } catch (e) {
      log(`subtitle beside the link (${name}) not shown: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
