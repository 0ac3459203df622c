/*
 * Exercises the command ledger against real files in a temporary directory: a test opens a ledger
 * through the fixture, drives it, then compares its answers with the text on disk. The fixture's
 * clock is the ledger's time source, so expiry is moved by assigning a number while the ledger
 * stays open. Opening another ledger on the same directory plays the part of a restart. The line
 * builders `cmd` and `nonce` give the expected bytes and also seed files that replay must accept,
 * heal or refuse.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import {
  COMMAND_LEDGER_FILE, COMMAND_LEDGER_REWRITE_EVERY, createCommandLedger, type CommandLedger, type CommandState,
} from '../../src/channel/command-ledger.ts';

/**
 * `Date.UTC` counts months from zero, so the 3 means April. A fixed start keeps every expected
 * timestamp exact.
 */
const T0 = Date.UTC(2026, 3, 1, 8, 0, 0);

/**
 * `clock` is the one field tests assign. Ledgers that are already open see the new value, because
 * their `now` reads it on each call.
 */
interface Fixture {
  readonly dir: string;
  readonly file: string;
  clock: number;
  open(): CommandLedger;
  write(text: string): void;
  read(): string;
  lines(): Array<Record<string, unknown>>;
}

/**
 * Puts the ledger directory two levels below the temporary root and does not create it, so a test
 * can tell whether opening a ledger makes folders by itself. The `after` hook removes the whole
 * root, also when the test fails.
 */
function fixture(t: TestContext): Fixture {
  const root = mkdtempSync(path.join(tmpdir(), 'tovu-ledger-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const dir = path.join(root, 'user-data', 'channel');
  const file = path.join(dir, COMMAND_LEDGER_FILE);
  const f: Fixture = {
    dir,
    file,
    clock: T0,
    // The closure reads `f.clock` at call time. Passing the number itself would stop the ledger's
    // time at the moment of opening.
    open: () => createCommandLedger({ dir, now: () => f.clock }),
    // Seeding happens before any ledger has made the folder, so the folder is created here first.
    write(text) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(file, text);
    },
    read: () => readFileSync(file, 'utf8'),
    // Every record ends with a newline, so `split` leaves an empty last piece that `JSON.parse`
    // would choke on. The filter drops it.
    lines: () => f.read().split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as Record<string, unknown>),
  };
  return f;
}

/**
 * `JSON.stringify` writes keys in the order given here, and tests compare these strings with the
 * raw file, so the order must not change. `state` is a plain string so that unknown states such as
 * DONE can be built too.
 */
const cmd = (id: string, state: string, t = T0): string => JSON.stringify({ t, kind: 'command', id, state });
const nonce = (id: string, expiresAt: number, t = T0): string => JSON.stringify({ t, kind: 'nonce', id, expires_at: expiresAt });
/**
 * `st_mode` also holds file-type bits. The mask leaves the nine permission bits: 0o100600 & 0o777
 * gives 0o600.
 */
const mode = (p: string): number => statSync(p).mode & 0o777;

test('a missing file opens an empty ledger and nothing is created until the first record', (t) => {
  const f = fixture(t);
  const ledger = f.open();
  assert.deepEqual(ledger.load(), { commandCount: 0, nonceCount: 0 });
  // Checks the parent `user-data`, not just the ledger folder, so that even a half-made path would
  // show.
  assert.equal(existsSync(path.dirname(f.dir)), false);
  assert.equal(ledger.hasCommand('c-1'), false);
  assert.equal(ledger.commandState('c-1'), null);

  assert.equal(ledger.recordCommand('c-1', 'ACCEPTED'), true);
  assert.equal(mode(f.dir), 0o700);
  assert.equal(mode(f.file), 0o600);
  assert.deepEqual(f.lines(), [{ t: T0, kind: 'command', id: 'c-1', state: 'ACCEPTED' }]);
  // Field order is part of the format.
  assert.equal(f.read(), `${cmd('c-1', 'ACCEPTED')}\n`);
});

