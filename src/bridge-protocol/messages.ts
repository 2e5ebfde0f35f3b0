// The messages between the page and the shell over the device bridge (one WebSocket per page).
// Both sides import this file; every message is checked on arrival with the parsers below.

import { MAX_COMMAND_BYTES } from '../network/server/cast-protocol/command-scan.js';
import type { PositionAdvance } from '../network/server/cast-protocol/position.js';
import {
  ControlError,
  checkControlEvent,
  parseControlCommand,
  type ControlCommand,
  type ControlErrorCode,
  type ControlEvent,
} from './control.js';

/** What the page says about the control channel's clients: the players and what happens to them. */
export type ControlPageEvent = Extract<ControlEvent, { type: 'status' | 'position' | 'failed' }>;

/** What the shell reports about a failed socket operation; the page turns it into a SocketException. */
export interface SocketErrorInfo {
  /** "SocketException" for socket errors, else the error's class name. */
  kind: string;
  message: string;
  osError?: { message: string; errorCode: number } | undefined;
  address?: string | undefined;
  port?: number | undefined;
}

/**
 * The whole error in one line, as the page's toast and the shell's log word it:
 * "SocketException: m (OS Error: t, errno = n), address = a, port = p".
 */
export function describeSocketError(info: SocketErrorInfo): string {
  let s = `${info.kind}: ${info.message}`;
  if (info.osError) s += ` (OS Error: ${info.osError.message}, errno = ${info.osError.errorCode})`;
  if (info.address !== undefined) s += `, address = ${info.address}`;
  if (info.port !== undefined) s += `, port = ${info.port}`;
  return s;
}

/** Requests from the page. Each carries an id; the shell answers each with exactly one `reply`. */
export type PageRequest =
  | { type: 'net.wifiIPv4'; id: number }
  | {
      type: 'tcp.bind';
      id: number;
      host: string;
      port: number;
      backlog: number;
      shared: boolean;
      v6Only: boolean;
    }
  /** Let a player fetch `url` (and what its engine derives from it) through the shell's media relay. */
  /** `quiet`: failures are expected (a look for a subtitle file): sent to the page, not logged by the shell. */
  | { type: 'relay.open'; id: number; url: string; quiet?: boolean };

/** How a playing position goes on after the shell got it (the page tells it again before `forMs`). */
export type LastWordsAdvance = PositionAdvance;

/** One-way messages from the page. */
export type PageNotice =
  | { type: 'tcp.write'; connId: number; text: string }
  /**
   * Closes after what is queued; `text`, when given, is written first: a final report, after which the shell
   * owes no last words, even if the session ends right after this message.
   */
  | { type: 'tcp.close'; connId: number; text?: string | undefined }
  | { type: 'tcp.closeServer'; serverId: number }
  /**
   * The last position (microseconds) of a cast connection, reported by the shell if the page dies before it
   * closes it. While the video plays, `advance` lets the shell carry the position on by itself, so the page
   * need not tell it every new position.
   */
  | { type: 'tcp.lastWords'; connId: number; us: number; advance?: LastWordsAdvance | undefined }
  | { type: 'app.metric'; name: string; value: number; detail?: Record<string, string | number> | undefined }
  | { type: 'app.shutdownDone' }
  /** The player of that relay entry is gone. */
  | { type: 'relay.close'; relayId: string }
  /** A line for the shell's log: what the page wants an operator to see. */
  | { type: 'app.log'; level: 'info' | 'warn' | 'error'; message: string }
  /** The answer to a `control.command`: done (a cast names its new player), or why not. */
  | { type: 'control.reply'; requestId: number; ok: true; player?: string | undefined }
  | { type: 'control.reply'; requestId: number; ok: false; code: ControlErrorCode; message: string }
  /** For the control channel's clients (sent only while the shell says someone watches). */
  | { type: 'control.event'; event: ControlPageEvent };

export type PageMessage = PageRequest | PageNotice;

export type ReplyResult =
  | { type: 'net.wifiIPv4'; address: string | null }
  | { type: 'tcp.bind'; serverId: number; address: string; port: number }
  | { type: 'relay.open'; relayId: string };

