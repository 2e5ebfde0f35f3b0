// The cast to first frame and start-up sections of docs/benchmarks.md.
import { SHARED_SCREEN, type BareSide, type CastResult, type CastSide, type CastStages } from './cast';
import type { CastWifiResult } from './cast-wifi';
import { HIGH_LOAD_PER_CORE, isHighLoad } from './lib/load';
import { median, type Summary } from './lib/stats';
import { TIMECODE } from './lib/timecode';
import type { StartupResult } from './startup';
import { must } from '../test/helpers/must';

/**
 * Upper limits for the measured ratios, each compared with <=, so a ratio equal to its limit is
 * met. castVerdicts, both cast tables and castTargets test the unrounded ratio against them: 1.052
 * prints as 1.05× and is still missed against 1.05. The cast tables' headers spell out 1.05 and
 * 1.0 as plain text, so changing floorRatio or mpvRatio means editing those headers as well.
 */
export const CAST_TARGETS = {
  /** Our median over the floor's, each row. */
  floorRatio: 1.05,
  /** Against the running mpv stopped at the same end, every row. */
  mpvRatio: 1.0,
  startupRatio: 1.1,
};

/**
 * Rounds to whole milliseconds, for totals. NaN goes through as "NaN ms", which is how a missing
 * start-up phase shows in castReading.
 */
const ms = (v: number) => `${v.toFixed(0)} ms`;
/**
 * Labels for the bare pages in table cells. Keying the record by BareSide makes the type checker
 * ask for a label whenever a side is added. drawnAfter repeats these three labels in its own list,
 * so a renamed label has to change in both places.
 */
const BARE_NAMES: Record<BareSide, string> = { floor: 'element', floorHlsjs: 'hls.js', floorMse: 'MSE' };
/**
 * One decimal, for stages and differences of a few milliseconds where ms would lose the detail:
 * 5.26 gives "5.3 ms" here and "5 ms" there.
 */
const ms1 = (v: number) => `${v.toFixed(1)} ms`;
/**
 * Two decimals for show only. Verdicts are taken from the raw ratio before it is formatted.
 */
const x = (v: number) => `${v.toFixed(2)}×`;
/**
 * The "median · p90" pair that castFigures explains above the table; both are rounded to whole
 * milliseconds.
 */
const mp = (s: Summary) => `${ms(s.median)} · ${ms(s.p90)}`;
/**
 * A miss is bold in the Markdown so that it stands out in a long row.
 */
const verdict = (ok: boolean) => (ok ? 'met' : '**missed**');
/**
 * Median first, then the maximum in brackets: a median of 4.62 and a maximum of 7 give "4.6 (max
 * 7.0)".
 */
export const loadCell = (s: Summary) => `${s.median.toFixed(1)} (max ${s.max.toFixed(1)})`;

/**
 * Row labels of castReading's stage table. The order of the keys is the order of the rows, since
 * castReading walks them with Object.keys. `unseen` is labelled as a part of `frame`, so adding up
 * the rows would count it twice, and `seeks` is a count, which castReading prints without a unit.
 */
const STAGE_NAMES: Record<keyof CastStages, string> = {
  accept: 'connect → page has the connection',
  command: 'command read and decoded',
  push: 'player page pushed (video element made, source set at the position)',
  prepare: 'source → metadata',
  frame: 'metadata → first frame at the target',
  unseen: 'of which the frame at the target presented unseen (hidden, or not yet in the page)',
  seeks: "seeks (count; the element's own start seek included)",
};

/**
 * The element type of CastResult's cases, taken by index so that it follows any change made to
 * that type in ./cast.
 */
type CastCaseResult = CastResult['cases'][number];

/**
 * What a row is judged by: the first drawn output where it was taken (the frame where a person sees it),
 * else requestVideoFrameCallback's presentation.
 */
export function headline(c: CastCaseResult): {
  /**
   * The receiver's ratio to the best bare page on the chosen clock, held against
   * CAST_TARGETS.floorRatio.
   */
  floor: number;
  /**
   * The receiver's ratio to the running mpv on the same clock, held against CAST_TARGETS.mpvRatio.
   */
  mpv: number;
  /**
   * The bare page that serves as the floor on the chosen clock. The two clocks keep their own
   * choice, so it may be another side than the case's own floorSide.
   */
  floorSide: BareSide;
  /**
   * Counts the runs of a side that flashed, on the same clock as the ratios. It is a function
   * because callers ask for different sides: the receiver for the verdict, the floor's side for
   * comparison.
   */
  flashRuns: (s: CastSide) => number;
  /**
   * Tells which of the two clocks the other fields come from.
   */
  drawn: boolean;
} {
  // The choice is made for each case, so one cast can hold rows judged by different clocks. A case
  // with ratios.floor 1.04 and drawn.floor 1.08 is judged by 1.08 and misses the 1.05 limit. The
  // spread brings in the floor, mpv and floorSide of the drawn figures.
  if (c.drawn)
    return {
      ...c.drawn,
      // A side that carries no drawn flash count adds 0 here, which keeps the sums in castVerdicts
      // and castTargets numeric.
      flashRuns: (s) => c.sides[s].drawnRunsWithFlash ?? 0,
      drawn: true,
    };
  // Without drawn figures, everything comes from the presentation clock together: ratios, floor
  // side and flash counts. Mixing the clocks within one row would compare times that stop at
  // different moments.
  return {
    floor: c.ratios.floor,
    mpv: c.ratios.mpv,
    floorSide: c.floorSide,
    // runsWithFlash is used without a fallback, unlike the drawn count, which can be undefined.
    flashRuns: (s) => c.sides[s].runsWithFlash,
    drawn: false,
  };
}

/**
 * True as soon as one case has drawn figures. It selects the layout and wording for the whole
 * report, so code behind it still has to cope with single cases that have none; drawnCastTable
 * gives those dashes.
 */
const hasDrawn = (cast: CastResult) => cast.cases.some((c) => c.drawn);

/**
 * Judges a loopback cast and the start-up in one place, so that castFigures and castTargets report
 * the same outcome. It goes through headline, so each row is judged by its drawn figures if it has
 * them. castTargets works out the Wi-Fi verdicts itself, as they have no start-up result to pass
 * in.
 */
export function castVerdicts(cast: CastResult, startup: StartupResult) {
  // One boolean for each case, in the order of cast.cases. A NaN ratio compares as false and so
  // counts as missed.
  const floorMet = cast.cases.map((c) => headline(c).floor <= CAST_TARGETS.floorRatio);
  // Adds up the receiver's flashed runs over the cases; the floor's flashes have no part in the
  // verdict. Counts of 0, 1, 0 and 2 make 3, and a single one is enough to turn flashMet false.
  const flashRuns = cast.cases.reduce((n, c) => n + headline(c).flashRuns('receiver'), 0);
  // castMet and flashMet are verdicts for the whole cast, whereas floorMet and mpvMet stay lists
  // by row; castTargets folds mpvMet itself with every. With no cases at all, every gives true and
  // the sum is 0, so both would read as met.
  return {
    floorMet,
    castMet: floorMet.every(Boolean),
    flashMet: flashRuns === 0,
    flashRuns,
    mpvMet: cast.cases.map((c) => headline(c).mpv <= CAST_TARGETS.mpvRatio),
    startupMet: startup.ratio <= CAST_TARGETS.startupRatio,
  };
}

