// The URLs a streaming engine will derive from a playlist or manifest: the relay lets a player fetch
// these and nothing else. Pure text work, no I/O. Linear in the document: each step of the generators
// below is a bounded piece of work, so the caller can count them, stop at a cap and yield to its event
// loop between them.

/** One URL a document lets its player fetch: named outright, or the fixed start of a segment template. */
export interface Derived {
  url: string;
  /** A DASH segment template's fixed part ($Number$, $Time$...): every segment's URL starts with it. */
  prefix: boolean;
}

/** A step: a URL derived, or null for one tried that was none (each counts as work done). */
export type DeriveStep = Derived | null;

/** What a playlist or manifest lets its player fetch next, collected. */
export interface DerivedUrls {
  /** URLs named outright (HLS playlists, segments, keys, init sections; DASH files). */
  exact: string[];
  /** URL prefixes from DASH segment templates. */
  prefixes: string[];
}

/** `ref` against `base`, or null unless it makes an http(s) URL. */
export function resolveHttp(ref: string, base: string): string | null {
  try {
    const url = new URL(ref, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

const exactStep = (url: string | null): DeriveStep => (url === null ? null : { url, prefix: false });

/** Every URI of an HLS playlist (media lines and URI="..." attributes), resolved against its own URL. */
export function* hlsSteps(text: string, playlistUrl: string): Generator<DeriveStep> {
  for (const [raw] of text.matchAll(/[^\r\n]+/g)) {
    const line = raw.trim();
    if (line === '') continue;
    if (!line.startsWith('#')) {
      yield exactStep(resolveHttp(line, playlistUrl));
      continue;
    }
    for (const m of line.matchAll(/\bURI="([^"]*)"/g)) yield exactStep(resolveHttp(m[1] ?? '', playlistUrl));
  }
}

function unescapeXml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/** Attributes that name a file or a template, relative to the element's base URL. */
const URL_ATTRS = /(?:^|\s)(media|initialization|sourceURL|index|xlink:href)\s*=\s*"([^"]*)"/g;

/** Elements nested deeper than this are read as if they were at this depth (no manifest comes close). */
const MAX_DEPTH = 32;

interface Frame {
  name: string;
  /** The effective base URLs of the parent. */
  inherited: readonly string[];
  /** This element's own BaseURLs, each resolved against every inherited one. */
  own: string[];
  ownSet: Set<string>;
  /** Segment templates and files declared here, for BaseURLs of elements below (and later ones here). */
  templates: string[];
  parent: Frame | null;
}

const effective = (f: Frame): readonly string[] => (f.own.length > 0 ? f.own : f.inherited);

function templateStep(value: string, base: string): DeriveStep {
  const dollar = value.indexOf('$');
  if (dollar < 0) return exactStep(resolveHttp(value, base));
  // The part before the first identifier is fixed; what follows it differs per segment.
  const url = resolveHttp(value.slice(0, dollar) || './', base);
  return url === null ? null : { url: url.replace(/[?#].*$/, ''), prefix: true };
}

/**
 * The URLs of a DASH manifest, with its tree followed: each BaseURL taken against its parent's base URLs,
 * each template and file against the base URLs of the element holding it and of every element below it
 * that has BaseURLs of its own. Read with one pass over the text (tags found with indexOf, never a
 * pattern that can backtrack over the document).
 */
export function* dashSteps(text: string, manifestUrl: string): Generator<DeriveStep> {
  const root: Frame = {
    name: '',
    inherited: [manifestUrl],
    own: [],
    ownSet: new Set(),
    templates: [],
    parent: null,
  };
  let top = root;
  let depth = 0;
  let pos = 0;
  for (;;) {
    const lt = text.indexOf('<', pos);
    if (lt < 0) return;
    if (text.startsWith('<!--', lt)) {
      const end = text.indexOf('-->', lt + 4);
      if (end < 0) return;
      pos = end + 3;
      continue;
    }
    const gt = text.indexOf('>', lt + 1);
    if (gt < 0) return;
    const tag = text.slice(lt + 1, gt);
    pos = gt + 1;
    if (tag.startsWith('?') || tag.startsWith('!')) continue;
    const closing = tag.startsWith('/');
    const qname = /^\/?\s*([^\s/>]*)/.exec(tag)?.[1] ?? '';
    const name = qname.slice(qname.indexOf(':') + 1);
    if (closing) {
      // Close up to the element named, if it is open; a stray closing tag changes nothing.
      for (let f: Frame | null = top; f && f !== root; f = f.parent) {
        if (f.name !== name) continue;
        while (top !== f) [top, depth] = [top.parent ?? root, depth - 1];
        [top, depth] = [f.parent ?? root, depth - 1];
        break;
      }
      continue;
    }
    if (name === 'BaseURL') {
      const end = text.indexOf('<', pos);
      const ref = unescapeXml(text.slice(pos, end < 0 ? text.length : end).trim());
      for (const parentBase of top.inherited) {
        const base = resolveHttp(ref, parentBase);
        yield exactStep(base);
        if (base === null || top.ownSet.has(base)) continue;
        top.ownSet.add(base);
        top.own.push(base);
        // Templates declared above (or here, before this BaseURL) apply to this base too.
        for (let f: Frame | null = top; f; f = f.parent)
          for (const t of f.templates) yield templateStep(t, base);
      }
      continue;
    }
    for (const m of tag.matchAll(URL_ATTRS)) {
      const value = unescapeXml(m[2] ?? '');
      top.templates.push(value);
      for (const base of effective(top)) yield templateStep(value, base);
    }
    if (tag.endsWith('/') || depth >= MAX_DEPTH) continue;
    top = { name, inherited: effective(top), own: [], ownSet: new Set(), templates: [], parent: top };
    depth++;
  }
}

/** Every step of `steps` collected (what the relay does bit by bit, for one go). */
export function collect(steps: Iterable<DeriveStep>): DerivedUrls {
  const exact = new Set<string>();
  const prefixes = new Set<string>();
  for (const step of steps) if (step) (step.prefix ? prefixes : exact).add(step.url);
  return { exact: [...exact], prefixes: [...prefixes] };
}

export const hlsUrls = (text: string, playlistUrl: string): DerivedUrls =>
  collect(hlsSteps(text, playlistUrl));
export const dashUrls = (text: string, manifestUrl: string): DerivedUrls =>
  collect(dashSteps(text, manifestUrl));
