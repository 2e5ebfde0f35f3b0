// `torvane-cast status|play|pause|seek|stop|volume TARGET …`: one request over the control channel,
// its answer printed for people or, with --json, as one JSON object for scripts.

import { parseArgs } from 'node:util';
import { dependency } from '../dependency.js';
import type { ControlEvent, PlayerStatus } from '../../src/bridge-protocol/control.js';
import { resolveTarget } from '../list.js';
import { DEFAULT_CONTROL_PORT } from './server.js';

/** Exit statuses: done; the receiver refused (its error is printed); a usage error; not reachable. */
export const EXIT_OK = 0;
export const EXIT_REFUSED = 1;
export const EXIT_USAGE = 2;
/**
 * Also the status when the connection opens but closes, or the timeout passes, before an answer
 * arrives.
 */
export const EXIT_UNREACHABLE = 3;

/**
 * The entry point in cli.ts tests for these same words in a list of its own, and request() needs a
 * case for each, so a new command goes in all three places.
 */
export const CONTROL_COMMANDS = ['status', 'play', 'pause', 'seek', 'stop', 'volume'] as const;

export const CONTROL_USAGE = `  torvane-cast status TARGET [--json]
      What the receiver TARGET (its address or its name) plays: one line per open player.
  torvane-cast play|pause|stop TARGET [--player ID]
  torvane-cast seek TARGET POSITION [--player ID]
      POSITION: seconds or H:MM:SS from the start, or +S / -S from where it is.
  torvane-cast volume TARGET LEVEL|mute|unmute [--player ID]
      LEVEL: 0 to 100 (percent).
`;

const HELP = `Usage:
${CONTROL_USAGE}
Options:
  --player ID   the player to act on (as status shows it; default: the one on screen)
  --port N      the receiver's control port (default: the one it announces, else ${DEFAULT_CONTROL_PORT})
  --timeout S   how long to wait for the receiver, in seconds (default 5)
  --json        print the answer as one JSON object (status: the receiver and its players)

Exit status: 0 done; 1 the receiver refused the command (unknown player, bad value, not seekable...);
2 a usage error; 3 the receiver could not be reached.
`;

/**
 * Marks a mistake in the arguments: controlCommand prints its message and returns 2, while other
 * errors pass through to its caller.
 */
class UsageError extends Error {}

/** Seconds of a position text: "90", "1:30", "0:01:30.5". */
function secondsOf(text: string): number {
  const parts = text.split(':');
  // A sign or an empty part ("1:") fails the pattern too, so a caller with a relative position
  // strips its sign first.
  if (parts.length > 3 || parts.some((p) => !/^\d+(\.\d+)?$/.test(p)))
    throw new UsageError(`not a position: ${text} (seconds, or H:MM:SS)`);
  // Each step turns what came before into the next smaller unit: "0:01:30.5" goes 0, 1, 90.5.
  // Parts are not held below 60, so "1:90" is 150.
  return parts.reduce((acc, p) => acc * 60 + Number(p), 0);
}

/**
 * argv with a seek back ("-10", "-1:30") moved behind "--": parseArgs would take it for the short option
 * -1. It is the last positional of a seek, so moving it last keeps the order.
 */
function withSeekBack(argv: string[]): string[] {
  // The digit after the dash is what tells a position from an option: "-h" and "--json" do not
  // match.
  const back = (a: string) => /^-\d/.test(a);
  if (!argv.some(back)) return argv;
  // For example `tv -10 --json` becomes `tv --json -- -10`. A "--" already given is kept and no
  // second one is added.
  return [...argv.filter((a) => !back(a)), ...(argv.includes('--') ? [] : ['--']), ...argv.filter(back)];
}

/**
 * Builds the message without its id, which is added when it is sent. The `player` key is present
 * only if the option was given; otherwise the choice of player is left to the receiver.
 */
