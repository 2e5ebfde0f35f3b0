import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { timecodeFilter } from './timecode';

/** What the bench plays, made once into the cache dir and reused while the recipe is unchanged. */
export const MEDIA_RECIPE = {
  /** Bumped when the files change in a way the other fields do not show (4: the burned frame number). */
  version: 4,
  width: 1280,
  height: 720,
  fps: 30,
  seconds: 120,
  // 2.3 Mbit/s video + 128 kbit/s audio: about 2.5 Mbit/s in all.
  videoKbps: 2300,
  audioKbps: 128,
  // A keyframe every 2 s, so the 4 s segments cut cleanly and a seek to 60 s lands on one.
  gop: 60,
  hlsSegmentSeconds: 4,
};

export interface BenchMedia {
  dir: string;
  /** Paths under dir, as the media server serves them. */
  mp4: string;
  hls: string;
  /** The same streams as HLS with MPEG-TS segments: mpv's stand-in where it cannot seek in fMP4 HLS. */
  hlsTs: string;
  /** Seconds spent making them (0 when cached). */
  madeInSeconds: number;
}

export function ensureMedia(dir: string): BenchMedia {
  const stamp = path.join(dir, 'media.json');
  const want = JSON.stringify(MEDIA_RECIPE);
  const result = {
    dir,
    mp4: 'film.mp4',
    hls: 'hls/index.m3u8',
    hlsTs: 'hls-ts/index.m3u8',
    madeInSeconds: 0,
  };
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === want) return result;

  const started = Date.now();
  fs.mkdirSync(dir, { recursive: true });
  for (const sub of ['hls', 'hls-ts']) {
    fs.rmSync(path.join(dir, sub), { recursive: true, force: true });
    fs.mkdirSync(path.join(dir, sub));
  }
  const r = MEDIA_RECIPE;
  // A moving test pattern with a counter and a tone: every frame differs, as in a film. Each frame carries its
  // number in its top left corner, for the bench to read back from the screen.
  // prettier-ignore
  ffmpeg([
    '-f', 'lavfi', '-i', `testsrc2=size=${r.width}x${r.height}:rate=${r.fps},${timecodeFilter()}`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(r.seconds),
    '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-pix_fmt', 'yuv420p',
    '-b:v', `${r.videoKbps}k`, '-maxrate', `${r.videoKbps + 200}k`, '-bufsize', `${2 * r.videoKbps}k`,
    '-g', String(r.gop), '-keyint_min', String(r.gop), '-sc_threshold', '0',
    '-c:a', 'aac', '-b:a', `${r.audioKbps}k`, '-ac', '2',
    '-movflags', '+faststart',
    path.join(dir, result.mp4),
  ]);
  // The same streams, repackaged: HLS with fMP4 segments.
  // prettier-ignore
  ffmpeg([
    '-i', path.join(dir, result.mp4),
    '-c', 'copy', '-f', 'hls', '-hls_time', String(r.hlsSegmentSeconds),
    '-hls_segment_type', 'fmp4', '-hls_playlist_type', 'vod',
    '-hls_fmp4_init_filename', 'init.mp4',
    '-hls_segment_filename', path.join(dir, 'hls', 'seg%03d.m4s'),
    path.join(dir, result.hls),
  ]);
  // And with MPEG-TS segments, for mpv where it cannot start the fMP4 one at a position. Named .mpegts: a .ts
  // name would look like TypeScript to the type checker and the linter.
  // prettier-ignore
  ffmpeg([
    '-i', path.join(dir, result.mp4),
    '-c', 'copy', '-f', 'hls', '-hls_time', String(r.hlsSegmentSeconds),
    '-hls_segment_type', 'mpegts', '-hls_playlist_type', 'vod',
    '-hls_segment_filename', path.join(dir, 'hls-ts', 'seg%03d.mpegts'),
    path.join(dir, result.hlsTs),
  ]);
  fs.writeFileSync(stamp, want);
  return { ...result, madeInSeconds: (Date.now() - started) / 1000 };
}

function ffmpeg(args: string[]): void {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (r.status !== 0) throw new Error(`ffmpeg failed (${r.status ?? r.signal}): ffmpeg ${args.join(' ')}`);
}

