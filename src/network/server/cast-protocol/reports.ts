// The stream of position reports a receiver writes back on a cast connection.

import { FormatError, excerpt } from './format-error.js';

/**
 * One position report, exactly as the receiver writes it (anchored; test one report at a time).
 * Hours have at most ten digits, enough for every signed 64-bit position.
 */
export const REPORT_PATTERN = /^-?(?:0|[1-9][0-9]{0,9}):[0-5][0-9]:[0-5][0-9]\.[0-9]{6}$/;

// Every beginning of a report, the empty one included, that is not yet a complete report.
const REPORT_PREFIX =
  /^(?:-?|-?(?:0|[1-9][0-9]{0,9})(?::(?:[0-5](?:[0-9](?::(?:[0-5](?:[0-9](?:\.[0-9]{0,5})?)?)?)?)?)?)?)$/;

/**
 * Splits the report stream of a cast connection into reports as its text arrives. Reports follow each
 * other with no delimiter; each ends with the sixth digit after its ".".
 *
 *   const splitter = new ReportSplitter();
 *   socket.on('data', (data) => splitter.push(decoder.write(data)).forEach(print));
 *   socket.on('end', () => splitter.end());
 */
export class ReportSplitter {
  private buffer = '';
  private consumed = 0; // characters of the stream before `buffer`

  /** Incomplete report kept from earlier pushes ('' when the stream is at a report boundary). */
  get pending(): string {
    return this.buffer;
  }

  /**
   * Adds the next piece of the stream and returns the reports that it completes, in order. Throws a
   * FormatError when the stream stops looking like reports; reports completed before the bad spot in
   * the same piece are returned first, and the next call throws.
   */
  push(text: string): string[] {
    this.buffer += text;
    const reports: string[] = [];
    for (;;) {
      const dot = this.buffer.indexOf('.');
      const report = dot >= 0 && this.buffer.length >= dot + 7 ? this.buffer.slice(0, dot + 7) : undefined;
      const good = report === undefined ? REPORT_PREFIX.test(this.buffer) : REPORT_PATTERN.test(report);
      if (!good) {
        if (reports.length > 0) return reports;
        throw new FormatError(
          `not a position report at character ${this.consumed} of the stream: ${excerpt(this.buffer)}`,
        );
      }
      if (report === undefined) return reports;
      reports.push(report);
      this.buffer = this.buffer.slice(report.length);
      this.consumed += report.length;
    }
  }

  /** The stream has ended: throws a FormatError if it ended inside a report. */
  end(): void {
    this.push(''); // throws if the kept text is not the beginning of a report
    if (this.buffer !== '') {
      throw new FormatError(
        `the stream ended inside a position report at character ${this.consumed}: ${excerpt(this.buffer)}`,
      );
    }
  }
}

/**
 * The reports of a complete report stream (throws FormatError if it is not one). The receiver only writes
 * reports; this is for companion apps and tests that read a finished stream whole (`send` splits as it reads).
 */
export function splitReports(text: string): string[] {
  const splitter = new ReportSplitter();
  const reports = splitter.push(text);
  splitter.end();
  return reports;
}
