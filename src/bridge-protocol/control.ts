// The control channel's messages (WebSocket, JSON, beside the cast port): what a client may ask and what
// the receiver tells it. The shell checks every client message with `parseControlRequest` before it
// goes to the page; the page's status is checked with `checkControlEvent` on its way out.

export const CONTROL_PROTOCOL = 1;

/** A player's state as the channel tells it. */
export type PlayerState = 'loading' | 'playing' | 'paused' | 'buffering' | 'ended' | 'failed';
const STATES: readonly PlayerState[] = ['loading', 'playing', 'paused', 'buffering', 'ended', 'failed'];

export interface PlayerStatus {
  id: string;
  /** The link as scheme, host and path: no query, no fragment, no credentials. */
  link: { scheme: string; host: string; path: string };
  state: PlayerState;
  /** Why it failed (state "failed"). */
  cause?: { kind: string; message: string } | undefined;
  /** Seconds. */
  position: number;
  /** Seconds; 0 while unknown. */
  duration: number;
  speed: number;
  /** 0..1 */
  volume: number;
  muted: boolean;
  /** The one the screen shows. */
  top: boolean;
  /** Opened from the control channel (no cast connection). */
  fromControl: boolean;
  /** What there is to choose, where the stream offers a choice; `id` null is subtitles off or automatic quality. */
  tracks?: Partial<Record<TrackKind, TrackOption[]>> | undefined;
}

export type TrackKind = 'subtitles' | 'audio' | 'quality';
export const TRACK_KINDS: readonly TrackKind[] = ['subtitles', 'audio', 'quality'];
export interface TrackOption {
  id: string | null;
  label: string;
  current: boolean;
}

/** Playback speeds the receiver takes (the controls offer the same range). */
export const MIN_SPEED = 0.25;
export const MAX_SPEED = 2;

type Target = { player?: string | undefined };

/** What a client asks; `player` absent means the one on top. */
export type ControlCommand =
  | ({ type: 'play' } & Target)
  | ({ type: 'pause' } & Target)
  | ({ type: 'stop' } & Target)
  | ({ type: 'seek'; to: number } & Target)
  | ({ type: 'seek'; by: number } & Target)
  | ({ type: 'volume'; level: number } & Target)
  | ({ type: 'mute'; muted: boolean } & Target)
  | ({ type: 'speed'; rate: number } & Target)
  | ({ type: 'track'; kind: TrackKind; choice: string | null } & Target)
  | { type: 'cast'; link: string; time?: string | null | undefined };

export const COMMAND_TYPES = [
  'play',
  'pause',
  'seek',
  'volume',
  'mute',
  'speed',
  'track',
  'stop',
  'cast',
] as const;

/** A client message: a command, or `status` (the list again, as on connect). `id` comes back in the answer. */
export type ControlRequest = { id?: string | number | undefined } & (ControlCommand | { type: 'status' });

export type ControlErrorCode =
  | 'not-json'
  | 'bad-message'
  | 'unknown-type'
  | 'bad-value'
  | 'unknown-player'
  | 'no-player'
  | 'not-ready'
  | 'not-seekable'
  | 'cast-refused'
  | 'too-fast'
  | 'no-page'
  | 'busy'
  | 'failed';

