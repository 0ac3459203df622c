import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { inspect } from 'node:util';
import { createFakeClock, type FakeClock } from '../support/fake-clock.ts';
import {
  FILE_LOG_NAME,
  FLUSH_DELAY_MS,
  installFileLog,
  redactLogLine,
  type ConsoleLike,
  type FileLogOptions,
} from '../../src/runtime/file-log.ts';
import { tempFolder } from '../support/temp-folder.ts';

function tempDir(): string {
  return tempFolder('tovu-file-log-');
}

interface FakeConsole extends ConsoleLike {
  readonly calls: Array<{ method: string; args: unknown[]; self: unknown }>;
  debug(...args: unknown[]): void;
}

function fakeConsole(): FakeConsole {
  const calls: FakeConsole['calls'] = [];
  const own = (method: string) => function (this: unknown, ...args: unknown[]): void { calls.push({ method, args, self: this }); };
  return { calls, log: own('log'), info: own('info'), warn: own('warn'), error: own('error'), debug: own('debug') };
}

interface Rig {
  readonly dir: string;
  readonly file: string;
  readonly out: FakeConsole;
  readonly clock: FakeClock;
  readonly exitHooks: Set<() => void>;
  readonly handle: NonNullable<ReturnType<typeof installFileLog>>;
}

function rig(extra: Partial<FileLogOptions> = {}): Rig {
  const dir = path.join(tempDir(), 'logs');
  const out = fakeConsole();
  const clock = createFakeClock(Date.UTC(2026, 2, 5, 1, 2, 3, 456));
  const exitHooks = new Set<() => void>();
  const handle = installFileLog({
    dir,
    console: out,
    now: clock.now,
    setTimer: clock.setTimeout,
    clearTimer: (h) => clock.clearTimeout(h as ReturnType<FakeClock['setTimeout']>),
    onProcessExit: (hook) => { exitHooks.add(hook); return () => { exitHooks.delete(hook); }; },
    ...extra,
  });
  assert.ok(handle);
  return { dir, file: handle.file, out, clock, exitHooks, handle };
}

function readLines(file: string): string[] {
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, 'utf8').split('\n').filter((l) => l !== '');
}

/** The text part of a written line (after the time and level). */
function textOf(line: string): string {
  const m = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (INFO|WARN|ERROR) (.*)$/s.exec(line);
  assert.ok(m, `malformed line: ${line}`);
  return m[2];
}

/** Waits (without asserting on time) until the asynchronous append chain has written. */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
  assert.ok(check(), 'condition not reached');
}

test('masking: nothing after an address query, a token or a name reaches the file', async (t) => {
  const cases: Array<{ name: string; message: string; written: string; never?: string[] }> = [
    {
      name: 'https address with query and fragment is cut after its path',
      message: '[shell] OPEN url=https://app.tovu.example/work/7?step=submission#row-3 next',
      written: '[shell] OPEN url=https://app.tovu.example/work/7?\u2026 next',
      never: ['step=submission', 'row-3'],
    },
    {
      name: 'an address without query or fragment stays whole',
      message: '[shell] OPEN url=https://app.tovu.example/work/7',
      written: '[shell] OPEN url=https://app.tovu.example/work/7',
    },
    {
      name: 'a token in a callback address',
      message: '[auth] CALLBACK https://app.tovu.example/cb?code=abc#access_token=eyJ0b2tlbiI6MX0.sig',
      written: '[auth] CALLBACK https://app.tovu.example/cb?\u2026',
      never: ['eyJ0b2tlbiI6MX0', 'code=abc'],
    },
    {
      name: 'a Korean name in a query, scheme in capitals',
      message: 'HTTPS://portal.example.ac.kr/srnd/list.do?userNm=홍길동&no=2024-0001 done',
      written: 'HTTPS://portal.example.ac.kr/srnd/list.do?\u2026 done',
      never: ['홍길동', '2024-0001'],
    },
    {
      name: 'a fragment alone',
      message: 'see http://localhost:3100/desktop#pair=ABCD',
      written: 'see http://localhost:3100/desktop?\u2026',
      never: ['ABCD'],
    },
    {
      name: 'the query ends at a quotation mark or an angle bracket',
      message: 'a="https://h.example/p?t=1" <https://h.example/q?t=2>',
      written: 'a="https://h.example/p?\u2026" <https://h.example/q?\u2026>',
    },
    {
      name: 'line breaks become one line',
      message: 'first\nsecond\r\nthird',
      written: 'first \u23CE second \u23CE third',
    },
  ];
  const r = rig();
  try {
    for (const c of cases) r.out.log!(c.message);
    r.handle.flushSync();
    const lines = readLines(r.file);
    assert.equal(lines.length, cases.length);
    const whole = fs.readFileSync(r.file, 'utf8');
    for (const [i, c] of cases.entries()) {
      await t.test(c.name, () => {
        assert.equal(textOf(lines[i]), c.written);
        for (const secret of c.never ?? []) assert.ok(!whole.includes(secret), `${secret} reached the file`);
      });
    }
  } finally {
    r.handle.dispose();
  }
});

