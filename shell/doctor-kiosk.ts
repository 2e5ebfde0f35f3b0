// What the kiosk service needs of the device (the compositor, Xwayland, a seat, a display driver) and how
// the service is doing, for `torvane-cast doctor`. Everything is read through `HostFacts`, so each case can
// be shown without the device.

import { execFileSync } from 'node:child_process';
import { accessSync, readFileSync, readdirSync } from 'node:fs';
import os from 'node:os';
import { findOnPath } from './browser/launcher.js';

export type Verdict = 'ok' | 'warn' | 'FAIL';

export interface CheckResult {
  name: string;
  verdict: Verdict;
  detail: string;
}

export const SERVICE = 'torvane-cast.service';

/** The parts of the host the checks read. */
export interface HostFacts {
  /** A program on PATH, or null. */
  which(name: string): string | null;
  exists(file: string): boolean;
  /** A file's text, or null. */
  read(file: string): string | null;
  /** A folder's entries ([] when it is missing). */
  list(dir: string): string[];
  /** systemd is the init (sd_booted: /run/systemd/system exists). */
  systemdRuns: boolean;
  /** `systemctl show` of the service: property -> value, or null when systemctl cannot say. */
  serviceProperties(names: readonly string[]): Record<string, string> | null;
}

export const realHost: HostFacts = {
  which: (name) => findOnPath([name]),
  exists(file) {
    try {
      accessSync(file);
      return true;
    } catch {
      return false;
    }
  },
  read(file) {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      return null;
    }
  },
  list(dir) {
    try {
      return readdirSync(dir);
    } catch {
      return [];
    }
  },
  get systemdRuns() {
    return realHost.exists('/run/systemd/system');
  },
  serviceProperties(names) {
    try {
      const out = execFileSync('systemctl', ['show', SERVICE, `--property=${names.join(',')}`], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
        timeout: 5000,
      });
      return parseProperties(out);
    } catch {
      return null;
    }
  },
};

export function parseProperties(text: string): Record<string, string> {
  const props: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const i = line.indexOf('=');
    if (i > 0) props[line.slice(0, i)] = line.slice(i + 1);
  }
  return props;
}

const PROPERTIES = [
  'LoadState',
  'ActiveState',
  'SubState',
  'Result',
  'UnitFileState',
  'NRestarts',
  'ExecMainCode',
  'ExecMainStatus',
  'ExecMainExitTimestamp',
] as const;

// siginfo's si_code for a child's end, as systemd reports it in ExecMainCode.
const CLD_EXITED = '1';
const CLD_KILLED = '2';
const CLD_DUMPED = '3';

function signalName(n: number): string {
  const name = Object.entries(os.constants.signals).find(([, v]) => v === n)?.[0];
  return name ? `${n} (${name})` : String(n);
}

/** The main process's last end, in words; null when it has not ended yet. */
export function lastExit(props: Record<string, string>): string | null {
  const status = Number(props.ExecMainStatus ?? '0');
  const at = props.ExecMainExitTimestamp ? ` at ${props.ExecMainExitTimestamp}` : '';
  switch (props.ExecMainCode) {
    case CLD_EXITED:
      return `exited with status ${status}${at}`;
    case CLD_KILLED:
      return `killed by signal ${signalName(status)}${at}`;
    case CLD_DUMPED:
      return `dumped core on signal ${signalName(status)}${at}`;
    default:
      return null;
  }
}

/** The service's state and its last exit; null when systemd does not know the service. */
export function checkService(props: Record<string, string> | null): CheckResult | null {
  if (!props || props.LoadState !== 'loaded') return null;
  const name = 'service';
  const restarts = props.NRestarts ? `, ${props.NRestarts} restarts` : '';
  const result = props.Result && props.Result !== 'success' ? `, result ${props.Result}` : '';
  const exit = lastExit(props);
  const detail =
    `${props.ActiveState ?? '?'} (${props.SubState ?? '?'}), ${props.UnitFileState ?? '?'}${restarts}${result}; ` +
    `last exit: ${exit ?? 'none yet'}`;
  switch (props.ActiveState) {
    case 'active':
      return { name, verdict: 'ok', detail };
    case 'failed':
      return { name, verdict: 'FAIL', detail: `${detail} (journalctl -u torvane-cast says why)` };
    case 'inactive':
      return { name, verdict: 'warn', detail: `${detail}: not running (sudo systemctl start torvane-cast)` };
    default:
      return { name, verdict: 'warn', detail };
  }
}

