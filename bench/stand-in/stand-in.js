// The receiver's job done with nothing of ours: Node serves a bare page (optionally launching the shell's own
// browser on it, with the shell's launcher and so the same binary and flags), the page connects back over a
// WebSocket and asks for TCP port 3000, and the first chunk of each connection goes to the page as it is. The page
// reads the command and sets the source at its position on a plain <video>. The benchmarks' floor for start-up and
// for cast to first frame.
//
//   node bench/stand-in/stand-in.js --host 127.0.0.205 [--page element|hlsjs|mse] [--no-browser | --browser PATH]
//
// Plain JavaScript run by node itself, as the shell is once built: a loader in between would count against it.
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import { WebSocketServer } from 'ws';

const argv = process.argv.slice(2);
const host = argv[argv.indexOf('--host') + 1];
const noBrowser = argv.includes('--no-browser');
const browserPath = argv.includes('--browser') ? argv[argv.indexOf('--browser') + 1] : undefined;
const pageKind = argv.includes('--page') ? argv[argv.indexOf('--page') + 1] : 'element';
if (!argv.includes('--host') || !host || !['element', 'hlsjs', 'mse'].includes(pageKind)) {
  process.stderr.write('usage: stand-in.js --host ADDRESS [--page element|hlsjs|mse] [--no-browser]\n');
  process.exit(2);
}
const CAST_PORT = 3000;
const began = Date.now();
const say = (line) => process.stdout.write(`stand-in: ${line} +${Date.now() - began} ms\n`);

// How the page starts a video (--page): `element` sets the source of a plain <video>; for HLS links `hlsjs`
// plays it with hls.js set for the quickest start, and `mse` feeds Media Source Extensions itself (the playlist,
// then the init segment and the target's segment in parallel). The best bare page a person could write for each.
const START = {
  element: `function start(v, link, seconds) {
  v.src = link;
  if (seconds > 0) v.currentTime = seconds;
  v.play().catch(() => {});
  return () => {};
}`,
  hlsjs: `function start(v, link, seconds) {
  if (!/\\.m3u8(\\?|$)/.test(link)) return startElement(v, link, seconds);
  // No worker (a new one per instance costs more than the fMP4 passthrough it would run); the first
  // segment asked for before the element is attached; no bandwidth probe on a single rendition.
  const hls = new Hls({ startPosition: seconds, enableWorker: false, startFragPrefetch: true, testBandwidth: false });
  hls.loadSource(link);
  hls.attachMedia(v);
  v.play().catch(() => {});
  return () => hls.destroy();
}`,
  mse: `function start(v, link, seconds) {
  if (!/\\.m3u8(\\?|$)/.test(link)) return startElement(v, link, seconds);
  const source = new MediaSource();
  const objectUrl = URL.createObjectURL(source);
  v.src = objectUrl;
  if (seconds > 0) v.currentTime = seconds;
  v.play().catch(() => {});
  const opened = new Promise((resolve) => source.addEventListener('sourceopen', resolve, { once: true }));
  const bytes = (url) => fetch(url).then((r) => r.arrayBuffer());
  let stopped = false;
  (async () => {
    const text = await (await fetch(link)).text();
    let init = null, at = 0, duration = 0, pending = 0;
    const segments = [];
    for (const line of text.split('\\n')) {
      const map = /^#EXT-X-MAP:.*URI="([^"]+)"/.exec(line);
      if (map) init = new URL(map[1], link).href;
      const inf = /^#EXTINF:([\\d.]+)/.exec(line);
      if (inf) pending = Number(inf[1]);
      else if (line && !line.startsWith('#')) {
        segments.push({ url: new URL(line, link).href, start: at, end: at + pending });
        at += pending;
      }
    }
    duration = at;
    const target = segments.find((s) => seconds < s.end) ?? segments[segments.length - 1];
    const initBytes = bytes(init);
    const segmentBytes = bytes(target.url);
    const first = await initBytes;
    await opened;
    if (stopped) return;
    const buffer = source.addSourceBuffer('video/mp4; codecs="' + codecsOf(new Uint8Array(first)) + '"');
    const append = (data) => new Promise((resolve) => {
      buffer.addEventListener('updateend', resolve, { once: true });
      buffer.appendBuffer(data);
    });
    source.duration = duration;
    await append(first);
    await append(await segmentBytes);
    // The segment's first frame may sit a little after the position the playlist gives it.
    if (buffer.buffered.length && buffer.buffered.start(0) > v.currentTime) v.currentTime = buffer.buffered.start(0);
  })().catch((e) => console.error(e));
  return () => { stopped = true; URL.revokeObjectURL(objectUrl); };
}
// The stream's codecs from its init segment: the AVC profile and level from avcC, AAC-LC for its audio.
function codecsOf(b) {
  const find = (s) => { for (let i = 0; i + 4 <= b.length; i++) if (String.fromCharCode(b[i], b[i+1], b[i+2], b[i+3]) === s) return i; return -1; };
  const hex = (n) => n.toString(16).padStart(2, '0');
  const avc = find('avcC');
  const list = [];
  if (avc >= 0) list.push('avc1.' + hex(b[avc + 5]) + hex(b[avc + 6]) + hex(b[avc + 7]));
  if (find('mp4a') >= 0) list.push('mp4a.40.2');
  return list.join(',');
}`,
};

