import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// Only the launcher is loaded before the browser starts; the page server and the rest load meanwhile.
import { chooseBrowserUser, sweepProfiles, type BrowserUser } from './browser/housekeeping.js';
import { findBrowser, hasDisplay } from './browser/launcher.js';
import { BrowserProcess, type BrowserExit } from './browser/supervision.js';
import type { DeviceServer } from './device-server.js';
import type { Logger } from './log.js';
import type { MediaRelay } from './media-relay.js';
import type { NetworkInfo } from './netinfo/types.js';
import type { Announcer } from './announce/announcer.js';
import type { ControlPage, ControlServer } from './control/server.js';
import type { Session, ShutdownOutcome } from './session.js';
import type { ServiceNotifier } from './service-notify.js';

export interface ReceiverOptions {
  uiPort: number;
  browser: string | undefined;
  noBrowser: boolean;
  headless: boolean | undefined;
  metrics: boolean;
  /** The page looks for no subtitle file beside a cast link. */
  noSidecar?: boolean;
  log: Logger;
  /** Makes the network information backend; called once the browser is on its way. */
  networkInfo: () => NetworkInfo | Promise<NetworkInfo>;
  out: NodeJS.WritableStream;
  /** Where the line for people saying where to cast goes, with the log (default stderr). */
  err?: NodeJS.WritableStream;
  /** Who runs the browser when the shell runs as root (default: the first of DEFAULT_BROWSER_USERS). */
  browserUser?: string | undefined;
  /** The user root handed the whole shell to before it started (the browser's user too). */
  runsAs?: BrowserUser | undefined;
  /** Ends the process (tests replace it). */
  exit?: (code: number) => void;
  /** The name to announce on the network as (DNS-SD); absent: not announced. */
  announceAs?: string | undefined;
  /** The receiver's name for people (what the control channel's hello says when it is not announced). */
  name?: string | undefined;
  /** The control channel's port; absent: no control channel. */
  controlPort?: number | undefined;
  /** systemd's side, when it runs the receiver as a notify service. */
  service?: ServiceNotifier | null | undefined;
}

/** The browser keeps dying: a supervisor should take over (EX_UNAVAILABLE). */
export const EXIT_BROWSER_FAILING = 69;
/** The browser cannot be run as set up: no such user, no way onto the display (EX_CONFIG). */
export const EXIT_BROWSER_SETUP = 78;
/** At most this many browser launches within LAUNCH_WINDOW_MS; one more and the receiver gives up. */
export const MAX_LAUNCHES = 5;
const LAUNCH_WINDOW_MS = 60_000;
/** How long a crashed page's session may take to end before the page is opened again. */
const OLD_SESSION_WAIT_MS = 2000;

// What Chromium says when it cannot reach an X or Wayland display.
const DISPLAY_FAILURE =
  /Missing X server|cannot open display|Authorization required|Failed to connect to Wayland|wayland.*(failed|cannot)|Gtk.*cannot open/i;

/** How long the pages get to write their last reports when the shell is stopped. */
export const SHUTDOWN_GRACE_MS = 2000;

export const PAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../page');

/**
 * The first folder of the receiver's own that this user may not read (a clone in root's home, say),
 * or undefined: the shell loads its modules and serves its page from them after giving up root.
 */
export function unreadableOwnFiles(): string | undefined {
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (const dir of [here, PAGE_DIR, path.resolve(here, '../../../node_modules')]) {
    try {
      accessSync(dir, constants.R_OK | constants.X_OK);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return dir;
    }
  }
  return undefined;
}

/** The running receiver: the device server plus, unless told otherwise, a browser on the page. */
const SHUTDOWN_LOG: Record<ShutdownOutcome, string> = {
  done: 'players closed',
  gone: 'page gone before it closed its players (their last reports were written for them)',
  late: 'page did not answer the shutdown in time',
};

