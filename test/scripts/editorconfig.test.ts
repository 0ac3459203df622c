// The .editorconfig says what every text file of the repository keeps; this holds the files to it:
// LF line ends, a final newline, no blanks at line ends and no tab in an indent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../../', import.meta.url));
/** Not the repository's own text: installed packages, build output, the history, and binary files. */
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', 'out', '.git']);
const BINARY = /\.ico$/;

function* textFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) {
      if (!SKIPPED_FOLDERS.has(name)) yield* textFiles(full);
    } else if (!BINARY.test(name)) {
      yield full;
    }
  }
}

test('every text file keeps what the .editorconfig states: LF line ends, a final newline, no trailing blanks, no tab indents', () => {
  assert.match(readFileSync(path.join(repo, '.editorconfig'), 'utf8'), /^end_of_line = lf$/m);
  const faults: string[] = [];
  for (const file of textFiles(repo)) {
    const text = readFileSync(file, 'utf8');
    const name = path.relative(repo, file);
    if (text === '') continue;
    if (text.includes('\r')) faults.push(`${name}: a CR line end`);
    if (!text.endsWith('\n')) faults.push(`${name}: no final newline`);
    text.split('\n').forEach((line, i) => {
      if (/[ \t]$/.test(line)) faults.push(`${name}:${i + 1}: blanks at the line end`);
      if (/^ *\t/.test(line)) faults.push(`${name}:${i + 1}: a tab in the indent`);
    });
  }
  assert.deepEqual(faults, []);
});