// In `expect`, true stands for a recorded change, false for a repeat that writes nothing, and a
// string for the message of the error thrown at that step.
test('command transitions: ranks only rise, terminal states never change, repeats write nothing', async (t) => {
  const cases: Array<{ name: string; steps: CommandState[]; expect: Array<boolean | string> }> = [
    { name: 'straight to COMPLETED', steps: ['COMPLETED'], expect: [true] },
    { name: 'straight to REJECTED', steps: ['REJECTED'], expect: [true] },
    { name: 'RECEIVED, ACCEPTED, COMPLETED', steps: ['RECEIVED', 'ACCEPTED', 'COMPLETED'], expect: [true, true, true] },
    { name: 'RECEIVED straight to REJECTED', steps: ['RECEIVED', 'REJECTED'], expect: [true, true] },
    { name: 'ACCEPTED twice', steps: ['ACCEPTED', 'ACCEPTED'], expect: [true, false] },
    { name: 'COMPLETED twice', steps: ['COMPLETED', 'COMPLETED'], expect: [true, false] },
    { name: 'ACCEPTED back to RECEIVED', steps: ['ACCEPTED', 'RECEIVED'], expect: [true, 'command c-1 cannot transition from ACCEPTED to RECEIVED'] },
    { name: 'COMPLETED to REJECTED', steps: ['COMPLETED', 'REJECTED'], expect: [true, 'command c-1 cannot transition from COMPLETED to REJECTED'] },
    { name: 'REJECTED to COMPLETED', steps: ['REJECTED', 'COMPLETED'], expect: [true, 'command c-1 cannot transition from REJECTED to COMPLETED'] },
  ];
  for (const c of cases) {
    await t.test(c.name, (st) => {
      const f = fixture(st);
      const ledger = f.open();
      const results: Array<boolean | string> = [];
      for (const state of c.steps) {
        // A refused step does not end the sequence. Its message takes the step's place in
        // `results`, which keeps the list lined up with `steps` by index.
        try {
          results.push(ledger.recordCommand('c-1', state));
        } catch (error) {
          assert.equal((error as { code?: string }).code, 'COMMAND_STATE_INVALID_TRANSITION');
          results.push((error as Error).message);
        }
      }
      assert.deepEqual(results, c.expect);
      // Exactly one line per state change, and the last allowed state is what a restart reads.
      const changes = c.expect.filter((r) => r === true).length;
      // For ACCEPTED then RECEIVED the expectation is true and a message, so `changes` is 1 and
      // the file must hold one line: the refused step left no trace.
      assert.equal(f.lines().length, changes);
      assert.equal(f.open().commandState('c-1'), ledger.commandState('c-1'));
    });
  }
});

