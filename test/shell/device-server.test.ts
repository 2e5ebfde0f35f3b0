/*
 * Runs a real DeviceServer on loopback over a throwaway page folder and talks to it with fetch.
 * One server, started in beforeAll, serves both the page tests and the mounted-route tests, so the
 * route mounted below stays for the rest of the file. Failure cases end with an ordinary request,
 * to show that the server outlived them. The last test starts a server of its own because it needs
 * a fixed port.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { DeviceServer } from '../../shell/device-server';
import { FixedNetworkInfo } from '../helpers/shell-in-process';

let dir: string;
let server: DeviceServer;
const logLines: string[] = [];
let base: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-page-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>page</title>');
  fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
  server = new DeviceServer({
    pageDir: dir,
    port: 0,
    networkInfo: new FixedNetworkInfo(null),
    log: (event, detail) => logLines.push(`${event}${detail ? ` ${detail}` : ''}`),
  });
  await server.listen();
  // Port 0 lets the system choose, so the base can be built only after listen() has resolved.
  base = `http://127.0.0.1:${server.port}`;
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => vi.restoreAllMocks());

describe('the built page', () => {
  test('the document with its token, assets cached for good, the document never', async () => {
    const doc = await fetch(server.pageUrl);
    expect(doc.status).toBe(200);
    expect(doc.headers.get('content-type')).toMatch(/text\/html/);
    expect(doc.headers.get('cache-control')).toBe('no-store');
    const asset = await fetch(`${base}/assets/app.js`);
    expect(await asset.text()).toBe('console.log(1)');
    expect(asset.headers.get('cache-control')).toMatch(/immutable/);
    expect(asset.headers.get('referrer-policy')).toBe('no-referrer');
  });

  test('a byte range of an asset', async () => {
    // Both ends of a byte range are inclusive: 0-6 is seven bytes, "console".
    const res = await fetch(`${base}/assets/app.js`, { headers: { range: 'bytes=0-6' } });
    expect(res.status).toBe(206);
    expect(await res.text()).toBe('console');
  });

  test('a file gone between finding it and reading it is a 404, and the server goes on', async () => {
    const file = path.join(dir, 'assets', 'gone.js');
    fs.writeFileSync(file, 'x');
    // Kept before the spy goes in; calling fs.createReadStream from inside the mock would call the
    // mock again without end.
    const real = fs.createReadStream;
    vi.spyOn(fs, 'createReadStream').mockImplementation(((p: fs.PathLike, o?: never) => {
      // Deleting at this point puts the loss after the server found the file and before the stream
      // opens it. Other paths pass through untouched, so the app.js request at the end reads
      // normally.
      if (p === file) fs.rmSync(file);
      return real(p, o);
    }) as typeof fs.createReadStream);
    const res = await fetch(`${base}/assets/gone.js`);
    expect(res.status).toBe(404);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect((await fetch(`${base}/assets/app.js`)).status).toBe(200);
  });
});

describe('mounted routes', () => {
  const calls: string[] = [];
  beforeAll(() => {
    server.mount('media', (req, res, rest, url) => {
      // Recorded before the branches that fail, so the list tells whether a request reached the
      // handler at all.
      calls.push(`${req.method} ${rest}${url.search}`);
      // A synchronous throw and a rejected promise reach the server by different ways, and it has
      // to turn both into a 500.
      if (rest === '/throw') throw new Error('handler threw');
      if (rest === '/reject') return Promise.reject(new Error('handler rejected'));
      res.end('routed');
    });
  });

  test('the handler sees the path after the token, still encoded', async () => {
    const res = await fetch(server.routeUrl('media', '/a%20b/seg.ts?x=1'));
    expect(await res.text()).toBe('routed');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(calls.at(-1)).toBe('GET /a%20b/seg.ts?x=1');
  });

  test.each([
    ['a wrong token', '/media/nope/x', 403],
    ['no token', '/media', 403],
    ['a malformed token', '/media/%zz/x', 403],
    ['a handler that throws', `/media/TOKEN/throw`, 500],
    ['a handler that rejects', `/media/TOKEN/reject`, 500],
  ])('%s is answered with %i, and the server goes on', async (_name, target, status) => {
    const before = calls.length;
    // The token is filled in here because the table is built while tests are collected, before
    // beforeAll has created the server.
    const res = await fetch(`${base}${target.replace('TOKEN', server.token)}`);
    expect(res.status).toBe(status);
    // A 403 has to be decided before the handler runs, so the count must not move.
    if (status === 403) expect(calls.length).toBe(before);
    expect((await fetch(server.routeUrl('media', '/ok'))).status).toBe(200);
  });

  test('names that would shadow the page or the bridge are refused', () => {
    // 'media' is refused because this group's beforeAll has already mounted it.
    for (const name of ['bridge', 'assets', 'media', 'a/b', '']) {
      expect(() => server.mount(name, () => {})).toThrow(/cannot mount/);
    }
  });
});

// Binding port 80 normally takes root on Unix, so other users skip this. The optional call covers
// Windows, where process.getuid does not exist.
test.runIf(process.getuid?.() === 0)(
  'on port 80 the page and the bridge answer the host and origin a browser sends, without the port',
  async () => {
    const on80 = new DeviceServer({
      pageDir: dir,
      port: 80,
      networkInfo: new FixedNetworkInfo(null),
      log: () => {},
    });
    await on80.listen();
    try {
      expect(on80.pageUrl).toMatch(/^http:\/\/127\.0\.0\.1\/\?token=/);
      expect((await fetch(on80.pageUrl)).status).toBe(200);
      const { default: WebSocket } = await import('ws');
      const ws = new WebSocket(`ws://127.0.0.1/bridge?token=${on80.token}`, { origin: 'http://127.0.0.1' });
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      ws.close();
    } finally {
      await on80.close();
    }
  },
);
