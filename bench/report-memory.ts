/*
 * Turns one finished memory measurement into the markdown lines of a report section, and places
 * that section in a report held as a string. The figures arrive in a MemoryResult whose sides (the
 * receiver, the bare page under two sets of flags, and optionally a like-for-like reference) share
 * one shape, so the same small formatters serve each table. Side figures that are optional make
 * their table or sentence drop out, while a result without any cast points is refused. The second
 * half finds the section by its heading text, so the heading rendered and the heading searched for
 * must stay identical. Text goes in and text comes out: reading and writing the report is left to
 * the caller.
 */
import type { MemoryResult, MemorySide } from './memory';
import { PAGE_GROUPS } from './lib/pages';
import type { Summary } from './lib/stats';

/**
 * Upper limits, tested with ≤: ratio is pages once of the receiver over the bare page, growth is a
 * fraction (0.02 is 2%), and likeForLike allows 5% over the 6g reference. Rows 6a, 6e and 6f spell
 * their limit as plain text, so a value changed here has to be changed there as well.
 */
export const MEMORY_TARGETS = { ratio: 0.75, growth: 0.02, likeForLike: 1.05 };

/**
 * Expects a figure already in MiB and rounds only for display. Differences are taken before
 * rounding, so a row may seem one off: 100.4 against 90.6 prints 100 and 91, with a difference of
 * 10.
 */
const mib = (v: number) => `${v.toFixed(0)} MiB`;
const x = (v: number) => `${v.toFixed(2)}×`;
/**
 * Takes a fraction, not a percentage: 0.0134 prints +1.3%. The plus is added by hand, since
 * toFixed writes a sign only for negative numbers.
 */
const pct = (v: number) => `${v >= 0 ? '+' : ''}${(v * 100).toFixed(1)}%`;
/**
 * For differences in MiB. The sign is split off and the absolute value formatted, so a negative
 * one carries the typographic minus and not toFixed's hyphen: -3.4 prints −3 MiB.
 */
const signed = (v: number) => `${v >= 0 ? '+' : '−'}${mib(Math.abs(v))}`;
const mp = (s: Summary) => `${mib(s.median)} · ${mib(s.p90)}`;
/**
 * Any comparison with NaN is false, so a ratio that could not be computed reads as missed and
 * never as met.
 */
const verdict = (ok: boolean) => (ok ? 'met' : '**missed**');
/**
 * Compares the raw numbers, not their printed form: 1.01 and 1.04 with one decimal still print as
 * 1.0–1.0, while a single value appears only when both ends are exactly equal.
 */
const range = (s: Summary, f: (v: number) => string) =>
  s.min === s.max ? f(s.min) : `${f(s.min)}–${f(s.max)}`;
const loadOf = (s: MemorySide) =>
  `load ${range(s.load1, (v) => v.toFixed(1))}, ${range(s.otherChromium, (v) => v.toFixed(0))} other Chromium processes`;

/**
 * Builds the table of PSS with USS in brackets, one row for each kind of process seen on at least
 * one of the three sides. Rows run from the receiver's largest PSS down; a kind the receiver lacks
 * sorts as 0 and so ends up at the bottom, where it still shows what the bare page spends on it.
 */
function kindTable(m: MemoryResult): string[] {
  const { receiver, floor, floorShellFlags } = m.sides;
  const kinds = [
    ...new Set([receiver, floor, floorShellFlags].flatMap((s) => Object.keys(s.pssByKind))),
  ].sort((a, b) => (receiver.pssByKind[b] ?? 0) - (receiver.pssByKind[a] ?? 0));
  // A missing kind and a kind measured at zero are told apart: the first prints a dash, the second
  // 0 MiB. A plain truthiness test would merge the two.
  const cell = (s: MemorySide, k: string) =>
    s.pssByKind[k] === undefined ? '—' : `${mib(s.pssByKind[k])} (${mib(s.ussByKind[k] ?? 0)})`;
  return [
    "| process | receiver | bare page, default flags | bare page, the shell's flags |",
    '|---|---|---|---|',
    ...kinds.map(
      (k) =>
        `| ${k === 'node' ? 'node (the shell)' : k} | ${cell(receiver, k)} | ${cell(floor, k)} | ${cell(floorShellFlags, k)} |`,
    ),
  ];
}

