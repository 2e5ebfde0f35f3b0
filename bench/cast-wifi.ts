// Cast to first frame over a home Wi-Fi link: the media server in a network namespace of its own, the receiver
// and every reference in another, joined by a link with delay, jitter and a rate limit (bench/lib/wifi-link.ts).
// The parent builds the link and runs two children of this file: `--serve DIR ADDRESS` in the media namespace
// (the bench's media server) and `--cast ORIGIN FILE RUNS` in the receiver's (the cast figure, as on loopback).
// BENCH_WIFI_PCAP=FILE: the receiver's namespace's packets, the link's and loopback's (tcpdump), for where time goes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchCast, type CastResult } from './cast';
import { remoteMedia, startBenchServer } from './lib/http';
import { ensureMedia } from './lib/media';
import { endChild } from './lib/proc';
import { startWifiLink, WIFI_LINK, wifiLinkUnavailable } from './lib/wifi-link';
import { startNmDouble } from '../test/helpers/nm-double';

const SELF = fileURLToPath(import.meta.url);
/** Inside the receiver's namespace, which has only its own loopback: the same addresses as on the machine's. */
const HOSTS = {
  receiver: '127.0.0.201',
  floor: '127.0.0.205',
  floorHlsjs: '127.0.0.221',
  floorMse: '127.0.0.222',
};

export interface CastWifiResult {
  link: typeof WIFI_LINK & {
    /** TCP connect over the link (one round trip), median ms, measured before the runs. */
    connectMs: number;
  };
  cast: CastResult | null;
  /** Why it did not run, when it did not. */
  skipped: string | null;
}

const tsx = (args: string[]) => [process.execPath, '--import', 'tsx', SELF, ...args];

export async function benchCastWifi(opts: {
  runs: number;
  outDir: string;
  log: (line: string) => void;
}): Promise<CastWifiResult> {
  const { runs, outDir, log } = opts;
  const why = wifiLinkUnavailable();
  if (why) {
    log(`cast over the Wi-Fi link ${why}: skipped`);
    return { link: { ...WIFI_LINK, connectMs: NaN }, cast: null, skipped: why };
  }
  const link = await startWifiLink();
  log(
    `Wi-Fi link up: ${WIFI_LINK.delayMs} ± ${WIFI_LINK.jitterMs} ms each way, ${WIFI_LINK.mbit} Mbit/s; TCP connect ${link.connectMs.toFixed(1)} ms`,
  );
  const server = spawn('ip', ['netns', 'exec', link.media, ...tsx(['--serve', outDir, link.mediaAddress])], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const serverExited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const pcap = process.env.BENCH_WIFI_PCAP;
  const capture = pcap
    ? spawn('ip', ['netns', 'exec', link.rx, 'tcpdump', '-U', '-i', 'any', '-s', '256', '-w', pcap, 'tcp'], {
        stdio: ['ignore', 'ignore', 'inherit'],
      })
    : null;
  const captureExited = capture && new Promise<void>((resolve) => capture.once('exit', () => resolve()));
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      let out = '';
      server.stdout.setEncoding('utf8');
      server.stdout.on('data', (d: string) => {
        out += d;
        const m = /^(http:\S+)\n/m.exec(out);
        if (m?.[1]) resolve(m[1]);
      });
      void serverExited.then(() => reject(new Error('the media server ended before it listened')));
    });
    const file = path.join(outDir, 'cast-wifi.json');
    fs.rmSync(file, { force: true });
    const child = spawn('ip', ['netns', 'exec', link.rx, ...tsx(['--cast', origin, file, String(runs)])], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    if (code !== 0) throw new Error(`the cast figure over the Wi-Fi link failed (exit ${code})`);
    const cast = JSON.parse(fs.readFileSync(file, 'utf8')) as CastResult;
    return { link: { ...WIFI_LINK, connectMs: link.connectMs }, cast, skipped: null };
  } finally {
    if (capture && captureExited) await endChild(capture, captureExited);
    await endChild(server, serverExited);
    await link.close();
  }
}

async function serve(dir: string, address: string): Promise<void> {
  const server = await startBenchServer(dir, address);
  process.stdout.write(`${server.origin}\n`);
  await new Promise<void>((resolve) => process.once('SIGTERM', () => resolve()));
  await server.close();
}

async function castChild(origin: string, file: string, runs: number): Promise<void> {
  const log = (line: string) => process.stderr.write(`[bench wifi] ${line}\n`);
  const nm = await startNmDouble();
  try {
    await nm.setPrimaryAddress(HOSTS.receiver);
    const outDir = path.dirname(file);
    const cast = await benchCast({
      host: HOSTS.receiver,
      floorHosts: { floor: HOSTS.floor, floorHlsjs: HOSTS.floorHlsjs, floorMse: HOSTS.floorMse },
      nmEnv: nm.env,
      server: remoteMedia(origin),
      media: ensureMedia(outDir),
      runs,
      outDir,
      log,
    });
    fs.writeFileSync(file, JSON.stringify(cast));
  } finally {
    await nm.stop();
  }
}

const [mode, a = '', b = '', c = ''] = process.argv.slice(2);
if (process.argv[1] === SELF && (mode === '--serve' || mode === '--cast'))
  (mode === '--serve' ? serve(a, b) : castChild(a, b, Number(c))).then(
    () => process.exit(0),
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
      process.exit(1);
    },
  );
