// `tsx bench/where-memory.ts [FLAG...]`: where the memory of the receiver's tree goes while it plays the
// 720p HLS stream, against the bare page with the shell's flags and with default flags: the tree's pages
// counted once, by mapping (file, or kind of anonymous memory) and by kind of process. Run as root (page
// tables are read). Extra FLAGs are added to every browser launched: for trying one out.
import fs from 'node:fs';
import path from 'node:path';
import { startNmDouble } from '../test/helpers/nm-double';
import { screenWrapper } from './lib/chromium';
import { startBenchServer } from './lib/http';
import { ensureMedia } from './lib/media';
import { treeMemory, withHelpers } from './lib/memory';
import { treePages, type PageMap } from './lib/pages';
import { kindOf, processTree } from './lib/proc';
import { CAST_PORT, firstAccept, launchReceiver, ROOT, sleep } from './lib/receiver';
import { cast, DEFAULT_FLAGS, launchBrowser, shellBrowserFlags } from './memory';

const OUT = path.join(ROOT, 'bench/out');
const HOST = '127.0.0.209';
const SETTLE_MS = 8000;
const extra = process.argv.slice(2).filter((a) => a !== '--lean');
// --lean: the bare page with the shell's flags and the receiver only.
const lean = process.argv.includes('--lean');

function show(name: string, roots: number[], p: PageMap): void {
  const m = treeMemory(roots, { alone: false });
  const procs = roots
    .flatMap((r) => processTree(r))
    .map((pid) => {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      const zygote = /--no-zygote-sandbox/.test(cmd) ? ' (unsandboxed zygote)' : '';
      return `  ${pid} <- ${ppid}  ${kindOf(pid)}${zygote}`;
    })
    .join('\n');
  const top = (r: Record<string, number>, n: number) =>
    Object.entries(r)
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `  ${v.toFixed(1).padStart(7)}  ${k}`)
      .join('\n');
  process.stdout.write(
    `\n== ${name}: ${p.total.toFixed(1)} MiB pages once (files ${p.files.toFixed(1)}), PSS ${m.pss.toFixed(1)}, ${m.processes} processes\n` +
      `${procs}\nby mapping:\n${top(p.byMapping, 14)}\n` +
      `pages only this kind maps:\n${top(p.onlyKind, 20)}\n` +
      `private anonymous pages by the kinds that map them:\n${top(p.anonByKind, 20)}\n`,
  );
}

async function main(): Promise<void> {
  const media = ensureMedia(OUT);
  const server = await startBenchServer(OUT);
  const nm = await startNmDouble();
  await nm.setPrimaryAddress(HOST);
  const url = server.url(media.hls);
  try {
    for (const [name, flags] of [
      ['bare page, default flags', DEFAULT_FLAGS],
      ["bare page, the shell's flags", shellBrowserFlags()],
    ] as const) {
      if (lean && flags === DEFAULT_FLAGS) continue;
      const waiting = server.waitingForGo(30_000);
      const b = launchBrowser([...flags, ...extra], server.url('bare/video.html?report'), nm.env);
      try {
        await waiting;
        const playing = server.nextPosition(20_000, (s) => s > 0);
        server.go(url);
        await playing;
        await sleep(SETTLE_MS);
        const roots = withHelpers([b.child.pid ?? -1]);
        show(name, roots, treePages(roots));
      } finally {
        await b.stop();
      }
    }
    let browser = screenWrapper(OUT);
    if (extra.length > 0) {
      // Before the shell's own switches: a second --disable-features would replace the shell's.
      const file = path.join(OUT, 'chromium-where-extra');
      fs.writeFileSync(file, `#!/bin/sh\nexec '${browser}' ${extra.map((f) => `'${f}'`).join(' ')} "$@"\n`, {
        mode: 0o755,
      });
      browser = file;
    }
    const r = launchReceiver(['--browser', browser, '--metrics'], nm.env);
    try {
      await firstAccept(HOST, CAST_PORT, 30_000);
      const c = await cast(r, HOST, url);
      await sleep(SETTLE_MS);
      const roots = withHelpers([r.child.pid ?? -1]);
      show('receiver', roots, treePages(roots));
      c.socket.destroy();
    } finally {
      await r.stop();
    }
  } finally {
    await nm.stop();
    await server.close();
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