/** Pages once by group while playing (bench/lib/pages.ts), for the three sides; empty without the figures. */
function groupTable(m: MemoryResult): string[] {
  const { receiver, floor, floorShellFlags } = m.sides;
  const sides = [receiver, floor, floorShellFlags];
  // One side without group figures drops the whole table, because a column of zeros made by the
  // fallback in the cell below would read as a measurement.
  if (!sides.every((s) => s.groups)) return [];
  const cell = (s: MemorySide, g: string) => mib(s.groups?.[g] ?? 0);
  // Largest first, joined into the sentence under the table. The pairs are sorted while still
  // numbers, before they become text; sorting afterwards would put 9 MiB above 80 MiB.
  const only = Object.entries(receiver.onlyKind ?? {})
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k === 'node' ? 'the shell' : k} ${mib(v)}`)
    .join(', ');
  return [
    `The tree's pages counted once while playing, by what they hold (median MiB; one sample in the middle of each`,
    `window, each page given to the first mapping that holds it):`,
    '',
    "| pages | receiver | bare page, default flags | bare page, the shell's flags |",
    '|---|---|---|---|',
    ...PAGE_GROUPS.map(
      (g) => `| ${g} | ${cell(receiver, g)} | ${cell(floor, g)} | ${cell(floorShellFlags, g)} |`,
    ),
    `| all | ${mib(receiver.alone.median)} | ${mib(floor.alone.median)} | ${mib(floorShellFlags.alone.median)} |`,
    '',
    `Pages that only one kind of the receiver's processes maps (about what the tree would lose without it): ${only}.`,
    '',
  ];
}

/** The receiver's pages beyond the like-for-like reference (6g), by what holds them; empty without it. */
function extraPages(m: MemoryResult): string[] {
  const { receiver } = m.sides;
  const like = m.sides.floorShellFlagsNode;
  // Both sides need the group figures and the split of private anonymous pages, as each row is a
  // difference between the two. If either is absent the named pages below vanish too, since they
  // are appended at the end of this function's result.
  if (!like?.groups || !receiver.groups || !like.anonByKind || !receiver.anonByKind) return [];
  // Each row is label, receiver, reference; the difference is worked out when the row is printed.
  const rows: [string, number, number][] = [];
  // A kind found on one side only counts as 0 on the other, so it shows up with its full size as
  // the difference. The sort that follows uses the absolute difference: a renderer at 50 against
  // 30 comes before a GPU process at 10 against 25, even though the second is lower on the
  // receiver.
  const anon = (s: MemorySide, k: string) => s.anonByKind?.[k] ?? 0;
  // Heaps and stacks split by the processes that hold them: the shell's, the page's (script, DOM, layout),
  // the compositor's and the browser's.
  const kinds = [...new Set([...Object.keys(receiver.anonByKind), ...Object.keys(like.anonByKind)])].sort(
    (a, b) => Math.abs(anon(receiver, b) - anon(like, b)) - Math.abs(anon(receiver, a) - anon(like, a)),
  );
  // The heaps and stacks group is skipped because the rows by process kind below break up that
  // same memory; keeping both would count it twice. The name is compared as text, so it has to
  // match the entry in PAGE_GROUPS exactly.
  for (const g of PAGE_GROUPS)
    if (g !== 'heaps and stacks') rows.push([g, receiver.groups[g] ?? 0, like.groups[g] ?? 0]);
  // Only the six kinds with the largest differences get a row. With more kinds than that, the rows
  // do not add up to the last line, which is taken from the whole-tree medians.
  for (const k of kinds.slice(0, 6))
    rows.push([
      `private anonymous pages of ${k === 'node' ? 'the Node.js process (the shell; the timer on the reference)' : k}`,
      anon(receiver, k),
      anon(like, k),
    ]);
  // A difference of two medians, not a sum of the rows above. Medians do not add up, so a small
  // gap between the rows and this total is to be expected.
  const total = receiver.alone.median - like.alone.median;
  return [
    `Where the receiver's ${signed(total)} over the like-for-like reference (6g) are, pages once while playing (median MiB;`,
    `the page's script, DOM and layout are the renderer's private pages, its layers and video frames the shared memory and`,
    `the GPU process's pages; largest differences first):`,
    '',
    "| pages | receiver | bare page, the shell's flags, and an idle Node.js | difference |",
    '|---|---|---|---|',
    ...rows.map(([name, r, l]) => `| ${name} | ${mib(r)} | ${mib(l)} | ${signed(r - l)} |`),
    `| all | ${mib(receiver.alone.median)} | ${mib(like.alone.median)} | ${signed(total)} |`,
    '',
    ...namedPages(m),
  ];
}

