/*
 * Checks the page's end of the bridge: what it does when the link drops, and which messages it
 * refuses. One test runs against a real in-process server. The others put a fake socket under the
 * Bridge, record what it sends, and call the socket's handlers as the shell would. Replies are
 * matched to requests by id, so a test has to send a request and read its id back before it can
 * answer. A refused reply must reject its request, and a refused event must reach no handler.
 */
import WebSocket from 'ws';
import { describe, expect, test, vi } from 'vitest';
import { Bridge, BridgeError, type BridgeSocket } from '../../src/platform/bridge';
import { getWifiIPv4 } from '../../src/platform/network-info';
import { FixedNetworkInfo, startDeviceServer } from '../helpers/shell-in-process';
import { must } from '../helpers/must';

test('when the shell goes away the page says so, fails what was pending, and keeps trying', async () => {
  const slow = new FixedNetworkInfo('127.0.0.91');
  // Assigned only when wifiIPv4 is first called, so calling release before the shell has asked for
  // the address would throw.
  let release!: () => void;
  slow.wifiIPv4 = () => new Promise((r) => (release = () => r('127.0.0.91')));
  const shell = await startDeviceServer(slow);
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // One entry for each socket the bridge asks for, so a second entry means that it has tried to
  // reconnect.
  const opened: string[] = [];
  const bridge = new Bridge(
    shell.bridgeUrl,
    (url) => {
      opened.push(url);
      // A browser sends the Origin header by itself, but the ws client sends one only when told
      // to.
      return new WebSocket(url, { origin: shell.origin }) as unknown as BridgeSocket;
    },
    log,
  );
  const pending = bridge.request({ type: 'net.wifiIPv4' });
  // Without this wait the server could close before the link was ever up, and the test would cover
  // a refused connection instead of a lost one.
  await vi.waitFor(() => expect(shell.server.sessions.size).toBe(1));
  await shell.server.close();
  release();
  await expect(pending).rejects.toThrow(/closed before the shell answered/);
  await vi.waitFor(() =>
    expect(log.error).toHaveBeenCalledWith(expect.stringMatching(/connection to the shell lost/)),
  );
  // The retry comes after a delay, so this allows more than the one second that waitFor gives by
  // default.
  await vi.waitFor(() => expect(opened.length).toBeGreaterThan(1), { timeout: 3000 });
  bridge.close();
});

/** A bridge over a stand-in socket: what the page sends is recorded, the test plays the shell. */
function fakeShell() {
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const sent: { type: string; id?: number }[] = [];
  // Filled in by the factory below, which the Bridge constructor calls at once. That is why
  // deliver works as soon as fakeShell returns.
  let socket!: BridgeSocket;
  const bridge = new Bridge(
    'ws://unused',
    () =>
      (socket = {
        readyState: 1,
        // With readyState 1 (open) a request is written during the call itself, so tests can read
        // sent[0] right after making it.
        send: (text) => sent.push(JSON.parse(text) as { type: string; id?: number }),
        close: () => {},
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
      }),
    log,
  );
  // Strings go through as they are, so a test can deliver text that is not JSON; other values are
  // serialised first.
  const deliver = (msg: unknown) =>
    must(socket.onmessage)({ data: typeof msg === 'string' ? msg : JSON.stringify(msg) });
  return { bridge, log, sent, deliver };
}

test('a malformed message from the shell is logged and ignored', () => {
  const { bridge, log, deliver } = fakeShell();
  // Valid JSON with a wrong field: serverId must be a number, and the log has to name it. The next
  // message does not parse at all. Neither may throw out of the handler.
  deliver('{"type":"tcp.connection","serverId":"x"}');
  deliver('not json');
  expect(log.error).toHaveBeenCalledTimes(2);
  expect(must(log.error.mock.calls[0])[0]).toMatch(/malformed message from the shell: .*serverId/);
  bridge.close();
});