export type ShellMessage =
  | { type: 'reply'; id: number; ok: true; result: ReplyResult }
  | { type: 'reply'; id: number; ok: false; error: SocketErrorInfo }
  | { type: 'tcp.connection'; serverId: number; connId: number; remoteAddress: string; remotePort: number }
  /**
   * A connection's command bytes (base64, at most FIRST_CHUNK_LIMIT + 1 bytes), sent as soon as they
   * are one JSON value, can no longer become one, reach the limit, or the peer ends or fails; reading
   * stops there. An error instead when the connection ended or failed before any data.
   */
  | { type: 'tcp.firstChunk'; connId: number; data: string }
  | { type: 'tcp.firstChunk'; connId: number; error: SocketErrorInfo }
  | { type: 'tcp.serverError'; serverId: number; error: SocketErrorInfo }
  | { type: 'tcp.serverClosed'; serverId: number }
  /** A request of that relay entry failed upstream: why, for the cast's log line. */
  | { type: 'relay.failed'; relayId: string; url: string; message: string }
  /** A cast's HLS playlist the relay has fetched ahead (`url`: the command's link): its engine reads it from here. */
  | { type: 'relay.playlist'; url: string; relayId: string; text: string }
  /** The shell is stopping: remove open playback screens, then answer with `app.shutdownDone`. */
  | { type: 'app.shutdown' }
  /** The device's primary address changed (null: it has none now); the page listens at the old one. */
  | { type: 'net.addressChanged'; address: string | null }
  /** A command from a control channel client, checked; answered with `control.reply` of the same id. */
  | { type: 'control.command'; requestId: number; command: ControlCommand }
  /** Whether a control client is connected: only then does the page send `control.event`s. */
  | { type: 'control.watch'; on: boolean }
  /** A message from the page that could not be understood. */
  | { type: 'error'; message: string };

export class BridgeMessageError extends Error {
  override name = 'BridgeMessageError';
}

type Json = Record<string, unknown>;

function obj(raw: unknown, what = 'the message'): Json {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new BridgeMessageError(`${what} is not an object`);
  return raw as Json;
}

function int(m: Json, key: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const v = m[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new BridgeMessageError(`${String(m.type)}: "${key}" must be an integer in ${min}..${max}`);
  }
  return v;
}

function str(m: Json, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw new BridgeMessageError(`${String(m.type)}: "${key}" must be a string`);
  return v;
}

function bool(m: Json, key: string): boolean {
  const v = m[key];
  if (typeof v !== 'boolean') throw new BridgeMessageError(`${String(m.type)}: "${key}" must be a boolean`);
  return v;
}