/** A warning line when any of these figures was taken under high load. */
export function loadWarning(cores: number, loads: { what: string; load: Summary }[]): string[] {
  // Each figure is tested by itself, so the warning names just the busy ones. isHighLoad gets the
  // whole summary along with the core count.
  const high = loads.filter((l) => isHighLoad(l.load, cores));
  // An empty list, which the callers spread into their lines: on a quiet machine the report gains
  // nothing, not even a blank line.
  if (high.length === 0) return [];
  // The empty first line ends the table above, which would otherwise run on into the quote. The
  // limit is computed from HIGH_LOAD_PER_CORE, but "a quarter" is written in words, so the two
  // have to be changed together. At a quarter per core, 16 cores give a limit of 4.0. The figure
  // in brackets after each name is the highest load of its runs, not the median.
  return [
    '',
    `> **Warning: the machine was busy** (1-minute load above ${(HIGH_LOAD_PER_CORE * cores).toFixed(1)}, a quarter of its`,
    `> ${cores} cores) during ${high.map((h) => `${h.what} (up to ${h.load.max.toFixed(1)})`).join(', ')}. Other work slows`,
    `> both sides of a comparison, not always alike: read the ratios with that in mind, the times as upper bounds.`,
  ];
}

/** The cast table's header and rows, numbered `number` + a, b, c, d. */
function castTable(cast: CastResult, number: string): string[] {
  // One case with drawn figures switches the whole table to the wide layout. Below this point no
  // case has them, so reading c.ratios directly gives the same numbers as headline would.
  if (hasDrawn(cast)) return drawnCastTable(cast, number);
  // Kept in the order of cast.cases, because the rows below pick their verdict by index.
  const floorMet = cast.cases.map((c) => c.ratios.floor <= CAST_TARGETS.floorRatio);
  // The same for mpv, again matched to its row by index.
  const mpvMet = cast.cases.map((c) => c.ratios.mpv <= CAST_TARGETS.mpvRatio);
  // Flashed runs over all runs of the side, such as "2/20".
  const flashes = (c: CastResult['cases'][number], s: CastSide) =>
    `${c.sides[s].runsWithFlash}/${c.sides[s].runs.length}`;
  // A dash for a page that had no runs in this case: the hls.js and MSE pages are for HLS only, so
  // an mp4 row shows the element's time and two dashes. Checking the runs first avoids formatting
  // a summary of nothing.
  const bareCell = (c: CastResult['cases'][number], s: BareSide) =>
    c.sides[s].runs.length > 0 ? mp(c.sides[s].time) : '—';
  // The median of the times at which mpv logged its frame as drawn and flipped, taken from single
  // runs because they are not in the side's summary of times.
  const shown = (c: CastResult['cases'][number]) => {
    // Runs without the log line are dropped rather than counted as zero. The test is against
    // undefined, so a time of 0 would be kept, and flatMap leaves a plain number list for median.
    const list = c.sides.mpv.runs.flatMap((r) => (r.shownMs === undefined ? [] : [r.shownMs]));
    // A dash when no run had the line, so median is not called on an empty list.
    return list.length > 0 ? `${ms(median(list))}` : '—';
  };
  // The header, the separator and each row must keep the same fourteen columns in the same order;
  // a cell added to one has to be added to all three. Each entry of the array is one line of
  // Markdown, and a table allows no blank line inside.
  return [
    '| # | case | receiver | floor: best bare page | ratio | ≤ 1.05× | bare page: element / hls.js / MSE | mpv running, at the same end | ratio | ≤ 1.0× | mpv: drawn and flipped | mpv cold, no output | flashes: receiver · floor | load |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
    ...cast.cases.map((c, i) => {
      // Shorthand for the sides of this case; the row below reads the receiver, the floor's side,
      // mpv and mpvCold from it.
      const s = c.sides;
      // When mpv had to play a substitute stream, both of its cells, running and cold, get this
      // note, since their times then belong to another packaging than the receiver's. castMethod
      // explains the reason.
      const ts = c.mpvStandIn ? ' (TS-segment HLS)' : '';
      // The row name joins the table's number and a letter: number "1" and index 2 give "1c",
      // while "1w" gives "1wc". There are four letters, so the table takes up to four cases. The
      // index also picks the verdicts computed above.
      return (
        `| ${number}${'abcd'[i]} | ${c.case.name} | ${mp(s.receiver.time)} | ${BARE_NAMES[c.floorSide]} ${mp(s[c.floorSide].time)} | ${x(c.ratios.floor)} | ` +
        `${verdict(must(floorMet[i]))} | ${bareCell(c, 'floor')} / ${bareCell(c, 'floorHlsjs')} / ${bareCell(c, 'floorMse')} | ` +
        `${mp(s.mpv.time)}${ts} | ${x(c.ratios.mpv)} | ${verdict(must(mpvMet[i]))} | ${shown(c)} | ${mp(s.mpvCold.time)}${ts} | ` +
        `${flashes(c, 'receiver')} · ${flashes(c, c.floorSide)} | ${loadCell(s.receiver.load)} |`
      );
    }),
  ];
}

/**
 * The same with the first drawn output first (the figure the rows are judged by), then
 * requestVideoFrameCallback's columns as before.
 */
