#!/usr/bin/env node
// House rules a machine can check: only the desktop-framework adapter imports the framework.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const roots = ['src', 'test', 'bench', 'scripts'];
const frameworkImport = /(?:from\s*['"](electron|electron-updater)(?:\/[^'"]*)?['"]|require\(\s*['"](electron|electron-updater)(?:\/[^'"]*)?['"]\s*\)|import\(\s*['"](electron|electron-updater)(?:\/[^'"]*)?['"]\s*\))/;
const allowed = `src${sep}platform${sep}electron${sep}`;

function* walk(dir) {
  let names;
  try { names = readdirSync(dir); } catch { return; }
  for (const name of names) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* walk(full);
    else if (/\.(ts|mts|cts|js|mjs|cjs)$/.test(name)) yield full;
  }
}

const problems = [];
for (const r of roots) {
  for (const file of walk(join(root, r))) {
    const rel = relative(root, file);
    if (rel.startsWith(allowed) || rel === `scripts${sep}lint.mjs` || rel === `scripts${sep}start-electron.mjs`) continue;
    const lines = readFileSync(file, 'utf8').split('\n');
    lines.forEach((line, i) => {
      if (frameworkImport.test(line)) problems.push(`${rel}:${i + 1}: imports the desktop framework outside src/platform/electron/`);
    });
  }
}
if (problems.length > 0) {
  for (const p of problems) console.error(p);
  process.exit(1);
}
console.log('lint: ok');
