import { readFileSync } from 'node:fs';

/** The receiver's version, from the package.json beside the compiled shell (dist/shell/shell/ → root). */
export function version(): string {
  const file = new URL('../../../package.json', import.meta.url);
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}
