import { deviceBridge, type Bridge } from './bridge';

/**
 * Runs `leave` when the shell is stopping, then tells the shell it may go. `leave` takes the pages
 * down so that their removal steps write what they owe before the sockets close.
 */
export function onShellShutdown(
  leave: () => Promise<void> | void,
  bridge: Bridge = deviceBridge(),
): () => void {
  return bridge.on('app.shutdown', () => {
    void Promise.resolve()
      .then(leave)
      .catch((e: unknown) => console.error('leaving on shutdown failed:', e))
      .finally(() => bridge.send({ type: 'app.shutdownDone' }));
  });
}

/** Runs `handler` when the link to the shell is lost (what the page opened through it is gone). */
export function onBridgeLost(handler: () => void, bridge: Bridge = deviceBridge()): () => void {
  return bridge.onLost(handler);
}

/** Runs `handler` when the link to the shell is back after a loss. */
export function onBridgeRegained(handler: () => void, bridge: Bridge = deviceBridge()): () => void {
  return bridge.onRegained(handler);
}