/** The receiver's extra pages named: the shell's by mapping, the page's script heap, its layers. */
function namedPages(m: MemoryResult): string[] {
  const { receiver } = m.sides;
  const like = m.sides.floorShellFlagsNode;
  const by = receiver.anonByMapping;
  // Needs the receiver's split by mapping as well, which the calling function does not check.
  // Without it the difference table still prints, and this prose and the list of cuts after it are
  // left out.
  if (!like?.groups || !receiver.groups || !by) return [];
  // Keys are a process kind, a space and a mapping name, such as node [heap]. A mapping that was
  // not seen counts as 0.
  const of = (k: string) => by[k] ?? 0;
  // Sums every mapping of the node kind, not just the three named below, so the total may exceed
  // them. With heap 6, stack 1, anon 12 and another node mapping of 2, the text says 21 MiB
  // private, of which 6, 12 and 1. The space in the prefix keeps out kinds whose name merely
  // begins with node.
  const shellAnon = Object.entries(by)
    .filter(([k]) => k.startsWith('node '))
    .reduce((a, [, v]) => a + v, 0);
  const heap = of('node [heap]');
  const stacks = of('node [stack]');
  const anon = of('node [anon]');
  // Receiver minus reference for one page group; positive means the receiver holds more. The
  // function beside it does the same for the private anonymous pages of one process kind.
  const diff = (g: string) => (receiver.groups?.[g] ?? 0) - (like.groups?.[g] ?? 0);
  const kindDiff = (k: string) => (receiver.anonByKind?.[k] ?? 0) - (like.anonByKind?.[k] ?? 0);
  // Points without a heap figure taken during playback are dropped first, so the three lists in
  // the sentence (heap while playing, cast numbers, heap at the address screen) have equal length
  // and can be read position by position.
  const heaps = m.churn.points.filter((p) => p.jsHeapPlaying !== undefined);
  const heapLine =
    heaps.length > 0
      ? ` its script heap, after a collection: ${heaps.map((p) => `${(p.jsHeapPlaying ?? 0).toFixed(1)} MiB`).join(', ')} while casts ${heaps.map((p) => p.casts).join(', ')} played (hls.js or the DASH engine loaded, the player's screens built), ${heaps.map((p) => `${p.jsHeap.toFixed(1)} MiB`).join(', ')} at the address screen after them.`
      : '';
  // The prose picks page groups by position: index 2 is described as Node.js's binary, 5 as shared
  // memory between processes and 0 as Chromium's binary. Reordering PAGE_GROUPS would leave the
  // sentences intact but put other groups' numbers in them. The fixed history in CUTS is appended
  // here, so it appears only together with these figures.
  return [
    `The extra pages named. **The shell** (Node.js): ${mib(shellAnon)} private pages, of which malloc's heap`,
    `(\`[heap]\`: its buffers and the native parts of its sockets and streams) ${mib(heap)}, other anonymous memory`,
    `(V8's heap and code, the malloc arenas of its threads) ${mib(anon)}, stacks ${mib(stacks)}; and ${signed(diff(PAGE_GROUPS[2]))} of`,
    `Node.js's binary beyond what the timer pages in (the code of HTTP, sockets, child processes, D-Bus's parser, V8's`,
    `compilers). **The page's script, DOM and media buffers** are the renderer's private pages (${signed(kindDiff('renderer'))}):${heapLine}`,
    `The rest of it is the DOM, layout and the media data of the element (hls.js keeps 8-12 s ahead and up to 15 s`,
    `behind, about 0.3 MiB a second of this stream, where the element's own HLS keeps 8-12 s ahead and all it played).`,
    `**Layers** (the controls, the picture) are the shared memory between processes and the GPU process's pages:`,
    `${signed(diff(PAGE_GROUPS[5]))} and ${signed(kindDiff('gpu-process'))}. ${mib(diff(PAGE_GROUPS[0]))} more of Chromium's binary is paged in`,
    `(Media Source Extensions, the page's features, WebSockets).`,
    '',
    ...CUTS,
  ];
}

