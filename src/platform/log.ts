import { logText } from '../bridge-protocol/log-text';
import { deviceBridge } from './bridge';

type Level = 'info' | 'warn' | 'error';

/** The line as the shell's log writes it too: links without their secrets, no control characters. */
function line(parts: unknown[]): string {
  return logText(parts.map((p) => (p instanceof Error ? `${p.name}: ${p.message}` : String(p))).join(' '));
}

function emit(level: Level, parts: unknown[]): void {
  const text = line(parts);
  console[level](text);
  try {
    deviceBridge().send({ type: 'app.log', level, message: text });
  } catch {
    // No bridge (a test without a shell): the console has it.
  }
}

/** The page's log: the browser console, and the shell's log where an operator sees it. */
export const appLog = {
  info: (...parts: unknown[]) => emit('info', parts),
  warn: (...parts: unknown[]) => emit('warn', parts),
  error: (...parts: unknown[]) => emit('error', parts),
};