function drawnCastTable(cast: CastResult, number: string): string[] {
  // The flag picks the clock for the numerator; the denominator is all runs of the side either
  // way. A missing drawn count shows as 0.
  const flashes = (c: CastCaseResult, s: CastSide, drawn: boolean) =>
    `${drawn ? (c.sides[s].drawnRunsWithFlash ?? 0) : c.sides[s].runsWithFlash}/${c.sides[s].runs.length}`;
  // Summaries of drawn output may be missing for a side, even in a case that has drawn figures,
  // and give a dash.
  const cell = (s: Summary | undefined) => (s ? mp(s) : '—');
  // Two reasons for a dash: the page had no runs in this case, or it ran but has no drawn summary.
  // The presentation time needs just the first check.
  const bareCell = (c: CastCaseResult, s: BareSide, drawn: boolean) =>
    c.sides[s].runs.length > 0 ? cell(drawn ? c.sides[s].drawn : c.sides[s].time) : '—';
  // The order must match the header's "element / hls.js / MSE". The const assertion keeps the
  // names as BareSide members instead of plain strings.
  const bares = (c: CastCaseResult, drawn: boolean) =>
    (['floor', 'floorHlsjs', 'floorMse'] as const).map((s) => bareCell(c, s, drawn)).join(' / ');
  // mpv's own log time for the drawn and flipped frame. It stays beside the time read from the
  // screen, so the two can be compared in one row.
  const shown = (c: CastCaseResult) => {
    // As in castTable, runs without the log line are left out and not taken as zero.
    const list = c.sides.mpv.runs.flatMap((r) => (r.shownMs === undefined ? [] : [r.shownMs]));
    // No logged run at all gives a dash instead of a median of nothing.
    return list.length > 0 ? `${ms(median(list))}` : '—';
  };
  // Twenty-one columns: the first eleven use the drawn clock, the next nine hold presentation
  // times, mpv's own log and cold mpv, and the last is the load. Both row templates below must
  // fill all of them in this order, including the one for a case without drawn figures.
  return [
    '| # | case | receiver | floor: best bare page | ratio | ≤ 1.05× | bare page: element / hls.js / MSE | mpv running | ratio | ≤ 1.0× | flashes: receiver · floor · mpv | rVFC: receiver | rVFC: best bare page | ratio | rVFC: element / hls.js / MSE | mpv handed to its output | ratio | mpv: drawn and flipped, its log | mpv cold, no output | rVFC flashes: receiver · floor | load |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
    ...cast.cases.map((c, i) => {
      // Shorthand for the sides; the drawn and the presentation summaries hang on the same side
      // objects.
      const s = c.sides;
      // Marks each mpv time of this row, drawn, handed over and cold, when mpv played the
      // substitute stream.
      const ts = c.mpvStandIn ? ' (TS-segment HLS)' : '';
      // Held in a constant so that the check below narrows its type for the rest of the callback.
      const d = c.drawn;
      // A case without drawn figures keeps its row: dashes in the drawn columns, empty cells under
      // the two limits, and the presentation columns filled as usual. The empty cells mean that no
      // drawn verdict exists; castVerdicts still judges this case, by its presentation ratios.
      if (!d)
        return `| ${number}${'abcd'[i]} | ${c.case.name} | — | — | — | | — | — | — | | — | ${mp(s.receiver.time)} | ${BARE_NAMES[c.floorSide]} ${mp(s[c.floorSide].time)} | ${x(c.ratios.floor)} | ${bares(c, false)} | ${mp(s.mpv.time)}${ts} | ${x(c.ratios.mpv)} | ${shown(c)} | ${mp(s.mpvCold.time)}${ts} | ${flashes(c, 'receiver', false)} · ${flashes(c, c.floorSide, false)} | ${loadCell(s.receiver.load)} |`;
      // d.floorSide names the floor in the drawn columns and c.floorSide in the rVFC ones, so one
      // row may show two different pages as best. Verdicts use the drawn ratios alone, the same
      // numbers that headline returns, so the table and castTargets agree.
      return (
        `| ${number}${'abcd'[i]} | ${c.case.name} | ${cell(s.receiver.drawn)} | ${BARE_NAMES[d.floorSide]} ${cell(s[d.floorSide].drawn)} | ${x(d.floor)} | ` +
        `${verdict(d.floor <= CAST_TARGETS.floorRatio)} | ${bares(c, true)} | ${cell(s.mpv.drawn)}${ts} | ${x(d.mpv)} | ${verdict(d.mpv <= CAST_TARGETS.mpvRatio)} | ` +
        `${flashes(c, 'receiver', true)} · ${flashes(c, d.floorSide, true)} · ${flashes(c, 'mpv', true)} | ` +
        `${mp(s.receiver.time)} | ${BARE_NAMES[c.floorSide]} ${mp(s[c.floorSide].time)} | ${x(c.ratios.floor)} | ${bares(c, false)} | ` +
        `${mp(s.mpv.time)}${ts} | ${x(c.ratios.mpv)} | ${shown(c)} | ${mp(s.mpvCold.time)}${ts} | ` +
        `${flashes(c, 'receiver', false)} · ${flashes(c, c.floorSide, false)} | ${loadCell(s.receiver.load)} |`
      );
    }),
  ];
}

/**
 * Builds the loopback figures as lines of Markdown: an explanation, the cast table, the start-up
 * table and, if needed, a load warning. Rows 1a onwards and row 2 match the numbered items of
 * castMethod, so renumbering one means renumbering the other.
 */
export function castFigures(cast: CastResult, startup: StartupResult, cores: number): string[] {
  // Just startupMet is read from this; the cast rows get their verdicts inside the table
  // functions.
  const v = castVerdicts(cast, startup);
  // The explanation of the columns follows the layout that castTable picks, as both depend on
  // hasDrawn. The blank line between the two tables is needed: without it Markdown would read the
  // start-up header as one more row of the cast table. The warning covers the receiver's load for
  // each case and the start-up's, not the loads of the reference sides.
  return [
    `Cast to first frame at the target, median · p90 of ${cast.runs} runs of each side, the sides taking turns`,
    `run by run, each cast a URL of its own and with no connection to the media server left open by an earlier one`,
    `(the server closes its idle kept-alive connections between casts: a browser's page reused them, and skipped a`,
    `handshake the receiver's cast made); the floor is the best bare page of the row (the plain element for mp4; for HLS the quicker of a page`,
    `with hls.js tuned and a page feeding Media Source Extensions itself; the element's own HLS is a column).`,
    ...(hasDrawn(cast)
      ? [
          `The first columns, by which each row is judged, are the **first drawn output**: the first drawing on the`,
          `screen that shows the frame at the target, read back from the screen (the frame number burned into the`,
          `picture); "rVFC" columns are where requestVideoFrameCallback presents the frame (handed to the compositor,`,
          `not yet drawn), and mpv's the frame handed to its video output, as before.`,
          `"flashes" is the number of runs that drew (rVFC: presented) a frame from before the target first; load is`,
          `the 1-minute load average at the runs' start, median (max).`,
        ]
      : [
          `"flashes" is the number of runs that showed a frame from before the target first; load is the 1-minute load`,
          `average at the runs' start, median (max).`,
          ...(cast.drawnSkipped ? [`The first drawn output was not taken: it ${cast.drawnSkipped}.`] : []),
        ]),
    '',
    ...castTable(cast, '1'),
    '',
    '| # | figure | receiver | minimal stand-in | ratio | target | | load |',
    '|---|---|---|---|---|---|---|---|',
    `| 2 | start-up: launch → port 3000 accepts | ${mp(startup.receiver)} | ${mp(startup.floor)} | ${x(startup.ratio)} | ≤ ${CAST_TARGETS.startupRatio}× | ${verdict(v.startupMet)} | ${loadCell(startup.load)} |`,
    ...loadWarning(cores, [
      ...cast.cases.map((c) => ({ what: `cast ${c.case.name}`, load: c.sides.receiver.load })),
      { what: 'start-up', load: startup.load },
    ]),
  ];
}