test('redactLogLine cuts after masking, so a cut address never shows its query', () => {
  const long = `x${'y'.repeat(30)} https://h.example/p?secret=${'s'.repeat(50)}`;
  // Cut first, the 60 characters would end inside "secret=…"; masked first, nothing of it is left.
  assert.equal(redactLogLine(long, 60), `x${'y'.repeat(30)} https://h.example/p?\u2026`);
  assert.equal(redactLogLine('https://h.example/p?secret=1', 21), 'https://h.example/p?\u2026');
  assert.equal(redactLogLine('a'.repeat(5000)).length, 2000);
});

test('each console method keeps its own output and gives its level; other methods are not copied', () => {
  const r = rig();
  try {
    const receiver = r.out;
    r.out.log!('l %s=%d', 'count', 3);
    r.out.info!({ a: 1 });
    r.out.warn!('w');
    r.out.error!('e', new RangeError('bad'));
    r.out.debug('d');
    assert.deepEqual(r.out.calls.map((c) => [c.method, c.args.length, c.self === receiver]), [
      ['log', 3, true], ['info', 1, true], ['warn', 1, true], ['error', 2, true], ['debug', 1, true],
    ]);
    r.handle.flushSync();
    const lines = readLines(r.file);
    assert.deepEqual(lines.map((l) => l.split(' ')[1]), ['INFO', 'INFO', 'WARN', 'ERROR']);
    assert.equal(lines[0], '2026-03-05T01:02:03.456Z INFO l count=3');
    assert.equal(textOf(lines[1]), '{ a: 1 }');
    assert.ok(textOf(lines[3]).startsWith('e RangeError: bad'));
  } finally {
    r.handle.dispose();
  }
});

test('a message that cannot be formatted is written as "[unformattable]"; a 5,000-character one is cut to 2,000', () => {
  const r = rig();
  try {
    const hostile = { [inspect.custom]() { throw new Error('no'); } };
    r.out.log!('x', hostile);
    r.out.log!('z'.repeat(5000));
    r.handle.flushSync();
    const lines = readLines(r.file);
    assert.equal(textOf(lines[0]), '[unformattable]');
    assert.equal(lines[1], `2026-03-05T01:02:03.456Z INFO ${'z'.repeat(2000)}`);
  } finally {
    r.handle.dispose();
  }
});

test('a running writer appends 250 ms after the first buffered line, chunks in order', async () => {
  const r = rig();
  try {
    r.out.log!('one');
    await r.clock.advance(100);
    r.out.log!('two');
    await r.clock.advance(149);
    assert.equal(fs.existsSync(r.file), false);
    await r.clock.advance(1);
    r.out.log!('three');
    await r.clock.advance(250);
    await waitFor(() => readLines(r.file).length === 3);
    assert.deepEqual(readLines(r.file).map(textOf), ['one', 'two', 'three']);
  } finally {
    r.handle.dispose();
  }
});