export class Receiver {
  browser: BrowserProcess | undefined;
  private parts: { server: DeviceServer; relay: MediaRelay; networkInfo: NetworkInfo } | undefined;
  private stopping: Promise<void> | undefined;
  /** The page failed the watchdog's last check that its script runs. */
  private pageSilent = false;
  private launches: number[] = [];
  /** The address and port last said to people. */
  private announced: string | undefined;
  private announcer: Announcer | undefined;
  private control: ControlServer | undefined;
  private readonly controlPages = new WeakMap<Session, ControlPage>();
  /** The page whose port 3000 listens at a network address now, and that address. */
  private castOwner: { session: Session; address: string } | undefined;
  private relaunch: NodeJS.Timeout | undefined;
  // The browser is launched before the page server listens; its URL goes over the pipe once it does.
  private readonly pageUrl: Promise<string>;
  private setPageUrl!: (url: string) => void;
  private noPageUrl!: (e: Error) => void;

  constructor(private readonly opts: ReceiverOptions) {
    this.pageUrl = new Promise((resolve, reject) => {
      this.setPageUrl = resolve;
      this.noPageUrl = reject;
    });
    this.pageUrl.catch(() => {});
  }

  /**
   * Launches the browser first (Chromium takes longest to start, and needs the page only once it runs),
   * then loads and starts the page server, the relay and the network information meanwhile.
   */
  async start(): Promise<void> {
    const { log } = this.opts;
    this.opts.service?.feed((limitMs) => this.pageAnswers(limitMs));
    let exe: string | null = null;
    if (!this.opts.noBrowser) {
      exe = this.opts.browser ?? findBrowser();
      if (exe) {
        let user: BrowserUser | undefined;
        try {
          user = this.opts.runsAs ?? chooseBrowserUser(this.opts.browserUser);
        } catch (e) {
          log('cannot start the browser', (e as Error).message);
          return this.fail(EXIT_BROWSER_SETUP);
        }
        this.launch(exe, this.opts.headless ?? !hasDisplay(), user);
        sweepProfiles(log, undefined, user);
      }
    }
    try {
      await this.serve(exe);
    } catch (e) {
      // The browser launched already: it goes too (and its profile with it).
      this.noPageUrl(e as Error);
      await this.stop();
      throw e;
    }
  }

  private async serve(exe: string | null): Promise<void> {
    const { log, out } = this.opts;
    const [{ DeviceServer }, { MediaRelay, RELAY_ROUTE }, { announceAddressChanges }, networkInfo] =
      await Promise.all([
        import('./device-server.js'),
        import('./media-relay.js'),
        import('./address-watch.js'),
        this.opts.networkInfo(),
      ]);
    // The relay logs through the page server's log, which never writes its token (a relayed URL may hold it).
    let hidingLog: Logger = log;
    const relay = new MediaRelay({ log: (event, detail) => hidingLog(event, detail) });
    const server = new DeviceServer({
      session: {
        relay,
        onListening: (host, port, none) => this.listening(host, port, none),
        onCastListening: (session, address) => this.castListening(session, address),
        onControl: (session, msg) => {
          const page = this.controlPages.get(session);
          if (!page || !this.control) return;
          if (msg.type === 'control.event') this.control.pageEvent(page, msg.event);
          else this.control.pageReply(page, msg.requestId, msg);
        },
        // The address screen shows the failure: the receiver is as up as it will get.
        onBindFailed: (host, port, why) => this.opts.service?.up(`cannot listen at ${host}:${port}: ${why}`),
      },
      pageDir: PAGE_DIR,
      port: this.opts.uiPort,
      networkInfo,
      log,
      metrics: this.opts.metrics,
      noSidecar: this.opts.noSidecar ?? false,
      onMetric: this.opts.metrics
        ? (m, session) =>
            out.write(
              JSON.stringify({
                t: Date.now(),
                page: session.id,
                metric: m.name,
                value: m.value,
                ...m.detail,
              }) + '\n',
            )
        : undefined,
    });
    hidingLog = server.log;
    server.mount(RELAY_ROUTE, (req, res, rest, url) => relay.handle(req, res, rest, url));
    this.parts = { server, relay, networkInfo };
    if (this.stopping) return;
    await server.listen();
    this.setPageUrl(server.pageUrl);
    log('started', `page at ${server.publicUrl} (network information: ${networkInfo.name})`);
    // What the page needs first loads while the browser starts, not before it.
    server.preload();
    networkInfo.warmUp?.();
    // What stands beside port 3000 loads off the way to it; the page binds port 3000 only later.
    void Promise.all([this.makeAnnouncer(), this.makeControl()]).then(
      () => this.followCast(),
      (e: unknown) => log('announcement and control channel not started', (e as Error).message),
    );
    if (this.opts.noBrowser) {
      out.write(`Open the receiver page at ${server.pageUrl}\n`);
    } else if (!exe) {
      out.write(
        `No Chromium browser found on PATH. Install one (Debian: sudo apt-get install chromium) or pass --browser PATH.\n` +
          `Meanwhile the receiver page is at ${server.pageUrl}\n`,
      );
    }
    announceAddressChanges(networkInfo, () => server.sessions, log);
  }

