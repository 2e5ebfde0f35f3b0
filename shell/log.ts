/** One line per event worth knowing, on stderr so that stdout stays for what the user asked for. */
export type Logger = (event: string, detail?: string) => void;

export function makeLogger(stream: NodeJS.WritableStream = process.stderr): Logger {
  return (event, detail) => {
    stream.write(`${new Date().toISOString()} torvane-cast: ${event}${detail ? ` ${detail}` : ''}\n`);
  };
}

export const silentLogger: Logger = () => {};
