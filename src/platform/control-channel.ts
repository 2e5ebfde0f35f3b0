import type { ControlCommand, ControlErrorCode } from '../bridge-protocol/control';
import type { ControlPageEvent } from '../bridge-protocol/messages';
import { deviceBridge } from './bridge';

/** The control channel as the page sees it: commands in, answers and events out, over the bridge. */
export interface ControlLink {
  onCommand(handler: (requestId: number, command: ControlCommand) => void): () => void;
  /** Whether a client is connected (the page sends events only then). */
  onWatch(handler: (on: boolean) => void): () => void;
  reply(requestId: number, answer: { player?: string } | { code: ControlErrorCode; message: string }): void;
  event(event: ControlPageEvent): void;
}

export function bridgeControlLink(): ControlLink {
  const bridge = deviceBridge();
  return {
    onCommand: (handler) => bridge.on('control.command', (m) => handler(m.requestId, m.command)),
    onWatch: (handler) => bridge.on('control.watch', (m) => handler(m.on)),
    reply: (requestId, answer) =>
      bridge.send(
        'code' in answer
          ? { type: 'control.reply', requestId, ok: false, code: answer.code, message: answer.message }
          : { type: 'control.reply', requestId, ok: true, player: answer.player },
      ),
    event: (event) => bridge.send({ type: 'control.event', event }),
  };
}
