/*
 * Checks the kiosk part of the doctor without touching the machine: host() makes a HostFacts
 * object from small tables, and checkKiosk learns about files, programs and the service through
 * it. The cases cover missing equipment, the states of the service, and machines where the kiosk
 * does not apply and one line replaces the list. The last test covers the two helpers that read
 * systemctl output and word the last exit.
 */
import { describe, expect, test } from 'vitest';
import { checkKiosk, lastExit, parseProperties, type HostFacts } from '../../shell/doctor-kiosk';

/**
 * The values are strings, as parseProperties returns them. ExecMainCode 0 stands for no exit so
 * far, which the service line words as "none yet". The service cases lay their own properties over
 * this set.
 */
const RUNNING = {
  LoadState: 'loaded',
  ActiveState: 'active',
  SubState: 'running',
  Result: 'success',
  UnitFileState: 'enabled',
  NRestarts: '0',
  ExecMainCode: '0',
  ExecMainStatus: '0',
  ExecMainExitTimestamp: '',
};

/** A kiosk box with everything; each case takes something away. */
function host(
  change: Partial<HostFacts> & { files?: Record<string, string>; dri?: string[] } = {},
): HostFacts {
  // A case's files are added to the seat0 entry, or replace it when they use the same path. A path
  // that is not in the table does not exist and reads as null.
  const files: Record<string, string> = {
    '/run/systemd/seats/seat0': 'IS_SEAT0=1\nCAN_TTY=1\nCAN_GRAPHICAL=1\n',
    ...change.files,
  };
  // The spread of change comes last, so a function given by a case, such as which or read,
  // replaces the default outright.
  return {
    which: (name) => ({ cage: '/usr/bin/cage', Xwayland: '/usr/bin/Xwayland' })[name] ?? null,
    exists: (f) => f in files,
    read: (f) => files[f] ?? null,
    // by-path is neither a card nor a render node, and the expected drm line leaves it out.
    // Directories other than /dev/dri list as empty.
    list: (dir) => (dir === '/dev/dri' ? (change.dri ?? ['card0', 'renderD128', 'by-path']) : []),
    systemdRuns: true,
    serviceProperties: () => RUNNING,
    ...change,
  };
}

/**
 * Flattens a result to "verdict name: detail", so that one string comparison covers all three.
 */
const lines = (h: HostFacts) => checkKiosk(h).results.map((r) => `${r.verdict} ${r.name}: ${r.detail}`);

