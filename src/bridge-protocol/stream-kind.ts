// What the page's engines and the shell's relay both tell apart: an HLS playlist and a DASH manifest.
// Pure: the page picks an engine by it, the relay reads the URLs such a body names.

export type StreamKind = 'hls' | 'dash';

/** The kind a response's Content-Type says, or null. */
export function streamKindOfType(contentType: string): StreamKind | null {
  if (/mpegurl/i.test(contentType)) return 'hls';
  if (/dash\+xml/i.test(contentType)) return 'dash';
  return null;
}

/** The kind of a text body, from its first characters (a byte-order mark and white space skipped), or null. */
export function streamKindOfText(head: string): StreamKind | null {
  const text = head.replace(/^\uFEFF/, '').trimStart();
  if (text.startsWith('#EXTM3U')) return 'hls';
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<MPD[\s>]/.test(text)) return 'dash';
  return null;
}

/** The kind a link's path shows (".m3u8" or ".mpd" at its end), or null. */
export function streamKindOfLink(url: string): StreamKind | null {
  let pathname: string;
  try {
    pathname = new URL(url, 'http://localhost/').pathname;
  } catch {
    return null;
  }
  const ext = /\.([a-z0-9]+)$/i.exec(pathname)?.[1]?.toLowerCase();
  return ext === 'm3u8' ? 'hls' : ext === 'mpd' ? 'dash' : null;
}
