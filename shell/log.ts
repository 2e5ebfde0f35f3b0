import { logText } from '../src/bridge-protocol/log-text.js';

/** One line per event worth knowing, on stderr so that stdout stays for what the user asked for. */
export type Logger = (event: string, detail?: string) => void;

/** Every line goes through `logText`: one line each, whatever text from outside it quotes. */
export function makeLogger(stream: NodeJS.WritableStream = process.stderr): Logger {
  return (event, detail) => {
    const text = detail ? `${event} ${detail}` : event;
    stream.write(`${new Date().toISOString()} torvane-cast: ${logText(text)}\n`);
  };
}

/** A logger that writes `secret` (the page token) as `<token>` wherever a line would hold it. */
export function hidingSecret(log: Logger, secret: string): Logger {
  const hide = (text: string) => text.replaceAll(secret, '<token>');
  return (event, detail) => log(hide(event), detail === undefined ? undefined : hide(detail));
}

export { logText };