describe('answers whose payload does not fit the request fail it, and are logged', () => {
  const wifi = { type: 'net.wifiIPv4' } as const;
  const bind = {
    type: 'tcp.bind',
    host: '127.0.0.1',
    port: 3000,
    backlog: 0,
    shared: false,
    v6Only: false,
  } as const;
  // Each row gives a name, the request, the body of the reply, and a pattern that both the
  // rejection and the log line must match.
  test.each([
    ['an empty result for the address', wifi, { ok: true, result: {} }, /unknown type/],
    ['an address result with no address', wifi, { ok: true, result: { type: 'net.wifiIPv4' } }, /"address"/],
    [
      'an address that is a number',
      wifi,
      { ok: true, result: { type: 'net.wifiIPv4', address: 7 } },
      /"address"/,
    ],
    [
      'the result of another request',
      wifi,
      { ok: true, result: { type: 'tcp.bind', serverId: 1, address: '127.0.0.1', port: 3000 } },
      /answered net\.wifiIPv4 with a tcp\.bind result/,
    ],
    [
      'a bind result with no port',
      bind,
      { ok: true, result: { type: 'tcp.bind', serverId: 1, address: 'a' } },
      /"port"/,
    ],
    ['an empty error', bind, { ok: false, error: {} }, /error.*"kind" must be a string/],
    [
      'an OS error with no code',
      bind,
      { ok: false, error: { kind: 'SocketException', message: 'm', osError: { message: 'x' } } },
      /osError.*"errorCode"/,
    ],
    [
      'a port out of range',
      bind,
      { ok: false, error: { kind: 'SocketException', message: 'm', port: 70000 } },
      /"port"/,
    ],
  ])('%s', async (_name, request, answer, why) => {
    const { bridge, log, sent, deliver } = fakeShell();
    const pending = bridge.request(request);
    deliver({ type: 'reply', id: must(sent[0]).id, ...answer });
    // Catches the rejection as a value so that several checks can look at the same error. If the
    // request resolved, error is undefined and the first check fails.
    const error = await pending.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(BridgeError);
    // This kind is expected for the ok: false rows too: a broken error payload is reported as an
    // unreadable message, not passed on half filled.
    expect((error as BridgeError).info.kind).toBe('BridgeMessageError');
    expect((error as BridgeError).message).toMatch(why);
    expect(log.error).toHaveBeenCalledWith(expect.stringMatching(why));
    bridge.close();
  });

  test('an empty result for the address fails the lookup: the address screen gets no made-up 127.0.0.1', async () => {
    const { bridge, sent, deliver } = fakeShell();
    const lookup = getWifiIPv4(bridge);
    // The reply says ok: true, so a lookup that trusted the flag alone would take it for a
    // success.
    deliver({ type: 'reply', id: must(sent[0]).id, ok: true, result: {} });
    await expect(lookup).rejects.toThrow(/could not be read/);
    bridge.close();
  });

  test('well-formed answers still come through, null address and OS error included', async () => {
    const { bridge, sent, deliver } = fakeShell();
    // Both requests are outstanding at once, so each reply must find its own promise by id.
    const a = bridge.request(wifi);
    const b = bridge.request(bind);
    deliver({
      type: 'reply',
      id: must(sent[0]).id,
      ok: true,
      result: { type: 'net.wifiIPv4', address: null },
    });
    const osError = { message: 'Address already in use', errorCode: 98 };
    deliver({
      type: 'reply',
      id: must(sent[1]).id,
      ok: false,
      error: { kind: 'SocketException', message: 'm', osError, port: 3000 },
    });
    // A null address is a proper answer, unlike a missing one, which the table above expects to
    // fail.
    await expect(a).resolves.toEqual({ type: 'net.wifiIPv4', address: null });
    await expect(b).rejects.toMatchObject({
      info: { kind: 'SocketException', message: 'm', osError, port: 3000 },
    });
    bridge.close();
  });
});

