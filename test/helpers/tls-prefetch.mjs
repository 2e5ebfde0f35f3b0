// A relay's prefetch of an HLS playlist from a TLS media server, once by its name and once by its address:
// prints, as JSON, for each the connections the server accepted, how many were open when it answered the
// playlist (which it holds until a second one is open, or 10 s), and the paths it was asked for. Run with
// NODE_EXTRA_CA_CERTS naming the fixture's certificate, so the relay trusts the server as any other.
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const [relayModule, fixtures] = process.argv.slice(2);
const { MediaRelay } = await import(pathToFileURL(relayModule).href);
const files = {
  '/list.m3u8':
    '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXT-X-MAP:URI="init.mp4"\n' +
    '#EXTINF:4.000,\nseg0.m4s\n#EXT-X-ENDLIST\n',
  '/init.mp4': 'INIT',
  '/seg0.m4s': 'SEGMENT',
};
const seen = { connections: 0, answeredWith: -1, paths: [] };
const server = https.createServer(
  {
    key: fs.readFileSync(path.join(fixtures, 'key.pem')),
    cert: fs.readFileSync(path.join(fixtures, 'cert.pem')),
  },
  (req, res) => {
    seen.paths.push(req.url);
    if (req.url !== '/list.m3u8') return void res.end(files[req.url] ?? '');
    const until = Date.now() + 10_000;
    const answer = () => {
      if (seen.connections < 2 && Date.now() < until) return void setTimeout(answer, 5);
      seen.answeredWith = seen.connections;
      res.end(files[req.url]);
    };
    answer();
  },
);
server.on('secureConnection', () => seen.connections++);
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = server.address().port;
const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tls-prefetch-'));
const relay = new MediaRelay({ log: () => {}, cacheDir });
const out = {};
for (const host of ['localhost', '127.0.0.1']) {
  seen.connections = 0;
  seen.answeredWith = -1;
  seen.paths = [];
  relay.prefetch({ label: host }, `https://${host}:${port}/list.m3u8`, 0);
  const until = Date.now() + 20_000;
  while ((seen.paths.length < 3 || relay.inFlight > 0) && Date.now() < until)
    await new Promise((resolve) => setTimeout(resolve, 10));
  out[host] = {
    connections: seen.connections,
    answeredWith: seen.answeredWith,
    paths: [...seen.paths].sort(),
  };
}
relay.closeAll();
server.closeAllConnections();
server.close();
fs.rmSync(cacheDir, { recursive: true, force: true });
process.stdout.write(JSON.stringify(out));
