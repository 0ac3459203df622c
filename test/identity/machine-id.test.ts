/*
 * Checks how the machine id is read from a file in the user-data folder, or created there when the
 * file is missing or blank. Every content case calls the function twice, because an id is only
 * useful if the next start gets the same one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { loadOrCreateDeviceId } from '../../src/identity/machine-id.ts';
import { tempFolder } from '../support/temp-folder.ts';

const tmp = () => tempFolder('tovu-machine-id-');
/**
 * A version 4 UUID in lower case: the third group starts with 4, the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test('machine id: created once, read back trimmed, an empty file replaced', async (t) => {
  // `expect`: the id read back, or 'new' where a fresh one is made.
  const cases: Array<{ name: string; content: string | null; expect: string }> = [
    { name: 'no file', content: null, expect: 'new' },
    { name: 'empty file', content: '', expect: 'new' },
    { name: 'blank file', content: ' \n\t\n', expect: 'new' },
    { name: 'id with surrounding blanks', content: '  legacy-id-1 \r\n', expect: 'legacy-id-1' },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const dir = tmp();
      const file = path.join(dir, 'machine-id');
      if (c.content !== null) writeFileSync(file, c.content, { mode: 0o600 });
      const id = loadOrCreateDeviceId(dir);
      if (c.expect === 'new') {
        assert.match(id, UUID);
        assert.equal(readFileSync(file, 'utf8'), `${id}\n`);
        assert.equal(statSync(file).mode & 0o777, 0o600);
      } else {
        assert.equal(id, c.expect);
        assert.equal(readFileSync(file, 'utf8'), c.content, 'a present id is not rewritten');
      }
      // The listing after the second call also shows that no temporary file was left beside the
      // id.
      assert.equal(loadOrCreateDeviceId(dir), id);
      assert.deepEqual(readdirSync(dir), ['machine-id']);
    });
  }
});

test('machine id: a missing user-data folder is made 0700, an existing one keeps its mode', () => {
  // Two levels are missing, so the folder has to be created recursively.
  const fresh = path.join(tmp(), 'a', 'user-data');
  loadOrCreateDeviceId(fresh);
  assert.equal(statSync(fresh).mode & 0o777, 0o700);
  const shared = tmp();
  // Set explicitly, so the later check does not depend on the mode tempFolder gives.
  chmodSync(shared, 0o755);
  loadOrCreateDeviceId(shared);
  assert.equal(statSync(shared).mode & 0o777, 0o755);
});

test('machine id: read failures other than a missing file are raised; wrong argument is a type error', () => {
  const dir = tmp();
  // A folder in the file's place makes the read fail with EISDIR, which must not pass for a
  // missing file and lead to a new id.
  mkdirSync(path.join(dir, 'machine-id'));
  assert.throws(() => loadOrCreateDeviceId(dir), (e: unknown) => (e as { code?: string }).code === 'EISDIR');
  assert.throws(() => loadOrCreateDeviceId(''), TypeError);
});