// `result` holds the record counts after a successful opening, or the message of the failure.
// `rewritten` is given only where opening changes the file; without it the seeded text must
// survive byte for byte.
test('replay at open: torn tails are healed, every other bad line fails with its line number', async (t) => {
  const future = T0 + 60_000;
  const past = T0 - 1;
  // The missing final newline is what marks a torn append. A cut last line without one is dropped,
  // while the same kind of fragment followed by a newline is corruption and fails with its line
  // number. A last line that parses but has the wrong shape fails even without the newline, since
  // a cut record would not parse.
  const cases: Array<{ name: string; text: string; result: { commands: number; nonces: number } | string; rewritten?: string }> = [
    { name: 'complete last line without its newline, expired nonce dropped', text: `${cmd('a', 'ACCEPTED')}\n${nonce('n-old', past)}\n${nonce('n-live', future)}`,
      result: { commands: 1, nonces: 1 }, rewritten: `${cmd('a', 'ACCEPTED')}\n${nonce('n-live', future)}\n` },
    { name: 'last line cut mid-record', text: `${cmd('a', 'ACCEPTED')}\n${cmd('b', 'ACCEPTED').slice(0, 20)}`,
      result: { commands: 1, nonces: 0 }, rewritten: `${cmd('a', 'ACCEPTED')}\n` },
    { name: 'empty and white-space lines anywhere', text: `\n  \n${cmd('a', 'RECEIVED')}\n\t\n${cmd('a', 'ACCEPTED')}\n\n`, result: { commands: 1, nonces: 0 } },
    { name: 'a broken line that ends with a newline', text: `${cmd('a', 'ACCEPTED')}\n{"t":1,"kin\n`, result: 'command ledger line 2 is invalid' },
    { name: 'a broken earlier line', text: `{"t":1\n${cmd('a', 'ACCEPTED')}\n`, result: 'command ledger line 1 is invalid' },
    { name: 'an unknown kind', text: `${cmd('a', 'ACCEPTED')}\n${JSON.stringify({ t: T0, kind: 'other', id: 'x' })}\n`, result: 'command ledger line 2 has an invalid shape' },
    { name: 'an unknown state', text: `${cmd('a', 'DONE')}\n`, result: 'command ledger line 1 has an invalid shape' },
    { name: 'an empty id', text: `${cmd('', 'ACCEPTED')}\n`, result: 'command ledger line 1 has an invalid shape' },
    { name: 'a nonce without a finite expiry', text: `${JSON.stringify({ t: T0, kind: 'nonce', id: 'n', expires_at: '1' })}\n`, result: 'command ledger line 1 has an invalid shape' },
    { name: 'a list', text: '[1]\n', result: 'command ledger line 1 has an invalid shape' },
    { name: 'a parsable last line of the wrong shape without newline', text: `${cmd('a', 'ACCEPTED')}\n{"t":1}`, result: 'command ledger line 2 has an invalid shape' },
    { name: 'ACCEPTED then RECEIVED', text: `${cmd('a', 'ACCEPTED')}\n${cmd('a', 'RECEIVED')}\n`, result: 'command ledger contains an invalid transition' },
    { name: 'COMPLETED twice', text: `${cmd('a', 'COMPLETED')}\n${cmd('a', 'COMPLETED')}\n`, result: { commands: 1, nonces: 0 } },
  ];
  for (const c of cases) {
    await t.test(c.name, (st) => {
      const f = fixture(st);
      f.write(c.text);
      if (typeof c.result === 'string') {
        // `assert.throws` needs the callback to return true, so the checks inside throw on their
        // own and the callback ends with `return true`.
        assert.throws(() => f.open(), (error: Error & { code?: string; cause?: { code?: string } }) => {
          assert.equal(error.code, 'COMMAND_LEDGER_CORRUPT');
          assert.equal(error.message, c.result);
          // The state rule's own error must stay reachable as the cause, because the outer message
          // gives neither the command nor the two states.
          if (c.name === 'ACCEPTED then RECEIVED') assert.equal(error.cause?.code, 'COMMAND_STATE_INVALID_TRANSITION');
          return true;
        });
        assert.equal(f.read(), c.text, 'a corrupt file is left untouched');
        return;
      }
      const ledger = f.open();
      // What the file holds once opened (and healed).
      assert.deepEqual(ledger.load(), { commandCount: c.result.commands, nonceCount: c.result.nonces });
      // Blank lines and the repeated COMPLETED have no `rewritten` text, so opening must count
      // them correctly and still leave them in the file.
      assert.equal(f.read(), c.rewritten ?? c.text);
      // The fixture seeds the file with the process's default mode, so opening has to bring it to
      // 0o600 even when the content needs no change.
      assert.equal(mode(f.file), 0o600);
      assert.deepEqual(readdirSync(f.dir).filter((n) => n.endsWith('.tmp')), []);
    });
  }
});

test('nonces: held while unexpired, recorded again after expiry, pruned only at a rewrite', (t) => {
  const f = fixture(t);
  const ledger = f.open();
  const expiry = T0 + 10_000;
  assert.equal(ledger.recordNonce('n-1', expiry), true);
  assert.equal(ledger.hasNonce('n-1'), true);
  // The repeat offers a later expiry. It returns false and adds no line, so a held nonce is not
  // extended.
  assert.equal(ledger.recordNonce('n-1', expiry + 5), false);
  assert.equal(f.lines().length, 1);

  // The boundary is exclusive: a nonce is held while the clock is below its expiry, and at exactly
  // that millisecond it is no longer held.
  f.clock = expiry;
  assert.equal(ledger.hasNonce('n-1'), false, 'an expired nonce reads as unseen before it is pruned');
  assert.equal(ledger.recordNonce('n-1', expiry + 60_000), true);
  assert.equal(f.lines().length, 2);
  // An expiry already in the past is recorded all the same.
  assert.equal(ledger.recordNonce('n-2', T0), true);
  assert.equal(ledger.hasNonce('n-2'), false);

  // The count is 1 for `n-2`, whose expiry T0 lies behind the clock at T0 + 10 000. The first,
  // superseded line of `n-1` disappears as well but is not counted, and its renewed entry runs
  // until T0 + 70 000.
  assert.equal(ledger.pruneExpired(f.clock), 1);
  assert.deepEqual(f.lines().map((l) => l.id), ['n-1']);
  // Expiry is judged by the argument, not by the ledger's clock, which still stands at `expiry`.
  // The time passed equals the expiry of `n-1`, so the last entry goes and the file is left empty
  // rather than removed.
  assert.equal(ledger.pruneExpired(expiry + 60_000), 1);
  assert.equal(f.read(), '');
});

