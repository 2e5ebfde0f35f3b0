// The Tracks section of docs/benchmarks.md: `tsx bench/run.ts tracks` writes it, a full report keeps it.
import type { SwitchCostResult } from './audio-tracks-switch';
import type { Summary } from './lib/stats';
import { TRACKS_TARGETS, type TracksResult } from './tracks';

/**
 * NaN and infinite values both become a dash.
 */
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : '—');
const cell = (s: Summary) => `${ms(s.median)} · ${ms(s.p90)}`;
const met = (ok: boolean) => (ok ? 'met' : '**missed**');
/**
 * Written by tracksSection and searched for by findSection, so a section stays replaceable only
 * while both use this text on a line of its own.
 */
const HEADING = '## Tracks';

/**
 * Builds the whole section as lines, heading first. The captions and switch-cost tables are added
 * only when their data is present, and neither carries a verdict.
 */
export function tracksSection(t: TracksResult, cost: SwitchCostResult | undefined): string[] {
  const gap = TRACKS_TARGETS.gapMs;
  const lines = [
    HEADING,
    '',
    `\`tsx bench/run.ts tracks\`: ${runsOf(t.runs)} of each, median · p90. In the tests' page harness (the player's own`,
    "modules in Chromium, with the receiver's switch for a file's audio tracks; engines fetch straight from a",
    'loopback server). A track is chosen 1.5 s into the window, 3 s or more into playback; the window runs until the',
    'switch is heard (the new tone: the fixtures sound 440 Hz in English, 880 Hz in Spanish) or seen (the first',
    "frame of the new level's size), and a second more, at least 4 s and at most 15 s. The picture's gap is the",
    "longest time between presented frames (requestVideoFrameCallback); the sound's the longest time under a fifth",
    "of the tone's level before the choice (WebAudio on the element's output, every 10 ms). A new quality shows",
    'once what the engine keeps just ahead at the old level has played (hls.js: the fragment playing; DASH: 2 s; the',
    'picture goes on meanwhile): "shown after" is that wait, not a gap.',
    '',
    `| switch while playing | picture gap | sound gap | ≤ ${gap} ms (p90) | heard or shown after | load |`,
    '|---|---|---|---|---|---|',
    ...t.switches.map((s) => {
      // The load is summarised here from the single runs. The verdict beside it needs both p90
      // gaps, picture and sound, within the limit.
      const load = summaryOf(s.runs.map((r) => r.load));
      return (
        `| ${s.name} | ${cell(s.pictureGap)} | ${cell(s.soundGap)} | ` +
        `${met(s.pictureGap.p90 <= gap && s.soundGap.p90 <= gap)} | ` +
        `${ms(s.effect.median)} (${s.effect.seen} of ${s.runs.length} within 15 s) | ${load} |`
      );
    }),
    '',
    'First frame (src set to the first frame presented, on the page), a subtitle file given with the cast (the',
    'Windows-1252 SRT fixture) against the same cast without, the two taking turns:',
    '',
    `| cast | with subtitles | without | ratio | ≤ ${TRACKS_TARGETS.subtitlesRatio}× | load |`,
    '|---|---|---|---|---|---|',
    ...t.firstFrames.map(
      (f) =>
        `| ${f.name} | ${cell(f.withSubtitles)} | ${cell(f.without)} | ${f.ratio.toFixed(3)}× | ` +
        `${met(f.ratio <= TRACKS_TARGETS.subtitlesRatio)} | ${f.load.median.toFixed(1)} (max ${f.load.max.toFixed(1)}) |`,
    ),
    '',
  ];
  if (t.captions)
    lines.push(
      'First frame of an HLS cast (hls.js) with CEA-608 captions in its pictures, off (no master playlist) and shown',
      '(a master playlist marking them default with autoselect), against the same pictures without them, in turn:',
      '',
      '| captions shown | off | without them | ratio shown |',
      '|---|---|---|---|',
      `| ${cell(t.captions.shown)} | ${cell(t.captions.off)} | ${cell(t.captions.plain)} | ${t.captions.ratio.toFixed(3)}× |`,
      '',
    );
  if (cost)
    lines.push(
      `What \`${cost.switch}\` costs (the element's \`audioTracks\`, for a file's own audio tracks): the`,
      'receiver as a device runs it (its own headless browser), with its launch and with the same launch less that',
      `switch, ${runsOf(cost.runs)} a side, the sides taking turns, a fresh receiver for each cast. First frame: from the page`,
      "taking the connection to the frame presented. Memory: the tree's pages counted once (and its PSS), 5 s into",
      'playback.',
      '',
      '| cast | first frame: with | without | memory alone: with | without | PSS: with | without | load: with · without |',
      '|---|---|---|---|---|---|---|---|',
      ...cost.cases.map(
        (c) =>
          `| ${c.name} | ${cell(c.with.firstFrame)} | ${cell(c.without.firstFrame)} | ` +
          `${mib(c.with.alone)} | ${mib(c.without.alone)} | ${mib(c.with.pss)} | ${mib(c.without.pss)} | ` +
          `${c.with.load.median.toFixed(1)} · ${c.without.load.median.toFixed(1)} |`,
      ),
      '',
    );
  return lines;
}