function request(command: string, args: string[], player: string | undefined): Record<string, unknown> {
  const target = player === undefined ? {} : { player };
  // `args` holds what follows TARGET. The count must match exactly, so a surplus word is a usage
  // error instead of being dropped silently.
  const need = (n: number) => {
    if (args.length !== n)
      throw new UsageError(
        `${command} takes ${n === 0 ? 'no' : n} argument${n === 1 ? '' : 's'} after TARGET`,
      );
  };
  switch (command) {
    case 'status':
      need(0);
      return { type: 'status' };
    case 'play':
    case 'pause':
    case 'stop':
      need(0);
      return { type: command, ...target };
    case 'seek': {
      need(1);
      const text = args[0] as string;
      // The sign decides between a relative and an absolute seek: "-1:30" gives by: -90, "+10"
      // gives by: 10, and "90" gives to: 90.
      if (text.startsWith('+') || text.startsWith('-')) {
        const by = secondsOf(text.slice(1));
        return { type: 'seek', by: text.startsWith('-') ? -by : by, ...target };
      }
      return { type: 'seek', to: secondsOf(text), ...target };
    }
    case 'volume': {
      need(1);
      const text = args[0] as string;
      if (text === 'mute' || text === 'unmute') return { type: 'mute', muted: text === 'mute', ...target };
      // The pattern tests the original text, because Number alone would accept an empty string as
      // 0 or "1e1" as 10.
      const level = Number(text.replace(/%$/, ''));
      if (!/^\d+(\.\d+)?%?$/.test(text) || level > 100)
        throw new UsageError(`volume LEVEL is 0 to 100, not ${text}`);
      // Percent becomes a fraction on the wire: "35%" is sent as 0.35, and playerLine multiplies
      // by 100 to show it again.
      return { type: 'volume', level: level / 100, ...target };
    }
    default:
      throw new UsageError(`unknown command ${command}`);
  }
}

function clock(s: number): string {
  // Fractions are cut and negatives become 0: 3725.9 prints as 1:02:05.
  const t = Math.max(0, Math.floor(s));
  return `${Math.floor(t / 3600)}:${String(Math.floor(t / 60) % 60).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}`;
}

export function playerLine(p: PlayerStatus): string {
  const link = `${p.link.scheme}://${p.link.host}${p.link.path}`;
  const extra = [
    `speed ${p.speed}`,
    p.muted ? 'muted' : `volume ${Math.round(p.volume * 100)}%`,
    ...(p.top ? ['on screen'] : []),
    ...(p.cause ? [`${p.cause.kind}: ${p.cause.message}`] : []),
  ];
  return `${p.id}\t${p.state}\t${clock(p.position)} / ${clock(p.duration)}\t${link}\t${extra.join(', ')}`;
}

type Hello = Extract<ControlEvent, { type: 'hello' }>;

/**
 * Arguments are checked before the network is touched; then one connection carries one exchange,
 * and the first decisive event settles the promise with an exit status. The process is not ended
 * here: that is left to the caller.
 */