/**
 * What was cut from the receiver's pages, each change measured in one run against the build before it (the
 * builds taking turns, 4-8 rounds, `bench/where-memory.ts`'s or `bench/memory-ab.ts`'s sampling: pages once while
 * playing, 8 s in).
 */
const CUTS = [
  `Cut so far (2027-01-02, one run a change with the builds taking turns, 4-8 rounds, pages once while playing HLS 8 s in,`,
  `medians; the whole tree 463 MiB before):`,
  '',
  '| change | the tree | saved | where |',
  '|---|---|---|---|',
  "| the shell collects its young generation after every 2 MiB the relay passes on, and keeps that generation at its first size | 449 MiB | 14 MiB | the shell's private pages 39 → 25 MiB: a cast's start had left 15-20 MiB of dead relayed buffers in its malloc heap, which never shrank again |",
  "| hls.js keeps 12 s ahead (not 30 s) and 30 s behind (not all it played), and runs without a worker | 435 MiB | 14 MiB | the renderer's private pages 62 → 51 MiB; the shell's 25 → 21 MiB (less relayed at once) |",
  "| the shell's CommonJS dependencies (ws, send, dbus-next, …) loaded with `require`, not `import` | 433 MiB | 1 MiB | the shell's anonymous memory playing 19.8 → 18.4 MiB (median of 8 rounds taking turns, each the median over 5 s; load 1.7-5.4); at the address screen 17.7-21.9 → 15.2 MiB (`tsx bench/memory-ab.ts`) |",
  "| hls.js keeps 8-12 s ahead (loads while less than 8 s is, not 12 s: 12-16 s), as the element's own HLS, and 15 s behind (not 30 s) | 431 MiB | 3 MiB | the renderer's private pages 51.1 → 48.7 MiB, in every one of 6 rounds taking turns (the tree 433.6 → 430.8 MiB; load 4.8-11.5) |",
  "| the page collects its garbage once hls.js has buffered a segment ahead of the playhead, after a second of playback (V8's collector exposed to it: `--js-flags=--expose-gc`) | 426 MiB | 5 MiB | the renderer's private pages 48.7 → 43.7 MiB, in every one of 6 rounds taking turns (the tree 430.9 → 425.9 MiB; load 13-26): Chromium's own memory dump had shown 4-5 dead segments of about 1.2 MiB each in the page's ArrayBuffer partition and 2-3 MiB of garbage in its script heap, none of it in the bare page |",
  "| the shell's young-generation collection after every 512 KiB the relay passes on (not 2 MiB) | 422 MiB | 3 MiB | the shell's anonymous memory playing HLS 18.4 → 13.5 MiB, in every one of 6 rounds taking turns (the tree 425.0 → 421.6 MiB; load 3-19); the tree's CPU over 5 s of playing 1.100 → 1.085 s, the shell's main thread 0.040 → 0.045 s (6 rounds, `tsx bench/ab-footprint.ts`, load 1.5-2.7) |",
  "| … after every 256 KiB (not 512 KiB) | 422 MiB | 0-3 MiB | the shell's anonymous memory playing HLS 16.2 → 13.8 MiB (5 rounds taking turns, load 3-8): with 512 KiB it was at times 16-17 MiB, with 256 KiB 13.5-13.9 MiB in 4 of 5 rounds (the tree 424.3 → 421.6 MiB) |",
  '',
  `The hls.js change costs no first-frame time: the receiver's HLS casts from 0:00 and 1:00 took 30 and 29 ms with it,`,
  `33 and 31 ms with hls.js's worker (medians of 7 runs each, \`tsx bench/run.ts cast\`, load about 17).`,
  '',
  `Tried and left out: the shell without V8's optimizing compiler (\`--no-opt\`: 8 MiB less, of Node.js's binary and`,
  `the compiler's memory, but the command path fell from 3811 to 1494-2852 commands a second in the same minutes);`,
  `V8's young generation kept small in the page too (\`--js-flags=--semi-space-growth-factor=1\` or`,
  `\`--max-semi-space-size=1\`: no change); one garbage-collector thread in the shell (\`--single-threaded-gc\`, set at`,
  `run time, stopped the shell). With \`tsx bench/memory-ab.ts\` (the shell's anonymous memory playing HLS, median over`,
  `5 s, 4-6 rounds taking turns), each within the spread of 1-2 MiB: V8's \`--optimize-for-size\`, \`--max-lazy\`,`,
  `\`--max-semi-space-size=1\`, Node.js's \`--v8-pool-size=1\` and \`=2\`, glibc's \`MALLOC_ARENA_MAX=1\` and \`=2\`,`,
  `\`MALLOC_TRIM_THRESHOLD_=131072\`, \`MALLOC_MMAP_THRESHOLD_=131072\` (the three together too), and a full collection of the`,
  `shell's heap once it has started (the shell alone: 15.3 MiB either way). Of the shell's script heap (about 9 MiB in`,
  `use), \`send\`, \`dbus-next\` (with its XML parser for introspection, which the shell never asks for) and \`ws\` hold`,
  `about 1.5, 1.5 and 1.1 MiB.`,
  '',
];

