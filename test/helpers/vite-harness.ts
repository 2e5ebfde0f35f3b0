/*
 * Serves the repository root through Vite on a loopback port the system picks, so several
 * harnesses can run at once; the caller must close each one.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * A Vite dev server on 127.0.0.1 for real-browser tests of page modules: open
 * `${origin}/test/harness/NAME.html`, whose script imports from src/.
 */
export async function startHarness(): Promise<{ origin: string; close(): Promise<void> }> {
  const server: ViteDevServer = await createServer({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  // Port 0 leaves the choice to the system, so the real port is known only after listening; a
  // string here would be a pipe path.
  const addr = server.httpServer?.address();
  if (!addr || typeof addr === 'string') throw new Error('harness server has no port');
  return { origin: `http://127.0.0.1:${addr.port}`, close: () => server.close() };
}
