import type { ComponentChildren, JSX } from 'preact';
import { useLayoutEffect, useReducer } from 'preact/hooks';
import type { MediaTracks, ShownCue } from '../video/tracks';

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  nbsp: '\u00a0',
  quot: '"',
  apos: "'",
  lrm: '\u200e',
  rlm: '\u200f',
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

const STYLED = new Set(['i', 'b', 'u']);

/**
 * WebVTT cue text as elements: <i>, <b> and <u> kept (SRT files use them), every other tag (<c>, <v>, <ruby>,
 * <font> from SRT) dropped for its text; line breaks kept by the style.
 */
export function cueContent(text: string): ComponentChildren[] {
  const root: ComponentChildren[] = [];
  const stack: { tag: string; children: ComponentChildren[] }[] = [];
  const top = () => stack.at(-1)?.children ?? root;
  const close = (): void => {
    const done = stack.pop();
    if (!done) return;
    const Tag = done.tag as 'i' | 'b' | 'u';
    top().push(<Tag>{done.children}</Tag>);
  };
  for (const part of text.split(/(<[^>]*>)/)) {
    if (part === '') continue;
    const tag = /^<(\/)?([a-z]+)[^>]*>$/i.exec(part);
    if (!tag) {
      if (!part.startsWith('<')) top().push(decodeEntities(part));
      continue;
    }
    const name = (tag[2] ?? '').toLowerCase();
    if (!STYLED.has(name)) continue;
    if (!tag[1]) stack.push({ tag: name, children: [] });
    else if (stack.some((s) => s.tag === name)) {
      while (stack.length > 0 && stack.at(-1)?.tag !== name) close();
      close();
    }
  }
  while (stack.length > 0) close();
  return root;
}

/** A cue's box, one line of text: its line height and padding (controls.css), the step of snapped lines. */
const STEP_EM = 1.4;

const textLines = (cue: ShownCue): number => cue.text.split('\n').length;

/**
 * The lowest edge, in steps, of the cues placed by line number from the top: 608 captions' rows 14 and 15
 * reach below what fits at this size, so these cues move up together until the lowest fits (keeping their
 * rows apart and in order, as a WebVTT renderer moves a cue that does not fit).
 */
function snappedBottom(cues: readonly ShownCue[]): number {
  let bottom = 0;
  for (const c of cues)
    if (c.snapToLines && c.line !== 'auto' && c.line >= 0) bottom = Math.max(bottom, c.line + textLines(c));
  return bottom;
}

/** Where a positioned cue goes in the cue area; null: with the others at the bottom. */
function placed(cue: ShownCue, bottom: number): JSX.CSSProperties | null {
  if (cue.line === 'auto' && cue.position === 'auto') return null;
  const style: JSX.CSSProperties = {};
  if (cue.line !== 'auto') {
    if (!cue.snapToLines) {
      const at = Math.min(100, Math.max(0, cue.line));
      style.top = `${at}%`;
      // "line:90%" means the cue's start edge at 90% unless it says otherwise; keep it inside.
      style.transform =
        cue.lineAlign === 'end'
          ? 'translateY(-100%)'
          : cue.lineAlign === 'center'
            ? 'translateY(-50%)'
            : at > 50
              ? 'translateY(-100%)'
              : undefined;
    } else if (cue.line >= 0) {
      // Moved up by what the lowest of them lacks to fit, never above the area's top.
      style.top = `max(0px, ${cue.line * STEP_EM}em - max(0px, ${bottom * STEP_EM}em - 100%))`;
    } else {
      style.bottom = `${(-cue.line - 1) * STEP_EM}em`;
    }
  } else {
    style.bottom = '0';
  }
  const width = Math.min(100, Math.max(0, cue.size));
  const anchor =
    cue.position !== 'auto'
      ? cue.position
      : cue.align === 'left' || cue.align === 'start'
        ? 0
        : cue.align === 'right' || cue.align === 'end'
          ? 100
          : 50;
  // The box of `size`% centred (or aligned) on the position, kept inside the area.
  const offset =
    cue.align === 'left' || cue.align === 'start'
      ? 0
      : cue.align === 'right' || cue.align === 'end'
        ? width
        : width / 2;
  const left = Math.min(100 - width, Math.max(0, anchor - offset));
  style.left = `${left}%`;
  style.width = `${width}%`;
  return style;
}

function textAlign(cue: ShownCue): 'left' | 'right' | 'center' {
  if (cue.align === 'left' || cue.align === 'start') return 'left';
  if (cue.align === 'right' || cue.align === 'end') return 'right';
  return 'center';
}

/**
 * The chosen subtitle's cues over the picture: white on a dark translucent box, about a twentieth of the
 * picture's height, inside the safe area and above the controls while they show. Follows the cues by
 * itself, so a hidden overlay is not rebuilt for them.
 */
export function CueView({ tracks, raised }: { tracks: MediaTracks; raised: boolean }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const listener = () => rebuild(1);
    tracks.addListener(listener);
    return () => tracks.removeListener(listener);
  }, [tracks]);
  const cues = tracks.cues;
  if (cues.length === 0) return null;
  const flowing: ShownCue[] = [];
  const positioned: { cue: ShownCue; style: JSX.CSSProperties }[] = [];
  const bottom = snappedBottom(cues);
  for (const cue of cues) {
    const style = placed(cue, bottom);
    if (style) positioned.push({ cue, style });
    else flowing.push(cue);
  }
  return (
    <div
      class={`tc-cues${raised ? ' tc-cues-raised' : ''}`}
      role="region"
      aria-label="Subtitles"
      aria-live="off"
    >
      <div class="tc-cue-area">
        {positioned.map(({ cue, style }) => (
          <div key={cue.key} class="tc-cue-placed" style={{ ...style, textAlign: textAlign(cue) }}>
            <span class="tc-cue">{cueContent(cue.text)}</span>
          </div>
        ))}
        <div class="tc-cue-stack">
          {flowing.map((cue) => (
            <div key={cue.key} class="tc-cue-line" style={{ textAlign: textAlign(cue) }}>
              <span class="tc-cue">{cueContent(cue.text)}</span>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
