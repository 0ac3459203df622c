import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync, writeFileSync, chmodSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';
import {
  appendJsonLine, ensurePrivateDir, parseJsonLines, readJsonLines, writeFileAtomic, JsonLinesCorruptError,
} from '../../src/lib/persist.ts';
import { tempFolder } from '../support/temp-folder.ts';

const tmp = () => tempFolder('tovu-persist-');

test('atomic write replaces whole, 0600, leaves no temp file, keeps the old file when the write fails', async () => {
  const dir = tmp();
  const file = path.join(dir, 'a.json');
  await writeFileAtomic(file, 'one', { fsync: true });
  await writeFileAtomic(file, 'two');
  assert.equal(readFileSync(file, 'utf8'), 'two');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), ['a.json']);
  // a target that is a folder cannot be renamed over: the old content and no temp file stay
  const sub = path.join(dir, 'sub');
  mkdirSync(sub);
  writeFileSync(path.join(sub, 'x'), 'keep');
  await assert.rejects(writeFileAtomic(sub, 'new'));
  assert.deepEqual(readdirSync(dir).sort(), ['a.json', 'sub']);
});

test('private folder is created 0700 and narrowed back when wider', async () => {
  const dir = path.join(tmp(), 'p', 'q');
  await ensurePrivateDir(dir);
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  chmodSync(dir, 0o755);
  await ensurePrivateDir(dir);
  assert.equal(statSync(dir).mode & 0o777, 0o700);
});

test('JSON Lines: torn last line dropped, bad middle line is corruption', async () => {
  const cases: Array<{ text: string; records?: unknown[]; torn?: boolean; rewrite?: boolean; corruptLine?: number }> = [
    { text: '', records: [], torn: false, rewrite: false },
    { text: '{"a":1}\n{"a":2}\n', records: [{ a: 1 }, { a: 2 }], torn: false, rewrite: false },
    { text: '{"a":1}\n{"a":', records: [{ a: 1 }], torn: true, rewrite: true },
    { text: '{"a":1}\n{"a":2}', records: [{ a: 1 }, { a: 2 }], torn: false, rewrite: true },
    { text: '{"a":1}\nnope\n{"a":3}\n', corruptLine: 2 },
    { text: '{"a":1}\n\n{"a":3}\n', corruptLine: 2 },
  ];
  for (const c of cases) {
    if (c.corruptLine) {
      assert.throws(() => parseJsonLines(c.text, 'X_CORRUPT', (v) => v), (e: unknown) => e instanceof JsonLinesCorruptError && e.code === 'X_CORRUPT' && e.line === c.corruptLine);
    } else {
      const r = parseJsonLines(c.text, 'X_CORRUPT', (v) => v);
      assert.deepEqual(r.records, c.records, c.text);
      assert.equal(r.tornTail, c.torn, c.text);
      assert.equal(r.needsRewrite, c.rewrite, c.text);
    }
  }
  // a refused record is corruption even on the last line
  assert.throws(() => parseJsonLines('{"a":1}\n[1]\n', 'X', (v) => { if (Array.isArray(v)) throw new Error('no'); return v; }), JsonLinesCorruptError);
});

test('JSON Lines append then read back; missing file reads empty', async () => {
  const dir = tmp();
  const file = path.join(dir, 'l.jsonl');
  assert.equal((await readJsonLines(file, 'C', (v) => v)).missing, true);
  await appendJsonLine(file, { n: 1 }, { fsync: true });
  await appendJsonLine(file, { n: 2 });
  const r = await readJsonLines(file, 'C', (v) => v);
  assert.deepEqual(r.records, [{ n: 1 }, { n: 2 }]);
  assert.equal(statSync(file).mode & 0o777, 0o600);
});
