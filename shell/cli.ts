import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { CAST_PORT } from '../src/network/server/cast-protocol/port.js';
import { makeLogger, type Logger } from './log.js';
import { RECEIVER_OPTIONS } from './options.js';
// What loads before the browser is launched: this, the log, the heap's settings and the receiver with its
// launcher only.
import { leanHeap } from './reclaim.js';
import {
  chooseBrowserUser,
  DEFAULT_BROWSER_USERS,
  dropRoot,
  type BrowserUser,
} from './browser/housekeeping.js';
import { EXIT_BROWSER_SETUP, PAGE_DIR, Receiver, SHUTDOWN_GRACE_MS, unreadableOwnFiles } from './receiver.js';

/** Exit status after an unexpected error (EX_SOFTWARE), so a supervisor restarts the receiver. */
export const EXIT_UNEXPECTED = 70;

/**
 * The last resort: an error nothing handled is logged with its stack, the pages get to write their last
 * reports as on SIGTERM, and the process ends with a failure status. A second error meanwhile is only
 * logged; the stop is bounded.
 */
function installLastResort(log: Logger, receiver: Receiver): void {
  let failing = false;
  const onFatal = (kind: string) => (e: unknown) => {
    const text = e instanceof Error ? (e.stack ?? `${e.name}: ${e.message}`) : String(e);
    // A line each: the message may quote outside text, and no line of the log may hold a line break.
    const [first = '', ...frames] = text.split('\n');
    log(`unexpected error (${kind})`, first);
    for (const frame of frames) log('   ', frame.trim());
    if (failing) return;
    failing = true;
    setTimeout(() => process.exit(EXIT_UNEXPECTED), SHUTDOWN_GRACE_MS + 3000);
    void receiver.stop().finally(() => process.exit(EXIT_UNEXPECTED));
  };
  process.on('uncaughtException', onFatal('uncaught exception'));
  process.on('unhandledRejection', onFatal('unhandled rejection'));
}

const USAGE = `Usage:
  torvane-cast [--ui-port N] [--browser PATH] [--browser-user NAME] [--no-browser] [--headless] [--metrics]
               [--name TEXT] [--no-announce] [--control-port N] [--no-control] [--no-sidecar]
      Run the receiver: listen for cast commands on port 3000 and play them full screen.
  torvane-cast send TARGET URL [--time POSITION]
      Cast URL to the receiver TARGET (its address or its name) and print its position reports until it closes.
  torvane-cast list [--timeout S] [--watch] [--json]
      Find the receivers on the local network: name, address, port and version, one line each.
  torvane-cast status|play|pause|seek|stop|volume TARGET ... [--player ID] [--json]
      Ask the receiver TARGET what it plays, or drive it (see torvane-cast status --help).
  torvane-cast doctor [the receiver's options]
      Check what the receiver needs on this device for the launch those options choose, one line each;
      exit 1 if something blocks it.
  torvane-cast --version

Options:
  --ui-port N      port of the page's own server on 127.0.0.1 (default: a free one)
  --browser PATH   the Chromium to run (default: chromium, chromium-browser or google-chrome on PATH)
  --browser-user NAME  when run as root, the user the receiver and its browser run as
                   (default: ${DEFAULT_BROWSER_USERS.join(', else ')})
  --no-browser     launch no browser; print the page URL to open by hand
  --headless       run the browser headless even when there is a display
  --metrics        print the page's timing metrics as JSON lines on stdout
  --name TEXT      the name it is announced as on the network (default: "Torvane Cast on <host name>")
  --no-announce    do not announce it on the network (DNS-SD over mDNS)
  --control-port N the control channel's port, beside port 3000 at the same address (default 3001)
  --no-control     no control channel
  --no-sidecar     do not look for a subtitle file beside each cast link (name.srt, name.vtt)
  --time POSITION  resume position to send, e.g. 0:01:30.000000 (send only)
`;