/**
 * logind's seat0 able to show graphics (its state file, as sd_seat_can_graphical(3) reads it), else seatd:
 * how the compositor gets the screen and input.
 */
export function checkSeat(host: HostFacts): CheckResult {
  const name = 'seat';
  const seat0 = host.read('/run/systemd/seats/seat0');
  if (seat0 !== null) {
    const graphical = /^CAN_GRAPHICAL=(1|yes)$/m.test(seat0);
    return graphical
      ? { name, verdict: 'ok', detail: 'seat0 (logind) has a graphics device' }
      : {
          name,
          verdict: 'FAIL',
          detail: 'seat0 (logind) has no graphics device: the compositor cannot take the screen',
        };
  }
  if (host.exists('/run/seatd.sock')) return { name, verdict: 'ok', detail: 'seatd (/run/seatd.sock)' };
  return {
    name,
    verdict: 'FAIL',
    detail: "no seat: neither logind's seat0 nor seatd, so the compositor cannot take the screen",
  };
}

/** A DRM card node is needed for a screen; the render node (GPU without a screen) is only reported. */
export function checkDrm(host: HostFacts): CheckResult {
  const name = 'drm';
  const entries = host.list('/dev/dri').sort();
  const cards = entries.filter((e) => /^card\d+$/.test(e));
  const render = entries.filter((e) => /^renderD\d+$/.test(e));
  const renderText = render.length
    ? `render node ${render.map((r) => `/dev/dri/${r}`).join(', ')}`
    : 'no render node (the GPU draws nothing for the browser; software rendering)';
  if (cards.length === 0)
    return {
      name,
      verdict: 'FAIL',
      detail: `no DRM card node (/dev/dri/card*): no display driver is loaded; ${renderText}`,
    };
  return { name, verdict: 'ok', detail: `${cards.map((c) => `/dev/dri/${c}`).join(', ')}; ${renderText}` };
}

function checkProgram(host: HostFacts, name: string, program: string, pkg: string): CheckResult {
  const found = host.which(program);
  return found
    ? { name, verdict: 'ok', detail: found }
    : { name, verdict: 'FAIL', detail: `${program} not found (Debian: sudo apt-get install ${pkg})` };
}

/**
 * The kiosk's checks where the service shows the receiver (systemd runs, the service is installed, no
 * display manager); elsewhere one line saying why they do not apply.
 */
export function checkKiosk(host: HostFacts = realHost): { results: CheckResult[]; serviceActive: boolean } {
  const notUsed = (why: string) => ({
    results: [{ name: 'kiosk', verdict: 'ok' as const, detail: `not used here: ${why}` }],
    serviceActive: false,
  });
  if (!host.systemdRuns)
    return notUsed('systemd does not run (the receiver runs from a terminal or a desktop session)');
  const props = host.serviceProperties(PROPERTIES);
  const service = checkService(props);
  if (!service) return notUsed(`systemd does not know ${SERVICE} (the device package is not installed)`);
  const serviceActive = props?.ActiveState === 'active';
  if (host.exists('/etc/X11/default-display-manager'))
    return {
      results: [
        {
          name: 'kiosk',
          verdict: 'ok',
          detail: 'not used here: a display manager is installed, so the desktop session starts the receiver',
        },
      ],
      serviceActive,
    };
  return {
    results: [
      checkProgram(host, 'compositor', 'cage', 'cage'),
      checkProgram(host, 'xwayland', 'Xwayland', 'xwayland'),
      checkSeat(host),
      checkDrm(host),
      service,
    ],
    serviceActive,
  };
}
