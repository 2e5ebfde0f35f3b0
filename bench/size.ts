import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { must } from '../test/helpers/must';

export interface SizeFile {
  file: string;
  bytes: number;
  gzip: number;
}

export interface SizeResult {
  /** What the page document loads at once: its scripts, module preloads and style sheets. */
  initial: SizeFile[];
  initialGzip: number;
  /** Every other script or style sheet of the build: loaded only when needed (hls.js). */
  lazy: SizeFile[];
}

function measure(dir: string, rel: string): SizeFile {
  const data = fs.readFileSync(path.join(dir, rel));
  // zlib's default level, as a web server sends it.
  return { file: rel, bytes: data.length, gzip: zlib.gzipSync(data).length };
}

/** Gzip sizes of the built page's JavaScript and CSS (dist/page, as `npm run build` leaves it). */
export function benchSize(pageDir: string): SizeResult {
  const html = fs.readFileSync(path.join(pageDir, 'index.html'), 'utf8');
  const referenced = new Set<string>();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/?([^"]+\.(?:js|css))"/g))
    referenced.add(must(m[1]));
  const all = fs
    .readdirSync(path.join(pageDir, 'assets'))
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => `assets/${f}`);
  const initial = [...referenced].map((f) => measure(pageDir, f));
  const lazy = all.filter((f) => !referenced.has(f)).map((f) => measure(pageDir, f));
  return { initial, initialGzip: initial.reduce((n, f) => n + f.gzip, 0), lazy };
}
