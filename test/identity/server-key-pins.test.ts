import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { SERVER_KEY_PIN_FILE, createServerKeyPinStore } from '../../src/identity/server-key-pins.ts';
import { tempFolder } from '../support/temp-folder.ts';

const tmp = () => tempFolder('tovu-pins-');
const K1 = 'AAAAAAAAAAAAAAAAAAAAAA';
const K2 = 'bbbbbbbbbbbbbbbbbbbbb-';
const K3 = 'c_c_c_c_c_c_c_c_c_c_c_';
const codeIs = (code: string) => (e: unknown) => (e as { code?: unknown }).code === code;

test('load: no file is null (first use); a damaged file is pinned to nothing; valid ids kept in order', () => {
  const cases: Array<{ name: string; content: string | null; expect: readonly string[] | null }> = [
    { name: 'no file', content: null, expect: null },
    { name: 'empty object', content: '{}', expect: [] },
    { name: 'not JSON', content: 'pinned: yes', expect: [] },
    { name: 'empty file', content: '', expect: [] },
    { name: 'JSON null', content: 'null', expect: [] },
    { name: 'a top-level list', content: JSON.stringify([K1]), expect: [] },
    { name: 'key_ids not a list', content: JSON.stringify({ schema: 1, key_ids: K1 }), expect: [] },
    { name: 'mixed entries', content: JSON.stringify({ key_ids: [K2, 7, 'short', `${K1}x`, null, K1] }), expect: [K2, K1] },
    { name: 'schema and time not examined', content: JSON.stringify({ schema: 9, key_ids: [K3], pinned_at: 42 }), expect: [K3] },
  ];
  for (const c of cases) {
    const dir = tmp();
    if (c.content !== null) writeFileSync(path.join(dir, SERVER_KEY_PIN_FILE), c.content);
    assert.deepEqual(createServerKeyPinStore({ dir }).load(), c.expect, c.name);
  }
  assert.equal(createServerKeyPinStore({ dir: path.join(tmp(), 'no-identity-folder') }).load(), null);
});

test('load: a read failure other than a missing file is raised, never read as no pins or as none', () => {
  const asFolder = tmp();
  mkdirSync(path.join(asFolder, SERVER_KEY_PIN_FILE));
  assert.throws(() => createServerKeyPinStore({ dir: asFolder }).load(), codeIs('EISDIR'));

  const parentIsFile = path.join(tmp(), 'identity');
  writeFileSync(parentIsFile, 'not a folder');
  assert.throws(() => createServerKeyPinStore({ dir: parentIsFile }).load(), codeIs('ENOTDIR'));
});

test('save: duplicates and malformed ids dropped in offer order, file format and modes', () => {
  const dir = path.join(tmp(), 'identity');
  const store = createServerKeyPinStore({ dir });
  assert.ok(Object.isFrozen(store));
  store.save([K2, 'bad id', K1, K2, 3 as unknown as string, K3]);
  const file = path.join(dir, SERVER_KEY_PIN_FILE);
  const text = readFileSync(file, 'utf8');
  const body = JSON.parse(text) as Record<string, unknown>;
  assert.equal(text, `${JSON.stringify(body, null, 2)}\n`);
  assert.deepEqual(Object.keys(body), ['schema', 'key_ids', 'pinned_at']);
  assert.equal(body.schema, 1);
  assert.deepEqual(body.key_ids, [K2, K1, K3]);
  assert.equal(new Date(body.pinned_at as string).toISOString(), body.pinned_at);
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(store.load(), [K2, K1, K3]);

  // a later save replaces the list whole
  store.save([K3]);
  assert.deepEqual(store.load(), [K3]);
  assert.deepEqual(readdirSync(dir), [SERVER_KEY_PIN_FILE]);
});

test('save: nothing valid is a type error and writes nothing; a failed write is raised and leaves no temp file', () => {
  const dir = tmp();
  const store = createServerKeyPinStore({ dir });
  for (const keyIds of [[], ['short', 42, `${K1}!`], K1, null]) {
    assert.throws(() => store.save(keyIds as never), TypeError);
  }
  assert.deepEqual(readdirSync(dir), []);

  // the target is a non-empty folder: the rename fails
  mkdirSync(path.join(dir, SERVER_KEY_PIN_FILE));
  writeFileSync(path.join(dir, SERVER_KEY_PIN_FILE, 'x'), '');
  assert.throws(() => store.save([K1]), (e: unknown) => typeof (e as { code?: unknown }).code === 'string');
  assert.deepEqual(readdirSync(dir), [SERVER_KEY_PIN_FILE]);
});

test('clear removes the file and is quiet when it is missing; a bad folder option is a type error', () => {
  const dir = tmp();
  const store = createServerKeyPinStore({ dir });
  store.clear();
  store.save([K1]);
  store.clear();
  assert.equal(existsSync(path.join(dir, SERVER_KEY_PIN_FILE)), false);
  assert.equal(store.load(), null);
  for (const options of [{ dir: '' }, { dir: 5 }, null]) assert.throws(() => createServerKeyPinStore(options as never), TypeError);
});