/** The same figure over the home Wi-Fi link (rows 1w), or why it was skipped. */
export function castWifiFigures(w: CastWifiResult | undefined, cores: number): string[] {
  // An undefined result adds no section at all. A result without a cast is handled further down
  // and does get a section, which says why.
  if (!w) return [];
  // The link's settings are read before the check for a cast, because the introduction describes
  // the link even when nothing was measured over it.
  const l = w.link;
  // The sentence stops at a semicolon on purpose. Each ending below takes the last line off with
  // slice(0, -1) and writes it again with its own continuation, so the last entry must remain the
  // line with the semicolon.
  const head = [
    '',
    `Over a home Wi-Fi link: the media server in a network namespace of its own, joined to the receiver's (and`,
    `every reference's) by a link of ${l.delayMs} ms ± ${l.jitterMs} ms each way and ${l.mbit} Mbit/s that the bench builds and removes`,
    `itself (\`vde_switch\` and \`wirefilter\` for the delay and jitter, packets kept in order; \`tc tbf\` for the`,
    `rate, leaving each end);`,
  ];
  // The final semicolon is swapped for the reason: "rate, leaving each end);" becomes "rate,
  // leaving each end): **skipped**: it …". The reason follows the word "it", so `skipped` has to
  // be worded as a predicate, as in the default "did not run".
  if (!w.cast)
    return [
      ...head.slice(0, -1),
      `${head.at(-1)?.replace(/;$/, '')}: **skipped**: it ${w.skipped ?? 'did not run'}.`,
    ];
  // Here the semicolon stays and the measured connect time carries the sentence on. castTable is
  // reused with "1w", which makes the rows 1wa, 1wb and so on, and it picks the narrow or wide
  // layout from this cast's own drawn figures. The warning names each case with "over the Wi-Fi
  // link", to tell it from the loopback case of the same name.
  return [
    ...head.slice(0, -1),
    `${head.at(-1)} a TCP connect across it took ${ms1(l.connectMs)} (median of 20). Same sides, clocks and cells as above.`,
    '',
    ...castTable(w.cast, '1w'),
    ...loadWarning(
      cores,
      w.cast.cases.map((c) => ({
        what: `cast ${c.case.name} over the Wi-Fi link`,
        load: c.sides.receiver.load,
      })),
    ),
  ];
}

/** How the first drawn output is taken, with the check against mpv's own log. */
function drawnMethod(cast: CastResult): string[] {
  // With no drawn figures there is nothing to explain: one sentence if a reason was recorded,
  // otherwise no lines. castMethod spreads the result, so an empty list leaves no gap.
  if (!hasDrawn(cast))
    return cast.drawnSkipped
      ? [`   The first drawn output was not taken on this run: it ${cast.drawnSkipped}.`]
      : [];
  // mpv logs when its output has drawn and flipped a frame: the screen should agree.
  const gaps = cast.cases.flatMap((c) =>
    c.sides.mpv.runs.flatMap((r) =>
      r.drawnMs !== undefined && r.shownMs !== undefined ? [r.drawnMs - r.shownMs] : [],
    ),
  );
  // The three leading spaces keep these lines inside item 1 of castMethod's numbered list; without
  // them Markdown could end the item. The frame number is worked out as 60 × 30 = 1800, one minute
  // at 30 frames a second, so media made at another rate would need another factor. Screen and
  // cell sizes come from the shared constants, but window sizes and the description are plain text
  // to be kept in step with the bench by hand.
  return [
    `   **First drawn output** (the first columns). Every side draws on one virtual X screen (Xvfb,`,
    `   ${SHARED_SCREEN.width}x${SHARED_SCREEN.height}), each in a window of its own, side by side, none over another: the browser sides headful (one`,
    `   Chromium, a window for each page, the page 1280x720 under the window's own bar), mpv in a 1280x720 window.`,
    `   Each frame of the media carries its number, burned in by ffmpeg when the media is made: a row of`,
    `   ${TIMECODE.cells} cells of ${TIMECODE.cell} px in the top left corner (two white cells and a black one for the levels, ${TIMECODE.bits} bits, an`,
    `   even-parity bit; only the middle of each cell is read, so scaling and compression leave it readable).`,
    `   A small X client (\`bench/lib/drawn-watch.py\`, python3-xlib) has DAMAGE report every drawing on the screen`,
    `   (raw rectangles); for each one that touches a side's row of cells it takes the time (CLOCK_MONOTONIC, the clock`,
    `   under the bench's own \`performance.now()\`, put on the bench's clock) and reads the cells back from the screen`,
    `   (GetImage, under a millisecond); if another drawing touched them while it read, it reads again with the later`,
    `   time. The clock starts where the other columns' does (just before the TCP connect of the command; for mpv the`,
    `   IPC write) and stops at the first drawing after it whose cells show a frame at the target (its number at least`,
    `   the target's: frame ${60 * 30} at 1:00); each drawing before it that shows another frame of the video is a **flash**;`,
    `   one that shows no number (the loading screen, an empty window) is neither. Where each page is on the screen is`,
    `   found once by covering it with one colour and looking for that. mpv writes a line when its output has drawn`,
    `   and flipped a frame: the screen saw its first frame ${gaps.length > 0 ? `${ms1(median(gaps))} after that line (median of ${gaps.length} runs)` : '(no run to compare)'}.`,
    `   From requestVideoFrameCallback's presentation (mpv: the frame handed to its output) to the first drawn`,
    `   output, median of each run's difference: ${drawnAfter(cast)}.`,
  ];
}

/** Per side, the median of each run's time from the second clock's stop to the first drawn output. */
function drawnAfter(cast: CastResult): string {
  // Pairs each side with its label, in the order of the sentence. mpvCold has no entry, since it
  // runs without a video output and so draws nothing.
  const names: [CastSide, string][] = [
    ['receiver', 'receiver'],
    ['floor', 'element'],
    ['floorHlsjs', 'hls.js'],
    ['floorMse', 'MSE'],
    ['mpv', 'mpv'],
  ];
  // Sides without a single drawn run vanish from the sentence instead of leaving an empty entry;
  // if none has one, the result is an empty string.
  return names
    .flatMap(([side, name]) => {
      // Subtracts within each run, pooling the runs of all cases, and takes the median afterwards.
      // That differs from subtracting two medians: drawn 40, 50, 60 and presented 38, 47, 59 give
      // differences of 2, 3 and 1, median 2, where the medians themselves are 3 apart.
      const list = cast.cases.flatMap((c) =>
        c.sides[side].runs.flatMap((r) => (r.drawnMs === undefined ? [] : [r.drawnMs - r.ms])),
      );
      // The list is checked first, so median gets at least one value.
      return list.length > 0 ? [`${name} ${ms1(median(list))}`] : [];
    })
    .join(', ');
}

/**
 * Describes how the figures are taken, as a numbered Markdown list. The text is mostly fixed, with
 * just the measured or configured values filled in, so a change to how the bench runs a side has
 * to be written here too.
 */
