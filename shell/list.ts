// `torvane-cast list`: the receivers on the local network, one line each as it is found; and the
// lookup that lets every command take a receiver's name where it takes an address.

import { lookup } from 'node:dns/promises';
import net from 'node:net';
import { parseArgs } from 'node:util';
import { browse, type FoundReceiver } from './announce/browse.js';

export const LIST_USAGE = `  torvane-cast list [--timeout S] [--watch] [--json]
      Find the receivers on the local network: one line each (name, address, port, version) as it is found.
`;

const LIST_HELP = `Usage:\n${LIST_USAGE}
Options:
  --timeout S  how long to look, in seconds (default 3)
  --watch      keep looking until interrupted, and print "gone" lines for receivers that stop
  --json       one JSON object a line: {"event":"found"|"gone","name",...}

Exit status: 0 when at least one receiver was found, 1 when none was, 2 on a usage error.
`;

function line(r: FoundReceiver): string {
  return `${r.name}\t${r.address}\t${r.port}\t${r.version}\n`;
}

export async function list(
  argv: string[],
  out: NodeJS.WritableStream = process.stdout,
  interrupted: Promise<void> = new Promise((resolve) => process.once('SIGINT', () => resolve())),
): Promise<number> {
  const { values } = parseArgs({
    args: argv,
    options: {
      timeout: { type: 'string' },
      watch: { type: 'boolean', default: false },
      json: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
  });
  if (values.help) {
    out.write(LIST_HELP);
    return 0;
  }
  const seconds = values.timeout === undefined ? 3 : Number(values.timeout);
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(`--timeout must be a number of seconds`);
  let count = 0;
  const json = values.json;
  const b = await browse({
    onFound: (r) => {
      count++;
      out.write(json ? `${JSON.stringify({ event: 'found', ...r })}\n` : line(r));
    },
    onGone: (r) => {
      if (values.watch)
        out.write(json ? `${JSON.stringify({ event: 'gone', ...r })}\n` : `gone\t${r.name}\n`);
    },
  });
  await (values.watch
    ? interrupted
    : Promise.race([interrupted, new Promise((r) => setTimeout(r, seconds * 1000))]));
  b.stop();
  return count > 0 ? 0 : 1;
}

export interface Target {
  /** An address, or a host name for the system to look up. */
  host: string;
  /** The receiver as found on the network, when it was named by its announced name. */
  found?: FoundReceiver;
}

/** How long a host name may take to resolve before the text is looked for as a receiver's name instead. */
const HOST_LOOKUP_MS = 1500;

/**
 * An address is used as it is; a text that resolves as a host name (it has no spaces; receivers' names
 * usually do) is taken as one at once; any other is looked for as a receiver's announced name (or its
 * id), case aside, and if none answers, left to the system as a host name after all.
 */
export async function resolveTarget(text: string, timeoutMs = 3000): Promise<Target> {
  if (net.isIP(text)) return { host: text };
  if (text.length > 0 && !/\s/.test(text)) {
    let timer: NodeJS.Timeout | undefined;
    const resolved = await Promise.race([
      lookup(text).then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), HOST_LOOKUP_MS))),
    ]);
    clearTimeout(timer);
    if (resolved) return { host: text };
  }
  const wanted = text.toLowerCase();
  let done: (r: FoundReceiver | undefined) => void = () => {};
  const match = new Promise<FoundReceiver | undefined>((resolve) => (done = resolve));
  const b = await browse({
    onFound: (r) => {
      if (r.name.toLowerCase() === wanted || r.id === wanted) done(r);
    },
  });
  const timer = setTimeout(() => done(undefined), timeoutMs);
  const found = await match;
  clearTimeout(timer);
  b.stop();
  return found ? { host: found.address, found } : { host: text };
}