  /**
   * Where to cast, for people: the address screen says it, but headless (or from a terminal) there is
   * no screen. Once per address, not again when a page reloads on the same one.
   */
  private listening(host: string, port: number, noAddress: boolean): void {
    const where = `${host}:${port}`;
    this.opts.service?.up(`listening for casts at ${where}${noAddress ? ' (no network address)' : ''}`);
    if (where === this.announced) return;
    this.announced = where;
    (this.opts.err ?? process.stderr).write(
      noAddress
        ? `Listening for casts at ${host} port ${port} only: this device has no network address, so no phone can reach it (torvane-cast doctor says why)\n`
        : `Ready for casts: type ${host} into the companion app (port ${port})\n`,
    );
  }

  private async makeAnnouncer(): Promise<void> {
    const name = this.opts.announceAs;
    if (name === undefined) return;
    const { log } = this.opts;
    const [{ Announcer, chooseBackend }, { serviceInfo, stableId }, { version }, { CAST_PORT }] =
      await Promise.all([
        import('./announce/announcer.js'),
        import('./announce/service.js'),
        import('./version.js'),
        import('../src/network/server/cast-protocol/port.js'),
      ]);
    this.announcer = new Announcer({
      info: serviceInfo({
        name,
        port: CAST_PORT,
        version: version(),
        id: stableId(),
        controlPort: this.opts.controlPort ?? null,
      }),
      log,
      backend: (events) => chooseBackend(events, log),
    });
  }

  private async makeControl(): Promise<void> {
    const port = this.opts.controlPort;
    if (port === undefined) return;
    const [{ ControlServer }, { stableId }, { version }] = await Promise.all([
      import('./control/server.js'),
      import('./announce/service.js'),
      import('./version.js'),
    ]);
    const name = this.opts.announceAs ?? this.opts.name;
    this.control = new ControlServer({
      port,
      log: this.opts.log,
      hello: {
        // The name the network knows it by, after any rename.
        name: () => this.announcer?.name ?? name ?? '',
        version: version(),
        id: stableId(),
      },
    });
  }

  /** Port 3000 moved: what stands beside it (the announcement, the control channel) moves with it. */
  private castListening(session: Session, address: string | null): void {
    if (address !== null) this.castOwner = { session, address };
    else if (this.castOwner?.session === session) this.castOwner = undefined;
    else return;
    this.followCast();
  }

  private followCast(): void {
    if (this.stopping) return;
    void this.announcer?.moveTo(this.castOwner?.address ?? null);
    if (this.control) {
      const owner = this.castOwner?.session;
      let page = owner && this.controlPages.get(owner);
      if (owner && !page) {
        page = {
          command: (requestId, command) => owner.send({ type: 'control.command', requestId, command }),
          watch: (on) => owner.send({ type: 'control.watch', on }),
        };
        this.controlPages.set(owner, page);
      }
      this.control.setPage(page);
      void this.control.moveTo(this.castOwner?.address ?? null);
    }
  }

  private launch(exe: string, headless: boolean, user: BrowserUser | undefined): void {
    const { log } = this.opts;
    this.launches = [...this.launches.filter((t) => Date.now() - t < LAUNCH_WINDOW_MS), Date.now()];
    const browser = new BrowserProcess({
      executable: exe,
      url: this.pageUrl,
      headless,
      log,
      user,
      beforeReopen: () => this.oldSessionsGone(),
    });
    this.browser = browser;
    log(
      'browser started',
      `${exe}${headless ? ' (headless, no display)' : ' (kiosk)'}` +
        `${user ? ` as ${user.name}` : ''} (pid ${browser.pid})`,
    );
    void browser.exited.then((exit) => this.browserGone(exit, exe, headless, user));
  }