export function castMethod(cast: CastResult, chromium: string): string[] {
  // Cases where mpv played a substitute stream; they decide whether the paragraph on mpv's
  // packaging appears below.
  const standIns = cast.cases.filter((c) => c.mpvStandIn);
  // Switches two phrases that point to the X screen described "below", a description that
  // drawnMethod writes when there are drawn figures.
  const drawn = hasDrawn(cast);
  // Lists where a side's first frame landed, one value for each case in table order, with three
  // decimals because the HLS streams land slightly off the asked position.
  const pos = (s: CastSide) => cast.cases.map((c) => `${c.sides[s].position.toFixed(3)} s`).join(', ');
  // Indentation carries structure here: three spaces belong to the numbered item, and five
  // continue a bullet within it. The tolerance is kept in seconds and shown in milliseconds, so
  // 0.03 prints as 30.0 ms. The mpv paragraph names every substituted case but quotes the message
  // of the first; the replace cuts one leading bracketed number from that message, turning "[
  // 3.512] text" into "text".
  return [
    `1. **Cast to first frame.** Four sides, each given the same file at the same position, in turn, run by run;`,
    `   every cast gets the file under a path no page has loaded (a page reuses what an earlier element of the same`,
    `   URL loaded: the segments, the start of the file), so each loads what a first cast of the link loads:`,
    `   - *receiver*: as a user runs it (\`node bin/torvane-cast.js --no-browser --metrics\`), its page open in Chromium`,
    `     (playwright-core driving \`${chromium}\`${drawn ? ' with its windows on the X screen below' : ''}, 1280x720, autoplay allowed); the command goes over TCP to port 3000.`,
    `   - *bare pages*: the minimal stand-in (\`bench/stand-in/stand-in.js --no-browser --page KIND\`), one for each`,
    `     page, in the same Chromium: the command goes over the same TCP, to a Node process, over a WebSocket to the`,
    `     page, which reads it and starts a new \`<video>\` at the position. *element*: sets its source (\`src\`, then`,
    `     \`currentTime\`, then \`play()\`). *hls.js* (HLS only): hls.js \`startPosition\` at the position, no worker, the`,
    `     first segment asked for before the element is attached, no bandwidth probe; hls.js is loaded with the page.`,
    `     *MSE* (HLS only): attaches a MediaSource at once, fetches the playlist, then the init segment and the`,
    `     segment holding the position in parallel, and appends them (codecs read from the init segment). The floor of`,
    `     an HLS row is the quicker of hls.js and MSE by median.`,
    `   - *mpv running*: \`mpv ${cast.mpvArgs.join(' ')}\` on a virtual X screen (Xvfb, ${drawn ? 'the one below' : '1280x720'}), started once and idle,`,
    `     given each file over its IPC socket (\`loadfile URL replace start=60\`); its GPU renderer draws in software`,
    `     (llvmpipe), as Chromium composites in software here. It is stopped at the same end as the browsers: when it`,
    `     hands the first frame to its video output (the player core's \`frametime\` line for that frame, on mpv's own`,
    `     clock, set back from the arrival of its first-frame line by the time between the two); its "first video`,
    `     frame after restart shown" line comes once the output has drawn and flipped it (the "drawn and flipped" column).`,
    `   - *mpv cold*: \`mpv --no-config --vo=null --ao=null [--start=60] URL\` started for each file, with no video`,
    `     output (the old reference: mostly the cost of loading mpv), timed from the spawn.`,
    `   The clock starts just before the TCP connect of the command (for mpv: the IPC write; cold: the spawn) and stops`,
    `   at the first frame at the target that can be seen: for the browser sides the presentation time`,
    `   requestVideoFrameCallback gives for each frame of the new element (when the frame is handed to the compositor,`,
    `   before it is drawn), in the page's wall clock, put on the bench's`,
    `   clock with the offset of the quickest of 25 round trips (${cast.clock.offset.toFixed(2)} ms, round trip ${cast.clock.rtt.toFixed(2)} ms). A frame presented while`,
    `   the element is out of the page or hidden is not seen; it is seen from when the first animation frame runs at`,
    `   which the element is in the page and visible with it still the latest frame (the receiver puts its element in the page`,
    `   under the loading screen once it has started loading, and keeps the picture hidden until a frame at the position has come). For mpv the arrival`,
    `   of the line its player core logs once the first frame after the start has gone to the video output ("first`,
    `   video frame after restart shown"), less the time since it queued that frame. A frame is at the target when it is the one on screen at the target or a`,
    `   later one (its position at most ${(cast.frameToleranceS * 1000).toFixed(1)} ms, under a frame, before it): the HLS streams land on their own`,
    `   sample timing. Any frame seen before it is a **flash**, counted; mpv shows nothing before the point it`,
    `   says playback restarted at. First frames, medians: receiver ${pos('receiver')}; floor ${pos('floor')};`,
    `   mpv restarts at ${pos('mpv')}. After each run the receiver leaves the player (Escape twice) and the bench`,
    `   waits for the connection to close and the address screen; the floor drops its element; mpv stops the file.`,
    ...drawnMethod(cast),
    ...(standIns.length > 0
      ? [
          `   **mpv cannot start ${standIns.map((c) => c.case.name).join(', ')}**: Debian 12's mpv (libavformat 59) seeks in the fMP4`,
          `   HLS by reading every segment to the end and showing nothing ("${(must(standIns[0]).mpvStandIn ?? '').replace(/^\[[\s\d.]+\]\s*/, '')}"). Both mpv`,
          `   sides play the same streams packaged as HLS with MPEG-TS segments of the same length there.`,
        ]
      : []),
    `2. **Start-up.** From spawning \`node bin/torvane-cast.js\` with no display (so the shell launches its own headless`,
    `   Chromium) to the first TCP connect to port 3000 that is accepted (tried every 2 ms). The reference is the`,
    `   minimal stand-in doing the same job: \`node bench/stand-in/stand-in.js\` serves a bare page on loopback, launches`,
    `   the browser on it through the shell's own launcher (\`BrowserProcess\` of the built shell: the same binary, flags,`,
    `   profile handling and environment), the page connects back over a WebSocket and asks for the port, which the`,
    `   stand-in then opens; same clock.`,
  ];
}

/**
 * Explains the figures: the cast's stages with the floor and mpv beside them, castGap's account of
 * the difference, then the start-up phases. It gives no verdicts; those are left to castFigures
 * and castTargets.
 */
