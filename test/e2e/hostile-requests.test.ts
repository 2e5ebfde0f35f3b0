import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { castAndLeave, send, startCastRig, type CastRig } from '../helpers/cast-rig';
import { MEDIA } from '../helpers/media-server';
import { must } from '../helpers/must';

let rig: CastRig;
let port: number;
let token: string;

beforeAll(async () => {
  rig = await startCastRig('127.0.0.154');
  const url = new URL(rig.receiver.pageUrl);
  port = Number(url.port);
  token = must(url.searchParams.get('token'));
});
afterAll(() => rig?.close());

/** Writes `raw` on a fresh connection; resolves with the status of the answer (0: closed without one). */
function rawRequest(raw: string): Promise<{ status: number; head: string }> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host: '127.0.0.1', port }, () => s.write(raw));
    let got = '';
    const timer = setTimeout(() => {
      s.destroy();
      // The close that follows `destroy()` also calls resolve, but by then the promise is settled
      // and the rejection stands.
      reject(new Error(`no answer to ${JSON.stringify(raw)}`));
    }, 5000);
    // latin1 turns each byte into one character, so a chunk boundary cannot split one.
    s.setEncoding('latin1').on('data', (d: string) => {
      got += d;
      // The blank line ends the head, which is all the tests look at; ending here avoids waiting
      // for the server to close.
      if (got.includes('\r\n\r\n')) s.end();
    });
    s.once('close', () => {
      clearTimeout(timer);
      // Without a status line the result is 0, which no case in the table expects, so a silently
      // dropped connection fails its test.
      const m = /^HTTP\/1\.1 (\d{3})/.exec(got);
      resolve({ status: m ? Number(m[1]) : 0, head: must(got.split('\r\n\r\n')[0]) });
    });
    // Close follows an error and settles the promise, so an answer received before a reset still
    // counts. With no listener the error would be thrown.
    s.once('error', () => {});
  });
}

const req = (target: string, headers: Record<string, string | undefined> = {}, method = 'GET') => {
  // Passed headers come last and win: `{ Host: 'evil.test' }` replaces the default, and undefined
  // leaves the header out. The spelling must match in case, or both would be sent.
  const all: Record<string, string | undefined> = {
    Host: `127.0.0.1:${port}`,
    Connection: 'close',
    ...headers,
  };
  const lines = Object.entries(all)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}: ${v}\r\n`);
  // Each header brings its own line end, so the final one makes the blank line that closes the
  // head. No body follows, even for POST.
  return `${method} ${target} HTTP/1.1\r\n${lines.join('')}\r\n`;
};

/**
 * A complete WebSocket handshake by default, so a case that changes one header is refused for that
 * header.
 */
const upgrade = (target: string, headers: Record<string, string | undefined> = {}) =>
  req(target, {
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    Origin: `http://127.0.0.1:${port}`,
    ...headers,
  });

// Each is answered with a 4xx and the shell goes on.
const HOSTILE: [string, () => string, number][] = [
  ['a lone percent sign', () => req('/%'), 400],
  ['malformed percent-encoding', () => req('/%zz'), 400],
  ['a percent-encoded NUL', () => req('/assets/%00.js'), 400],
  ['an authority-looking path', () => req('//['), 404],
  ['a path that names another host', () => req('//evil.test/x'), 404],
  ['an absolute-form target', () => req('http://evil.test/'), 400],
  ['the asterisk target', () => req('*', {}, 'OPTIONS'), 400],
  ['a climb out of the page folder', () => req('/assets/%2e%2e/%2e%2e/%2e%2e/etc/passwd'), 404],
  ['a dotfile', () => req('/.env'), 404],
  ['another method', () => req('/', {}, 'POST'), 405],
  ['the page without its token', () => req('/index.html'), 403],
  ['a DNS-rebinding Host', () => req(`/?token=${token}`, { Host: `evil.test:${port}` }), 421],
  ['Host localhost', () => req(`/?token=${token}`, { Host: `localhost:${port}` }), 421],
  ['no Host at all', () => `GET /?token=${token} HTTP/1.0\r\n\r\n`, 421],
  ['a request line Node cannot parse', () => 'NOT HTTP AT ALL\r\n\r\n', 400],
  ['an upgrade to //', () => upgrade('//'), 404],
  ['an upgrade to /%', () => upgrade('/%'), 404],
  ['an upgrade to //[', () => upgrade('//['), 404],
  ['an upgrade to the page', () => upgrade(`/?token=${token}`), 404],
  [
    'a bridge upgrade with a rebinding Host',
    () => upgrade(`/bridge?token=${token}`, { Host: 'evil.test' }),
    421,
  ],
  [
    'a bridge upgrade with a bad key',
    () => upgrade(`/bridge?token=${token}`, { 'Sec-WebSocket-Key': 'x' }),
    400,
  ],
  ['a bridge upgrade with no token', () => upgrade('/bridge'), 403],
];

