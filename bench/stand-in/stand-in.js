// The receiver's job done with nothing of ours: Node serves a bare page (optionally launching the shell's own
// browser on it, with the shell's launcher and so the same binary and flags), the page connects back over a
// WebSocket and asks for TCP port 3000, and the first chunk of each connection goes to the page as it is. The page
// reads the command and sets the source at its position on a plain <video>. The benchmarks' floor for start-up and
// for cast to first frame.
//
//   node bench/stand-in/stand-in.js --host 127.0.0.205 [--no-browser | --browser PATH]
//
// Plain JavaScript run by node itself, as the shell is once built: a loader in between would count against it.
import http from 'node:http';
import net from 'node:net';
import { WebSocketServer } from 'ws';

const argv = process.argv.slice(2);
const host = argv[argv.indexOf('--host') + 1];
const noBrowser = argv.includes('--no-browser');
const browserPath = argv.includes('--browser') ? argv[argv.indexOf('--browser') + 1] : undefined;
if (!argv.includes('--host') || !host) {
  process.stderr.write('usage: stand-in.js --host ADDRESS [--no-browser]\n');
  process.exit(2);
}
const CAST_PORT = 3000;
const began = Date.now();
const say = (line) => process.stdout.write(`stand-in: ${line} +${Date.now() - began} ms\n`);

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title></title></head>
<body style="margin:0;background:#000"><script>
const ws = new WebSocket('ws://' + location.host + '/bridge');
let playing = null;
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
  v.src = command.link;
  if (seconds > 0) v.currentTime = seconds;
  v.play().catch(() => {});
  playing = { v, conn: m.conn };
};
function leave() {
  if (!playing) return;
  const { v, conn } = playing;
  playing = null;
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

const server = http.createServer((req, res) => {
  if (new URL(req.url ?? '/', 'http://x').pathname !== '/') return void res.writeHead(404).end();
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