test('the ledger survives a restart; a torn last append is dropped and the rest stands', (t) => {
  const f = fixture(t);
  const first = f.open();
  first.recordNonce('n-1', T0 + 60_000);
  first.recordCommand('c-1', 'ACCEPTED');
  first.recordCommand('c-2', 'ACCEPTED');
  first.recordCommand('c-2', 'COMPLETED');
  // The process dies while appending the next record.
  writeFileSync(f.file, `${f.read()}${cmd('c-3', 'ACCEPTED').slice(0, 17)}`);

  const second = f.open();
  assert.equal(second.commandState('c-1'), 'ACCEPTED');
  assert.equal(second.commandState('c-2'), 'COMPLETED');
  assert.equal(second.hasCommand('c-3'), false);
  assert.equal(second.hasNonce('n-1'), true);
  assert.ok(f.read().endsWith('\n'));
  // Appends after the repair land on lines of their own.
  second.recordCommand('c-3', 'ACCEPTED');
  assert.equal(f.open().commandState('c-3'), 'ACCEPTED');
  // The order shows that healing rewrote the file. `n-1` was recorded first yet now follows the
  // commands, the two lines of `c-2` have become one, and `c-3` stands last because it was
  // appended afterwards.
  assert.deepEqual(f.lines().map((l) => l.id), ['c-1', 'c-2', 'n-1', 'c-3']);
});

test(`the file is rewritten after every ${COMMAND_LEDGER_REWRITE_EVERY} appends, records read at open included`, async (t) => {
  // Each pair gives the lines seeded and the append that triggers the rewrite: 100 + 28 and 0 +
  // 128 both reach 128. With 128 already read, opening alone does not rewrite, but the first
  // append does. The numbers are literal, so another value of `COMMAND_LEDGER_REWRITE_EVERY` needs
  // new pairs.
  for (const [read, rewriteAt] of [[100, 28], [128, 1], [0, 128]] as const) {
    await t.test(`${read} lines read: append ${rewriteAt} rewrites`, (st) => {
      const f = fixture(st);
      // The same record over and over collapses to one line at a rewrite.
      if (read > 0) f.write(`${cmd('old', 'RECEIVED')}\n`.repeat(read));
      const ledger = f.open();
      // Stops one append short of the threshold, because the nonce recorded below is the
      // triggering one. For `rewriteAt` 1 the loop does not run at all.
      for (let i = 1; i < rewriteAt; i += 1) ledger.recordCommand(`c-${i}`, 'ACCEPTED');
      assert.equal(f.lines().length, read + rewriteAt - 1, 'not yet rewritten');
      f.clock = T0 + 1;
      ledger.recordNonce('n-last', T0 + 60_000);
      const after = f.lines();
      // Commands first in first-appearance order, then the live nonces, nothing else.
      const expectedCommands = (read > 0 ? 1 : 0) + rewriteAt - 1;
      // With 100 lines read, `old` collapses to one line and `c-1` to `c-27` add 27, so 28
      // commands and the nonce make 29 lines.
      assert.equal(after.length, expectedCommands + 1);
      assert.deepEqual(after.slice(0, expectedCommands).map((l) => l.kind), Array(expectedCommands).fill('command'));
      assert.deepEqual(after.at(-1), { t: T0 + 1, kind: 'nonce', id: 'n-last', expires_at: T0 + 60_000 });
      // The count starts over: the next append only appends.
      ledger.recordCommand('c-next', 'ACCEPTED');
      assert.equal(f.lines().length, after.length + 1);
    });
  }
});