/** What of the lean launch is Chromium's binary, which no switch removes. */
function codeLine(s: MemorySide): string {
  // Returns a sentence with a leading space, or an empty string, because the caller glues it
  // directly onto the end of another sentence.
  const g = s.groups;
  if (!g) return '';
  // Again chosen by position in PAGE_GROUPS: index 0 is the code and read-only data that processes
  // share, index 1 the relocated data copied per process. With 120 and 30 the sentence says 150
  // MiB, made of 120 and 30.
  const code = g[PAGE_GROUPS[0]] ?? 0;
  const copies = g[PAGE_GROUPS[1]] ?? 0;
  return (
    ` Of the lean launch, ${mib(code + copies)} is Chromium's binary: ${mib(code)} of code and read-only data that its` +
    ` processes share, and ${mib(copies)} of its relocated data, copied once by each process the browser starts afresh` +
    ` (the browser and its two zygotes, which the sandbox needs; the renderer, the GPU process and the storage service are forked from a zygote and share its copy, while the default launch's network and audio services each make one more).`
  );
}

/**
 * Gives the section as separate lines, beginning with the heading that the splicing functions
 * search for. Parts inside it use three hash signs on purpose: a line starting with two and a
 * space would be taken for the next section, and a later replacement would stop there and leave
 * the rest behind.
 */
