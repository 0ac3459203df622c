import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import * as path from 'node:path';
import { appendTextSync, openSyncAppender, writeFileAtomicSync } from '../../src/lib/persist.ts';
import { tempFolder } from '../support/temp-folder.ts';

const tmp = () => tempFolder('tovu-append-');

test('the synchronous append leaves the file with its mode, whether new, kept or widened since', { skip: process.platform === 'win32' }, () => {
  // [mode given, file before (null: none) with its mode, mode after]
  const cases: [number | undefined, [string, number] | null, number][] = [
    [undefined, null, 0o600],
    [undefined, ['old\n', 0o600], 0o600],
    [undefined, ['old\n', 0o644], 0o600],
    [undefined, ['old\n', 0o1600], 0o600],
    [0o640, null, 0o640],
    [0o640, ['old\n', 0o600], 0o640],
    [0o640, ['old\n', 0o666], 0o640],
  ];
  for (const [mode, before, after] of cases) {
    const name = `${mode?.toString(8) ?? 'default'} over ${before === null ? 'none' : before[1].toString(8)}`;
    const file = path.join(tmp(), 'log.jsonl');
    if (before !== null) {
      writeFileSync(file, before[0]);
      chmodSync(file, before[1]);
    }
    appendTextSync(file, '{"n":1}\n', { fsync: true, ...(mode === undefined ? {} : { mode }) });
    appendTextSync(file, '{"n":2}\n', mode === undefined ? {} : { mode });
    assert.equal(statSync(file).mode & 0o7777, after, name);
    assert.equal(readFileSync(file, 'utf8'), `${before?.[0] ?? ''}{"n":1}\n{"n":2}\n`, name);
  }
});

test('a kept appender: one descriptor across appends, the path read afresh after close or a failure', () => {
  const dir = tmp();
  const file = path.join(dir, 'outbox.jsonl');
  const appender = openSyncAppender(file, { fsync: true });
  appender.append('{"n":1}\n');
  appender.append('{"n":2}\n');
  assert.equal(readFileSync(file, 'utf8'), '{"n":1}\n{"n":2}\n');
  if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);

  // A replacement of the file: appends after the close reach the new file.
  appender.close();
  writeFileAtomicSync(file, '{"n":0}\n');
  appender.append('{"n":3}\n');
  assert.equal(readFileSync(file, 'utf8'), '{"n":0}\n{"n":3}\n');

  // The folder gone: the append throws, and the next one, with the folder back, opens afresh.
  appender.close();
  renameSync(dir, `${dir}.moved`);
  assert.throws(() => appender.append('{"n":4}\n'), { code: 'ENOENT' });
  mkdirSync(dir);
  appender.append('{"n":5}\n');
  assert.equal(readFileSync(file, 'utf8'), '{"n":5}\n');
  assert.equal(readFileSync(path.join(`${dir}.moved`, 'outbox.jsonl'), 'utf8'), '{"n":0}\n{"n":3}\n');
  appender.close();
  appender.close();
  rmSync(`${dir}.moved`, { recursive: true, force: true });
});

test('an append the disk takes only part of is taken back, so the next one starts a whole line', async (t) => {
  // The disk fills in the middle of a line: the first write takes 10 bytes, the next fails.
  const cjsFs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const realWrite = cjsFs.writeSync;
  let failNext = false;
  const fake = (...args: unknown[]): number => {
    if (!failNext) return (realWrite as (...a: unknown[]) => number)(...args);
    const [fd, data, offset] = args as [number, Buffer | string, number | undefined];
    if (typeof data === 'string') return realWrite(fd, Buffer.from(data, 'utf8'), 0, 10);
    if (offset === 0) return realWrite(fd, data, 0, 10);
    failNext = false;
    throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
  };
  t.mock.method(cjsFs, 'writeSync', fake);
  syncBuiltinESMExports();
  t.after(() => {
    t.mock.restoreAll();
    syncBuiltinESMExports();
  });
  for (const kind of ['appendTextSync', 'kept appender'] as const) {
    const file = path.join(tmp(), 'outbox.jsonl');
    const appender = openSyncAppender(file, { fsync: true });
    const append = (text: string): void => (kind === 'appendTextSync' ? appendTextSync(file, text, { fsync: true }) : appender.append(text));
    append('{"n":1}\n');
    failNext = true;
    assert.throws(() => append('{"n":2,"pad":"xxxxxxxxxx"}\n'), { code: 'ENOSPC' }, kind);
    assert.equal(readFileSync(file, 'utf8'), '{"n":1}\n', kind);
    append('{"n":3}\n');
    assert.equal(readFileSync(file, 'utf8'), '{"n":1}\n{"n":3}\n', kind);
    appender.close();
  }
});

test('an append the disk takes in parts is finished from where the disk stopped, inside a character or not', async (t) => {
  const cjsFs = createRequire(import.meta.url)('node:fs') as typeof import('node:fs');
  const realWrite = cjsFs.writeSync;
  // Each first write of a line takes `cut` bytes; the rest goes through.
  let cut = 0;
  const fake = (...args: unknown[]): number => {
    const [fd, data] = args as [number, Buffer | string];
    if (typeof data === 'string' && cut > 0) return realWrite(fd, Buffer.from(data, 'utf8'), 0, cut);
    return (realWrite as (...a: unknown[]) => number)(...args);
  };
  t.mock.method(cjsFs, 'writeSync', fake);
  syncBuiltinESMExports();
  t.after(() => {
    t.mock.restoreAll();
    syncBuiltinESMExports();
  });
  const line = '{"label":"경비 입력"}\n';
  // 11 ends inside the first Korean character, 10 right before it.
  for (const at of [10, 11, 1]) {
    const file = path.join(tmp(), 'outbox.jsonl');
    const appender = openSyncAppender(file, { fsync: true });
    cut = at;
    appender.append(line);
    appendTextSync(file, line, { fsync: true });
    cut = 0;
    assert.equal(readFileSync(file, 'utf8'), line + line, `cut at ${at}`);
    appender.close();
  }
});
