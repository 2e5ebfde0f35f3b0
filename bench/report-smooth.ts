// The 2-core rows of docs/benchmarks.md.
import { smoothMedians, type SmoothResult, type SmoothRun } from './smooth';

/**
 * Read by the verdicts, the table's target cell and the Targets line, so one change here moves all
 * three. The limit is inclusive: a ratio of exactly 1.05 is met.
 */
export const SMOOTH_TARGETS = { cpuRatio: 1.05 };

const verdict = (ok: boolean) => (ok ? 'met' : '**missed**');
/**
 * NaN frames mark a side without usable figures, printed as "failed" rather than "NaN of NaN"; 3
 * dropped of 1798 gives "3 of 1798".
 */
const frames = (r: SmoothRun) =>
  Number.isNaN(r.frames) ? 'failed' : `${r.dropped.toFixed(0)} of ${r.frames.toFixed(0)}`;
const sec = (v: number) => (Number.isNaN(v) ? '—' : `${v.toFixed(1)} s`);
const one = (v: number) => (Number.isNaN(v) ? '—' : v.toFixed(1));
const x = (v: number) => `${v.toFixed(2)}×`;

/** Per frame rate: frames dropped no more than the bare page's (none where it drops none), CPU within 1.05×. */
export function smoothVerdicts(s: SmoothResult) {
  // The result keeps the order and length of s.rates; smoothFigures relies on that when it looks
  // up the rate again by index.
  return s.rates.map((rate) => {
    const ours = smoothMedians(rate.sides.receiver);
    const bare = smoothMedians(rate.sides.bare);
    // If either median is NaN the comparison is false, so a side without figures shows as missed,
    // not as met. The CPU check below behaves the same way.
    const dropsMet = ours.dropped <= bare.dropped;
    // For example 31 s against 30 s gives 1.033, which is met, and 33 s against 30 s gives 1.10,
    // which is missed.
    const cpuRatio = ours.cpuSeconds / bare.cpuSeconds;
    return { fps: rate.fps, ours, bare, dropsMet, cpuRatio, cpuMet: cpuRatio <= SMOOTH_TARGETS.cpuRatio };
  });
}

export function smoothFigures(s: SmoothResult | undefined): string[] {
  if (!s) return [];
  const v = smoothVerdicts(s);
  return [
    '',
    `On 2 cores (${s.cores}, \`taskset\` on each side's whole tree), 1080p H.264 played for ${s.windowSeconds} s from 0:00, decoded in`,
    `software; frames dropped in the window (of the frames in it) and the tree's CPU time; the median of ${s.runs} run(s) of`,
    `each side, one side at a time; load is the 1-minute load average at the runs' start, median.`,
    '',
    "| # | figure | receiver | bare page, the shell's flags | ratio | target | | mpv, real output | load: receiver · bare · mpv |",
    '|---|---|---|---|---|---|---|---|---|',
    ...v.flatMap((r, i) => {
      const rate = s.rates[i];
      // mpv is a reference only: it fills its own cells and the load, and has no part in the
      // verdicts. The fallback lets a rate without mpv runs still get its rows.
      const mpv = smoothMedians(rate?.sides.mpv ?? []);
      const load = `${one(r.ours.load)} · ${one(r.bare.load)} · ${one(mpv.load)}`;
      // Two rows a rate, lettered by position: the first rate gets 7a and 7b, the second 7c and
      // 7d. The letter string covers two rates, so a third needs more letters.
      return [
        `| 7${'abcd'[i * 2]} | 2 cores, 1080p${r.fps} (${rate?.videoKbps} kbit/s): frames dropped | ${frames(r.ours)} | ${frames(r.bare)} | — | no more than the bare page${r.bare.dropped === 0 ? ' (0)' : ''} | ${verdict(r.dropsMet)} | ${frames(mpv)} | ${load} |`,
        `| 7${'abcd'[i * 2 + 1]} | 2 cores, 1080p${r.fps}: CPU time | ${sec(r.ours.cpuSeconds)} | ${sec(r.bare.cpuSeconds)} | ${x(r.cpuRatio)} | ≤ ${SMOOTH_TARGETS.cpuRatio}× | ${verdict(r.cpuMet)} | ${sec(mpv.cpuSeconds)} | ${load} |`,
      ];
    }),
    ...byKind(s),
  ];
}