test('a rewrite keeps each command once with its latest time, and drops expired nonces', (t) => {
  const f = fixture(t);
  const ledger = f.open();
  ledger.recordCommand('c-1', 'ACCEPTED');
  ledger.recordNonce('n-gone', T0 + 5);
  ledger.recordNonce('n-kept', T0 + 50_000);
  ledger.recordCommand('c-2', 'ACCEPTED');
  // This time lies past the expiry of `n-gone` at T0 + 5 and well before that of `n-kept`.
  f.clock = T0 + 10;
  ledger.recordCommand('c-1', 'COMPLETED');
  ledger.compact();
  // `c-1` keeps its first place although its latest record is the newest, and it carries the new
  // time. `c-2` keeps the time at which it was recorded, not the time of the rewrite.
  assert.equal(f.read(), [cmd('c-1', 'COMPLETED', T0 + 10), cmd('c-2', 'ACCEPTED'), nonce('n-kept', T0 + 50_000)].map((l) => `${l}\n`).join(''));
  assert.deepEqual(ledger.load(), { commandCount: 2, nonceCount: 1 });
});

test('file-system failures: a failed append leaves memory unchanged, a failed rewrite leaves the old file', (t) => {
  const f = fixture(t);
  const ledger = f.open();
  ledger.recordCommand('c-1', 'ACCEPTED');
  const before = f.read();
  // The file's place taken by a folder: append and rename both fail.
  rmSync(f.file);
  mkdirSync(path.join(f.file, 'blocker'), { recursive: true });
  // Any string code is accepted, since the code for writing to a folder differs between platforms.
  assert.throws(() => ledger.recordCommand('c-2', 'ACCEPTED'), (e: NodeJS.ErrnoException) => typeof e.code === 'string');
  // Had memory changed despite the failed append, a retry would count as a repeat and return
  // false, and the command would never reach the disk.
  assert.equal(ledger.hasCommand('c-2'), false);
  assert.throws(() => ledger.compact(), (e: NodeJS.ErrnoException) => typeof e.code === 'string');
  assert.deepEqual(readdirSync(f.dir).filter((n) => n.endsWith('.tmp')), [], 'the temporary file is removed');
  rmSync(f.file, { recursive: true });
  writeFileSync(f.file, before);
  // The same ledger object must work again once the file is back. The reopening below proves that
  // the record reached the disk.
  ledger.recordCommand('c-2', 'ACCEPTED');
  assert.equal(f.open().commandState('c-2'), 'ACCEPTED');
});

test('wrong arguments are type errors with fixed messages and write nothing', (t) => {
  const f = fixture(t);
  assert.throws(() => createCommandLedger({ dir: '' }), { name: 'TypeError', message: 'dir must be a non-empty string' });
  // The `as never` casts here and below get wrong types past the compiler, so that the runtime
  // checks are reached.
  assert.throws(() => createCommandLedger(null as never), { name: 'TypeError', message: 'dir must be a non-empty string' });
  const ledger = f.open();
  // The calls are wrapped in functions so that each one throws inside `assert.throws` and not
  // while the table is being built.
  const cases: Array<[() => unknown, string]> = [
    [() => ledger.recordCommand('', 'ACCEPTED'), 'commandId must be a non-empty string'],
    [() => ledger.recordCommand('c', 'DONE' as CommandState), 'state must be RECEIVED, ACCEPTED, COMPLETED, or REJECTED'],
    [() => ledger.hasCommand(7 as never), 'commandId must be a non-empty string'],
    [() => ledger.recordNonce('', 1), 'nonce must be a non-empty string'],
    [() => ledger.recordNonce('n', Number.NaN), 'expiresAtMs must be a finite millisecond timestamp'],
    [() => ledger.recordNonce('n', '5' as never), 'expiresAtMs must be a finite millisecond timestamp'],
    [() => ledger.pruneExpired(Infinity), 'nowMs must be a finite millisecond timestamp'],
  ];
  for (const [call, message] of cases) assert.throws(call, { name: 'TypeError', message });
  assert.equal(existsSync(f.file), false);
  assert.equal(Object.isFrozen(ledger), true);
});
