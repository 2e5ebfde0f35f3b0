/*
 * Casts a URL from the command line over a plain TCP connection and turns the outcome into a
 * number, 0 or 1. Arguments are parsed first, then the target is resolved to a host, and only then
 * is a socket opened. Received bytes pass through a UTF-8 decoder and then a splitter, both kept
 * for the whole connection because a character or a report may span chunks. Bad arguments reject
 * the promise, while socket and report errors are printed and resolve to 1.
 */
import net from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { parseArgs } from 'node:util';
import { CAST_PORT } from '../src/network/server/cast-protocol/port.js';
import { ReportSplitter } from '../src/network/server/cast-protocol/reports.js';
import { resolveTarget } from './list.js';

export interface SendOptions {
  host: string;
  url: string;
  time: string | undefined;
  port?: number;
  out?: NodeJS.WritableStream;
  err?: NodeJS.WritableStream;
}

/** The command as one JSON object; `time` is left out when not given, so the receiver starts at 0. */
export function castCommand(url: string, time: string | undefined): string {
  return JSON.stringify(time === undefined ? { link: url } : { link: url, time });
}

/**
 * Casts one URL: connects to the receiver, sends the command in one write and prints each position
 * report on its own line until the receiver closes. 0 at end of stream; 1 when nothing listens.
 */
export function sendCommand(opts: SendOptions): Promise<number> {
  const out = opts.out ?? process.stdout;
  const err = opts.err ?? process.stderr;
  const port = opts.port ?? CAST_PORT;
  return new Promise((resolve) => {
    const splitter = new ReportSplitter();
    // Holds back an incomplete character until its remaining bytes arrive: if "é" comes as C3 in
    // one chunk and A9 in the next, the first write returns an empty string and the second "é".
    const decoder = new StringDecoder('utf8');
    let connected = false;
    // Set on the first bad report or socket error, so that later events print no second message.
    let failed = false;
    const socket = net.connect({ host: opts.host, port });
    socket.setNoDelay(true);
    socket.once('connect', () => {
      connected = true;
      socket.write(castCommand(opts.url, opts.time));
    });
    socket.on('data', (data: Buffer) => {
      if (failed) return;
      try {
        for (const report of splitter.push(decoder.write(data))) out.write(`${report}\n`);
      } catch (e) {
        failed = true;
        err.write(
          `torvane-cast send: the receiver sent something that is not a position report: ${(e as Error).message}\n`,
        );
        socket.destroy();
        resolve(1);
      }
    });
    socket.once('end', () => {
      if (failed) return;
      try {
        for (const report of splitter.push(decoder.end())) out.write(`${report}\n`);
        // Runs after the decoder's remainder is pushed and before resolving 0, so a throw here
        // gives 1 instead.
        splitter.end();
        resolve(0);
      } catch (e) {
        err.write(`torvane-cast send: ${(e as Error).message}\n`);
        resolve(1);
      }
      socket.destroy();
    });
    socket.once('error', (e: NodeJS.ErrnoException) => {
      if (failed) return;
      failed = true;
      // A refusal before connecting gets the hint about the receiver; a reset after connecting
      // reads "connection: " plus the system's message.
      const why =
        !connected && e.code === 'ECONNREFUSED'
          ? `nothing listens at ${opts.host}:${port}; is the receiver running and showing this address?`
          : `${connected ? 'connection' : `cannot connect to ${opts.host}:${port}`}: ${e.message}`;
      err.write(`torvane-cast send: ${why}\n`);
      resolve(1);
    });
  });
}

const SEND_USAGE = `  torvane-cast send TARGET URL [--time POSITION]
      Cast URL to the receiver TARGET (its address, or its name as \`torvane-cast list\` shows it)
      and print its position reports until it closes.
`;

export async function send(argv: string[], out: NodeJS.WritableStream = process.stdout): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    options: { time: { type: 'string' }, help: { type: 'boolean', short: 'h', default: false } },
    allowPositionals: true,
    strict: true,
  });
  // Checked before the positionals are counted, so --help works without TARGET and URL.
  if (values.help) {
    out.write(
      `Usage:\n${SEND_USAGE}\nOptions:\n  --time POSITION  resume position to send, e.g. 0:01:30.000000\n`,
    );
    return 0;
  }
  if (positionals.length !== 2) throw new Error('send needs TARGET and URL');
  const [target, url] = positionals as [string, string];
  const { host } = await resolveTarget(target);
  return sendCommand({ host, url, time: values.time });
}