const pageFor = (kind) => `<!doctype html><html><head><meta charset="utf-8"><title></title>
${kind === 'hlsjs' ? '<script src="/hls.js"></script>' : ''}</head>
<body style="margin:0;background:#000"><script>
const ws = new WebSocket('ws://' + location.host + '/bridge');
let playing = null;
${START.element.replace('function start(', 'function startElement(')}
${START[kind]}
ws.onopen = () => ws.send(JSON.stringify({ type: 'listen' }));
ws.onmessage = (e) => {
  const m = JSON.parse(e.data);
  if (m.type !== 'chunk') return;
  let command;
  try { command = JSON.parse(m.text); } catch { return ws.send(JSON.stringify({ type: 'close', conn: m.conn })); }
  const t = /^(\\d+):(\\d\\d):(\\d\\d(?:\\.\\d+)?)$/.exec(command.time || '');
  const seconds = t ? Number(t[1]) * 3600 + Number(t[2]) * 60 + Number(t[3]) : 0;
  leave();
  const v = document.createElement('video');
  v.playsInline = true;
  v.style.cssText = 'position:fixed;inset:0;width:100%;height:100%';
  document.body.append(v);
  playing = { v, conn: m.conn, stop: start(v, command.link, seconds) };
};
function leave() {
  if (!playing) return;
  const { v, conn, stop } = playing;
  playing = null;
  stop();
  v.remove();
  v.removeAttribute('src');
  v.load();
  ws.send(JSON.stringify({ type: 'close', conn }));
}
addEventListener('keydown', (e) => { if (e.key === 'Escape') leave(); });
</script></body></html>`;

const sockets = new Map();
let castServer = null;
let page = null;

const PAGE = pageFor(pageKind);
const HLS_JS =
  pageKind === 'hlsjs'
    ? fs.readFileSync(createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js'))
    : null;
const server = http.createServer((req, res) => {
  const at = new URL(req.url ?? '/', 'http://x').pathname;
  if (at === '/hls.js' && HLS_JS)
    return void res
      .writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600' })
      .end(HLS_JS);
  if (at !== '/') return void res.writeHead(404).end();
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(PAGE);
});
const wss = new WebSocketServer({ server, path: '/bridge' });
wss.on('connection', (ws) => {
  page = ws;
  say('page connected');
  ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    if (m.type === 'listen' && !castServer) listen();
    if (m.type === 'close') sockets.get(m.conn)?.end();
  });
});

function listen() {
  castServer = net.createServer((socket) => {
    const conn = socket.remotePort;
    sockets.set(conn, socket);
    socket.on('error', () => {});
    socket.once('close', () => sockets.delete(conn));
    socket.once('data', (chunk) => page?.send(JSON.stringify({ type: 'chunk', conn, text: String(chunk) })));
  });
  castServer.listen(CAST_PORT, host, () => say(`bound ${host}:${CAST_PORT}`));
}

let browser = null;
server.listen(0, '127.0.0.1', async () => {
  const url = `http://127.0.0.1:${server.address().port}/`;
  say(`page at ${url}`);
  if (noBrowser) return;
  // The shell's own launcher, as built: the same binary, flags and profile handling as the receiver's.
  const [{ BrowserProcess }, { chooseBrowserUser }, { findBrowser, hasDisplay }] = await Promise.all([
    import('../../dist/shell/shell/browser/supervision.js'),
    import('../../dist/shell/shell/browser/housekeeping.js'),
    import('../../dist/shell/shell/browser/launcher.js'),
  ]);
  const log = (what, detail) => say(`${what} ${detail ?? ''}`);
  browser = new BrowserProcess({
    executable: browserPath ?? findBrowser(),
    url,
    headless: !hasDisplay(),
    log,
    user: chooseBrowserUser(undefined),
  });
  say('browser started');
});

async function stop() {
  for (const s of sockets.values()) s.destroy();
  castServer?.close();
  await browser?.stop();
  process.exit(0);
}
process.once('SIGTERM', () => void stop());
process.once('SIGINT', () => void stop());
