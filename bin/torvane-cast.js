#!/usr/bin/env node
// The compiled shell. A fresh clone has none until it is built: say so in one line, not a stack trace.
const entry = new URL('../dist/shell/shell/cli.js', import.meta.url);
try {
  await import(entry.href);
} catch (e) {
  const missing =
    e?.code === 'ERR_MODULE_NOT_FOUND' && String(e.message).includes(decodeURIComponent(entry.pathname));
  if (!missing) throw e;
  process.stderr.write('torvane-cast: this checkout is not built yet: run `npm run build` first\n');
  process.exit(1);
}
