#!/usr/bin/env node
// Prints the folder import graph of src/ and shell/ and every arrow that points up, sideways or
// round in a circle. `node scripts/layers.mjs` prints; `--check` also exits 1 on any such arrow.
// `--root DIR` reads another checkout (for example a `git worktree` of an older commit);
// `--whole-folders` counts the cast protocol as part of src/network/server/ (no layer of its own).
import { readdirSync, readFileSync, existsSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// The layers, top first. A node is a folder (or the one file named), matched by longest prefix;
// an arrow may only point to a lower rank. Same rank, different node (toolkit and platform): sideways, also wrong.
export const LAYERS = [
  { node: 'shell', rank: 9, note: 'the Node.js shell; takes from src/ only the rank-1 modules' },
  { node: 'src/main.tsx', rank: 8, note: 'the app: address screen, start-up' },
  { node: 'src/network/server', rank: 7, note: 'the accept loop' },
  { node: 'src/player', rank: 6, note: 'loading and playback screens' },
  { node: 'src/media/controls', rank: 5, note: 'playback controls' },
  { node: 'src/media', rank: 5, note: 'media (one folder before the split)' },
  { node: 'src/media/video', rank: 4, note: 'the video controller' },
  { node: 'src/toolkit', rank: 2, note: 'screens, navigator, toast: preact only' },
  { node: 'src/platform', rank: 2, note: 'the device through the bridge' },
  { node: 'src/bridge-protocol', rank: 1, note: 'page/shell messages: pure' },
  { node: 'src/network/server/cast-protocol', rank: 0, note: 'the wire format: pure' },
];

/**
 * Checked by name, not rank: shell has the highest rank, so a rank test alone would let it import
 * every folder of src/.
 */
const SHELL_MAY_TAKE = new Set(['src/bridge-protocol', 'src/network/server/cast-protocol']);

/**
 * Read by nodeOf() and by the rank lookup in analyse(), so a different set of layers has to be in
 * place before analyse() runs.
 */
let layers = LAYERS;

/**
 * For src/media/video/x.ts both src/media and src/media/video match, and the longer name wins. The
 * added slash keeps a sibling such as src/player-x out of src/player. Returns undefined for a file
 * in no layer.
 */
function nodeOf(file) {
  let best;
  for (const l of layers) {
    if ((file === l.node || file.startsWith(l.node + '/')) && (!best || l.node.length > best.node.length))
      best = l;
  }
  return best;
}

function sources(root, dir) {
  const out = [];
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
    }
  };
  // A checkout without this folder gives an empty list instead of an error from readdirSync.
  if (existsSync(join(root, dir))) walk(join(root, dir));
  return out;
}

/** The relative imports of one file: specifier and whether it brings types only. */
function importsOf(path) {
  const text = readFileSync(path, 'utf8');
  // Syntax only, one file at a time, with no type checking. Parent links stay off because the walk
  // below only goes down.
  const sf = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false);
  const found = [];
  const visit = (n) => {
    if (ts.isImportDeclaration(n) && ts.isStringLiteral(n.moduleSpecifier)) {
      const c = n.importClause;
      // True for `import type`, or when every name in the braces carries `type`. A default or
      // namespace import counts as a value import, and so does `import {} from`: without the
      // length test, every() would be true for its empty list.
      const typeOnly =
        !!c &&
        (c.isTypeOnly ||
          (!c.name &&
            !!c.namedBindings &&
            ts.isNamedImports(c.namedBindings) &&
            c.namedBindings.elements.length > 0 &&
            c.namedBindings.elements.every((e) => e.isTypeOnly)));
      found.push({ spec: n.moduleSpecifier.text, typeOnly });
    } else if (ts.isExportDeclaration(n) && n.moduleSpecifier && ts.isStringLiteral(n.moduleSpecifier)) {
      found.push({ spec: n.moduleSpecifier.text, typeOnly: n.isTypeOnly });
    } else if (
      ts.isCallExpression(n) &&
      n.expression.kind === ts.SyntaxKind.ImportKeyword &&
      n.arguments[0] &&
      ts.isStringLiteral(n.arguments[0])
    ) {
      found.push({ spec: n.arguments[0].text, typeOnly: false });
    } else if (
      ts.isImportTypeNode(n) &&
      ts.isLiteralTypeNode(n.argument) &&
      ts.isStringLiteral(n.argument.literal)
    ) {
      found.push({ spec: n.argument.literal.text, typeOnly: true });
    }
    // Descends into every node, since import() calls and import types can sit deep inside
    // functions and type annotations.
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return found.filter((i) => i.spec.startsWith('.'));
}

/**
 * The sources name a TypeScript module by its .js output, so the ending is cut first: './log.js'
 * in shell/address-watch.ts becomes shell/log, then matches shell/log.ts. The isFile() test lets a
 * folder fall through to its index file. If nothing matches, the bare path comes back, which
 * nodeOf() can still place by folder.
 */
function resolveFile(root, from, spec) {
  const base = resolve(dirname(from), spec.replace(/\.js$/, ''));
  for (const ext of ['', '.ts', '.tsx', '/index.ts', '/index.tsx']) {
    const p = base + ext;
    if (existsSync(p) && statSync(p).isFile()) return relative(root, p);
  }
  return relative(root, base);
}

