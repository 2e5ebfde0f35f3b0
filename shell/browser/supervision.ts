// One browser on the page, kept there: the page opened over the DevTools pipe, opened again after a
// crash or a closed tab, and what is left of the browser ended and its profile removed once it is gone.
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Logger } from '../log.js';
import { DevtoolsPipe } from './devtools-pipe.js';
import {
  chooseBrowserUser,
  endLeftovers,
  makeProfile,
  removeProfile,
  type BrowserUser,
  type Profile,
} from './housekeeping.js';
import { spawnBrowser } from './launcher.js';

export interface LaunchOptions {
  executable: string;
  /**
   * The page URL (with its token): sent over the pipe, never on the command line. It may come later than
   * the launch (the page server listening while the browser starts); rejected, the page is never opened.
   */
  url: string | Promise<string>;
  headless: boolean;
  log: Logger;
  /** Run the browser as this user; by default the shell's own, or the default browser user for root. */
  user?: BrowserUser | undefined;
  /** Called when the page crashed or closed, before it is opened again (say, to let its session end). */
  beforeReopen?: () => Promise<void>;
  /** Where the browser user's own folder of profiles is made (default: the system's temporary folder). */
  tmpDir?: string | undefined;
}

export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The page had been opened in it (the DevTools pipe answered). */
  opened: boolean;
  /** Its last lines on stderr, for a browser that could not start. */
  stderrTail: string[];
}

/**
 * One browser process on the page, over its DevTools pipe, with a fresh profile folder (owned by the
 * browser's user, mode 0700) removed when it exits. A crashed or closed page is opened again.
 */
export class BrowserProcess {
  readonly child: ChildProcess;
  readonly profileDir: string;
  private readonly profile: Profile;
  readonly exited: Promise<BrowserExit>;
  /** The browser's user id (undefined where there are no uids). */
  private readonly uid: number | undefined;
  /** Resolves when the page URL has been sent to the browser. */
  readonly opened: Promise<void>;
  private pipe: DevtoolsPipe;
  private pageTarget: string | undefined;
  private pageSession: string | undefined;
  private reopening = false;
  /** Closing on purpose: its page's tab goes with it and is not to be opened again. */
  private stopping = false;
  private wasOpened = false;
  private stderrTail: string[] = [];

  constructor(private readonly opts: LaunchOptions) {
    // Never root, whoever launches it. The user is chosen before the profile is made for it.
    const user = opts.user ?? (process.getuid?.() === 0 ? chooseBrowserUser(undefined) : undefined);
    this.profile = makeProfile(opts.log, user, opts.tmpDir);
    this.profileDir = this.profile.dir;
    this.uid = user?.uid ?? process.getuid?.();
    try {
      this.child = spawnBrowser({
        executable: opts.executable,
        headless: opts.headless,
        profileDir: this.profileDir,
        user,
      });
    } catch (e) {
      removeProfile(opts.log, this.profile);
      throw e;
    }
    this.child.stderr?.setEncoding('utf8').on('data', (d: string) => {
      this.stderrTail.push(...d.split('\n').filter((l) => l.trim() !== ''));
      this.stderrTail.splice(0, Math.max(0, this.stderrTail.length - 20));
    });
    this.pipe = new DevtoolsPipe(this.child.stdio[3] as Writable, this.child.stdio[4] as Readable);
    this.pipe.onEvent((method, params) => this.event(method, params));
    this.exited = new Promise((resolve) => {
      const done = (code: number | null, signal: NodeJS.Signals | null) => {
        this.pipe.close();
        // Helpers outliving a killed browser would go on writing into the profile: end them first.
        void this.helpersGone().then(() => {
          this.removeProfile();
          resolve({ code, signal, opened: this.wasOpened, stderrTail: this.stderrTail });
        });
      };
      this.child.once('exit', done);
      this.child.once('error', (e) => {
        opts.log('browser failed to start', e.message);
        done(null, null);
      });
    });
    this.opened = this.open();
    this.opened.catch(() => {});
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  private async open(): Promise<void> {
    await this.pipe.call('Target.setDiscoverTargets', { discover: true });
    const url = await this.opts.url;
    const { targetInfos } = await this.pipe.call<{ targetInfos: { targetId: string; type: string }[] }>(
      'Target.getTargets',
    );
    const first = targetInfos.find((t) => t.type === 'page');
    if (first) {
      await this.attach(first.targetId);
      await this.pipe.call('Page.navigate', { url }, this.pageSession);
    } else {
      await this.create();
    }
    this.wasOpened = true;
  }

  private async attach(targetId: string): Promise<void> {
    const { sessionId } = await this.pipe.call<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    this.pageTarget = targetId;
    this.pageSession = sessionId;
  }

  private async create(): Promise<void> {
    const { targetId } = await this.pipe.call<{ targetId: string }>('Target.createTarget', {
      url: await this.opts.url,
    });
    await this.attach(targetId);
  }

  private event(method: string, params: Record<string, unknown>): void {
    if (this.stopping || params.targetId !== this.pageTarget || this.pageTarget === undefined) return;
    if (method === 'Target.targetCrashed') {
      this.reopen(`page crashed (${String(params.status)}, code ${String(params.errorCode)})`, false);
    } else if (method === 'Target.targetDestroyed') {
      this.reopen('page closed', true);
    }
  }

  /** Opens the page again: in the same tab after a crash, in a new one when the tab is gone. */
  private reopen(why: string, tabGone: boolean): void {
    if (this.reopening) return;
    this.reopening = true;
    const started = Date.now();
    void (async () => {
      try {
        await this.opts.beforeReopen?.();
        if (tabGone) {
          this.pageTarget = undefined;
          await this.create();
        } else {
          const url = await this.opts.url;
          await this.pipe.call('Page.navigate', { url }, this.pageSession).catch(async () => {
            // The crash took our session with it: attach again.
            if (this.pageTarget === undefined) throw new Error('the page target is gone');
            await this.attach(this.pageTarget);
            await this.pipe.call('Page.navigate', { url }, this.pageSession);
          });
        }
        this.opts.log('page reopened', `${why}; loaded again in ${Date.now() - started} ms`);
      } catch (e) {
        // A stop that came meanwhile is why, and says so itself.
        if (!this.stopping) this.opts.log('page could not be reopened', `${why}: ${(e as Error).message}`);
      } finally {
        this.reopening = false;
      }
    })();
  }

  /** Evaluates `expression` in the page, awaiting the promise it gives: its value, or its exception. */
  async evaluate<T>(expression: string): Promise<T> {
    await this.opened;
    const reply = await this.pipe.call<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, this.pageSession);
    const thrown = reply.exceptionDetails;
    if (thrown) throw new Error(thrown.exception?.description ?? thrown.text);
    return reply.result.value as T;
  }

  private async helpersGone(): Promise<void> {
    if (this.child.pid !== undefined) await endLeftovers(this.child.pid, this.profileDir, this.uid);
  }

  // The browser's helper processes may still be writing into the profile for a moment after it exits.
  private removeProfile(): void {
    removeProfile(this.opts.log, this.profile);
  }

  /** Closes the browser: politely over the pipe, then by signal. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) {
      await this.exited;
      return;
    }
    this.stopping = true;
    this.pipe.call('Browser.close').catch(() => {});
    const term = setTimeout(() => this.child.kill('SIGTERM'), 2000);
    const kill = setTimeout(() => this.child.kill('SIGKILL'), 4000);
    await this.exited;
    clearTimeout(term);
    clearTimeout(kill);
  }
}
