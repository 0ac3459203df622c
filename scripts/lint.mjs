#!/usr/bin/env node
// House rules a machine can check, over the tree at the given root (the repository by default):
// only the desktop-framework adapter imports the framework; a folder of src/ imports only the
// folders its row of FOLDER_RULES names (default deny); and src/ has no import cycle, type-only
// imports included (a cycle of types is the first step of a cycle of values).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const roots = ['src', 'test', 'bench', 'scripts'];
const frameworkImport = /(?:from\s*['"](electron|electron-updater)(?:\/[^'"]*)?['"]|require\(\s*['"](electron|electron-updater)(?:\/[^'"]*)?['"]\s*\)|import\(\s*['"](electron|electron-updater)(?:\/[^'"]*)?['"]\s*\))/;
const allowed = `src${sep}platform${sep}electron${sep}`;

/**
 * Which area of src/ may import which. A file belongs to the area of the longest key that is its
 * path or a folder holding it; imports inside one area are always allowed. "outside" is anything
 * beyond src/. Subsystem folders stand on lib and the platform ports; src/main/ and the root may
 * reach every subsystem; only the entries choose an adapter; nothing but the entries imports the
 * root or src/main/. The seal imports nothing of the program (it loads before all of it).
 */
const SUBSYSTEMS = ['runtime', 'profiles', 'identity', 'protocol', 'channel', 'embedded', 'automation',
  'credentials', 'recorder', 'trace-store', 'incidents', 'native-windows'];
export const FOLDER_RULES = Object.freeze({
  'lib': [],
  'platform': ['lib'],
  'platform/electron': ['platform', 'lib'],
  'platform/headless': ['platform', 'lib'],
  'ui': ['platform', 'lib'],
  'embedded/devtools-seal.ts': [],
  'profiles': ['lib'],
  'identity': ['lib', 'platform'],
  'runtime': ['lib', 'platform', 'embedded/devtools-seal.ts', 'profiles', 'identity', 'embedded'],
  'protocol': ['lib', 'platform', 'runtime', 'identity', 'channel'],
  'channel': ['lib', 'platform', 'runtime', 'identity', 'embedded', 'automation'],
  'embedded': ['lib', 'platform', 'embedded/devtools-seal.ts', 'runtime', 'profiles', 'channel', 'automation', 'credentials'],
  'automation': ['lib', 'platform', 'runtime', 'channel', 'embedded', 'credentials', 'native-windows', 'recorder', 'trace-store'],
  'credentials': ['lib', 'platform', 'runtime', 'embedded', 'automation'],
  'native-windows': ['lib', 'platform', 'runtime'],
  'trace-store': ['lib', 'platform', 'runtime', 'recorder'],
  'recorder': ['lib', 'platform', 'runtime', 'embedded', 'automation', 'trace-store'],
  'incidents': ['lib', 'platform', 'runtime', 'trace-store', 'recorder', 'automation'],
  'main': ['lib', 'platform', 'embedded/devtools-seal.ts', 'ui', ...SUBSYSTEMS],
  'main.ts': ['main', 'lib', 'platform', 'embedded/devtools-seal.ts'],
  'entry': ['main.ts', 'main', 'lib', 'platform', 'platform/electron', 'platform/headless', 'ui', 'embedded/devtools-seal.ts', ...SUBSYSTEMS, 'outside'],
});

function* walk(dir) {
  let names;
  try { names = readdirSync(dir); } catch { return; }
  for (const name of names.sort()) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* walk(full);
    else if (/\.(ts|mts|cts|js|mjs|cjs)$/.test(name)) yield full;
  }
}

const toPosix = (p) => p.split(sep).join('/');

/** The area of a path relative to src/ (posix separators), or "outside". */
export function areaOf(srcRelative) {
  if (srcRelative.startsWith('../') || srcRelative === '..') return 'outside';
  let best = null;
  for (const key of Object.keys(FOLDER_RULES)) {
    if ((srcRelative === key || srcRelative.startsWith(`${key}/`)) && (best === null || key.length > best.length)) best = key;
  }
  return best ?? srcRelative.split('/')[0];
}

// Static imports and re-exports at the start of a line, and dynamic imports outside comments.
const STATIC_IMPORT = /^\s*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?['"](\.{1,2}\/[^'"]+)['"]/gm;
const DYNAMIC_IMPORT = /\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;

function relativeImports(text) {
  const found = [];
  for (const m of text.matchAll(STATIC_IMPORT)) found.push({ spec: m[1], line: text.slice(0, m.index + m[0].length).split('\n').length });
  text.split('\n').forEach((line, i) => {
    const code = line.trimStart();
    if (code.startsWith('//') || code.startsWith('*') || code.startsWith('/*')) return;
    for (const m of line.matchAll(DYNAMIC_IMPORT)) found.push({ spec: m[1], line: i + 1 });
  });
  return found;
}

/** Every problem of the tree at `root`, as "path:line: text" lines (cycles as one line each). */
export function lintTree(root) {
  const problems = [];
  for (const r of roots) {
    for (const file of walk(join(root, r))) {
      const rel = relative(root, file);
      if (rel.startsWith(allowed) || rel === `scripts${sep}lint.mjs` || rel === `scripts${sep}start-electron.mjs`) continue;
      readFileSync(file, 'utf8').split('\n').forEach((line, i) => {
        if (frameworkImport.test(line)) problems.push(`${rel}:${i + 1}: imports the desktop framework outside src/platform/electron/`);
      });
    }
  }

  const src = join(root, 'src');
  const graph = new Map();
  for (const file of walk(src)) {
    if (!/\.(ts|mts|cts)$/.test(file)) continue;
    const from = toPosix(relative(src, file));
    const fromArea = areaOf(from);
    const rule = FOLDER_RULES[fromArea];
    const edges = [];
    for (const { spec, line } of relativeImports(readFileSync(file, 'utf8'))) {
      const target = toPosix(relative(src, resolve(dirname(file), spec)));
      const toArea = areaOf(target);
      edges.push(target);
      if (toArea === fromArea) continue;
      if (rule === undefined) {
        problems.push(`src/${from}:${line}: the folder ${fromArea} has no row in the lint's folder rules`);
      } else if (!rule.includes(toArea)) {
        problems.push(`src/${from}:${line}: ${fromArea} may not import ${toArea} (${spec})`);
      }
    }
    graph.set(from, edges);
  }
  for (const cycle of findCycles(graph)) problems.push(`src/${cycle[0]}: import cycle: ${cycle.join(' -> ')}`);
  return problems;
}

/** Each cycle once, as the files along it with the first repeated at the end. */
export function findCycles(graph) {
  const state = new Map();
  const stack = [];
  const cycles = [];
  const visit = (node) => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (state.get(next) === 'open') cycles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return cycles;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] !== undefined ? resolve(process.argv[2]) : fileURLToPath(new URL('..', import.meta.url));
  const problems = lintTree(root);
  if (problems.length > 0) {
    for (const p of problems) console.error(p);
    process.exit(1);
  }
  console.log('lint: ok');
}