/** Checks a message from the page. Throws BridgeMessageError with one clear reason. */
export function parsePageMessage(text: string): PageMessage {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new BridgeMessageError('not JSON');
  }
  const m = obj(raw);
  switch (m.type) {
    case 'net.wifiIPv4':
      return { type: m.type, id: int(m, 'id') };
    case 'tcp.bind':
      return {
        type: m.type,
        id: int(m, 'id'),
        host: str(m, 'host'),
        port: int(m, 'port', 0, 65535),
        backlog: int(m, 'backlog', 0, 65535),
        shared: bool(m, 'shared'),
        v6Only: bool(m, 'v6Only'),
      };
    case 'tcp.write':
      return { type: m.type, connId: int(m, 'connId'), text: str(m, 'text') };
    case 'tcp.lastWords': {
      const words = { type: m.type, connId: int(m, 'connId'), us: int(m, 'us', -Number.MAX_SAFE_INTEGER) };
      if (m.advance === undefined) return words;
      const a = obj(m.advance, 'tcp.lastWords: "advance"');
      const { rate, limitUs, forMs } = a;
      if (typeof rate !== 'number' || !Number.isFinite(rate) || rate < 0 || rate > 16)
        throw new BridgeMessageError('tcp.lastWords: "advance.rate" must be a number in 0..16');
      if (limitUs !== undefined && !Number.isSafeInteger(limitUs))
        throw new BridgeMessageError('tcp.lastWords: "advance.limitUs" must be an integer');
      if (typeof forMs !== 'number' || !Number.isInteger(forMs) || forMs < 0 || forMs > 60_000)
        throw new BridgeMessageError('tcp.lastWords: "advance.forMs" must be an integer in 0..60000');
      return { ...words, advance: { rate, limitUs: limitUs as number | undefined, forMs } };
    }
    case 'tcp.close':
      return m.text === undefined
        ? { type: m.type, connId: int(m, 'connId') }
        : { type: m.type, connId: int(m, 'connId'), text: str(m, 'text') };
    case 'tcp.closeServer':
      return { type: m.type, serverId: int(m, 'serverId') };
    case 'app.metric': {
      const value = m.value;
      if (typeof value !== 'number' || !Number.isFinite(value)) {
        throw new BridgeMessageError('app.metric: "value" must be a finite number');
      }
      const detail = m.detail === undefined ? undefined : obj(m.detail, 'app.metric: "detail"');
      for (const v of Object.values(detail ?? {})) {
        if (typeof v !== 'string' && (typeof v !== 'number' || !Number.isFinite(v)))
          throw new BridgeMessageError('app.metric: each "detail" value must be a text or a finite number');
      }
      return { type: m.type, name: str(m, 'name'), value, detail: detail as Record<string, string | number> };
    }
    case 'app.shutdownDone':
      return { type: m.type };
    case 'relay.open': {
      const url = str(m, 'url');
      if (url.length > 16 * 1024) throw new BridgeMessageError('relay.open: "url" is longer than 16 KiB');
      if (m.quiet !== undefined) return { type: m.type, id: int(m, 'id'), url, quiet: bool(m, 'quiet') };
      return { type: m.type, id: int(m, 'id'), url };
    }
    case 'relay.close':
      return { type: m.type, relayId: str(m, 'relayId') };
    case 'app.log': {
      const level = m.level;
      if (level !== 'info' && level !== 'warn' && level !== 'error') {
        throw new BridgeMessageError('app.log: "level" must be info, warn or error');
      }
      return { type: m.type, level, message: str(m, 'message').slice(0, 2000) };
    }
    case 'control.reply': {
      const requestId = int(m, 'requestId');
      if (m.ok === true) {
        if (m.player === undefined) return { type: m.type, requestId, ok: true };
        return { type: m.type, requestId, ok: true, player: str(m, 'player').slice(0, 64) };
      }
      if (m.ok !== false) throw new BridgeMessageError('control.reply: "ok" must be a boolean');
      const code = str(m, 'code') as ControlErrorCode;
      if (!CONTROL_ERROR_CODES.has(code)) throw new BridgeMessageError('control.reply: unknown "code"');
      return { type: m.type, requestId, ok: false, code, message: str(m, 'message').slice(0, 2000) };
    }
    case 'control.event':
      return { type: m.type, event: control(() => checkControlEvent(m.event)) };
    default:
      throw new BridgeMessageError(`unknown message type ${JSON.stringify(m.type)}`);
  }
}

/** The request id of a raw message, when it has a usable one, so that an error can still be answered. */
export function requestIdOf(text: string): number | undefined {
  try {
    const m: unknown = JSON.parse(text);
    const id = (m as Json | null)?.id;
    return typeof id === 'number' && Number.isInteger(id) && id >= 0 ? id : undefined;
  } catch {
    return undefined;
  }
}

/** A member of `m` that is an object, checked by `read`; its errors name where it sits. */
function nested<T>(m: Json, key: string, read: (o: Json) => T): T {
  const where = `${String(m.type)} ${key}`;
  return read({ ...obj(m[key], `${where}`), type: where });
}

/** A socket error as the shell words it: every member checked, none taken on trust. */
function errorInfo(e: Json): SocketErrorInfo {
  const info: SocketErrorInfo = { kind: str(e, 'kind'), message: str(e, 'message') };
  if (e.osError !== undefined) {
    info.osError = nested(e, 'osError', (o) => ({
      message: str(o, 'message'),
      errorCode: int(o, 'errorCode', -(2 ** 31), 2 ** 31 - 1),
    }));
  }
  if (e.address !== undefined) info.address = str(e, 'address');
  if (e.port !== undefined) info.port = int(e, 'port', 0, 65535);
  return info;
}