/** Median CPU seconds by kind of process, the receiver against the bare page: where the difference is. */
function byKind(s: SmoothResult): string[] {
  // Sorts a copy and averages the two middle values of an even count: 1, 2, 4, 9 gives 3. An empty
  // list would give 0, but kinds never passes one, because without runs there are no names.
  const median = (vs: number[]) => {
    const sorted = [...vs].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  };
  // Runs without cpuByKind are left out, but a kind missing from a run that has it counts as 0:
  // 0.6 s in one run of three gives a median of 0.
  const kinds = (runs: SmoothRun[]) => {
    const ok = runs.filter((r) => r.cpuByKind);
    const names = new Set(ok.flatMap((r) => Object.keys(r.cpuByKind ?? {})));
    return Object.fromEntries([...names].map((k) => [k, median(ok.map((r) => r.cpuByKind?.[k] ?? 0))]));
  };
  const rows = s.rates.flatMap((rate) => {
    const ours = kinds(rate.sides.receiver);
    const bare = kinds(rate.sides.bare);
    // The union of both sides, so a kind that only one side has is still listed. It is kept when
    // either side reaches 0.05 s, and the receiver's largest comes first.
    const names = [...new Set([...Object.keys(ours), ...Object.keys(bare)])]
      .filter((k) => (ours[k] ?? 0) >= 0.05 || (bare[k] ?? 0) >= 0.05)
      .sort((a, b) => (ours[b] ?? 0) - (ours[a] ?? 0));
    if (names.length === 0) return [];
    const cell = (k: string) => {
      // Taken before rounding, so 1.24 s against 1.16 s prints as "1.2 s against 1.2 s (+0.08 s)".
      const d = (ours[k] ?? 0) - (bare[k] ?? 0);
      return `${k === 'node' ? 'the shell' : k} ${sec(ours[k] ?? 0)} against ${sec(bare[k] ?? 0)} (${d >= 0 ? '+' : '−'}${Math.abs(d).toFixed(2)} s)`;
    };
    return [`1080p${rate.fps}: ${names.map(cell).join(', ')}`];
  });
  return rows.length > 0
    ? ['', `CPU time by kind of process, receiver against the bare page (medians): ${rows.join('; ')}.`]
    : [];
}

export function smoothMethod(s: SmoothResult | undefined): string[] {
  if (!s) return [];
  // One entry per run with an error, from all sides including mpv. This only lists them:
  // smoothVerdicts hands smoothMedians the whole run lists, failed ones too.
  const failed = s.rates.flatMap((rate) =>
    Object.entries(rate.sides).flatMap(([side, runs]) =>
      runs.filter((r) => r.error).map((r) => `1080p${rate.fps} ${side}: ${r.error}`),
    ),
  );
  return [
    `7. **2 cores.** Each side alone, its whole process tree on the same 2 cores (\`taskset\`, whose mask every thread`,
    `   and process it starts inherits): the receiver's shell (\`node bin/torvane-cast.js --no-browser --metrics\`) with`,
    `   Chromium launched with exactly the shell's switches (driven over its DevTools pipe), given the cast of the mp4`,
    `   from 0:00 over TCP; the bare page (\`<video>\` with the file as its source) in Chromium with the same switches;`,
    `   mpv with its real output (as the running mpv above) on the virtual X screen. The ${s.windowSeconds} s window starts 2 s after`,
    `   the first frame. Frames: the element's \`getVideoPlaybackQuality()\` (dropped, and total) at both ends of the`,
    `   window; for mpv its \`frame-drop-count\` plus \`decoder-frame-drop-count\`, and \`estimated-frame-number\` for the`,
    `   frames. CPU: user + system time of every process of the tree in the window, from /proc every 0.5 s. The other`,
    `   work on the machine is not kept off those cores: read the load column.`,
    ...(failed.length > 0 ? [`   Runs that failed, left out of the medians: ${failed.join('; ')}.`] : []),
  ];
}

export function smoothTargets(s: SmoothResult | undefined): string[] {
  if (!s) return [];
  // Worked out again from the same results, so the Targets line and the table give the same
  // verdicts.
  const v = smoothVerdicts(s);
  return [
    `- 2 cores: no more frames dropped than the bare page (none where it drops none), CPU at most ${SMOOTH_TARGETS.cpuRatio}× the bare page: ` +
      v
        .map(
          (r) =>
            `1080p${r.fps} ${verdict(r.dropsMet)} (${frames(r.ours)} against ${frames(r.bare)}), ${verdict(r.cpuMet)} (${x(r.cpuRatio)})`,
        )
        .join('; ') +
      '.',
  ];
}
