import { spawn } from 'node:child_process';
import { must } from '../../test/helpers/must';

export interface Xvfb {
  /** The DISPLAY value, e.g. ":12". */
  display: string;
  stop(): Promise<void>;
}

/** A virtual X server with a 1280x720 screen (or `size`), on the first free display number (Xvfb picks it). */
export async function startXvfb(limitMs = 10_000, size = { width: 1280, height: 720 }): Promise<Xvfb> {
  // -displayfd: Xvfb finds a free number itself and writes it to this fd once it accepts clients.
  const screen = `${size.width}x${size.height}x24`;
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let errors = '';
  must(child.stderr).on('data', (d: Buffer) => (errors = (errors + d.toString()).slice(-2000)));
  const display = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${errors}`)), limitMs);
    let text = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    void exited.then(() => reject(new Error(`Xvfb exited: ${errors}`)));
  });
  return {
    display,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