export function castReading(cast: CastResult, startup: StartupResult): string[] {
  // Object.keys returns string keys in the order they were written, so STAGE_NAMES sets the order
  // of the rows. The cast is needed because its return type is just string[].
  const keys = Object.keys(STAGE_NAMES) as (keyof CastStages)[];
  // The receiver's phases, in milliseconds after its spawn.
  const ph = startup.phases;
  const fph = startup.floorPhases;
  // A phase missing from the log becomes NaN, not 0, so it prints as "NaN ms" and cannot pass for
  // a real time. Any difference worked out from it is NaN as well.
  const spawned = ph['browser spawned'] ?? NaN;
  // Used twice: printed as a time of its own, and as an end point of both fallback spans further
  // down.
  const connected = ph['page connected to the bridge'] ?? NaN;
  // The end point of the fallback span from the page's connection to the open port.
  const bound = ph['port 3000 bound'] ?? NaN;
  return [
    '### Where cast to first frame goes',
    '',
    `From the receiver page's marks (\`cast.accepted\`, \`cast.decoded\`, \`player.created\`) and its video element's`,
    `\`loadedmetadata\`, medians in ms, set against the floor's total:`,
    '',
    `| stage | ${cast.cases.map((c) => c.case.name).join(' | ')} |`,
    `|---|${cast.cases.map(() => '---').join('|')}|`,
    ...keys.map(
      (k) =>
        `| ${STAGE_NAMES[k]} | ${cast.cases.map((c) => (k === 'seeks' ? c.stages[k].toFixed(0) : ms1(c.stages[k]))).join(' | ')} |`,
    ),
    `| **receiver: connect → first frame at the target** | ${cast.cases.map((c) => `**${ms1(c.sides.receiver.time.median)}**`).join(' | ')} |`,
    `| floor: the same, best bare page | ${cast.cases.map((c) => `${ms1(c.sides[c.floorSide].time.median)} (${BARE_NAMES[c.floorSide]})`).join(' | ')} |`,
    `| mpv running: IPC write → first frame | ${cast.cases.map((c) => ms1(c.sides.mpv.time.median)).join(' | ')} |`,
    ...(hasDrawn(cast)
      ? [
          `| receiver: connect → first drawn output | ${cast.cases.map((c) => ms1(c.sides.receiver.drawn?.median ?? NaN)).join(' | ')} |`,
          `| floor: the same, best bare page | ${cast.cases.map((c) => (c.drawn ? `${ms1(c.sides[c.drawn.floorSide].drawn?.median ?? NaN)} (${BARE_NAMES[c.drawn.floorSide]})` : '—')).join(' | ')} |`,
          `| mpv running: IPC write → first drawn output | ${cast.cases.map((c) => ms1(c.sides.mpv.drawn?.median ?? NaN)).join(' | ')} |`,
        ]
      : []),
    '',
    ...castGap(cast),
    '',
    `Cold mpv's own clock, which starts once its process has loaded, reaches the first frame at`,
    `${cast.cases.map((c) => ms(c.mpvColdOwnClock)).join(', ')}: the rest of its ${cast.cases.map((c) => ms(c.sides.mpvCold.time.median)).join(', ')} is loading the binary and its`,
    `libraries, which a running player does not pay; that is why it is kept only as an extra column.`,
    '',
    '### Start-up',
    '',
    `Medians from the receiver's log (ms after the spawn): Chromium is spawned at ${ms(spawned)}, before the page server`,
    `listens (at ${ms(ph['page server listening'] ?? NaN)}, while Chromium starts), the page connects to the bridge at ${ms(connected)} and port 3000 is`,
    `bound at ${ms(bound)}. The stand-in, on its own clock (from its script's start, after Node.js has started): browser`,
    `spawned at ${ms(fph['browser spawned'] ?? NaN)}, page connected at ${ms(fph['page connected'] ?? NaN)}, port bound at ${ms(fph['port 3000 bound'] ?? NaN)}. Node.js alone (\`node -e 0\`, start`,
    `to exit) takes ${ms(startup.nodeAlone)} here. From the browser's spawn to the page's connection: receiver`,
    `${ms(span(ph, 'spawn to page connected', connected - spawned))}, stand-in ${ms(span(fph, 'spawn to page connected', NaN))} (its page is one small document); from there to the port`,
    `bound: receiver ${ms(span(ph, 'page connected to port bound', bound - connected))} (two address reads over D-Bus, then the bind), stand-in`,
    `${ms(span(fph, 'page connected to port bound', NaN))} (medians of each run's span).`,
  ];
}

/** A span between two start-up phases, run by run; results from before spans were kept give `otherwise`. */
const span = (phases: Record<string, number>, name: string, otherwise: number) => phases[name] ?? otherwise;