/** Bit rate and duration as ffprobe reads them, for the report. */
export function probe(file: string): { seconds: number; kbps: number } {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'format=duration,bit_rate', '-of', 'json', file],
    { encoding: 'utf8' },
  );
  const f = (JSON.parse(out) as { format: { duration: string; bit_rate: string } }).format;
  return { seconds: Number(f.duration), kbps: Math.round(Number(f.bit_rate) / 1000) };
}

/** The 2-core figure's films: 1080p H.264 at 30 and 60 fps, a little longer than the window they are played for. */
export const SMOOTH_RECIPE = {
  version: 1,
  width: 1920,
  height: 1080,
  seconds: 75,
  // The bit rates a 1080p stream of a service would have at each frame rate.
  rates: [
    { fps: 30, videoKbps: 6000 },
    { fps: 60, videoKbps: 9000 },
  ],
  audioKbps: 128,
  gopSeconds: 2,
};

/** Paths under `dir` of the 1080p films, by frame rate; made once and reused while the recipe is unchanged. */
export function ensureSmoothMedia(dir: string): Record<number, string> {
  const stamp = path.join(dir, 'smooth.json');
  const want = JSON.stringify(SMOOTH_RECIPE);
  const r = SMOOTH_RECIPE;
  const files = Object.fromEntries(r.rates.map((x) => [x.fps, `film-1080p${x.fps}.mp4`]));
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === want) return files;
  fs.mkdirSync(dir, { recursive: true });
  for (const { fps, videoKbps } of r.rates)
    // prettier-ignore
    ffmpeg([
      '-f', 'lavfi', '-i', `testsrc2=size=${r.width}x${r.height}:rate=${fps}`,
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-t', String(r.seconds),
      '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-pix_fmt', 'yuv420p',
      '-b:v', `${videoKbps}k`, '-maxrate', `${videoKbps + 500}k`, '-bufsize', `${2 * videoKbps}k`,
      '-g', String(fps * r.gopSeconds), '-keyint_min', String(fps * r.gopSeconds), '-sc_threshold', '0',
      '-c:a', 'aac', '-b:a', `${r.audioKbps}k`, '-ac', '2',
      '-movflags', '+faststart',
      path.join(dir, files[fps] ?? ''),
    ]);
  fs.writeFileSync(stamp, want);
  return files;
}

/**
 * The track figures' DASH stream with two video levels (160x90 and 96x54) and one audio set, 60 s: the test
 * fixture's recipe at the length a quality switch needs (the engine fills 10 s ahead before it switches).
 */
export const TRACKS_RECIPE = { version: 1, seconds: 60, from: 'test/fixtures/media/clock-60s.mp4' };

/** The stream's manifest, a path under `dir`; made once and reused while the recipe is unchanged. */
export function ensureTracksMedia(dir: string, root: string): string {
  const stamp = path.join(dir, 'tracks.json');
  const want = JSON.stringify(TRACKS_RECIPE);
  const manifest = 'dash-levels-60s/manifest.mpd';
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === want) return manifest;
  const out = path.join(dir, path.dirname(manifest));
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(out, { recursive: true });
  // prettier-ignore
  ffmpeg([
    '-i', path.join(root, TRACKS_RECIPE.from), '-t', String(TRACKS_RECIPE.seconds),
    '-map', '0:v', '-map', '0:v', '-map', '0:a', '-c:v:0', 'copy', '-c:a', 'copy',
    '-filter:v:1', 'scale=96:54', '-c:v:1', 'libx264', '-crf', '36', '-g', '30', '-keyint_min', '30',
    '-sc_threshold', '0', '-bf', '0',
    '-f', 'dash', '-seg_duration', '2', '-use_template', '1', '-use_timeline', '0',
    '-adaptation_sets', 'id=0,streams=0,1 id=1,streams=2',
    '-init_seg_name', 'init-$RepresentationID$.m4s',
    '-media_seg_name', 'chunk-$RepresentationID$-$Number%05d$.m4s',
    path.join(dir, manifest),
  ]);
  fs.writeFileSync(stamp, want);
  return manifest;
}