describe('hostile requests to the page server and the bridge', () => {
  test.each(HOSTILE)('%s is answered', async (_name, make, status) => {
    // The table is built when the module loads, before `beforeAll` has set the port and token. Its
    // entries are therefore functions, called only here.
    const { status: got, head } = await rawRequest(make());
    expect(got).toBe(status);
    expect(head.toLowerCase()).toContain('referrer-policy: no-referrer');
    // exitCode is null until the process exits with a code.
    expect(rig.receiver.child.exitCode).toBeNull();
  });

  test('clients that reset while a bridge upgrade is being refused', async () => {
    // Odd rounds reset in the same tick as the write, even rounds one turn of the event loop
    // later. Rounds run one at a time, and an error ends a round as well as a close does.
    for (let i = 0; i < 200; i++) {
      await new Promise<void>((resolve) => {
        const s = net.connect({ host: '127.0.0.1', port }, () => {
          s.write(upgrade('/bridge?token=nope'));
          // RST rather than FIN, at once or a moment later, while the refusal is on its way.
          if (i % 2) s.resetAndDestroy();
          else setImmediate(() => s.resetAndDestroy());
        });
        s.once('close', () => resolve());
        s.once('error', () => resolve());
      });
    }
    expect(rig.receiver.child.exitCode).toBeNull();
  });

  test('after all of them the page still loads and a cast still plays', async () => {
    const res = await fetch(rig.receiver.pageUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const client = await castAndLeave(rig, rig.media.url(MEDIA.mp4));
    expect(await client.exit).toBe(0);
    expect(client.lines).toHaveLength(1);
    expect(rig.receiver.child.exitCode).toBeNull();
  });
});

test('a cast whose link redirects to the page server at /% is answered, leaks no Referer, and the receiver plays on', async () => {
  // Collects the Referer of each request that reaches the redirector, undefined where there was
  // none.
  const seen: (string | undefined)[] = [];
  const redirector = http.createServer((r, res) => {
    seen.push(r.headers.referer);
    res.writeHead(302, { location: `http://127.0.0.1:${port}/%` }).end();
  });
  await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
  try {
    const link = `http://127.0.0.1:${(redirector.address() as AddressInfo).port}/film.mp4`;
    const bad = send(rig.address, link);
    // The player gives up on the link (error icon); one back ends that cast.
    await rig.page.waitForSelector('.tc-error');
    // `every` is true for an empty list, so without this the Referer check would pass even if no
    // request had come.
    expect(seen.length).toBeGreaterThan(0);
    // Plain media requests do not name the page (its port, its token).
    expect(seen.every((r) => r === undefined)).toBe(true);
    await rig.press('Escape');
    expect(await bad.exit).toBe(0);
    // The cast was sent without a time and nothing played, so the one report is position zero.
    expect(bad.lines).toEqual(['0:00:00.000000']);
    expect(rig.receiver.child.exitCode).toBeNull();

    const good = await castAndLeave(rig, rig.media.url(MEDIA.mp4));
    expect(await good.exit).toBe(0);
  } finally {
    redirector.close();
  }
}, 90_000);

test('casts of links to media servers that answer the relay with what no server should: each fails alone, no secret reaches the log, a cast plays after', async () => {
  const answers: Record<string, string> = {
    '/bad-location.mpd': 'HTTP/1.1 302 Found\r\nLocation: http://[\r\nContent-Length: 0\r\n\r\n',
    '/status-000.mpd': 'HTTP/1.1 000 X\r\nContent-Length: 0\r\n\r\n',
    '/status-999.mpd': 'HTTP/1.1 999 X\r\nContent-Length: 0\r\n\r\n',
    '/upgrade.mpd': 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\nConnection: upgrade\r\n\r\n',
    '/flood.mpd': 'HTTP/1.1 200 OK\r\n' + 'X-Flood: aaaaaaaaaaaaaaaa\r\n'.repeat(20_000) + '\r\n',
  };
  const heads: string[] = [];
  const hostile = net.createServer((socket) => {
    socket.on('error', () => {});
    let got = '';
    socket.on('data', (d: Buffer) => {
      got += d.toString('latin1');
      if (!got.includes('\r\n\r\n')) return;
      heads.push(got);
      const target = got.split(' ')[1]?.split('?')[0] ?? '';
      socket.end(answers[target] ?? 'HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
    });
  });
  await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
  const hostilePort = (hostile.address() as AddressInfo).port;
  try {
    const links = [
      ...Object.keys(answers).map((p) => `http://user:pw-SECRET@127.0.0.1:${hostilePort}${p}?sig=SECRET`),
      // Node's http.request threw at once on these credentials, and the log held the relay's URL with the token.
      `http://%zz@127.0.0.1:${hostilePort}/bad-location.mpd?sig=SECRET`,
    ];
    for (const link of links) {
      const bad = send(rig.address, link);
      await rig.page.waitForSelector('.tc-error');
      await rig.press('Escape');
      await rig.page.waitForFunction(() => document.querySelector('.tc-error') === null);
      expect(await bad.exit).toBe(0);
      expect(rig.receiver.child.exitCode).toBeNull();
    }
    expect(heads.length).toBeGreaterThanOrEqual(links.length);
    for (const head of heads) expect(head).not.toMatch(/^authorization:/im);
    const good = await castAndLeave(rig, rig.media.url(MEDIA.mp4));
    expect(await good.exit).toBe(0);
    // A relayed URL that holds the token (an engine resolving against a relay URL): refused, its line without it.
    const inner = encodeURIComponent(`http://127.0.0.1:${port}/relay/${token}/x?sig=SECRET`);
    expect((await rawRequest(req(`/relay/${token}/nope?u=${inner}`))).status).toBe(404);
    await rig.receiver.waitForLog(/relay refused no live player with that id/);
    const log = rig.receiver.logLines.join('\n');
    expect(log).toMatch(/relay failed .*not an HTTP status/);
    expect(log).not.toContain('SECRET');
    expect(log).not.toContain(token);
  } finally {
    hostile.close();
  }
}, 180_000);