export class ControlError extends Error {
  override name = 'ControlError';
  constructor(
    readonly code: ControlErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** What the receiver sends a client. */
export type ControlEvent =
  | {
      type: 'hello';
      protocol: number;
      name: string;
      version: string;
      id: string;
      commands: readonly string[];
    }
  | { type: 'status'; players: PlayerStatus[] }
  /** Once a second while a player plays. */
  | { type: 'position'; players: { id: string; position: number; duration: number }[] }
  /** A player failed (a cast that could not be played, or playback that broke off). */
  | { type: 'failed'; player: string; link: PlayerStatus['link']; cause: { kind: string; message: string } }
  | { type: 'ok'; id?: string | number | undefined; player?: string | undefined }
  | { type: 'error'; id?: string | number | undefined; code: ControlErrorCode; message: string };

type Json = Record<string, unknown>;

const bad = (message: string) => new ControlError('bad-value', message);

function finite(m: Json, key: string, min: number, max: number): number {
  const v = m[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max)
    throw bad(`"${key}" must be a number in ${min}..${max}`);
  return v;
}

const MAX_ID = 64;
const MAX_LINK = 16 * 1024;
/** Seconds: about 292,000 years, the cast protocol's range, is far past any video. */
const MAX_SECONDS = 1e9;

function target(m: Json): Target {
  if (m.player === undefined) return {};
  if (typeof m.player !== 'string' || m.player.length === 0 || m.player.length > MAX_ID)
    throw bad('"player" must be a player id (text)');
  return { player: m.player };
}

/** Checks one client message (already parsed from JSON). Throws ControlError with one clear reason. */
export function parseControlRequest(raw: unknown): ControlRequest {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new ControlError('bad-message', 'a message is one JSON object with a "type"');
  const m = raw as Json;
  let id: string | number | undefined;
  if (m.id !== undefined) {
    const ok =
      (typeof m.id === 'string' && m.id.length <= MAX_ID) ||
      (typeof m.id === 'number' && Number.isSafeInteger(m.id));
    if (!ok) throw new ControlError('bad-message', `"id" must be an integer or a text of at most ${MAX_ID}`);
    id = m.id as string | number;
  }
  const withId = <T extends object>(r: T): T & { id?: string | number } =>
    id === undefined ? r : { ...r, id };
  switch (m.type) {
    case 'status':
      return withId({ type: 'status' as const });
    case 'play':
    case 'pause':
    case 'stop':
      return withId({ type: m.type, ...target(m) });
    case 'seek': {
      if ((m.to === undefined) === (m.by === undefined))
        throw bad('seek takes exactly one of "to" (seconds from the start) and "by" (seconds, + or -)');
      return m.to !== undefined
        ? withId({ type: 'seek' as const, to: finite(m, 'to', 0, MAX_SECONDS), ...target(m) })
        : withId({ type: 'seek' as const, by: finite(m, 'by', -MAX_SECONDS, MAX_SECONDS), ...target(m) });
    }
    case 'volume':
      return withId({ type: 'volume' as const, level: finite(m, 'level', 0, 1), ...target(m) });
    case 'mute':
      if (typeof m.muted !== 'boolean') throw bad('"muted" must be true or false');
      return withId({ type: 'mute' as const, muted: m.muted, ...target(m) });
    case 'speed':
      return withId({ type: 'speed' as const, rate: finite(m, 'rate', MIN_SPEED, MAX_SPEED), ...target(m) });
    case 'track': {
      if (typeof m.kind !== 'string' || !TRACK_KINDS.includes(m.kind as TrackKind))
        throw bad(`"kind" must be one of ${TRACK_KINDS.join(', ')}`);
      if (m.choice !== null && (typeof m.choice !== 'string' || m.choice.length > 256))
        throw bad('"choice" must be an id as status lists it, or null (subtitles off, automatic quality)');
      return withId({ type: 'track' as const, kind: m.kind as TrackKind, choice: m.choice, ...target(m) });
    }
    case 'cast': {
      if (typeof m.link !== 'string' || m.link.length === 0 || m.link.length > MAX_LINK)
        throw bad(`"link" must be a non-empty text of at most ${MAX_LINK} characters`);
      if (m.time !== undefined && m.time !== null && typeof m.time !== 'string')
        throw bad('"time" must be a position text such as "0:01:30.000000", or null');
      return withId({ type: 'cast' as const, link: m.link, time: m.time });
    }
    default:
      throw new ControlError(
        typeof m.type === 'string' ? 'unknown-type' : 'bad-message',
        typeof m.type === 'string'
          ? `unknown type ${JSON.stringify(m.type.slice(0, 40))}; known: status, ${COMMAND_TYPES.join(', ')}`
          : 'a message is one JSON object with a "type"',
      );
  }
}

/** Checks a command as the page gets it over the bridge (the same rules; a status request is no command). */
export function parseControlCommand(raw: unknown): ControlCommand {
  const r = parseControlRequest(raw);
  if (r.type === 'status') throw new ControlError('bad-message', 'status is answered by the shell');
  const { id: _id, ...command } = r;
  return command;
}

function text(v: unknown, what: string, max = 16 * 1024): string {
  if (typeof v !== 'string' || v.length > max)
    throw new ControlError('bad-message', `${what} must be a text`);
  return v;
}

function num(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new ControlError('bad-message', `${what} must be a number`);
  return v;
}

function linkOf(v: unknown): PlayerStatus['link'] {
  const l = (v ?? {}) as Json;
  return {
    scheme: text(l.scheme, 'link.scheme'),
    host: text(l.host, 'link.host'),
    path: text(l.path, 'link.path'),
  };
}

function causeOf(v: unknown): { kind: string; message: string } {
  const c = (v ?? {}) as Json;
  return { kind: text(c.kind, 'cause.kind', 64), message: text(c.message, 'cause.message', 2000) };
}

function playerOf(v: unknown): PlayerStatus {
  const p = (v ?? {}) as Json;
  if (typeof p.state !== 'string' || !STATES.includes(p.state as PlayerState))
    throw new ControlError('bad-message', 'a player state must be one of ' + STATES.join(', '));
  if (typeof p.muted !== 'boolean' || typeof p.top !== 'boolean' || typeof p.fromControl !== 'boolean')
    throw new ControlError('bad-message', 'muted, top and fromControl must be booleans');
  return {
    id: text(p.id, 'id', MAX_ID),
    link: linkOf(p.link),
    state: p.state as PlayerState,
    ...(p.cause === undefined ? {} : { cause: causeOf(p.cause) }),
    position: num(p.position, 'position'),
    duration: num(p.duration, 'duration'),
    speed: num(p.speed, 'speed'),
    volume: num(p.volume, 'volume'),
    muted: p.muted,
    top: p.top,
    fromControl: p.fromControl,
    ...(p.tracks === undefined ? {} : { tracks: tracksOf(p.tracks) }),
  };
}

const MAX_TRACK_OPTIONS = 64;

function tracksOf(v: unknown): Partial<Record<TrackKind, TrackOption[]>> {
  if (typeof v !== 'object' || v === null)
    throw new ControlError('bad-message', '"tracks" must be an object');
  const out: Partial<Record<TrackKind, TrackOption[]>> = {};
  for (const [kind, list] of Object.entries(v as Json)) {
    if (!TRACK_KINDS.includes(kind as TrackKind))
      throw new ControlError('bad-message', `unknown track kind ${kind}`);
    if (!Array.isArray(list) || list.length > MAX_TRACK_OPTIONS)
      throw new ControlError('bad-message', 'a track kind lists its choices');
    out[kind as TrackKind] = list.map((o) => {
      const t = (o ?? {}) as Json;
      if (t.id !== null) text(t.id, 'track id', 256);
      if (typeof t.current !== 'boolean')
        throw new ControlError('bad-message', 'a choice says whether it is current');
      return { id: t.id as string | null, label: text(t.label, 'track label', 256), current: t.current };
    });
  }
  return out;
}

/** At most this many players are in a status (the receiver opens at most 4). */
const MAX_PLAYERS_IN_STATUS = 16;

/** Checks what the page sends out on the channel: status, position and failure events only. */
export function checkControlEvent(
  raw: unknown,
): Extract<ControlEvent, { type: 'status' | 'position' | 'failed' }> {
  const m = (raw ?? {}) as Json;
  const list = (v: unknown) => {
    if (!Array.isArray(v) || v.length > MAX_PLAYERS_IN_STATUS)
      throw new ControlError('bad-message', '"players" must be a list');
    return v as unknown[];
  };
  switch (m.type) {
    case 'status':
      return { type: 'status', players: list(m.players).map(playerOf) };
    case 'position':
      return {
        type: 'position',
        players: list(m.players).map((v) => {
          const p = (v ?? {}) as Json;
          return {
            id: text(p.id, 'id', MAX_ID),
            position: num(p.position, 'position'),
            duration: num(p.duration, 'duration'),
          };
        }),
      };
    case 'failed':
      return {
        type: 'failed',
        player: text(m.player, 'player', MAX_ID),
        link: linkOf(m.link),
        cause: causeOf(m.cause),
      };
    default:
      throw new ControlError('bad-message', 'a control event is status, position or failed');
  }
}

/** The parts of a link a status shows: never its query (signed links carry secrets there). */
export function linkParts(link: string): PlayerStatus['link'] {
  try {
    const u = new URL(link);
    return { scheme: u.protocol.replace(/:$/, ''), host: u.host, path: u.pathname };
  } catch {
    return { scheme: '', host: '', path: '' };
  }
}
