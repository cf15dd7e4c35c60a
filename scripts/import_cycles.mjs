// Prints the folder-level import graph of the app's code and fails when it has a cycle.
// A folder is a layer under src/ (src/platform/<capability>/ each on its own), gemkacv/ or
// a module under modules/; test files are left out, as they may reach across layers.
// The same holds one level up, between the top-level folders: src/ uses gemkacv/, so
// gemkacv/ (and modules/ below it) import nothing from src/.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROOTS = ['src', 'gemkacv', 'modules'];
const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;
const TEST = /\.test\.|\/test\/|\/testlib\//;

function* sources(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'build' && entry.name !== 'android') yield* sources(full);
    } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) yield full;
  }
}

/** The folder a file belongs to, as a path from the root. */
export function folderOf(file) {
  const parts = path.relative(root, file).split(path.sep);
  parts.pop();
  if (parts[0] === 'src' && parts[1] === 'platform') return parts.slice(0, 3).join('/');
  if (parts[0] === 'modules') return parts.slice(0, 2).join('/');
  return parts.slice(0, 2).join('/');
}

const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^import\s+['"]([^'"]+)['"]/gm;

/** The folder graph, or with `topLevel` the graph between the top-level folders (any the code imports). */
export function importGraph({ topLevel = false } = {}) {
  const graph = new Map();
  for (const top of ROOTS) {
    for (const file of sources(path.join(root, top))) {
      if (TEST.test(path.relative(root, file))) continue;
      const from = topLevel ? top : folderOf(file);
      if (!graph.has(from)) graph.set(from, new Set());
      for (const m of fs.readFileSync(file, 'utf8').matchAll(IMPORT)) {
        const imported = m[1] ?? m[2] ?? m[3];
        if (!imported?.startsWith('.')) continue;
        const target = path.resolve(path.dirname(file), imported);
        const rel = path.relative(root, target);
        if (rel.startsWith('..')) continue;
        const targetTop = rel.split(path.sep)[0];
        if (topLevel) {
          if (targetTop !== top) graph.get(from).add(targetTop);
          continue;
        }
        if (!ROOTS.includes(targetTop)) continue;
        // An import of a folder names its index; an import of a file, its folder.
        const isDir = fs.existsSync(target) && fs.statSync(target).isDirectory();
        const to = folderOf(isDir ? path.join(target, 'index') : target);
        if (to !== from) graph.get(from).add(to);
      }
    }
  }
  return graph;
}

/** A cycle of folders, or null. */
export function findCycle(graph) {
  const state = new Map();
  const stack = [];
  function visit(node) {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') return [...stack.slice(stack.indexOf(next)), next];
      if (!state.has(next)) {
        const found = visit(next);
        if (found) return found;
      }
    }
    stack.pop();
    state.set(node, 'done');
    return null;
  }
  for (const node of [...graph.keys()].sort()) {
    if (!state.has(node)) {
      const found = visit(node);
      if (found) return found;
    }
  }
  return null;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [level, graph] of [
    ['folders', importGraph()],
    ['top-level folders', importGraph({ topLevel: true })],
  ]) {
    if (process.argv.includes('--print')) {
      for (const [from, to] of [...graph].sort()) console.log(`${from} -> ${[...to].sort().join(', ') || '(nothing)'}`);
    }
    const cycle = findCycle(graph);
    if (cycle) {
      console.error(`import cycle between ${level}: ${cycle.join(' -> ')}`);
      process.exitCode = 1;
    } else {
      console.log(`no import cycle between ${graph.size} ${level}`);
    }
  }
}
