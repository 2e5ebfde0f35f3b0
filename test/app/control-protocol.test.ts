/*
 * Exercises the checks on control messages at each boundary they cross. parseControlRequest turns
 * a raw client value into a clean command or throws a ControlError with a code. parseShellMessage
 * and parsePageMessage apply their checks to JSON text on the bridge, one for each direction, and
 * checkControlEvent does so for events. linkParts reduces a link to what a status may show.
 */
import { describe, expect, test } from 'vitest';
import {
  ControlError,
  checkControlEvent,
  linkParts,
  parseControlRequest,
} from '../../src/bridge-protocol/control';
import { parsePageMessage, parseShellMessage } from '../../src/bridge-protocol/messages';

describe('client messages', () => {
  // Falsy values such as level 0 and muted false must count as present, and a null time is kept as
  // null.
  test.each([
    [{ type: 'status' }, { type: 'status' }],
    [
      { type: 'play', id: 7 },
      { type: 'play', id: 7 },
    ],
    [
      { type: 'pause', player: 'p2', id: 'a' },
      { type: 'pause', player: 'p2', id: 'a' },
    ],
    [
      { type: 'seek', to: 90.5 },
      { type: 'seek', to: 90.5 },
    ],
    [
      { type: 'seek', by: -10 },
      { type: 'seek', by: -10 },
    ],
    [
      { type: 'volume', level: 0 },
      { type: 'volume', level: 0 },
    ],
    [
      { type: 'mute', muted: false },
      { type: 'mute', muted: false },
    ],
    [
      { type: 'speed', rate: 2 },
      { type: 'speed', rate: 2 },
    ],
    [
      { type: 'cast', link: 'http://h/v.mp4', time: null },
      { type: 'cast', link: 'http://h/v.mp4', time: null },
    ],
    // Members of its own are dropped, not passed on.
    [{ type: 'stop', extra: { deep: 1 } }, { type: 'stop' }],
  ])('%j is taken', (raw, parsed) => {
    expect(parseControlRequest(raw)).toEqual(parsed);
  });

  // The code depends on what is wrong: a bad id gives bad-message, a bad player bad-value. Seek
  // needs exactly one of `to` and `by`, so neither and both are refused; `to` may not be negative,
  // though `by` may. Several values sit just past a limit, such as 1.01 for the level.
  test.each([
    [null, 'bad-message'],
    [[{ type: 'play' }], 'bad-message'],
    [{ type: 3 }, 'bad-message'],
    [{ type: 'reboot' }, 'unknown-type'],
    [{ type: 'play', id: 1.5 }, 'bad-message'],
    [{ type: 'play', id: 'x'.repeat(65) }, 'bad-message'],
    [{ type: 'play', player: 7 }, 'bad-value'],
    [{ type: 'seek' }, 'bad-value'],
    [{ type: 'seek', to: 1, by: 1 }, 'bad-value'],
    [{ type: 'seek', to: -1 }, 'bad-value'],
    [{ type: 'seek', by: Number.NaN }, 'bad-value'],
    [{ type: 'volume', level: 1.01 }, 'bad-value'],
    [{ type: 'volume', level: '0.5' }, 'bad-value'],
    [{ type: 'mute', muted: 'yes' }, 'bad-value'],
    [{ type: 'speed', rate: 0.1 }, 'bad-value'],
    [{ type: 'cast', link: '' }, 'bad-value'],
    [{ type: 'cast', link: 'x'.repeat(16 * 1024 + 1) }, 'bad-value'],
    [{ type: 'cast', link: 'http://h/', time: 12 }, 'bad-value'],
  ])('%j is refused with %s', (raw, code) => {
    // Remains undefined when nothing is thrown, so the instance check below then fails too.
    let caught: unknown;
    try {
      parseControlRequest(raw);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(ControlError);
    expect((caught as ControlError).code).toBe(code);
  });
});

describe('on the bridge', () => {
  test('a command is checked again on arrival in the page; a status request is no command', () => {
    const ok = { type: 'control.command', requestId: 3, command: { type: 'seek', by: 5 } };
    expect(parseShellMessage(JSON.stringify(ok))).toEqual(ok);
    // A status request is valid from a client, yet it is refused as a command here.
    for (const command of [{ type: 'seek', by: 'far' }, { type: 'status' }, { type: 'rm' }]) {
      expect(() => parseShellMessage(JSON.stringify({ ...ok, command }))).toThrow(/control:/);
    }
  });

  test('the page may send only status, position and failure events, and answers with known codes', () => {
    const player = {
      id: 'p1',
      link: { scheme: 'http', host: 'h', path: '/v' },
      state: 'playing',
      position: 1,
      duration: 2,
      speed: 1,
      volume: 1,
      muted: false,
      top: true,
      fromControl: false,
    };
    expect(checkControlEvent({ type: 'status', players: [player] })).toEqual({
      type: 'status',
      players: [player],
    });
    expect(() => checkControlEvent({ type: 'hello' })).toThrow();
    // Differs from the accepted event above only in its state, so the state must be what causes
    // the refusal.
    expect(() =>
      checkControlEvent({ type: 'status', players: [{ ...player, state: 'exploded' }] }),
    ).toThrow();
    // Matching on "code" shows that the unknown code is refused, not some other member.
    expect(() =>
      parsePageMessage(
        JSON.stringify({ type: 'control.reply', requestId: 1, ok: false, code: 'x', message: '' }),
      ),
    ).toThrow(/code/);
  });
});

test.each([
  [
    'http://user:pw@nas.local:8080/movies/big.mp4?sig=secret#t=5',
    { scheme: 'http', host: 'nas.local:8080', path: '/movies/big.mp4' },
  ],
  ['not a url', { scheme: '', host: '', path: '' }],
])('a link in a status shows no credentials, query or fragment: %s', (link, parts) => {
  // The port stays as part of the host, and text that is no URL gives empty parts instead of an
  // exception.
  expect(linkParts(link)).toEqual(parts);
});