/** Strongly connected components (Tarjan), for the circles. */
function cycles(nodes, edges) {
  // idx is the order of first visit; low is the smallest idx known to be reachable among nodes
  // still on the stack. For a -> b -> a: a gets 0, b gets 1, b sees a on the stack and its low
  // drops to 0, so only a closes a component, [a, b].
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const on = new Set();
  const out = [];
  const strong = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    // Only the keys of a row are read, so the folder graph and the file graph both fit, whatever
    // their values are.
    for (const w of edges.get(v)?.keys() ?? []) {
      if (!idx.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    // No path from v leads to an earlier node on the stack, so v and everything above it form one
    // component.
    if (low.get(v) === idx.get(v)) {
      const comp = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        comp.push(w);
      } while (w !== v);
      // A component of one node is no circle.
      if (comp.length > 1) out.push(comp.sort());
    }
  };
  for (const v of nodes) if (!idx.has(v)) strong(v);
  return out;
}

/**
 * Builds two graphs in one pass, between layers and between files, then judges the layer arrows by
 * rank and searches both graphs for circles.
 */
export function analyse(root) {
  const files = [...sources(root, 'src'), ...sources(root, 'shell')];
  /** from node -> to node -> { count, typeOnly, examples } */
  const edges = new Map();
  const nodes = new Set();
  const fileEdges = new Map();
  for (const file of files) {
    const rel = relative(root, file);
    const from = nodeOf(rel);
    if (!from) continue;
    nodes.add(from.node);
    for (const imp of importsOf(file)) {
      const target = resolveFile(root, file, imp.spec);
      // Recorded before the same-layer test below, or circles inside one folder would be lost.
      const frow = fileEdges.get(rel) ?? new Map();
      fileEdges.set(rel, frow.set(target, true));
      const to = nodeOf(target);
      if (!to || to.node === from.node) continue;
      nodes.add(to.node);
      const row = edges.get(from.node) ?? new Map();
      edges.set(from.node, row);
      const e = row.get(to.node) ?? { count: 0, typeOnly: true, examples: new Set() };
      e.count++;
      // Starts true and turns false for good at the first import that brings a value.
      e.typeOnly &&= imp.typeOnly;
      e.examples.add(`${rel} -> ${target}`);
      row.set(to.node, e);
    }
  }
  const rank = (n) => layers.find((l) => l.node === n).rank;
  const wrong = [];
  for (const [from, row] of edges) {
    for (const [to, e] of row) {
      // The shell is settled before any rank is compared, in both directions, so these arrows get
      // their own reason.
      if (from === 'shell') {
        if (!SHELL_MAY_TAKE.has(to)) wrong.push({ from, to, why: 'the shell reaches into the page', e });
      } else if (to === 'shell') wrong.push({ from, to, why: 'the page imports the shell', e });
      else if (rank(to) > rank(from)) wrong.push({ from, to, why: 'upward', e });
      else if (rank(to) === rank(from)) wrong.push({ from, to, why: 'sideways', e });
    }
  }
  // Sorted so that the report does not depend on the order in which files were read.
  const circles = cycles([...nodes].sort(), edges);
  // Circles between files of one folder: the folder graph cannot show them.
  const fileCircles = cycles([...fileEdges.keys()].sort(), fileEdges);
  return { nodes, edges, wrong, circles, fileCircles, rank };
}

/**
 * Returns the text and leaves the choice of stdout or stderr to the caller.
 */
function print({ nodes, edges, wrong, circles, fileCircles, rank }) {
  const lines = [];
  // Highest rank first, so right arrows lead to lines further down; equal ranks go by name.
  const ordered = [...nodes].sort((a, b) => rank(b) - rank(a) || a.localeCompare(b));
  lines.push('folder import graph (arrows: imports; [types] = type-only):');
  for (const n of ordered) {
    const row = edges.get(n);
    const targets = row
      ? [...row.entries()]
          .sort(([a], [b]) => rank(b) - rank(a) || a.localeCompare(b))
          .map(([to, e]) => `${to}${e.typeOnly ? ' [types]' : ''}`)
      : [];
    lines.push(`  ${n}  ->  ${targets.length ? targets.join(', ') : '(nothing)'}`);
  }
  lines.push('');
  if (wrong.length + circles.length + fileCircles.length === 0)
    lines.push('every arrow points down; no circles');
  for (const w of wrong) {
    lines.push(`WRONG ${w.why}: ${w.from} -> ${w.to}`);
    for (const ex of [...w.e.examples].sort()) lines.push(`    ${ex}`);
  }
  for (const c of circles) lines.push(`CIRCLE: ${c.join(' <-> ')}`);
  for (const c of fileCircles) lines.push(`FILE CIRCLE: ${c.join(' <-> ')}`);
  return lines.join('\n');
}

// Runs only when started as a script, so importing LAYERS or analyse() has no side effects.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--root');
  // The default is the parent of this script's folder, whatever the working directory.
  const root = resolve(at >= 0 ? args[at + 1] : join(dirname(fileURLToPath(import.meta.url)), '..'));
  // With that entry gone, its files fall to the next longest match, src/network/server at rank 7.
  if (args.includes('--whole-folders')) layers = LAYERS.filter((l) => !l.node.endsWith('cast-protocol'));
  const result = analyse(root);
  const faults = result.wrong.length + result.circles.length + result.fileCircles.length;
  // Without --check the graph is printed and the exit code stays 0 even when arrows are wrong.
  if (!args.includes('--check')) console.log(print(result));
  else if (faults > 0) {
    console.error(print(result));
    process.exit(1);
  } else console.log('layers: every arrow points down; no circles');
}
