import { linkForLog, linksForLog } from '../bridge-protocol/log-text';
import { whenIdle } from '../platform/idle';
import { appLog } from '../platform/log';

// Arrival lines wait until the page is idle (they come as a cast starts, and writing one slows it); any other
// line of a cast writes them first, so the lines keep their order.
const arrivals: string[] = [];

function writeArrivals(): void {
  for (const line of arrivals.splice(0)) appLog.info(line);
}

function info(line: string): void {
  writeArrivals();
  appLog.info(line);
}

export { linkForLog };

/** An engine's message with the user info, query and fragment taken off any link it quotes. */
export function messageForLog(message: string): string {
  return linksForLog(message).slice(0, 500);
}

/** The lines one cast leaves in the log, all naming where it came from and what it plays. */
export class CastLog {
  private readonly link: string;

  constructor(
    private readonly from: string,
    link: string,
  ) {
    this.link = link === '' ? 'an empty link' : linkForLog(link);
  }

  arrived(): void {
    if (arrivals.length === 0) whenIdle(writeArrivals);
    arrivals.push(`cast from ${this.from}: ${this.link}`);
  }

  playing(engine: string | null | undefined, size: { width: number; height: number }): void {
    info(
      `cast from ${this.from} playing (${engine ?? 'unknown engine'}, ${size.width}x${size.height}): ${this.link}`,
    );
  }

  /** What became of a subtitle file of this cast. */
  subtitles(what: string): void {
    info(`cast from ${this.from} ${messageForLog(what)} [${this.link}]`);
  }

  failed(kind: string, message: string): void {
    writeArrivals();
    appLog.warn(`cast from ${this.from} not played (${kind}): ${messageForLog(message)} [${this.link}]`);
  }

  /** Prepared, then failed: the error icon shows and nothing plays on. */
  failedWhilePlaying(kind: string, message: string): void {
    writeArrivals();
    appLog.warn(
      `cast from ${this.from} failed while playing (${kind}): ${messageForLog(message)} [${this.link}]`,
    );
  }

  /** Part of the stream this browser does not decode (`no picture: HEVC is not supported by this browser`). */
  undecoded(line: string): void {
    writeArrivals();
    appLog.warn(`cast from ${this.from} ${line} [${this.link}]`);
  }

  /** The player was left: how many reports went out, the last of them. */
  closed(reports: number, last: string | null): void {
    const written = `${reports} report${reports === 1 ? '' : 's'} written`;
    info(`cast from ${this.from} closed: ${written}${last === null ? '' : `, last ${last}`} [${this.link}]`);
  }
}
