// The run generation's names have one writer each: the module the slot table names sets or owns
// the name, and no other module of the program does. Read from the source tree, so a second
// writer fails here whatever it writes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RUN_SLOTS } from '../../src/embedded/run-slots.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const relative = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return sourceFiles(relative);
    return entry.name.endsWith('.ts') ? [relative] : [];
  });
}

/** Every `.set('<name>'` and `.own('<name>'` of a slot name in src/: name → "file kind" entries. */
function writers(): Map<string, Set<string>> {
  const write = new RegExp(`\\.(set|own)\\(\\s*'(${Object.keys(RUN_SLOTS).join('|')})'`, 'g');
  const found = new Map<string, Set<string>>();
  for (const file of sourceFiles('src')) {
    for (const [, operation, name] of readFileSync(path.join(ROOT, file), 'utf8').matchAll(write)) {
      const entry = `${file} ${operation === 'own' ? 'owned' : 'value'}`;
      found.set(name, (found.get(name) ?? new Set()).add(entry));
    }
  }
  return found;
}

test('each name of the run generation is set or owned by exactly the module its row names, a value by set and a resource by own', () => {
  const found = writers();
  for (const [name, row] of Object.entries(RUN_SLOTS)) {
    assert.deepEqual([...(found.get(name) ?? [])], [`${row.owner} ${row.kind}`], name);
  }
});

test('a value that reports on a resource names an owned row', () => {
  const rows: Readonly<Record<string, { readonly kind: string; readonly of: string | null }>> = RUN_SLOTS;
  for (const [name, row] of Object.entries(rows)) {
    if (row.of === null) continue;
    assert.equal(row.kind, 'value', name);
    assert.equal(rows[row.of]?.kind, 'owned', `${name} reports on ${row.of}`);
  }
});