async function run(argv: string[]): Promise<number> {
  const { values } = parseArgs({ args: argv, options: RECEIVER_OPTIONS, strict: true });
  if (values.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  const uiPort = values['ui-port'] === undefined ? 0 : Number(values['ui-port']);
  if (!Number.isInteger(uiPort) || uiPort < 0 || uiPort > 65535) {
    process.stderr.write(`torvane-cast: --ui-port must be a port number, not ${values['ui-port']}\n`);
    return 2;
  }
  if (values.name !== undefined && values.name.trim() === '') {
    process.stderr.write(`torvane-cast: --name must not be empty\n`);
    return 2;
  }
  // `npm start -- --help` compiles the shell alone: without the page the browser would wait on a 404.
  if (!existsSync(path.join(PAGE_DIR, 'index.html'))) {
    process.stderr.write('torvane-cast: this checkout is not built yet: run `npm run build` first\n');
    return 1;
  }
  const log = makeLogger();
  // Root only chooses the user: the whole shell runs as the browser's user before anything reads the network.
  let runsAs: BrowserUser | undefined;
  if (process.getuid?.() === 0) {
    try {
      runsAs = chooseBrowserUser(values['browser-user']);
      if (runsAs) dropRoot(runsAs);
    } catch (e) {
      log('cannot start the browser', (e as Error).message);
      return EXIT_BROWSER_SETUP;
    }
    log('running as', `${runsAs?.name} (uid ${process.getuid?.()}), not root`);
    const closed = unreadableOwnFiles();
    if (closed) {
      log(
        'cannot start',
        `${runsAs?.name} cannot read the receiver's own files (${closed}): install it where that user ` +
          `can read it, or start it as that user`,
      );
      return EXIT_BROWSER_SETUP;
    }
  }
  const { clampName, defaultName } = await import('./announce/service.js');
  const name = values.name === undefined ? defaultName() : clampName(values.name);
  const announceAs = values['no-announce'] ? undefined : name;
  let controlPort: number | undefined;
  if (!values['no-control']) {
    controlPort = values['control-port'] === undefined ? 3001 : Number(values['control-port']);
    if (
      !Number.isInteger(controlPort) ||
      controlPort < 1 ||
      controlPort > 65535 ||
      controlPort === CAST_PORT
    ) {
      process.stderr.write(
        `torvane-cast: --control-port must be a port number other than ${CAST_PORT}, not ${values['control-port']}\n`,
      );
      return 2;
    }
  }
  leanHeap();
  const { ServiceNotifier } = await import('./service-notify.js');
  const receiver = new Receiver({
    service: ServiceNotifier.fromEnv({ log }),
    runsAs,
    announceAs,
    name,
    controlPort,
    uiPort,
    browser: values.browser,
    browserUser: values['browser-user'],
    noBrowser: values['no-browser'],
    headless: values.headless,
    metrics: values.metrics,
    noSidecar: values['no-sidecar'],
    log,
    networkInfo: async () => {
      const { registerBackends } = await import('./backends.js');
      return registerBackends(process.platform, { log: (line) => log('network information:', line) })
        .networkInfo;
    },
    out: process.stdout,
  });
  installLastResort(log, receiver);
  // SIGHUP too: the kiosk compositor holds the terminal, and when it dies the terminal's hang-up reaches the
  // shell; its players still write their last reports. A signal again while stopping (systemd signals what
  // is left of the service once the compositor has gone) must not end the stop half-way.
  let stopping = false;
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(sig, () => {
      if (stopping) return log('stopping already', `${sig} ignored`);
      stopping = true;
      // The stop's first, synchronous step may write the open casts' last reports (a hang-up can be followed
      // at once by a kill): before the line to the journal, whose write can hand the processor to it.
      const stopped = receiver.stop(sig);
      log('stopping', sig);
      void stopped.then(() => process.exit(0));
    });
  }
  await receiver.start();
  return -1; // keeps running
}

export async function main(argv = process.argv.slice(2)): Promise<void> {
  try {
    let code: number;
    if (argv[0] === '--version' || argv[0] === '-v') {
      const { version } = await import('./version.js');
      process.stdout.write(`torvane-cast ${version()}\n`);
      code = 0;
    } else if (argv[0] === 'doctor') {
      const { doctorCommand } = await import('./doctor.js');
      code = await doctorCommand(argv.slice(1));
    } else if (['status', 'play', 'pause', 'seek', 'stop', 'volume'].includes(argv[0] ?? '')) {
      const { controlCommand } = await import('./control/commands.js');
      code = await controlCommand(argv[0] as string, argv.slice(1));
    } else if (argv[0] === 'list') {
      const { list } = await import('./list.js');
      code = await list(argv.slice(1));
    } else if (argv[0] === 'send') {
      const { send } = await import('./send.js');
      code = await send(argv.slice(1));
    } else {
      code = await run(argv[0] === 'run' ? argv.slice(1) : argv);
    }
    if (code >= 0) process.exit(code);
  } catch (e) {
    process.stderr.write(`torvane-cast: ${(e as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
}

void main();
