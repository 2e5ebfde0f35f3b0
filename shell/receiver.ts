import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrowserProcess, findBrowser, hasDisplay } from './browser.js';
import { DeviceServer } from './device-server.js';
import type { Logger } from './log.js';
import { MediaRelay, RELAY_ROUTE } from './media-relay.js';
import type { NetworkInfo } from './netinfo/types.js';

export interface ReceiverOptions {
  uiPort: number;
  browser: string | undefined;
  noBrowser: boolean;
  headless: boolean | undefined;
  metrics: boolean;
  log: Logger;
  networkInfo: NetworkInfo;
  out: NodeJS.WritableStream;
}

/** How long the pages get to write their last reports when the shell is stopped. */
export const SHUTDOWN_GRACE_MS = 2000;

export const PAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../page');

/** The running receiver: the device server plus, unless told otherwise, a browser on the page. */
export class Receiver {
  readonly server: DeviceServer;
  readonly relay: MediaRelay;
  browser: BrowserProcess | undefined;
  private stopping: Promise<void> | undefined;

  constructor(private readonly opts: ReceiverOptions) {
    this.relay = new MediaRelay({ log: opts.log });
    this.server = new DeviceServer({
      session: { relay: this.relay },
      pageDir: PAGE_DIR,
      port: opts.uiPort,
      networkInfo: opts.networkInfo,
      log: opts.log,
      metrics: opts.metrics,
      onMetric: opts.metrics
        ? (m, session) =>
            opts.out.write(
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
    this.server.mount(RELAY_ROUTE, (req, res, rest, url) => this.relay.handle(req, res, rest, url));
  }

  async start(): Promise<void> {
    const { log, out } = this.opts;
    await this.server.listen();
    log('started', `page at ${this.server.publicUrl} (network information: ${this.opts.networkInfo.name})`);
    if (this.opts.noBrowser) {
      out.write(`Open the receiver page at ${this.server.pageUrl}\n`);
      this.warmUp();
      return;
    }
    const exe = this.opts.browser ?? findBrowser();
    if (!exe) {
      out.write(
        `No Chromium browser found on PATH. Install one (Debian: sudo apt-get install chromium) or pass --browser PATH.\n` +
          `Meanwhile the receiver page is at ${this.server.pageUrl}\n`,
      );
      return;
    }
    const headless = this.opts.headless ?? !hasDisplay();
    this.browser = new BrowserProcess({ executable: exe, url: this.server.pageUrl, headless, log });
    this.warmUp();
    log(
      'browser started',
      `${exe}${headless ? ' (headless, no display)' : ' (kiosk)'} on ${this.server.publicUrl}`,
    );
    void this.browser.exited.then((code) => {
      if (this.stopping) return;
      log('browser exited', `code ${code}`);
      void this.stop().then(() => process.exit(0));
    });
  }

  // What the page needs first loads while the browser starts, not before it.
  private warmUp(): void {
    this.server.preload();
    this.opts.networkInfo.warmUp?.();
  }

  /** Lets every page remove its players (their last reports go out), then closes everything. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      await Promise.all(
        [...this.server.sessions].map(async (s) => {
          const done = await s.shutdown(SHUTDOWN_GRACE_MS);
          this.opts.log(done ? 'players closed' : 'page did not answer the shutdown in time', s.label);
        }),
      );
      await this.server.close();
      this.relay.closeAll();
      await this.browser?.stop();
      this.opts.networkInfo.close();
      this.opts.log('stopped');
    })();
    return this.stopping;
  }
}
