/*
 * Runs `readSubtitleFile` against a local HTTP server whose paths misbehave in different ways: too
 * much data, data that stops, headers without a body, and a 404. The server starts once for all
 * tests, and the responses still open are tracked so that it can be shut down at the end. The
 * stall test waits out the real time limit, so it is slow by design.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readSubtitleFile, SUBTITLE_STALL_MS } from '../../src/media/video/subtitle-files';
import { SUBTITLE_MAX_BYTES } from '../../src/media/video/subtitle-text';

// Without a relay (no shell) the page fetches directly: the same limits hold.
const cue = (i: number) =>
  `${i}\n00:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')},000 --> 00:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')},900\nLínea ${i}\n\n`;

let server: http.Server;
let origin: string;
/**
 * Two of the paths never end their response, and `server.close` waits for open connections;
 * `afterAll` destroys what is left here first, or it would hang.
 */
const open = new Set<http.ServerResponse>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    open.add(res);
    res.once('close', () => open.delete(res));
    if (req.url === '/huge.srt') {
      // 50 MB of cues, as fast as it is read.
      res.writeHead(200, {
        'content-type': 'application/x-subrip',
        'content-length': String(50 * 1024 * 1024),
      });
      let sent = 0;
      let i = 1;
      // Writes until the socket's buffer is full, then goes on at `drain`, so the 50 MB are not
      // piled up in memory when the reader stops early.
      const pump = () => {
        while (sent < 50 * 1024 * 1024) {
          // The remainder keeps the times within one hour, as `cue` writes the hour as a fixed 00:
          // number 61 starts at 00:01:01, and after 3599 the count returns to 0.
          const chunk = Buffer.from(Array.from({ length: 200 }, () => cue(i++ % 3600)).join(''));
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    } else if (req.url === '/stalls.srt') {
      // Three cues, then nothing more and no end.
      res.writeHead(200, { 'content-type': 'application/x-subrip' });
      res.write(cue(1) + cue(2) + cue(3));
    } else if (req.url === '/silent.srt') {
      res.writeHead(200, { 'content-type': 'application/x-subrip' });
      // Node holds headers back until the first body write or the end. Sent now, they let the
      // client get a response and then wait for data, which is the case under test.
      res.flushHeaders();
    } else {
      res.writeHead(404).end('not found');
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const res of open) res.destroy();
  await new Promise((r) => server.close(r));
});

describe('a subtitle download that misbehaves', () => {
  test('50 MB: the first 4 MiB are read, cut at a cue, and the download stops there', async () => {
    const t = await readSubtitleFile(`${origin}/huge.srt`);
    expect(t.truncated).toBe(true);
    // A cue here takes at most 48 bytes, so 4 MiB hold over 87,000 of them; the bound leaves ample
    // room.
    expect(t.cues).toBeGreaterThan(40_000);
    expect(t.vtt.length).toBeLessThan(SUBTITLE_MAX_BYTES * 1.1);
    // The last cue kept is whole.
    expect(t.vtt.trimEnd()).toMatch(/Línea \d+$/);
  });

  test(
    'a stall after some cues keeps what came and says why it stopped; one with nothing is refused with that cause',
    async () => {
      // Both run at once so that the limit is waited out once, and `allSettled` keeps the expected
      // rejection from hiding the other result.
      const [stalled, silent] = await Promise.allSettled([
        readSubtitleFile(`${origin}/stalls.srt`),
        readSubtitleFile(`${origin}/silent.srt`),
      ]);
      const why = `no data for ${SUBTITLE_STALL_MS / 1000} s`;
      expect(stalled).toMatchObject({ status: 'fulfilled', value: { cues: 3, stopped: why } });
      expect(silent).toMatchObject({ status: 'rejected', reason: { message: why } });
    },
    SUBTITLE_STALL_MS + 10_000,
  );

  test('a 404 is refused with its status', async () => {
    await expect(readSubtitleFile(`${origin}/missing.srt`)).rejects.toThrow(/HTTP 404/);
  });
});