export function renderMemorySection(m: MemoryResult): string[] {
  const { receiver, floor, floorShellFlags } = m.sides;
  const c = m.churn;
  const first = c.points[0];
  const last = c.points[c.points.length - 1];
  // The growth rows name the first and last cast measured, so an empty list cannot be reported. A
  // single point passes, with both names being the same cast.
  if (!first || !last) throw new Error('no casts measured');
  // The verdict uses the unrounded ratio: 0.754 prints as 0.75× and is still missed.
  const ratioMet = m.ratios.alone <= MEMORY_TARGETS.ratio;
  const idleMet = c.growthIdle <= MEMORY_TARGETS.growth;
  const playMet = c.growthPlaying <= MEMORY_TARGETS.growth;
  // NaN as a fallback makes an absent shell process print as NaN MiB, which is visible in the
  // report, where a 0 would pass for a real figure.
  const shell = receiver.pssByKind.node ?? NaN;
  // The share of the bare page's memory that is file pages, as a ratio of two medians: 210 of 300
  // MiB gives 0.7, printed as 70%.
  const filesShare = floor.aloneFiles.median / floor.alone.median;
  const secs = (ms: number) => `${(ms / 1000).toFixed(0)} s`;
  // An estimate made by adding two separate medians, the bare page with the shell's flags and an
  // idle Node.js process: 250 plus 20 gives 270. It is NaN without the second figure, and the
  // places that print it check for that figure first.
  const least = m.bareNode ? floorShellFlags.alone.median + m.bareNode.median : NaN;
  const like = m.sides.floorShellFlagsNode;
  const likeRatio = m.ratios.likeForLike ?? NaN;
  // Row 6g has three forms. If the page and the idle Node.js were sampled as one tree, it compares
  // the receiver with that tree and gets a verdict. With only the Node.js process measured, it
  // falls back to the sum above against the default bare page, and has no target because the
  // receiver itself is not in it. With neither, there is no row. The measured tree is preferred
  // since pages shared by both processes are counted once there, whereas a sum may count them
  // twice.
  const leastRow = like
    ? [
        `| 6g | like for like: the bare page with the shell's flags and the smallest Node.js process beside it (a timer; ${m.bareNode ? `${mib(m.bareNode.median)} alone` : 'sampled with it'}), pages once, sampled as one tree | ${mp(receiver.alone)} | ${mp(like.alone)} | ${x(likeRatio)} | ≤ ${MEMORY_TARGETS.likeForLike}× | ${verdict(likeRatio <= MEMORY_TARGETS.likeForLike)} |`,
      ]
    : m.bareNode
      ? [
          `| 6g | the least the receiver can cost with this browser: 6d plus a Node.js process doing nothing (${mib(m.bareNode.median)}) | ${mib(least)} | ${mib(floor.alone.median)} | ${x(least / floor.alone.median)} | — | |`,
        ]
      : [];
  // One array entry is one line of markdown, and the empty strings matter: a table needs the blank
  // line before it, and its rows must follow one another without a gap. Helpers that may return
  // nothing bring their own trailing blank line, so leaving one out does not disturb the spacing
  // around it.
  return [
    '## Memory',
    '',
    `What the receiver costs a board with 1–4 GB, as the kernel counts it, against a bare \`<video>\` page in a`,
    `browser started with default flags, in the same run; ${m.runs} runs of each side, one side at a time.`,
    `Cells are **median · p90** over the runs.`,
    '',
    '| # | figure | receiver | reference | ratio | target | |',
    '|---|---|---|---|---|---|---|',
    `| 6a | memory playing HLS 720p, the tree's pages counted once | ${mp(receiver.alone)} | bare page, default flags ${mp(floor.alone)} | ${x(m.ratios.alone)} | ≤ 0.75× | ${verdict(ratioMet)} |`,
    `| 6b | the same, PSS on this machine | ${mp(receiver.pss)} | ${mp(floor.pss)} | ${x(m.ratios.pss)} | — | |`,
    `| 6c | the same, USS | ${mp(receiver.uss)} | ${mp(floor.uss)} | ${x(m.ratios.uss)} | — | |`,
    `| 6d | the bare page with the shell's browser flags, pages once | ${mp(floorShellFlags.alone)} | ${mp(floor.alone)} | ${x(m.ratios.aloneVsShellFlags)} | — | |`,
    `| 6e | growth from cast ${first.casts} to cast ${last.casts}, at the address screen | ${pct(c.growthIdle)} (PSS ${pct(c.growthIdlePss)}) | — | — | ≤ 2% | ${verdict(idleMet)} |`,
    `| 6f | growth from cast ${first.casts} to cast ${last.casts}, playing | ${pct(c.growthPlaying)} (PSS ${pct(c.growthPlayingPss)}) | — | — | ≤ 2% | ${verdict(playMet)} |`,
    ...leastRow,
    '',
    `Machine load while each side was measured (1-minute load average on this ${m.cores}-core machine, and Chromium`,
    `processes of other programs running at the time): receiver ${loadOf(receiver)}; bare page with default flags`,
    `${loadOf(floor)}; bare page with the shell's flags ${loadOf(floorShellFlags)}${like ? `; the same with an idle Node.js beside it ${loadOf(like)}` : ''}.`,
    '',
    '### How memory is taken',
    '',
    `Each process's \`/proc/PID/smaps_rollup\`, summed over the whole process tree: for the receiver the shell's Node.js`,
    `process and every Chromium process under it, and the browser's two crash handlers, which run outside the tree in`,
    `sessions of their own (${receiver.processes} processes; the bare page ${floor.processes}, with the shell's flags ${floorShellFlags.processes}). Every 0.5 s for ${secs(m.timing.windowMs)}, starting ${secs(m.timing.settleMs)} after the first frame (receiver: the page's`,
    `\`player.firstFrame\` mark; bare page: the element's position reported past 0); the figure is the median of the samples.`,
    `Three measures: **PSS** (\`Pss:\`, each shared page divided among all processes that map it), **USS**`,
    `(\`Private_Clean + Private_Dirty\`) and **pages once**: the physical pages the tree maps, each counted once however`,
    `many of its processes map it (from \`/proc/PID/pagemap\`, read as root, in the middle of the window). Pages once is`,
    `what PSS would be with nothing else running, and the only one of the three that does not move with the rest of the`,
    `machine: PSS and USS give part of every page of Chromium's code to each other Chromium on this machine (the other`,
    `engineers' tests), so both fall when more of them run. The receiver runs as a user runs it`,
    `(\`node bin/torvane-cast.js --browser WRAPPER --metrics\`, the wrapper giving Chromium a 1280x720 screen; the shell`,
    `launches it headless, as its own unprivileged user, sandbox on) and gets the cast of the HLS stream from 0:00; it`,
    `played on (first position reports: ${receiver.positions.map((p) => p.toFixed(0)).join(', ')} s). The bench runs the bare page's`,
    `browser as \`${m.browserUser}\`, sandbox on, too. The bare page runs`,
    `\`chromium ${floor.flags.join(' ')}\` (plus a profile folder and the 1280x720 screen); with the shell's`,
    `flags it runs \`chromium ${floorShellFlags.flags.join(' ')}\`.`,
    '',
    `**Casts back to back.** The receiver's shell (\`--no-browser --metrics\`) with Chromium launched with exactly the`,
    `shell's flags, driven over its DevTools pipe so the bench can press back: each cast alternates the HLS stream and`,
    `the mp4, plays ${secs(c.playMs)} after its first frame, then the player is left (back twice) and the receiver closes the`,
    `connection. At casts ${c.points.map((p) => p.casts).join(', ')} the tree is sampled while that cast plays and again 2 s after it was left, at the`,
    `address screen (the page's JavaScript heap after a garbage collection, too). ${c.points.length} points took ${(c.seconds / 60).toFixed(1)} min.`,
    '',
    '| casts | address screen, pages once | PSS | playing, pages once | PSS | page JS heap | load |',
    '|---|---|---|---|---|---|---|',
    ...c.points.map(
      (p) =>
        `| ${p.casts} | ${mib(p.idle.alone)} | ${mib(p.idle.pss)} | ${mib(p.playing.alone)} | ${mib(p.playing.pss)} | ${p.jsHeap.toFixed(1)} MiB | ${p.idle.load.load1.toFixed(1)}, ${p.idle.load.otherChromium} other Chromium |`,
    ),
    '',
    '### Where it goes',
    '',
    `PSS by process while playing, median MiB (USS in brackets; the browser process holds the network and audio`,
    `services with the shell's flags):`,
    '',
    ...kindTable(m),
    '',
    ...groupTable(m),
    ...extraPages(m),
    `Of the bare page's ${mib(floor.alone.median)} (pages once), ${mib(floor.aloneFiles.median)} (${(filesShare * 100).toFixed(0)}%) are pages of files, nearly`,
    `all of them Chromium's own binary (\`${m.chromiumBinary?.path ?? 'chromium'}\`, ${mib(m.chromiumBinary?.mib ?? NaN)} on disk): clean pages, the same`,
    `for every launch whatever its flags, which the kernel may drop under pressure and read again. The shell's flags`,
    `take the bare page from ${mib(floor.alone.median)} in ${floor.processes} processes to ${mib(floorShellFlags.alone.median)} in ${floorShellFlags.processes} (${x(m.ratios.aloneVsShellFlags)}), nearly all of it from the processes`,
    `they remove (files ${mib(floorShellFlags.aloneFiles.median)}). The receiver holds ${mib(receiver.alone.median - floorShellFlags.alone.median)} more than the bare page with the same flags: the shell's`,
    `Node.js process (${mib(shell)} PSS, ${mib(receiver.ussByKind.node ?? NaN)} USS here; Node.js's own binary, which every Node.js program on this machine`,
    `shares, is most of the rest) and the page's own script, DOM and layers. The target of ${x(MEMORY_TARGETS.ratio)} would need`,
    `${mib(MEMORY_TARGETS.ratio * floor.alone.median)} in all: ${MEMORY_TARGETS.ratio * floor.alone.median < floorShellFlags.alone.median ? 'less than' : 'against'} the bare page with the shell's flags alone (6d, ${mib(floorShellFlags.alone.median)}), before any shell or page of the`,
    `receiver${m.bareNode ? `; with the least Node.js process beside it (6g) the floor is ${mib(least)}, ${x(least / floor.alone.median)}` : ''}.${codeLine(floorShellFlags)}`,
    '',
    `PSS alone would tell another story. It gives each tree only its share of the pages it maps together with other`,
    `programs, so a tree measured while other Chromium processes run looks smaller, and two launches measured side by`,
    `side each get about half of the binary's pages: a ratio of PSS taken that way says more about what else ran than`,
    `about the flags. Here the PSS ratio was ${x(m.ratios.pss)} against ${x(m.ratios.alone)} with pages once.`,
    '',
    '### What each browser flag saves',
    '',
    `Each of the shell's browser flags, and each flag tried and left out, added alone to the bare page's default`,
    `flags, pages once, median of ${m.study.runs} run(s) (the defaults alone: ${mib(m.study.defaults)}, median of every default run;`,
    `${floor.processes} processes). Differences within about 3 MiB are the spread between runs. The two address-bar`,
    `popup features each remove only part of it alone; together they remove the renderer it is preloaded into (in`,
    `trials while making this bench, about 50 MiB and one process), which is most of the gap between the sum of these`,
    `rows and 6d.`,
    '',
    "| flag | in the shell's launch | bare page, defaults + flag | saved | processes |",
    '|---|---|---|---|---|',
    ...m.study.rows.map(
      (r) =>
        `| \`${r.name}\` | ${r.used ? 'yes' : 'no'} | ${mib(r.alone)} | ${(r.saved >= 0 ? '' : '−') + mib(Math.abs(r.saved))} | ${r.processes} |`,
    ),
    '',
  ];
}

