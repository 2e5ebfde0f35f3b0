// The control channel's commands on the open players, and their status for its clients. The shell
// serves the channel and checks every message; here each command acts through the player's own
// controls (so the screen shows it as if the remote had given it), and a cast takes the port-3000 path.

import {
  ControlError,
  linkParts,
  type ControlCommand,
  type PlayerStatus,
} from '../../bridge-protocol/control';
import type { ControlPageEvent } from '../../bridge-protocol/messages';
import { UNINITIALIZED } from '../../media/video/types';
import { CastLog } from '../../player/cast-log';
import type { PlayerOptions } from '../../player/player';
import type { ControlLink } from '../../platform/control-channel';
import { appLog } from '../../platform/log';
import { decodeCastCommand } from './cast-protocol/command';
import { NO_CONNECTION, type OpenPlayer, type OpenPlayers } from './open-players';

/** How often the position goes out while a player plays. */
export const POSITION_PERIOD_MS = 1000;

/**
 * Microseconds to seconds, rounded to whole milliseconds: 1234567 becomes 1235 ms, then 1.235.
 */
const seconds = (us: number) => Math.round(us / 1000) / 1000;

/**
 * The state is the first match in a fixed order, so a failure hides everything else, and a video
 * that has completed reads as ended even if it is also buffering. A player without controls counts
 * as loading whatever its video value says.
 */
export function playerStatus(p: OpenPlayer, top: boolean): PlayerStatus {
  const { video, controls, failure } = p.handle;
  const v = video?.value ?? UNINITIALIZED;
  // The player's own failure wins over the video's error when both are set.
  const cause = failure ?? (v.error ? { kind: v.error.kind, message: v.error.message } : undefined);
  const state: PlayerStatus['state'] = cause
    ? 'failed'
    : !controls || !v.isInitialized
      ? 'loading'
      : v.isCompleted
        ? 'ended'
        : v.isBuffering
          ? 'buffering'
          : v.isPlaying
            ? 'playing'
            : 'paused';
  return {
    id: p.id,
    link: linkParts(p.link),
    state,
    ...(cause ? { cause: { kind: cause.kind, message: cause.message.slice(0, 2000) } } : {}),
    position: seconds(controls?.seekTarget ?? v.position),
    duration: seconds(v.duration),
    speed: v.playbackSpeed,
    volume: v.volume,
    muted: v.muted,
    top,
    fromControl: p.fromControl,
    ...tracksOf(p),
  };
}

/** The choices the options menu offers, by kind, where the stream has some. */
function tracksOf(p: OpenPlayer): { tracks?: PlayerStatus['tracks'] } {
  const controls = p.handle.controls;
  // Missing controls and an empty list of kinds end the same way: no tracks key in the status at
  // all, rather than an empty object.
  const kinds = controls?.trackKinds() ?? [];
  if (!controls || kinds.length === 0) return {};
  return {
    tracks: Object.fromEntries(
      kinds.map((k) => [
        k,
        controls.trackEntries(k).map((e) => ({ id: e.id, label: e.label.slice(0, 256), current: e.current })),
      ]),
    ),
  };
}

/**
 * Ties the open players to the control link from construction until dispose(). Commands are
 * answered whether or not a client watches, while status, failure and position events depend on
 * the watch.
 */
export class RemoteControl {
  private watching = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private lastStatus = '';
  /**
   * Ids of players whose failure was announced. They stay here when the watch ends, so a later
   * watch sees the failure in the status but gets no second failed event.
   */
  private readonly failedSent = new Set<string>();
  private readonly off: (() => void)[];

  constructor(
    private readonly players: OpenPlayers,
    private readonly link: ControlLink,
    private readonly playerOptions: PlayerOptions = {},
  ) {
    this.off = [
      link.onCommand((requestId, command) => this.command(requestId, command)),
      link.onWatch((on) => this.watch(on)),
      players.onChange(() => this.changed()),
    ];
  }

  dispose(): void {
    this.off.forEach((f) => f());
    clearInterval(this.timer);
  }

  private watch(on: boolean): void {
    this.watching = on;
    // Cleared before the flag is looked at, so a second "on" replaces the running timer instead of
    // leaving two of them sending positions.
    clearInterval(this.timer);
    this.timer = undefined;
    if (!on) return;
    this.lastStatus = '';
    this.changed();
    this.timer = setInterval(() => this.positions(), POSITION_PERIOD_MS);
  }

  private statuses(): PlayerStatus[] {
    const top = this.players.top;
    return this.players.list.map((p) => playerStatus(p, p === top));
  }

  /** A status goes out when anything but the position changed; a failure goes out once, with its cause. */
  private changed(): void {
    if (!this.watching) return;
    const players = this.statuses();
    // The position is left out because it moves all the time while playing and would make each
    // comparison differ. The order of the players does count, since the whole array is compared as
    // text.
    const shape = JSON.stringify(players.map(({ position: _p, ...rest }) => rest));
    if (shape !== this.lastStatus) {
      this.lastStatus = shape;
      this.emit({ type: 'status', players });
    }
    for (const p of players) {
      // Kept apart from the shape comparison above. A player that failed while nobody watched was
      // not marked, so its event goes out on the next watch if it is still open.
      if (p.state !== 'failed' || !p.cause || this.failedSent.has(p.id)) continue;
      this.failedSent.add(p.id);
      this.emit({ type: 'failed', player: p.id, link: p.link, cause: p.cause });
    }
  }

