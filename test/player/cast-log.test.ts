import { describe, expect, test, vi } from 'vitest';
import { appLog } from '../../src/platform/log';
import { CastLog, linkForLog, messageForLog } from '../../src/player/cast-log';

describe('links in the log', () => {
  test.each([
    ['http://nas.local:8080/movies/big.mp4', 'http://nas.local:8080/movies/big.mp4'],
    ['https://cdn.example/v/x.m3u8?Signature=abc&Expires=1#t=5', 'https://cdn.example/v/x.m3u8'],
    ['http://user:secret@nas.local/a.mp4', 'http://nas.local/a.mp4'],
    ['HTTP://NAS.LOCAL/A.mp4?token=1', 'http://nas.local/A.mp4'],
    ['data:video/mp4;base64,AAAAIGZ0eXBpc29t', 'data:'],
    ['file:///media/film.mp4?x=1', 'file:///media/film.mp4'],
    ['not a link at all', '(not a URL, 17 characters)'],
  ])('%s -> %s', (link, shown) => {
    expect(linkForLog(link)).toBe(shown);
  });

  test('links an engine quotes in its message lose their query and fragment too', () => {
    expect(
      messageForLog(
        'manifestLoadError (HTTP 404) for https://cdn.example/a/index.m3u8?sig=SECRET&e=1; ' +
          'relay: HTTP 404 [http://127.0.0.1:9/x.mp4#frag] (see http://h/p?q)',
      ),
    ).toBe(
      'manifestLoadError (HTTP 404) for https://cdn.example/a/index.m3u8; ' +
        'relay: HTTP 404 [http://127.0.0.1:9/x.mp4] (see http://h/p)',
    );
  });
});

describe('every page log line', () => {
  test('quotes links without user info, query or fragment, and escapes control characters', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      appLog.warn(
        'failed:',
        new Error('GET http://u:p%40ss@nas.local/a.m3u8?sig=S#t\r\ntorvane-cast: stopped\u202e'),
      );
      expect(warn.mock.calls).toEqual([
        ['failed: Error: GET http://nas.local/a.m3u8\\x0d\\x0atorvane-cast: stopped\\u202e'],
      ]);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('the lines of a cast', () => {
  test('the arrival line waits until the page is idle, and any later line of a cast writes it first', async () => {
    vi.useFakeTimers();
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    try {
      new CastLog('127.0.0.9:5001', 'http://nas.local/a.mp4').arrived();
      new CastLog('127.0.0.9:5002', 'http://nas.local/b.mp4').arrived();
      expect(info).not.toHaveBeenCalled();
      new CastLog('127.0.0.9:5001', 'http://nas.local/a.mp4').closed(0, null);
      new CastLog('127.0.0.9:5003', 'http://nas.local/c.mp4').arrived();
      await vi.runAllTimersAsync();
      expect(info.mock.calls.map((c) => String(c[0]))).toEqual([
        'cast from 127.0.0.9:5001: http://nas.local/a.mp4',
        'cast from 127.0.0.9:5002: http://nas.local/b.mp4',
        'cast from 127.0.0.9:5001 closed: 0 reports written [http://nas.local/a.mp4]',
        'cast from 127.0.0.9:5003: http://nas.local/c.mp4',
      ]);
    } finally {
      info.mockRestore();
      vi.useRealTimers();
    }
  });
});