/** The result of a reply, by the type it names (the bridge checks that it is the one it asked for). */
function replyResult(raw: unknown): ReplyResult {
  const r = obj(raw, 'reply result');
  const m = { ...r, type: `reply result of ${String(r.type)}` };
  switch (r.type) {
    case 'net.wifiIPv4':
      if (r.address !== null && typeof r.address !== 'string')
        throw new BridgeMessageError(`${m.type}: "address" must be a string or null`);
      return { type: r.type, address: r.address };
    case 'tcp.bind':
      return {
        type: r.type,
        serverId: int(m, 'serverId'),
        address: str(m, 'address'),
        port: int(m, 'port', 0, 65535),
      };
    case 'relay.open':
      return { type: r.type, relayId: str(m, 'relayId') };
    default:
      throw new BridgeMessageError(`reply result: unknown type ${JSON.stringify(r.type)}`);
  }
}

// Base64 as the shell writes it (padded), of at most FIRST_CHUNK_LIMIT + 1 bytes.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const base64Bytes = (text: string) => (text.length / 4) * 3 - (text.match(/=*$/)?.[0].length ?? 0);

/** Checks a message from the shell. The page trusts its own shell less than nothing: same strictness. */
export function parseShellMessage(text: string): ShellMessage {
  const m = obj(JSON.parse(text));
  switch (m.type) {
    case 'reply': {
      const id = int(m, 'id');
      if (m.ok === true) return { type: 'reply', id, ok: true, result: replyResult(m.result) };
      if (m.ok === false) return { type: 'reply', id, ok: false, error: nested(m, 'error', errorInfo) };
      throw new BridgeMessageError('reply: "ok" must be a boolean');
    }
    case 'tcp.connection':
      return {
        type: m.type,
        serverId: int(m, 'serverId'),
        connId: int(m, 'connId'),
        remoteAddress: str(m, 'remoteAddress'),
        remotePort: int(m, 'remotePort', 0, 65535),
      };
    case 'tcp.firstChunk': {
      const connId = int(m, 'connId');
      if ((m.data === undefined) === (m.error === undefined))
        throw new BridgeMessageError('tcp.firstChunk: exactly one of "data" and "error" must be given');
      if (m.error !== undefined) return { type: m.type, connId, error: nested(m, 'error', errorInfo) };
      const data = str(m, 'data');
      if (!BASE64.test(data) || base64Bytes(data) > FIRST_CHUNK_LIMIT + 1)
        throw new BridgeMessageError('tcp.firstChunk: "data" must be base64 of at most 64 KiB + 1 byte');
      return { type: m.type, connId, data };
    }
    case 'tcp.serverError':
      return { type: m.type, serverId: int(m, 'serverId'), error: nested(m, 'error', errorInfo) };
    case 'tcp.serverClosed':
      return { type: m.type, serverId: int(m, 'serverId') };
    case 'relay.failed':
      return { type: m.type, relayId: str(m, 'relayId'), url: str(m, 'url'), message: str(m, 'message') };
    case 'relay.playlist':
      return { type: m.type, url: str(m, 'url'), relayId: str(m, 'relayId'), text: str(m, 'text') };
    case 'app.shutdown':
      return { type: m.type };
    case 'net.addressChanged':
      if (m.address !== null && typeof m.address !== 'string')
        throw new BridgeMessageError('net.addressChanged: "address" must be a string or null');
      return { type: m.type, address: m.address };
    case 'error':
      return { type: m.type, message: str(m, 'message') };
    case 'control.command':
      return {
        type: m.type,
        requestId: int(m, 'requestId'),
        command: control(() => parseControlCommand(m.command)),
      };
    case 'control.watch':
      return { type: m.type, on: bool(m, 'on') };
    default:
      throw new BridgeMessageError(`unknown message type ${JSON.stringify(m.type)}`);
  }
}

const CONTROL_ERROR_CODES = new Set<string>([
  'not-json',
  'bad-message',
  'unknown-type',
  'bad-value',
  'unknown-player',
  'no-player',
  'not-ready',
  'not-seekable',
  'cast-refused',
  'too-fast',
  'no-page',
  'busy',
  'failed',
] satisfies ControlErrorCode[]);

/** A control check's error as a bridge message error. */
function control<T>(check: () => T): T {
  try {
    return check();
  } catch (e) {
    if (e instanceof ControlError) throw new BridgeMessageError(`control: ${e.message}`);
    throw e;
  }
}

/** The largest command the shell hands over whole; it hands over one byte more of a longer one, so the page can tell. */
export const FIRST_CHUNK_LIMIT = MAX_COMMAND_BYTES;