/**
 * Cuts the section out, from its heading up to but not including the next second-level heading, or
 * to the end of the text. The leading newline in the search means that a heading on the very first
 * line is not found, and the trailing one rejects headings that merely begin with Memory.
 */
function memorySection(doc: string): string | null {
  const start = doc.indexOf('\n## Memory\n');
  if (start < 0) return null;
  // The search starts one past the match, otherwise it would find the Memory heading itself again.
  const next = doc.indexOf('\n## ', start + 1);
  // Adding 1 at both ends leaves out the newline before this heading and keeps the one before the
  // next. In a text where the match is at 4 and the next at 17, slice(5, 18) starts at the heading
  // and ends with the blank line, the form spliceSection expects.
  return doc.slice(start + 1, next >= 0 ? next + 1 : doc.length);
}

/** The memory section of an existing document replaced (or put before the targets) with this result's. */
export function replaceMemorySection(doc: string, m: MemoryResult): string {
  // Trailing space is normalised to exactly one blank line, so replacing the section repeatedly
  // does not add empty lines before the next heading.
  return spliceSection(doc, renderMemorySection(m).join('\n').trimEnd() + '\n\n');
}

/**
 * A report written from results without memory figures (other figures run alone) keeps the memory section
 * of the document it replaces, as it was.
 */