export async function controlCommand(
  command: string,
  argv: string[],
  out: NodeJS.WritableStream = process.stdout,
  err: NodeJS.WritableStream = process.stderr,
): Promise<number> {
  let values: { player?: string; port?: string; timeout?: string; json: boolean; help: boolean };
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args: withSeekBack(argv),
      options: {
        player: { type: 'string' },
        port: { type: 'string' },
        timeout: { type: 'string' },
        json: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
      allowPositionals: true,
      strict: true,
    }));
  } catch (e) {
    err.write(`torvane-cast ${command}: ${(e as Error).message}\n\n${HELP}`);
    return EXIT_USAGE;
  }
  if (values.help) {
    out.write(HELP);
    return EXIT_OK;
  }
  let req: Record<string, unknown>;
  // Text that is no number becomes NaN here and is refused by the checks below, before any timer
  // or URL uses it.
  const timeoutMs = (values.timeout === undefined ? 5 : Number(values.timeout)) * 1000;
  const port = values.port === undefined ? undefined : Number(values.port);
  try {
    if (positionals.length === 0)
      throw new UsageError(`${command} needs TARGET (an address or a receiver's name)`);
    if (port !== undefined && (!Number.isInteger(port) || port < 1 || port > 65535))
      throw new UsageError(`--port must be a port number, not ${values.port}`);
    if (!Number.isFinite(timeoutMs) || timeoutMs <= 0)
      throw new UsageError('--timeout must be a number of seconds');
    req = request(command, positionals.slice(1), values.player);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    err.write(`torvane-cast ${command}: ${e.message}\n`);
    return EXIT_USAGE;
  }
  // The timeout does not cover this lookup: its timer starts only once the socket is created.
  const target = await resolveTarget(positionals[0] as string);
  const controlPort = port ?? target.found?.controlPort ?? DEFAULT_CONTROL_PORT;
  const url = `ws://${target.host.includes(':') ? `[${target.host}]` : target.host}:${controlPort}/`;
  const { WebSocket } = dependency('ws') as typeof import('ws');
  return new Promise<number>((resolve) => {
    // handshakeTimeout bounds only the opening of the connection; the timer below bounds the whole
    // exchange, including a receiver that connects and then stays silent.
    const ws = new WebSocket(url, { handshakeTimeout: timeoutMs, maxPayload: 4 * 1024 * 1024 });
    let hello: Hello | undefined;
    let settled = false;
    // The first outcome wins. Closing the socket raises 'close', whose handler calls this again,
    // and `settled` keeps that call from changing the result.
    const finish = (code: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      ws.close();
      resolve(code);
    };
    const timer = setTimeout(() => {
      err.write(`torvane-cast ${command}: no answer from ${url} within ${timeoutMs / 1000} s\n`);
      finish(EXIT_UNREACHABLE);
    }, timeoutMs);
    ws.on('error', (e: NodeJS.ErrnoException) => {
      const why =
        e.code === 'ECONNREFUSED'
          ? `nothing listens at ${url}: is the receiver running with its control channel on?`
          : `cannot reach ${url}: ${e.message}`;
      err.write(`torvane-cast ${command}: ${why}\n`);
      finish(EXIT_UNREACHABLE);
    });
    ws.on('close', () => {
      // After an error or a finished exchange the close is expected, so only an unexplained one is
      // reported.
      if (!settled) err.write(`torvane-cast ${command}: the receiver closed the connection\n`);
      finish(EXIT_UNREACHABLE);
    });
    ws.on('message', (data) => {
      let m: ControlEvent;
      try {
        m = JSON.parse((data as Buffer).toString('utf8')) as ControlEvent;
      } catch {
        // A message that is not JSON is skipped and the wait goes on, still bounded by the timer.
        return;
      }
      if (m.type === 'hello') {
        hello = m;
        // The server sends hello first, so the command waits for it. One request per connection
        // lets the id be a constant. For status nothing is sent: the server pushes the player list
        // itself, after hello or once the page reports it.
        if (command !== 'status') ws.send(JSON.stringify({ ...req, id: 1 }));
        return;
      }
      // Other commands may receive this list as well, ahead of their answer; they fall through and
      // keep waiting.
      if (command === 'status' && m.type === 'status') {
        if (values.json) out.write(`${JSON.stringify({ receiver: hello, players: m.players })}\n`);
        else {
          // `||` makes an empty name fall back to the host as well as a missing one.
          out.write(`${hello?.name || target.host} (version ${hello?.version ?? '?'})\n`);
          if (m.players.length === 0) out.write('no player open\n');
          for (const p of m.players) out.write(`${playerLine(p)}\n`);
        }
        return finish(EXIT_OK);
      }
      // Matching the id keeps events meant for every client from being taken for this command's
      // answer.
      if ((m.type === 'ok' || m.type === 'error') && m.id === 1) {
        // With --json a refusal also goes to stdout as an object, so a script tells it by `type`
        // or by the exit status.
        if (values.json) out.write(`${JSON.stringify(m)}\n`);
        if (m.type === 'ok') {
          if (!values.json) out.write(`ok${m.player ? ` (${m.player})` : ''}\n`);
          return finish(EXIT_OK);
        }
        if (!values.json) err.write(`torvane-cast ${command}: ${m.code}: ${m.message}\n`);
        return finish(EXIT_REFUSED);
      }
      // The server leaves out the id when it could not read one from the message. With a single
      // request outstanding, such an error still ends the command as refused.
      if (m.type === 'error' && m.id === undefined) {
        err.write(`torvane-cast ${command}: ${m.code}: ${m.message}\n`);
        finish(EXIT_REFUSED);
      }
    });
  });
}