/**
 * Used by tracksSection above its declaration; that works because the function is called only
 * after the module has loaded.
 */
const runsOf = (n: number) => `${n} run${n === 1 ? '' : 's'}`;
const mib = (s: Summary) => `${s.median.toFixed(0)} MiB`;

/**
 * Takes the upper middle value of an even count instead of averaging: 1, 2, 3, 4 gives "3.0 (max
 * 4.0)". No loads give NaN for both numbers.
 */
function summaryOf(loads: number[]): string {
  const sorted = [...loads].sort((a, b) => a - b);
  const mid = sorted[Math.floor(sorted.length / 2)] ?? NaN;
  return `${mid.toFixed(1)} (max ${(sorted.at(-1) ?? NaN).toFixed(1)})`;
}

/** The targets' lines for the Targets list. */
export function tracksTargets(t: TracksResult): string[] {
  const gap = TRACKS_TARGETS.gapMs;
  // A switch is listed when either its picture or its sound is over the limit, and the target
  // counts as met only when none is.
  const over = t.switches.filter((s) => s.pictureGap.p90 > gap || s.soundGap.p90 > gap);
  const slow = t.firstFrames.filter((f) => f.ratio > TRACKS_TARGETS.subtitlesRatio);
  return [
    `- A switch of audio or quality while playing leaves no gap over ${gap} ms in picture or sound (p90): ` +
      (over.length === 0 ? 'met' : `**missed** (${over.map((s) => s.name).join(', ')})`) +
      '.',
    `- A cast with subtitles reaches its first frame within ${TRACKS_TARGETS.subtitlesRatio}× the same cast without: ` +
      `${met(slow.length === 0)} (${t.firstFrames.map((f) => `${f.name} ${f.ratio.toFixed(3)}×`).join(', ')}).`,
  ];
}

/**
 * Returns the section as start and end offsets, end exclusive. The heading needs a newline before
 * it, so one on the document's very first line is not found.
 */
function findSection(doc: string): [number, number] | null {
  const start = doc.indexOf(`\n${HEADING}\n`);
  if (start < 0) return null;
  // Searching from start + 1 skips the section's own heading. "### " lines do not match, so
  // subsections stay inside. In "a\n## Tracks\nb\n## Targets\n" the result is 2 and 14.
  const next = doc.indexOf('\n## ', start + 1);
  return [start + 1, next >= 0 ? next + 1 : doc.length];
}

/**
 * Must match the opening words of the two lines tracksTargets writes, or old lines would stay
 * beside new ones. It takes the line's newline too, so removal leaves no empty line. Sharing a
 * global pattern is fine here because match and replace both start from the beginning.
 */
const TARGET_MARK = /^- A (switch of audio or quality|cast with subtitles) .*\n/gm;

/** The Tracks section replaced (or put before the targets), and its lines in the Targets list. */
export function replaceTracksSection(
  doc: string,
  t: TracksResult,
  cost: SwitchCostResult | undefined,
): string {
  // Ends the section with exactly one blank line, so the next heading stays apart however many
  // blank entries the section closes with.
  const withSection = splice(doc, tracksSection(t, cost).join('\n').trimEnd() + '\n\n');
  return withTargets(withSection, tracksTargets(t));
}

/** A report written without these figures keeps the section and the target lines it replaces. */
export function keepTracksSection(fresh: string, old: string): string {
  const at = findSection(old);
  // A fresh report that already has the section wins, and with nothing to keep it is returned
  // unchanged.
  if (at === null || findSection(fresh) !== null) return fresh;
  // The matches include their newline, which is trimmed because withTargets joins the lines with
  // its own.
  const targets = old.match(TARGET_MARK)?.map((l) => l.trimEnd()) ?? [];
  return withTargets(splice(fresh, old.slice(at[0], at[1])), targets);
}

/**
 * Replaces an existing section in place; otherwise puts it right before the Targets heading, or at
 * the end of a document that has none.
 */
function splice(doc: string, section: string): string {
  const at = findSection(doc);
  if (at) return doc.slice(0, at[0]) + section + doc.slice(at[1]);
  const targets = doc.indexOf('\n## Targets\n');
  // The newline found before the heading stays with the text above, so the section starts on a
  // line of its own and the heading follows it intact.
  return targets < 0 ? doc + '\n' + section : doc.slice(0, targets + 1) + section + doc.slice(targets + 1);
}

/**
 * Removes the old lines first, so running it twice leaves one copy. New lines go at the very end
 * of the document, which puts them in the Targets list only while that is the last section, as
 * renderReport makes it. With no lines it only removes.
 */
function withTargets(doc: string, lines: string[]): string {
  const cleaned = doc.replace(TARGET_MARK, '');
  if (lines.length === 0) return cleaned;
  return cleaned.trimEnd() + '\n' + lines.join('\n') + '\n\n';
}