test('paused: 1,500 lines buffered, start() writes only the newest 1,000 within the flush delay', async () => {
  const r = rig({ paused: true });
  try {
    for (let i = 1; i <= 1500; i += 1) r.out.log!(`line ${i}`);
    await r.clock.advance(10 * FLUSH_DELAY_MS);
    r.handle.flushSync();
    assert.equal(fs.existsSync(r.file), false, 'nothing is written while paused');
    r.handle.start();
    await r.clock.advance(FLUSH_DELAY_MS);
    await waitFor(() => readLines(r.file).length === 1000);
    const texts = readLines(r.file).map(textOf);
    assert.equal(texts[0], 'line 501');
    assert.equal(texts[999], 'line 1500');
  } finally {
    r.handle.dispose();
  }
});

test('the exit hook appends the buffer synchronously; a paused writer disposed writes nothing, even at exit', () => {
  const running = rig();
  running.out.warn!('last words');
  assert.equal(running.exitHooks.size, 1);
  for (const hook of running.exitHooks) hook();
  assert.deepEqual(readLines(running.file).map(textOf), ['last words']);
  running.handle.dispose();
  assert.equal(running.exitHooks.size, 0, 'dispose removes the exit hook');

  const loser = rig({ paused: true });
  loser.out.log!('buffered by the instance that lost the lock');
  for (const hook of loser.exitHooks) hook();
  loser.handle.dispose();
  loser.handle.flushSync();
  assert.equal(fs.existsSync(loser.file), false);
  assert.deepEqual(fs.readdirSync(loser.dir), []);
});

test('dispose puts the console methods back and later lines write nothing', async () => {
  const out = fakeConsole();
  const own = { log: out.log, info: out.info, warn: out.warn, error: out.error };
  const dir = path.join(tempDir(), 'logs');
  const handle = installFileLog({ dir, console: out, onProcessExit: () => () => {} });
  assert.ok(handle);
  assert.notEqual(out.log, own.log);
  out.log!('kept');
  handle.dispose();
  assert.deepEqual({ log: out.log, info: out.info, warn: out.warn, error: out.error }, own);
  out.log!('after dispose');
  handle.flushSync();
  handle.start();
  await new Promise((r) => setTimeout(r, FLUSH_DELAY_MS + 50));
  assert.deepEqual(readLines(handle.file).map(textOf), ['kept']);
});

test('no folder, no log: the console is left as it was', () => {
  const out = fakeConsole();
  const before = out.log;
  const blocker = path.join(tempDir(), 'a-file');
  fs.writeFileSync(blocker, 'x');
  for (const dir of ['', undefined, 7, path.join(blocker, 'logs')]) {
    assert.equal(installFileLog({ dir: dir as string, console: out }), null);
    assert.equal(out.log, before);
  }
});

test('a console lacking some methods is copied for those it has', () => {
  const lines: string[] = [];
  const partial: ConsoleLike = { error: (...a: unknown[]) => { lines.push(String(a[0])); } };
  const handle = installFileLog({ dir: path.join(tempDir(), 'logs'), console: partial, onProcessExit: () => () => {} });
  assert.ok(handle);
  assert.equal(partial.log, undefined);
  partial.error!('only errors');
  handle.flushSync();
  assert.deepEqual(readLines(handle.file).map((l) => l.split(' ').slice(1).join(' ')), ['ERROR only errors']);
  handle.dispose();
});

