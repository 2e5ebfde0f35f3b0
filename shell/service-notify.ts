// Tells systemd when the receiver is up, and keeps the service's watchdog fed while the page answers, so
// that a compositor or browser that never comes up, or hangs, gets the service restarted.
//
// Node has no datagram sockets for systemd's notify socket, and the package has no native code: each
// message goes through systemd's own `systemd-notify`, which waits until systemd has read it (so the
// message is still counted for the service although its sender is gone by then). The compositor, not
// the shell, is the service's main process: the unit takes messages from all its processes
// (NotifyAccess=all), and no MAINPID is ever sent.

import { execFile } from 'node:child_process';
import type { Logger } from './log.js';

/** How long one systemd-notify may take before it is given up on. */
const SEND_LIMIT_MS = 5000;

export interface ServiceNotifierOptions {
  log: Logger;
  env?: NodeJS.ProcessEnv;
  /** Sends one message (its assignments, e.g. READY=1); the default runs systemd-notify. */
  send?: (assignments: string[]) => Promise<void>;
  /** The shell's pid and its parent's (the compositor's), against WATCHDOG_PID. */
  pids?: { self: number; parent: number };
}

function systemdNotify(assignments: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('systemd-notify', assignments, { timeout: SEND_LIMIT_MS }, (err, _out, stderr) =>
      err
        ? reject(new Error(`${err.message.split('\n')[0]}${stderr ? `: ${stderr.trim()}` : ''}`))
        : resolve(),
    );
  });
}

export class ServiceNotifier {
  private readonly send: (assignments: string[]) => Promise<void>;
  private readonly log: Logger;
  /** The watchdog's interval in ms, when systemd keeps one on this service. */
  readonly watchdogMs: number | undefined;
  private isReady = false;
  private feeding: NodeJS.Timeout | undefined;
  private failedOnce = false;

  /** A notifier when systemd waits for this service's messages (NOTIFY_SOCKET), else null. */
  static fromEnv(opts: ServiceNotifierOptions): ServiceNotifier | null {
    const env = opts.env ?? process.env;
    if (!env.NOTIFY_SOCKET) return null;
    return new ServiceNotifier(opts, env);
  }

  private constructor(opts: ServiceNotifierOptions, env: NodeJS.ProcessEnv) {
    this.send = opts.send ?? systemdNotify;
    this.log = opts.log;
    const usec = Number(env.WATCHDOG_USEC);
    const pid = env.WATCHDOG_PID === undefined ? undefined : Number(env.WATCHDOG_PID);
    const pids = opts.pids ?? { self: process.pid, parent: process.ppid };
    // systemd names its main process, the compositor (our parent); another pid means a stale variable.
    const ours = pid === undefined || pid === pids.self || pid === pids.parent;
    this.watchdogMs = Number.isFinite(usec) && usec > 0 && ours ? usec / 1000 : undefined;
  }

  get ready(): boolean {
    return this.isReady;
  }

  /** The receiver is up (its address screen shows): READY once, the status line each time. */
  up(status: string): void {
    const first = !this.isReady;
    this.isReady = true;
    this.message([...(first ? ['--ready'] : []), `--status=${status}`]);
  }

  /** Nothing more is sent (systemd may be signalling the service's processes, systemd-notify among them). */
  stopping(): void {
    this.stopFeeding();
  }

  /**
   * Feeds the watchdog every third of its interval while `alive` says yes (asked with a limit of a
   * third of the interval). Until the receiver is up, systemd's start timeout watches it instead, so the
   * watchdog is fed meanwhile.
   */
  feed(alive: (limitMs: number) => Promise<boolean>): void {
    if (this.watchdogMs === undefined || this.feeding) return;
    const every = Math.max(100, this.watchdogMs / 3);
    const tick = async () => {
      const ok = !this.isReady || (await alive(every).catch(() => false));
      if (!this.feeding) return;
      if (ok) this.message(['WATCHDOG=1']);
      this.feeding = setTimeout(() => void tick(), every);
      this.feeding.unref();
    };
    this.feeding = setTimeout(() => void tick(), 0);
    this.feeding.unref();
  }

  stopFeeding(): void {
    clearTimeout(this.feeding);
    this.feeding = undefined;
  }

  private message(args: string[]): void {
    this.send(args).catch((e: unknown) => {
      // One line, not one per watchdog tick.
      if (this.failedOnce) return;
      this.failedOnce = true;
      this.log('could not notify systemd', (e as Error).message);
    });
  }
}
