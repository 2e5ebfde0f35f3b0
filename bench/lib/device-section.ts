// The Device section of docs/benchmarks.md: written by bench/device.ts, kept as it is by a full report.

export interface Install {
  label: string;
  arch: string;
  recommends: boolean;
  seconds: number;
  packages: number;
  megabytes: number;
}

export function renderDeviceSection(rows: Install[], when: string): string {
  const lines = [
    '## Device',
    '',
    `The package installed on a clean Debian 12 root (\`tsx bench/device.ts\`, ${when}; the apt cache already`,
    'holds every package, so downloads are left out; each install in a container of its own):',
    '',
    '| install | packages added | disk (apt) | time |',
    '|---|---:|---:|---:|',
    ...rows.map(
      (r) => `| ${r.label} | ${r.packages} | ${Math.round(r.megabytes)} MB | ${r.seconds.toFixed(1)} s |`,
    ),
    '',
  ];
  return lines.join('\n');
}

/** The doc with its Device section replaced by (or, without one, given before Targets) `section`. */
export function withDeviceSection(doc: string, section: string): string {
  const start = doc.indexOf('\n## Device\n');
  if (start >= 0) {
    const next = doc.indexOf('\n## ', start + 1);
    return doc.slice(0, start + 1) + section + (next >= 0 ? doc.slice(next) : '');
  }
  const targets = doc.indexOf('\n## Targets\n');
  return targets >= 0
    ? doc.slice(0, targets + 1) + section + doc.slice(targets)
    : `${doc.trimEnd()}\n\n${section}`;
}

/** The Device section of a doc, or null. */
export function deviceSection(doc: string): string | null {
  const start = doc.indexOf('\n## Device\n');
  if (start < 0) return null;
  const next = doc.indexOf('\n## ', start + 1);
  return doc.slice(start + 1, next >= 0 ? next + 1 : undefined);
}

/** A freshly rendered report with the Device section the old doc had (a full report does not measure it). */
export function keepDeviceSection(doc: string, oldDoc: string): string {
  const old = deviceSection(oldDoc);
  return old ? withDeviceSection(doc, old) : doc;
}

/** The `### ` subsections of a Device section (figures written by hand from the tests' figure lines). */
export function handWritten(section: string | null): string {
  if (!section) return '';
  const at = section.indexOf('\n### ');
  return at >= 0 ? section.slice(at + 1) : '';
}