export function keepMemorySection(fresh: string, old: string): string {
  const section = memorySection(old);
  // The fresh report wins in two cases: the old one has no section to carry over, or the fresh one
  // already has its own figures. Otherwise the old text is copied unchanged, including any numbers
  // from the earlier run.
  return section === null || memorySection(fresh) !== null ? fresh : spliceSection(fresh, section);
}

/**
 * Puts a section in one of three places: over an existing one, else just before the targets, else
 * at the end. The section must start with its heading and end with a blank line, because nothing
 * is inserted between it and what follows.
 */
function spliceSection(doc: string, section: string): string {
  const start = doc.indexOf('\n## Memory\n');
  if (start >= 0) {
    const next = doc.indexOf('\n## ', start + 1);
    // The text before keeps its newline and the text after starts at the next heading, so both
    // neighbours stay as they were. If the section was the last one, everything from its heading
    // on is replaced.
    return doc.slice(0, start + 1) + section + (next >= 0 ? doc.slice(next + 1) : '');
  }
  const targets = doc.indexOf('\n## Targets\n');
  // Without a targets heading the end of the text is trimmed first, so exactly one blank line
  // separates the new section from what precedes it.
  if (targets < 0) return doc.trimEnd() + '\n\n' + section;
  return doc.slice(0, targets + 1) + section + doc.slice(targets + 1);
}