  /**
   * Sends nothing when no player is playing; paused, buffering and ended players are left out of
   * the event.
   */
  private positions(): void {
    const playing = this.statuses().filter((p) => p.state === 'playing');
    if (playing.length === 0) return;
    this.emit({
      type: 'position',
      players: playing.map(({ id, position, duration }) => ({ id, position, duration })),
    });
  }

  private emit(event: ControlPageEvent): void {
    this.link.event(event);
  }

  /**
   * Turns the outcome of run() into a reply. A ControlError is an expected refusal and keeps its
   * code; anything else is logged too and answered as 'failed'.
   */
  private command(requestId: number, command: ControlCommand): void {
    try {
      this.link.reply(requestId, this.run(command));
    } catch (e) {
      if (e instanceof ControlError) this.link.reply(requestId, { code: e.code, message: e.message });
      else {
        appLog.warn('control command failed:', e);
        this.link.reply(requestId, { code: 'failed', message: e instanceof Error ? e.message : String(e) });
      }
    }
  }

  /**
   * Only a missing id means the top player. An id that matches no open player is an error, so a
   * command meant for a closed player does not land on another one.
   */
  private target(id: string | undefined): OpenPlayer {
    if (id === undefined) {
      const top = this.players.top;
      if (!top) throw new ControlError('no-player', 'no player is open');
      return top;
    }
    const p = this.players.byId(id);
    if (!p) throw new ControlError('unknown-player', `no open player ${JSON.stringify(id)}`);
    return p;
  }

  /**
   * The order matters: a cast needs no open player, and a stop comes before the readiness checks
   * so that a failed or loading player can still be closed.
   */
  private run(c: ControlCommand): { player?: string } {
    if (c.type === 'cast') return this.cast(c.link, c.time);
    const p = this.target(c.player);
    if (c.type === 'stop') {
      // The player's own removal, as back does: its last report goes out on its connection, then the close.
      this.players.navigator.removeRoute(p.route);
      return { player: p.id };
    }
    const controls = p.handle.controls;
    // Only the state and cause are read from this status, so the value given for top makes no
    // difference.
    const status = playerStatus(p, false);
    if (status.state === 'failed')
      throw new ControlError('not-ready', `player ${p.id} failed: ${status.cause?.message ?? ''}`);
    if (!controls || status.state === 'loading')
      throw new ControlError('not-ready', `player ${p.id} is still loading`);
    switch (c.type) {
      case 'play':
        controls.play();
        controls.notice({ kind: 'controls' });
        break;
      case 'pause':
        controls.pause();
        controls.notice({ kind: 'controls' });
        break;
      case 'seek': {
        const v = controls.value;
        // The negated comparison also catches NaN, and the second test catches an endless
        // duration, which is greater than zero.
        if (!(v.duration > 0) || !Number.isFinite(v.duration))
          throw new ControlError('not-seekable', `player ${p.id} has no known length to seek in`);
        // A relative seek counts from the pending target if there is one: with the position at 60
        // s and a seek to 70 s under way, a step of 10 gives 80 s, or 80000000 µs.
        const toUs = 'to' in c ? c.to * 1e6 : (controls.seekTarget ?? v.position) + c.by * 1e6;
        controls.seekTo(Math.round(toUs));
        controls.notice({ kind: 'seek' });
        break;
      }
      case 'volume':
        // Shows the level setVolume returns, not the one asked for.
        controls.notice({ kind: 'volume', level: controls.setVolume(c.level) });
        break;
      case 'mute':
        controls.setMuted(c.muted);
        controls.notice({ kind: 'volume', level: c.muted ? 0 : controls.value.volume });
        break;
      case 'speed':
        controls.setPlaybackSpeed(c.rate);
        controls.notice({ kind: 'controls' });
        break;
      case 'track': {
        // A kind the player does not offer becomes an empty list, so it gets the same refusal as a
        // kind without entries.
        const entries = controls.trackKinds().includes(c.kind) ? controls.trackEntries(c.kind) : [];
        if (entries.length === 0)
          throw new ControlError('bad-value', `player ${p.id} has no ${c.kind} to choose`);
        if (!entries.some((e) => e.id === c.choice))
          throw new ControlError(
            'bad-value',
            `player ${p.id} has no ${c.kind} choice ${JSON.stringify(c.choice)}`,
          );
        controls.chooseTrack(c.kind, c.choice);
        controls.notice({ kind: 'controls' });
        break;
      }
    }
    return { player: p.id };
  }

  /** The port-3000 path: the command's own checks, the cap on open players, then the player page. */
  private cast(link: string, time: string | null | undefined): { player: string } {
    let command: { link: string; time: string };
    try {
      // Packed as the JSON bytes the cast decoder reads, so its checks apply here too. A missing
      // time is written as null because JSON.stringify would drop an undefined one.
      command = decodeCastCommand(new TextEncoder().encode(JSON.stringify({ link, time: time ?? null })));
    } catch (e) {
      throw new ControlError('cast-refused', e instanceof Error ? e.message : String(e));
    }
    new CastLog('control channel', command.link).arrived();
    // Outside the try above, so an error from opening the player reaches command() as it is and is
    // not reported as 'cast-refused'.
    const p = this.players.open(command.link, command.time, NO_CONNECTION, this.playerOptions, true);
    return { player: p.id };
  }
}
