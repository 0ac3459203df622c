#!/usr/bin/env node
// The compiler emits only JavaScript; the pages, scripts and icons the windows load ship beside it.
import { cpSync, readdirSync, statSync, mkdirSync } from 'node:fs';
import { basename, join, relative, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'dist');
// The route files and the pack schema are read beside the route modules. The release config is
// not copied: the build's next step writes it into the output (scripts/write-release-config.ts).
const assetDirs = [
  ['src/ui', () => true],
  ['src/automation/routes', (name) => name.endsWith('.json')],
  ['src/automation/schema', (name) => name.endsWith('.json')],
];
const skip = /\.(ts|mts|cts)$/;

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* walk(full);
    else if (!skip.test(name)) yield full;
  }
}
let copied = 0;
for (const [d, keep] of assetDirs) {
  for (const file of walk(join(root, d))) {
    if (!keep(basename(file))) continue;
    const target = join(out, relative(root, file));
    mkdirSync(dirname(target), { recursive: true });
    cpSync(file, target);
    copied += 1;
  }
}
console.log(`assets: ${copied} copied`);