/** What the receiver does beyond the floor, in this run's figures. */
function castGap(cast: CastResult): string[] {
  // Counts the element's bare page (the side named floor), not whichever page was best in a row,
  // because the sentence it goes into is about that page. It uses the presentation clock even when
  // drawn figures exist.
  const floorFlashes = cast.cases.reduce((n, c) => n + c.sides.floor.runsWithFlash, 0);
  // The total for that count, taken from the same side, so that "flashed in N of its M runs" fits
  // together.
  const runs = cast.cases.reduce((n, c) => n + c.sides.floor.runs.length, 0);
  // Just the cases resumed at a position have a picture to hide. A case from 0:00 would add a
  // reveal time that the text says nothing about.
  const resumed = cast.cases.filter((c) => c.case.startSeconds > 0);
  // Three things are filled in from this cast: the reveal time of each resumed case, and the
  // element page's flashes and runs. The other figures are fixed text from separate measurements
  // and do not move when the bench is run again. Keep their stated loads and run counts with them
  // when editing, since they say how far each number can be compared.
  return [
    `The receiver and the floor take the same path to the element (TCP, Node.js, a WebSocket, the page, a \`<video>\``,
    `given the source at the position); the receiver's page also pushes the player page (a history entry, the`,
    `loading screen with its progress indicator) before the element starts loading, and builds the playback screen,`,
    `its controls and the full-screen view only once the first frame at the position has been drawn: built as soon as`,
    `the metadata came, that work (20-30 ms) held the page's thread while the element's own start seek and the frame`,
    `callbacks needed it. It keeps the picture hidden until a frame at the position has been presented, since`,
    `Chromium may present the start's first frame before its own start seek. An HLS link resumed at a position`,
    `goes to hls.js (the shell's relay is there), which asks for the position's segments at once: Chromium's own`,
    `HLS (the element's bare page) loads the first segments, then seeks; nothing of the start is loaded, so nothing is hidden.`,
    `That frame then shows at the page's next animation frame: ${resumed.map((c) => `${ms1(c.stages.unseen)} (${c.case.name})`).join(', ')} of`,
    `the receiver's time, the price of never showing the start. The element's bare page takes no such care: it flashed in`,
    `${floorFlashes} of its ${runs} runs. From 0:00 there is nothing to hide and the receiver seeks nowhere (it loads from`,
    `the start, and the resume seek to 0 finds it there). What remains is the page's own work around the start of`,
    `the load: in Chromium traces (mp4 from 1:00, 5 pairs; from 0:00 alike) the loading screen's first animation`,
    `frame (about 4 ms: layout, paint, commit, and about 1 ms of the bench's own frame watcher) runs right after the`,
    `element's load task, and the media response waits behind it (handled 5.0 ms after the load task against the`,
    `floor's 0.7 ms); the player page's history entry costs about 2-3 ms (an upper bound, from leaving it out). The`,
    `receiver's log line and timing marks of a cast wait until the page is idle.`,
    '',
    `The player's video plays as soon as its source is set, as the bare page's does, and leaves the element's`,
    `preload as it is: it used to wait paused with preload "auto" until the playback screen was built. Measured`,
    `2027-01-02, each variant its own run of 8 casts a side, 4 rounds taking turns (32 a side, load 14-26), medians:`,
    `mp4 from 1:00 48.5 → 46.2 ms (1.64× → 1.53× the element's page), mp4 from 0:00 24.2 → 23.3 ms (1.31× → 1.24×),`,
    `HLS from 0:00 (the element's own HLS) 42.0 → 39.8 ms (1.19× → 1.05×). Preload "auto" was also what made Chromium`,
    `present the start's first frame before its own start seek: resumed at 0:30 (the bench's film and the tests' clock`,
    `file, paused and playing, 20 times each) it showed a frame of the start in 10 of 80 resumes with it and in none`,
    `of 80 without; but the bare page, which never sets it, still flashed now and then under a load of 30, so the`,
    `picture stays hidden until a frame at the position comes. The resume seek and play of the playback screen then`,
    `find it there and playing (no second seek).`,
    '',
    `The picture is hidden, not covered: Chromium hands a hidden element's frames to the display only once it shows`,
    `(traced, mp4 from 1:00: the frame at the position was copied for the display, 3-4 ms in software, only after the`,
    `reveal's commit), and does the same for a video under an opaque layer. With no gate at all the receiver's first`,
    `drawn output from 1:00 was the bare page's (2 runs of 20 a side, load 4.7-6.6: 39.1 and 37.1 ms against the`,
    `floor's 38.2 and 36.7 ms), with the picture hidden 56.0 and 49.2 ms. Tried and left, each against the hidden`,
    `picture, sides taking turns, 20 runs a side: showing the picture at the element's \`seeked\` there, still hidden`,
    `(51.1 against 51.4 ms: the seek is reported 6-12 ms after the frame is in the compositor, mostly after the frame`,
    `callback); a black layer at 99.9 % opacity over the video's box, under which the frames do go to the display as`,
    `they come (load 2.5-4.6, 5 runs: median of the runs' ratios 0.95×; load 7.6-11.2, 4 runs: 1.06×, 1.15×, 1.04×,`,
    `0.92×): the covered frame takes the display's draw of its frame interval, and uncovering it then waits for the`,
    `next one (traced); a CSS filter (\`brightness(0)\`) on the element, whose frames go to the display too (about as`,
    `quick as no gate), but which showed the start's frame (below); opacity 0 or 0.001 on the element (slower: 72.4`,
    `against 54.1 ms, 63.7 against 60.8 ms); an opaque layer over it (its frames stop as for a hidden element). Flashes`,
    `with each page's thread held 60 ms at its video's first progress (\`BENCH_CAST_HOLD_MS=60\`: Chromium then presents`,
    `the start's first frame before the element's own start seek every time): the element's bare page flashed in 21 of`,
    `21 runs, the receiver with no gate in 10 of 10, with the filter in 10 of 10, covered in 0 of 20, hidden in 0 of`,
    `30. Unheld, the start's frame came first in 2 of about 450 resumes from 1:00, so the gate stays. What is left of`,
    `the reveal: the frame callback comes in the page's animation frame after the compositor has the frame (3-13 ms in`,
    `traces), then the commit, the frame's copy for the display and the display's next draw.`,
    '',
    `An HLS cast's first loads start in the shell as its command arrives: the relay fetches the playlist, then at once`,
    `the init section and the segment hls.js asks for first at the position, into the entry the player's own open then`,
    `gets, and sends the playlist to the page; hls.js asks for its first segment before the element is attached. Against`,
    `the receiver just before (20 runs a side, the MSE page's runs beside each, load 8-18): HLS from 0:00 35.3 → 30.9 ms`,
    `(1.31× → 1.17× the MSE page), from 1:00 36.6 → 31.9 ms (1.35× → 1.21×), 0 flashes, no seek added; the first`,
    `segment asked for before the element is attached alone: 1.40× → 1.21× and 1.42× → 1.18× (medians of each run's`,
    `ratio); over the Wi-Fi link (12 runs a side) 342.9 → 315.0 ms (1.15× → 1.05×) and 320.0 → 310.7 ms (1.12× → 1.08×). What remains, in Chromium traces (HLS from 1:00, the MSE page beside it): the page`,
    `starts hls.js about 5 ms after the command where the MSE page fetches at 2 ms (the player page, the relay entry's`,
    `round trip over the bridge, hls.js set up); hls.js appends the init section only as the first segment comes in (about 6 ms after the init`,
    `section was in), so its metadata comes about 10 ms after the MSE page's, which appends it at once; a`,
    `1.2 MB segment takes 8-10 ms to reach the page from the shell's memory, as from the media server. The playlist`,
    `usually reaches the page after hls.js has asked the relay for it (the relay then serves what it holds).`,
    '',
    `Over the Wi-Fi link, from packet captures in the receiver's namespace (\`BENCH_WIFI_PCAP=FILE\`, which takes`,
    `every side's connections to the media server and the casts' connects to port 3000 on one clock): an mp4 cast's`,
    `element fetches from the media server itself on every side, the receiver's as the bare page's, so the relay is`,
    `not in that path. The receiver lost nothing there that the bare page did not: the element's page reused a`,
    `connection that its own HLS cast of the row before had left open (kept alive, or opened ahead by Chromium and`,
    `never used; the receiver's HLS goes through the relay), which saved it the handshake and, on mp4 from 0:00,`,
    `20 ms (5 runs: the element's page 57-66 ms after its first run, the receiver 79-86 ms). The MSE page likewise`,
    `started its HLS segment on a second open connection where the relay's segment waited for a handshake after the`,
    `playlist. The bench now closes, between casts, every connection to the media server that carries no request, so`,
    `each side connects as a first cast does (in the captures every recorded cast's first request is on a new`,
    `connection). Then, 12 runs a side (load 2.1-4.0), first drawn output against the best bare page: mp4 from 0:00`,
    `80.0 against 88.4 ms (0.90×), from 1:00 148.8 against 134.5 ms (1.11×), HLS from 0:00 328.4 against 325.9 ms`,
    `(1.01×), from 1:00 319.3 against 316.4 ms (1.01×). Of mp4 from 1:00's gap, the frame at the target is presented`,
    `as soon as the element's page presents it (127-142 ms against 125-140 ms) and shown 5-17 ms later: the start`,
    `gate's reveal, as on loopback. Both elements load the start, then open a second connection for the target's range`,
    `at about 80 ms, whose handshake waits 14-16 ms behind the first connection's data in the link's queue.`,
    '',
    `The relay's HLS prefetch now opens a second connection to the server while the playlist is on the way, which the`,
    `init section's or the segment's request then takes, so both go out as the playlist is in (the segment went out`,
    `8-10 ms after the init section, after its handshake; over TLS it would wait two round trips). Over the Wi-Fi link,`,
    `12 runs a side, the receiver before and after in runs of their own, each against the sides of its run (load`,
    `2.1-4.0 and 1.8-6.0): HLS from 0:00 328.4 → 323.3 ms (1.01× → 0.98× the MSE page), from 1:00 319.3 → 311.7 ms`,
    `(1.01× → 0.98×); rVFC 1.00× → 0.98× and 1.00× → 0.98×. The mp4 rows, whose casts it does not touch, moved by as`,
    `much as noise moves them (0.90× → 1.00×, 1.11× → 1.09×). On loopback (12 runs a side, load 3.6-6.6 and 4.5-10.4)`,
    `the HLS rows 1.15× → 1.14× (from 0:00) and 1.16× → 1.19× (from 1:00), the untouched mp4 rows 0.91× → 0.91× and`,
    `1.26× → 1.51×: at that load the loopback ratios move by a fifth run to run, and an earlier pair of runs (load`,
    `3.4-4.8 and 4.7-6.6) gave HLS 1.33× → 1.22× and 1.16× → 1.14×. The relay's connections are its own agents' now,`,
    `kept alive as Node 20's global agents keep theirs: on Node 18, the device's, the global agents kept none, and`,
    `every relayed request made a connection.`,
    '',
    `Where an HLS start went in the page, from Chromium traces beside the MSE page (HLS from 0:00 and 1:00), and what`,
    `changed: (1) hls.js was set up, and the element's media source opened, only once the shell had answered`,
    `\`relay.open\`, its answer waiting behind the command's task and the loading screen's first frame on the page's`,
    `thread (the element's load 7-10 ms after the command, the MSE page's 2-4 ms): hls.js now starts in the task that`,
    `opens the source and its loads wait for the answer; (2) resumed at a position, the element was told to seek only`,
    `once hls.js had buffered the first segment (hls.js seeks from its buffer-appended handler), so that segment's`,
    `decode waited for the seek, where the MSE page's element, given its position before its metadata, seeks as the`,
    `metadata comes: the element is now put at the position as soon as hls.js has read a finished playlist, and hls.js,`,
    `finding it there, seeks no more (one seek, as before); (3) the next segment, asked for as soon as the first was`,
    `appended, came in as the first frame was due (a 1.2 MB segment read, repackaged and appended in one 5-7 ms task`,
    `on the page's thread), and the frame callbacks and the video's first layout waited behind it: until the first`,
    `frame is presented (or playback starts, or 5 s pass) hls.js now loads nothing past the segment it starts with;`,
    `(4) the playlist handed over with the cast raced the answer to \`relay.open\`, and when the answer came first`,
    `hls.js asked the relay for the playlist, a request's round trip (about 4 ms) before the init section and the`,
    `segment: the answer for a prefetched entry now waits, at most 2 s, until its playlist has gone to the page.`,
    `Measured with the build before each change as a side of its own in the same run (\`BENCH_CAST_AGAINST\`, or the`,
    `same by hand before that knob landed), in turn with this build and the MSE page; each figure is two runs of 20`,
    `casts a side with the two builds in each other's screen slot (one slot over another is worth up to 2.5 ms: the`,
    `same build in both gave 38.6 against 41.1 ms), first drawn output and rVFC, medians over both runs:`,
    `(1) and (2) together: HLS from 0:00 40.7 → 39.0 ms (1.16× → 1.11× the MSE page; rVFC 32.8 → 31.5 ms), from 1:00`,
    `41.5 → 38.2 ms (1.17× → 1.08×; rVFC 33.5 → 31.4 ms), load 4.6 (max 7.0); from 0:00, where only (1) acts, four`,
    `earlier runs against the main of the time gave +1.9 to +3.0 ms drawn but −1.7 to +1.2 ms rVFC (a drawn median`,
    `moves by whole compositor frames: drawn minus rVFC is 5-6 or 10-13 ms, run by run, so rVFC is the steadier`,
    `reading of a change of a millisecond or two). (3): from 0:00 40.9 → 37.9 ms (1.17× → 1.08×; rVFC 33.3 →`,
    `31.2 ms), from 1:00 38.0 → 37.7 ms (1.07× → 1.07×; rVFC 32.3 → 31.2 ms), load 4.9 (max 6.6). (4): within noise`,
    `at the loads there were (7-26): from 0:00 40.4 → 39.4 ms and from 1:00 41.8 → 41.4 ms (rVFC 33.7 → 32.1 and 35.1 →`,
    `31.8 ms) in the one run at load 7-10. All four against the build with all four reverted, on the same main, 20`,
    `casts a side twice (load 5.2, max 6.3): HLS from 0:00 40.9 → 39.8 ms (1.13× → 1.10× the MSE page; rVFC 33.6 →`,
    `31.9 ms, 1.21× → 1.14×), from 1:00 40.2 → 38.3 ms (1.11× → 1.06×; rVFC 32.8 → 32.2 ms, 1.17× → 1.15×), 0 flashes,`,
    `one seek. Over the Wi-Fi link (the same two runs' way, 15 casts a side; the run at load 5.9-9.4, the other's`,
    `load reached 28-70 and is left out): HLS from 0:00 328.1 → 330.1 ms, from 1:00 313.3 → 315.9 ms (rVFC 319.0 →`,
    `319.3 and 308.2 → 309.2 ms), 0.99× and 0.98× the MSE page: no change beyond noise there, where the segment's`,
    `transfer over the link, not the page, sets the time.`,
    '',
    `What remains on loopback, in the traces: hls.js appends the init section only with the first segment's samples`,
    `(its fMP4 pass-through emits the init segment with the first data it repackages), so the element's metadata (4-6`,
    `ms after the init section is appended) comes after the whole segment is in, where the MSE page appends the init`,
    `section as it arrives and has its metadata by the time its segment is in: about 5-7 ms, the most of the gap left.`,
    `Tried and not kept: hls.js's progressive mode (its fetch loader, the relay's URLs through \`fetchSetup\`), which`,
    `with one \`moof\` to a segment still repackages nothing before the segment's end: no saving (6 runs, 47.3 and 48.9`,
    `against 46.4 and 47.9 ms). The segment itself takes 8-12 ms from the page's request to its last byte, from the`,
    `shell's memory as from the media server.`,
  ];
}