test('by default the log is "tovu-desktop.log", set aside once it holds 2 MiB, with two older files kept', () => {
  const r = rig();
  const MIB = 1024 * 1024;
  const write = (text: string, sizeBefore: number): void => {
    fs.truncateSync(r.file, sizeBefore);
    r.out.log!(text);
    r.handle.flushSync();
  };
  try {
    assert.equal(path.basename(r.file), 'tovu-desktop.log');
    fs.mkdirSync(r.dir, { recursive: true });
    fs.writeFileSync(r.file, '');
    write('below', 2 * MIB - 1);
    assert.deepEqual(fs.readdirSync(r.dir), ['tovu-desktop.log'], 'one byte short of 2 MiB: appended');
    for (const text of ['first', 'second', 'third']) write(text, 2 * MIB);
    assert.deepEqual(fs.readdirSync(r.dir).sort(), ['tovu-desktop.log', 'tovu-desktop.log.1', 'tovu-desktop.log.2']);
    assert.deepEqual(readLines(r.file).map(textOf), ['third']);
    assert.ok(fs.readFileSync(`${r.file}.1`, 'utf8').includes(' INFO second\n'));
    assert.ok(fs.readFileSync(`${r.file}.2`, 'utf8').includes(' INFO first\n'), 'the file of "below" is gone');
  } finally {
    r.handle.dispose();
  }
});

test('rotation with a small limit keeps exactly `keep` older files, newest first', () => {
  const r = rig({ maxBytes: 100, keep: 2 });
  try {
    for (let chunk = 1; chunk <= 5; chunk += 1) {
      r.out.log!(`chunk ${chunk} ${'x'.repeat(80)}`);
      r.handle.flushSync();
    }
    assert.deepEqual(fs.readdirSync(r.dir).sort(), [FILE_LOG_NAME, `${FILE_LOG_NAME}.1`, `${FILE_LOG_NAME}.2`]);
    const chunkOf = (file: string): string[] => readLines(file).map((l) => textOf(l).split(' ').slice(0, 2).join(' '));
    assert.deepEqual(chunkOf(r.file), ['chunk 5']);
    assert.deepEqual(chunkOf(`${r.file}.1`), ['chunk 4']);
    assert.deepEqual(chunkOf(`${r.file}.2`), ['chunk 3']);
  } finally {
    r.handle.dispose();
  }
});

test('a chunk that starts below the limit may carry the file past it; the next one rotates', () => {
  const r = rig({ maxBytes: 100, keep: 2 });
  try {
    r.out.log!('a'.repeat(20));
    r.handle.flushSync();
    r.out.log!('b'.repeat(200));
    r.handle.flushSync();
    assert.equal(fs.existsSync(`${r.file}.1`), false);
    assert.ok(fs.statSync(r.file).size > 200);
    r.out.log!('c');
    r.handle.flushSync();
    assert.equal(readLines(`${r.file}.1`).length, 2);
    assert.deepEqual(readLines(r.file).map(textOf), ['c']);
  } finally {
    r.handle.dispose();
  }
});

test('a log that cannot be moved aside grows to twice its limit, then drops lines until rotation works', () => {
  const r = rig({ maxBytes: 100, keep: 2 });
  try {
    fs.mkdirSync(`${r.file}.2`); // the oldest file cannot be deleted
    const lineBytes = Buffer.byteLength(`2026-03-05T01:02:03.456Z INFO ${'n'.repeat(30)}\n`);
    assert.equal(lineBytes, 61);
    for (let i = 0; i < 6; i += 1) {
      r.out.log!('n'.repeat(30));
      r.handle.flushSync();
    }
    // Sizes before each chunk: 0, 61, 122, 183 (all below 200) are written; 244 is not.
    assert.equal(fs.statSync(r.file).size, 4 * lineBytes);
    assert.equal(fs.existsSync(`${r.file}.1`), false);
    fs.rmdirSync(`${r.file}.2`);
    r.out.log!('after repair');
    r.handle.flushSync();
    assert.deepEqual(readLines(r.file).map(textOf), ['after repair']);
    assert.equal(readLines(`${r.file}.1`).length, 4);
  } finally {
    r.handle.dispose();
  }
});