describe('events whose payload does not fit their type never reach a handler', () => {
  // A base message with no payload; each case adds data, an error, both or neither.
  const chunk = (extra: object) => ({ type: 'tcp.firstChunk', connId: 1, ...extra });
  // The limit is 65,537 bytes after decoding. The oversized row has 65,538, one too many.
  test.each([
    ['data that is not base64', chunk({ data: 'not base64!' })],
    ['data longer than 64 KiB + 1 byte', chunk({ data: Buffer.alloc(64 * 1024 + 2).toString('base64') })],
    ['both data and an error', chunk({ data: 'YWJj', error: { kind: 'SocketException', message: 'm' } })],
    ['neither data nor an error', chunk({})],
    ['an error with no message', chunk({ error: { kind: 'SocketException' } })],
    [
      'a server error whose kind is a number',
      { type: 'tcp.serverError', serverId: 1, error: { kind: 1, message: 'm' } },
    ],
    [
      'a connection with no remote port',
      { type: 'tcp.connection', serverId: 1, connId: 2, remoteAddress: 'a' },
    ],
  ])('%s', (_name, msg) => {
    const { bridge, log, deliver } = fakeShell();
    const seen = vi.fn();
    // One spy listens to all three event types, so a bad message delivered under the wrong type
    // would be noticed as well.
    for (const t of ['tcp.firstChunk', 'tcp.serverError', 'tcp.connection'] as const) bridge.on(t, seen);
    deliver(msg);
    expect(seen).not.toHaveBeenCalled();
    expect(log.error).toHaveBeenCalledWith(expect.stringMatching(/malformed message from the shell/));
    bridge.close();
  });

  test('well-formed ones do', () => {
    const { bridge, deliver } = fakeShell();
    const seen = vi.fn();
    bridge.on('tcp.firstChunk', seen);
    // Exactly 65,537 bytes, the longest chunk accepted. Empty data in the next message counts as
    // data, so it is not the "neither" case.
    deliver(chunk({ data: Buffer.alloc(64 * 1024 + 1, 0x7b).toString('base64') }));
    deliver(chunk({ data: '' }));
    deliver(chunk({ error: { kind: 'SocketException', message: 'Connection closed before any data' } }));
    expect(seen).toHaveBeenCalledTimes(3);
    bridge.close();
  });
});

test('a lost link drops what was queued for the old session’s sockets, whatever the order of its keys', async () => {
  // Installed before the bridge is built, so that the reconnect delay runs on the fake clock.
  vi.useFakeTimers();
  const sockets: BridgeSocket[] = [];
  // One list per socket, in the order they were opened: sent[0] is the lost session and sent[1]
  // its successor.
  const sent: string[][] = [];
  const bridge = new Bridge(
    'ws://unused',
    () => {
      const mine: string[] = [];
      sent.push(mine);
      const s: BridgeSocket = {
        readyState: 0,
        send: (text) => mine.push((JSON.parse(text) as { type: string }).type),
        close: () => {},
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
      };
      sockets.push(s);
      return s;
    },
    { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
  );
  const first = must(sockets[0]);
  // The state changes before the handler runs, as on a real WebSocket. The cast is there because
  // the test has to write to readyState from outside.
  (first as { readyState: number }).readyState = 1;
  must(first.onopen)({});
  // State 3 is closed, but onclose has not run yet. Messages sent in this gap cannot go out and
  // are queued.
  (first as { readyState: number }).readyState = 3;
  // Queued while the link is going: a notice built with its type last, and one that is no socket's.
  bridge.send({ connId: 1, text: '0:00:01.000000', type: 'tcp.write' } as never);
  bridge.send({ type: 'app.log', level: 'info', message: 'still here' });
  // 1006 is the code for a connection that ended without a close frame.
  must(first.onclose)({ code: 1006, reason: '' });
  await vi.advanceTimersByTimeAsync(1000);
  const second = must(sockets[1]);
  (second as { readyState: number }).readyState = 1;
  must(second.onopen)({});
  // The write named connId 1 of the old session and must be gone, while the log line belongs to no
  // session and survives. The write's JSON starts with connId, so a filter that looked only at the
  // start of the text would let it through.
  expect(sent[1]).toEqual(['app.log']);
  bridge.close();
  vi.useRealTimers();
});
