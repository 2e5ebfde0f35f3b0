/*
 * Renders the recovery times as a Markdown section and puts it into an existing benchmark
 * document. recoverySection makes the lines, which the full report spreads into its own and
 * replaceRecoverySection joins for splice. keepRecoverySection carries the old text over unchanged
 * instead. Both find the section through findSection, by its exact heading.
 */
import type { RecoveryResult, RecoveryScenario } from './recovery';
import type { Summary } from './lib/stats';

/**
 * Pairs the fault with the event that stops its clock. The Record type makes a new scenario
 * without an entry a compile error, and the order of the keys is the order of the table rows.
 */
const WHAT: Record<RecoveryScenario, [string, string]> = {
  renderer: ['renderer killed (kill -9 of every renderer)', 'port 3000 bound again'],
  bridge: ['bridge reset (`ss -K` of the page server connections)', 'port 3000 bound again'],
  browser: ['browser killed (kill -9 of its main process)', 'port 3000 bound again'],
  shell: ['shell killed (kill -9)', 'last browser process ended'],
};

const ms = (v: number) => `${v.toFixed(0)} ms`;
const cell = (s: Summary) => `${ms(s.median)} · ${ms(s.p90)} (max ${ms(s.max)})`;

/** The recovery section of docs/benchmarks.md; nothing when the figure has not been taken. */
export function recoverySection(r: RecoveryResult | undefined): string[] {
  // An empty list lets the report spread the result without a check of its own.
  if (!r) return [];
  return [
    '## Recovery',
    '',
    `\`tsx bench/run.ts recovery\`: the receiver as a device runs it (its own headless browser, as the browser user),`,
    `${r.runs} runs of each fault. The clock starts just before the fault and stops at the shell's own log line`,
    `\`bound page N\` of the page that listens on port 3000 again (its timestamp), or for a killed shell when the`,
    `last process of its browser has ended (a zombie not yet reaped counts as ended). A browser crash is measured on`,
    `a fresh receiver each run, so each includes the first relaunch's 500 ms pause. Each cell is median · p90.`,
    '',
    '| fault | until | time | load (1 min) |',
    '|---|---|---|---|',
    ...(Object.keys(WHAT) as RecoveryScenario[]).map((s) => {
      const [fault, until] = WHAT[s];
      const f = r.scenarios[s];
      return `| ${fault} | ${until} | ${cell(f.ms)} | ${f.load.median.toFixed(1)} (max ${f.load.max.toFixed(1)}) |`;
    }),
    '',
  ];
}

/**
 * Start and end offsets, end exclusive, running from the heading to just before the next
 * second-level heading or to the end of the document.
 */
function findSection(doc: string): [number, number] | null {
  const start = doc.indexOf('\n## Recovery\n');
  if (start < 0) return null;
  const next = doc.indexOf('\n## ', start + 1);
  return [start + 1, next >= 0 ? next + 1 : doc.length];
}

/** The recovery section of an existing document replaced (or put before the targets) with this result's. */
export function replaceRecoverySection(doc: string, r: RecoveryResult): string {
  return splice(doc, recoverySection(r).join('\n').trimEnd() + '\n\n');
}

/** A report written from results without recovery figures keeps the recovery section it replaces. */
export function keepRecoverySection(fresh: string, old: string): string {
  const at = findSection(old);
  // Old text is used only when the fresh report has no recovery section, so new figures are never
  // overwritten.
  return at === null || findSection(fresh) !== null ? fresh : splice(fresh, old.slice(at[0], at[1]));
}

function splice(doc: string, section: string): string {
  const at = findSection(doc);
  if (at) return doc.slice(0, at[0]) + section + doc.slice(at[1]);
  const targets = doc.indexOf('\n## Targets\n');
  // Inserted just before the targets heading, or appended when the document has none.
  return targets < 0 ? doc + '\n' + section : doc.slice(0, targets + 1) + section + doc.slice(targets + 1);
}