describe('the kiosk checks', () => {
  test('a kiosk box with everything: compositor, Xwayland, seat, card and render node, the running service', () => {
    expect(lines(host())).toEqual([
      'ok compositor: /usr/bin/cage',
      'ok xwayland: /usr/bin/Xwayland',
      'ok seat: seat0 (logind) has a graphics device',
      'ok drm: /dev/dri/card0; render node /dev/dri/renderD128',
      'ok service: active (running), enabled, 0 restarts; last exit: none yet',
    ]);
    expect(checkKiosk(host()).serviceActive).toBe(true);
  });

  // A row names the single line it is about. In the two rows without logind, read gives null for
  // every path; they differ in whether the seatd socket exists, which alone turns the seat from
  // FAIL to ok.
  test.each<[string, HostFacts, string]>([
    [
      'no compositor',
      host({ which: (n) => (n === 'Xwayland' ? '/usr/bin/Xwayland' : null) }),
      'FAIL compositor: cage not found (Debian: sudo apt-get install cage)',
    ],
    [
      'no Xwayland',
      host({ which: (n) => (n === 'cage' ? '/usr/bin/cage' : null) }),
      'FAIL xwayland: Xwayland not found (Debian: sudo apt-get install xwayland)',
    ],
    [
      'seat0 without graphics',
      host({ files: { '/run/systemd/seats/seat0': 'IS_SEAT0=1\nCAN_GRAPHICAL=0\n' } }),
      'FAIL seat: seat0 (logind) has no graphics device: the compositor cannot take the screen',
    ],
    [
      'no logind, but seatd',
      host({ read: () => null, exists: (f) => f === '/run/seatd.sock' }),
      'ok seat: seatd (/run/seatd.sock)',
    ],
    [
      'no seat at all',
      host({ read: () => null, exists: () => false }),
      "FAIL seat: no seat: neither logind's seat0 nor seatd, so the compositor cannot take the screen",
    ],
    [
      'no card node',
      host({ dri: ['renderD128'] }),
      'FAIL drm: no DRM card node (/dev/dri/card*): no display driver is loaded; render node /dev/dri/renderD128',
    ],
    [
      'a card without a render node: reported, not required',
      host({ dri: ['card1'] }),
      'ok drm: /dev/dri/card1; no render node (the GPU draws nothing for the browser; software rendering)',
    ],
  ])('%s', (_name, h, line) => {
    expect(lines(h)).toContain(line);
  });

  // ExecMainCode decides how ExecMainStatus is read: with 1 it is an exit status, with 2 (killed)
  // or 3 (core dumped) a signal number. So code 2 with status 1 reads "killed by signal 1
  // (SIGHUP)", and code 1 with status 69 reads "exited with status 69". The time follows only
  // where a timestamp is set, as in the first row.
  test.each<[string, Record<string, string>, string]>([
    [
      'failed, after its compositor was hung up',
      {
        ActiveState: 'failed',
        SubState: 'failed',
        Result: 'signal',
        ExecMainCode: '2',
        ExecMainStatus: '1',
        ExecMainExitTimestamp: 'Sat 2027-01-02 10:00:00 UTC',
      },
      'FAIL service: failed (failed), enabled, 0 restarts, result signal; last exit: killed by signal 1 (SIGHUP) at Sat 2027-01-02 10:00:00 UTC (journalctl -u torvane-cast says why)',
    ],
    [
      'stopped',
      { ActiveState: 'inactive', SubState: 'dead', ExecMainCode: '1', ExecMainStatus: '0' },
      'warn service: inactive (dead), enabled, 0 restarts; last exit: exited with status 0: not running (sudo systemctl start torvane-cast)',
    ],
    [
      'restarting',
      {
        ActiveState: 'activating',
        SubState: 'auto-restart',
        NRestarts: '7',
        ExecMainCode: '1',
        ExecMainStatus: '69',
      },
      'warn service: activating (auto-restart), enabled, 7 restarts; last exit: exited with status 69',
    ],
    [
      'dumped core',
      { ActiveState: 'active', ExecMainCode: '3', ExecMainStatus: '11', NRestarts: '1' },
      'ok service: active (running), enabled, 1 restarts; last exit: dumped core on signal 11 (SIGSEGV)',
    ],
  ])('the service %s: its state and last exit', (_name, props, line) => {
    const h = host({ serviceProperties: () => ({ ...RUNNING, ...props }) });
    // The service is the last check of the list, after the equipment.
    expect(lines(h).at(-1)).toBe(line);
    // serviceActive follows ActiveState alone: a service that is restarting gives a mere warning
    // but does not count as active.
    expect(checkKiosk(h).serviceActive).toBe(props.ActiveState === 'active');
  });

  // The patterns begin with ok because a machine that is no kiosk is not a failure; the reason
  // stands in the same line.
  test.each<[string, HostFacts, RegExp]>([
    ['systemd not running', host({ systemdRuns: false }), /^ok kiosk: not used here: systemd does not run/],
    [
      'the service not installed',
      host({ serviceProperties: () => ({ LoadState: 'not-found' }) }),
      /^ok kiosk: not used here: systemd does not know torvane-cast\.service/,
    ],
    [
      'systemctl failing',
      host({ serviceProperties: () => null }),
      /^ok kiosk: not used here: systemd does not know/,
    ],
    [
      'a desktop (display manager)',
      host({ files: { '/etc/X11/default-display-manager': '/usr/sbin/gdm3\n' } }),
      /^ok kiosk: not used here: a display manager is installed/,
    ],
  ])('%s: one line, the kiosk parts not asked for', (_name, h, line) => {
    const out = lines(h);
    // The length matters as much as the text: on such a machine a missing compositor or seat must
    // not be reported at all.
    expect(out).toHaveLength(1);
    expect(out[0]).toMatch(line);
  });
});

test('systemctl show output and the last exit in words', () => {
  // A value keeps its spaces and colons; a line without an equals sign is dropped, and the newline
  // at the end adds no entry.
  expect(
    parseProperties('LoadState=loaded\nExecMainExitTimestamp=Sat 2027-01-02 10:00:00 UTC\nbad line\n'),
  ).toEqual({
    LoadState: 'loaded',
    ExecMainExitTimestamp: 'Sat 2027-01-02 10:00:00 UTC',
  });
  // Code 0 gives null, not a sentence, so the caller can choose its own words for "no exit yet".
  expect(lastExit({ ExecMainCode: '0', ExecMainStatus: '0' })).toBeNull();
  expect(lastExit({ ExecMainCode: '2', ExecMainStatus: '15' })).toBe('killed by signal 15 (SIGTERM)');
});
