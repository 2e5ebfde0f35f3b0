import { appLog } from './log';

/** Starts the page again from its own URL (the token stays); the shell closes what the old one opened. */
export function restartPage(reason: string): void {
  appLog.warn(`starting the page again: ${reason}`);
  location.reload();
}
