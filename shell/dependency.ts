import { createRequire } from 'node:module';

/**
 * The shell's CommonJS dependencies (ws, send, dbus-next, ciao and theirs), loaded with `require`, not
 * `import`: imported from these ES modules, the same three of them left about 5 MiB more of the process's
 * private memory under Node 20, outside the script heap, for as long as the shell runs (`bench/memory-ab.ts`).
 * Types still come from `typeof import(...)`.
 */
export const dependency: NodeJS.Require = createRequire(import.meta.url);