/**
 * The verdicts as a bullet list. An absent `wifi` leaves its bullet out, one without a cast gives
 * "not measured" with the reason, and one with a cast is judged by the same limits as the loopback
 * rows.
 */
export function castTargets(cast: CastResult, startup: StartupResult, wifi?: CastWifiResult): string[] {
  // Covers the loopback cast and the start-up. The Wi-Fi results are worked out separately below.
  const v = castVerdicts(cast, startup);
  // Undefined both when no Wi-Fi result was passed and when it was skipped; the check on `wifi`
  // itself tells the two apart.
  const w = wifi?.cast;
  // Ratios and flash counts come from headline, so they match what castVerdicts judged. The
  // floor's flashes are counted on each row's own best page, which may be a different page from
  // row to row. A limit of 1.0 prints as "1×", because a number in a template drops the trailing
  // zero.
  return [
    `- Cast to first frame${hasDrawn(cast) ? ' drawn on the screen' : ''} at most ${CAST_TARGETS.floorRatio}× the best bare page on every row: ${verdict(v.castMet)} (${cast.cases.map((c) => `${c.case.name} ${x(headline(c).floor)}`).join(', ')}).`,
    ...(wifi
      ? [
          w
            ? `- The same over the Wi-Fi link: ${verdict(w.cases.every((c) => headline(c).floor <= CAST_TARGETS.floorRatio))} (${w.cases.map((c) => `${c.case.name} ${x(headline(c).floor)}`).join(', ')}); against mpv running, at most ${CAST_TARGETS.mpvRatio}×: ${verdict(w.cases.every((c) => headline(c).mpv <= CAST_TARGETS.mpvRatio))} (${w.cases.map((c) => x(headline(c).mpv)).join(', ')}); flashes ${w.cases.reduce((n, c) => n + headline(c).flashRuns('receiver'), 0)}.`
            : `- The same over the Wi-Fi link: not measured (it ${wifi.skipped ?? 'did not run'}).`,
        ]
      : []),
    `- At most ${CAST_TARGETS.mpvRatio}× mpv already running, stopped at the same end, on every row: ${verdict(v.mpvMet.every(Boolean))} (${cast.cases.map((c) => `${c.case.name} ${x(headline(c).mpv)}`).join(', ')}).`,
    `- No flash in any run of any row: ${verdict(v.flashMet)} (${v.flashRuns} of ${cast.cases.reduce((n, c) => n + c.sides.receiver.runs.length, 0)} runs flashed; the floor: ${cast.cases.reduce((n, c) => n + headline(c).flashRuns(headline(c).floorSide), 0)}).`,
    `- Start-up at most ${CAST_TARGETS.startupRatio}× the minimal stand-in: ${verdict(v.startupMet)} (${x(startup.ratio)}).`,
  ];
}