  /** The browser is gone: launch it again after a pause, unless it keeps dying or can never start. */
  private browserGone(
    exit: BrowserExit,
    exe: string,
    headless: boolean,
    user: BrowserUser | undefined,
  ): void {
    if (this.stopping) return;
    const { log } = this.opts;
    const how = `${exit.signal ? `signal ${exit.signal}` : `code ${exit.code}`}`;
    const said = exit.stderrTail.at(-1);
    if (!exit.opened && user && !headless && exit.stderrTail.some((l) => DISPLAY_FAILURE.test(l))) {
      log(
        'browser cannot open the display',
        `the browser runs as ${user.name}, which cannot reach this session's display ` +
          `(${process.env.WAYLAND_DISPLAY ? `Wayland ${process.env.WAYLAND_DISPLAY}` : `X ${process.env.DISPLAY}`}): ` +
          `run the receiver as an ordinary user of that session, not as root (${said ?? how})`,
      );
      return this.fail(EXIT_BROWSER_SETUP);
    }
    const recent = this.launches.filter((t) => Date.now() - t < LAUNCH_WINDOW_MS).length;
    if (recent >= MAX_LAUNCHES) {
      log(
        'browser keeps failing',
        `it exited (${how}) after ${recent} launches within a minute; giving up so that a supervisor can act` +
          (said ? ` (last words: ${said})` : ''),
      );
      return this.fail(EXIT_BROWSER_FAILING);
    }
    const delay = 500 * 2 ** (recent - 1);
    log('browser gone', `${how}; launching it again in ${delay} ms`);
    this.relaunch = setTimeout(() => {
      this.relaunch = undefined;
      if (!this.stopping) this.launch(exe, headless, user);
    }, delay);
  }

  /** Before a crashed page opens again, its old session ends (and frees port 3000), or a moment passes. */
  private async oldSessionsGone(): Promise<void> {
    const sessions = this.parts?.server.sessions ?? new Set();
    const old = [...sessions];
    const end = Date.now() + OLD_SESSION_WAIT_MS;
    while (old.some((s) => sessions.has(s)) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  private fail(code: number): void {
    void this.stop().then(() => (this.opts.exit ?? process.exit)(code));
  }

  /** The page's script runs (it evaluates an expression within the limit); always so without a browser. */
  private async pageAnswers(limitMs: number): Promise<boolean> {
    if (this.opts.noBrowser) return true;
    const browser = this.browser;
    if (!browser) return false;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(resolve, limitMs, false)));
    let answers = false;
    try {
      answers = await Promise.race([browser.evaluate<number>('1').then((v) => v === 1), late]);
    } catch {
      answers = false;
    } finally {
      clearTimeout(timer);
    }
    this.pageSilent = !answers;
    return answers;
  }

  /**
   * Lets every page remove its players (their last reports go out), then closes everything. `signal` is
   * what asked for the stop, if anything did.
   */
  stop(signal?: NodeJS.Signals): Promise<void> {
    this.stopping ??= (async () => {
      this.opts.service?.stopping();
      const parts = this.parts;
      // A hang-up means the compositor has gone, and the browser's display with it; a page that failed the
      // watchdog's last check may never answer. What is left of the service can then be killed at any
      // moment, so the shell writes each open cast's last report itself first, from what the page last told it.
      const why =
        signal === 'SIGHUP'
          ? 'the terminal hung up'
          : this.pageSilent
            ? 'the page does not answer'
            : undefined;
      if (why !== undefined) {
        for (const s of parts?.server.sessions ?? []) s.lastReportsNow();
        this.opts.log('last reports written by the shell', why);
      }
      // The goodbye first: the network hears of the stop at once, not after the players' reports.
      const goodbye = this.announcer?.stop();
      await Promise.all(
        [...(parts?.server.sessions ?? [])].map(async (s) => {
          const outcome = await s.shutdown(SHUTDOWN_GRACE_MS);
          this.opts.log(SHUTDOWN_LOG[outcome], s.label);
        }),
      );
      clearTimeout(this.relaunch);
      await this.control?.close();
      await parts?.server.close();
      parts?.relay.closeAll();
      await this.browser?.stop();
      parts?.networkInfo.close();
      await Promise.race([goodbye, new Promise((r) => setTimeout(r, 2000).unref())]);
      this.opts.log('stopped');
    })();
    return this.stopping;
  }
}
