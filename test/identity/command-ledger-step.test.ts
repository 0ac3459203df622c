/*
 * Checks the step that opens the command ledger and turns a failed opening into one logged code
 * and a null result. Opener and logger are passed in as plain functions, so each fault can be
 * thrown at will.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { initializeCommandLedger } from '../../src/identity/command-ledger-step.ts';

test('ledger step: opens in <userData>/channel; a failure is logged by code and leaves no ledger', () => {
  const ledger = { hasNonce: () => false };
  const opened: string[] = [];
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  assert.equal(initializeCommandLedger({ appDataDir: '/data/app', openLedger: ({ dir }) => { opened.push(dir); return ledger; }, log }), ledger);
  assert.deepEqual(opened, [path.join('/data/app', 'channel')]);
  assert.deepEqual(lines, []);

  // Only a string `code` is logged as it stands: the number 13, a missing code and a thrown bare
  // text all fall back to COMMAND_LEDGER_UNAVAILABLE.
  const failures: Array<[unknown, string]> = [
    [Object.assign(new Error('command ledger line 3 is invalid'), { code: 'COMMAND_LEDGER_CORRUPT' }), 'COMMAND_LEDGER_CORRUPT'],
    [Object.assign(new Error('denied'), { code: 'EACCES' }), 'EACCES'],
    [new Error('no code'), 'COMMAND_LEDGER_UNAVAILABLE'],
    [Object.assign(new Error('numeric'), { code: 13 }), 'COMMAND_LEDGER_UNAVAILABLE'],
    ['a thrown text', 'COMMAND_LEDGER_UNAVAILABLE'],
  ];
  for (const [thrown, code] of failures) {
    lines.length = 0;
    assert.equal(initializeCommandLedger({ appDataDir: '/data/app', openLedger: () => { throw thrown; }, log }), null);
    // The whole line is compared, so the error's message must stay out of the log.
    assert.deepEqual(lines, [`[control-plane] ${code}`]);
  }
  // a failing logger changes nothing
  assert.equal(initializeCommandLedger({ appDataDir: '/d', openLedger: () => { throw new Error('x'); }, log: () => { throw new Error('log'); } }), null);
});

test('ledger step: wrong arguments are type errors', () => {
  // Wrong arguments throw; they are not folded into the null of a failed opening.
  assert.throws(() => initializeCommandLedger({ appDataDir: '', openLedger: () => null }), TypeError);
  assert.throws(() => initializeCommandLedger({ appDataDir: '/d', openLedger: 'open' as never }), TypeError);
});
