import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  RUNTIME_ERROR_CODES, RuntimeError, asError, errorKind, isRuntimeError, scrubErrorDetail, scrubErrorText, type RuntimeErrorCode,
} from '../../src/lib/errors.ts';

test('the closed table: 13 codes in order, each a valid error with its Korean text', () => {
  assert.deepEqual(RUNTIME_ERROR_CODES, [
    'BROWSER_NOT_FOUND', 'BROWSER_VERSION_UNSUPPORTED', 'BROWSER_INSTALL_FAILED', 'BROWSER_INTEGRITY_FAILED',
    'PROFILE_LOCKED', 'PROFILE_CORRUPTED', 'PROFILE_RESET_REQUIRED', 'PORTAL_SESSION_REQUIRED', 'BROWSER_POLICY_BLOCKED',
    'EMBEDDED_BROWSER_UNAVAILABLE', 'EMBEDDED_TARGET_NOT_FOUND', 'EMBEDDED_PAGE_WIRING_FAILED', 'NO_COMPATIBLE_PROVIDER',
  ]);
  assert.ok(Object.isFrozen(RUNTIME_ERROR_CODES));
  for (const code of RUNTIME_ERROR_CODES) {
    const error = new RuntimeError(code);
    assert.equal(error.code, code);
    assert.ok(error.message.length > 0 && error.message === error.userMessage, code);
  }
});

test('made with a code only: default message, null detail, typed and recognisable', () => {
  const error = new RuntimeError('PROFILE_LOCKED');
  assert.equal(error.name, 'RuntimeError');
  assert.equal(error.message, '다른 전용 크롬 입력이 진행 중이에요.');
  assert.equal(error.userMessage, '다른 전용 크롬 입력이 진행 중이에요.');
  assert.equal(error.detail, null);
  assert.ok(error instanceof Error);
  assert.ok(isRuntimeError(error));
  class Derived extends RuntimeError {}
  assert.ok(isRuntimeError(new Derived('PROFILE_CORRUPTED')));
  for (const foreign of [new Error('x'), { code: 'PROFILE_LOCKED', name: 'RuntimeError' }, null, 'PROFILE_LOCKED']) {
    assert.equal(isRuntimeError(foreign), false);
  }
});

test('a code outside the table is a type error naming the code', () => {
  assert.throws(
    () => new RuntimeError('NOT_A_CODE' as RuntimeErrorCode),
    (e: unknown) => e instanceof TypeError && e.message === 'Unknown runtime error code: NOT_A_CODE',
  );
});

test('user message: null takes the table text, empty stays empty', () => {
  assert.equal(new RuntimeError('BROWSER_NOT_FOUND', null).userMessage, '사용할 브라우저를 찾지 못했어요.');
  assert.equal(new RuntimeError('BROWSER_NOT_FOUND', '').userMessage, '');
  assert.equal(new RuntimeError('BROWSER_NOT_FOUND', '').message, '');
});

test('text scrubber: secret assignments masked, paths replaced whole, URLs kept', () => {
  const cases: Array<[string, string]> = [
    ['login failed password=hunter2 retry', 'login failed password=[REDACTED] retry'],
    ['Password: hunter2, again', 'Password=[REDACTED], again'],
    ['TOKEN = abc;next', 'TOKEN=[REDACTED];next'],
    ['cookie:SID=1 secret=s pin=1234 done', 'cookie=[REDACTED] secret=[REDACTED] pin=[REDACTED] done'],
    ['(token=abc)', '(token=[REDACTED]'],
    // glued to a letter, digit or underscore: not a key word
    ['access_token=abc mypassword=x 2pin=3', 'access_token=abc mypassword=x 2pin=3'],
    ['pinned=3 tokens: 4', 'pinned=3 tokens: 4'],
    ['no assignment: the password is wrong', 'no assignment: the password is wrong'],
    ['profile at /home/kim/.config broke', '[REDACTED_PATH]'],
    ['/var/lib/x', '[REDACTED_PATH]'],
    ['dir=/tmp/p', '[REDACTED_PATH]'],
    ['open(/etc/passwd)', '[REDACTED_PATH]'],
    ['at C:\\Users\\kim\\AppData', '[REDACTED_PATH]'],
    ['see https://portal.example.test/a/b?x=1', 'see https://portal.example.test/a/b?x=1'],
    ['//network/share is not rooted by the rule', '//network/share is not rooted by the rule'],
    ['ratio 1/2 stays', 'ratio 1/2 stays'],
    ['  padded message \n', 'padded message'],
    ['token=/home/kim/secret', 'token=[REDACTED]'],
  ];
  for (const [input, expected] of cases) {
    assert.equal(scrubErrorText(input), expected, input);
    assert.equal(new RuntimeError('PROFILE_CORRUPTED', input).userMessage, expected, input);
  }
});

test('detail scrubber: keys by name, texts scrubbed, every second visit circular', () => {
  const shared = { reason: 'x' };
  const selfRef: Record<string, unknown> = { reason: 'loop' };
  selfRef.again = selfRef;
  const cases: Array<[string, unknown, unknown]> = [
    ['plain keys kept', { reason: 'active-profile-lock', pages: 3 }, { reason: 'active-profile-lock', pages: 3 }],
    ['path-like and secret-like keys', { profileDir: '/p', filePath: 'x', profileKey: 'k', Token: 1, pinCode: { a: 1 }, userDir: null },
      { profileDir: '[REDACTED]', filePath: '[REDACTED]', profileKey: '[REDACTED]', Token: '[REDACTED]', pinCode: '[REDACTED]', userDir: '[REDACTED]' }],
    ['texts inside scrubbed', { reason: 'password=abc', where: ['at /home/kim', 'ok'] }, { reason: 'password=[REDACTED]', where: ['[REDACTED_PATH]', 'ok'] }],
    ['the same record twice', { a: shared, b: shared }, { a: { reason: 'x' }, b: '[CIRCULAR]' }],
    ['a record referring to itself', selfRef, { reason: 'loop', again: '[CIRCULAR]' }],
    ['an array of texts', ['  a  ', 'cookie=1', 'C:\\x'], ['a', 'cookie=[REDACTED]', '[REDACTED_PATH]']],
    ['scalars unchanged', [1, true, null, undefined], [1, true, null, undefined]],
    ['objects without own keys become empty records', { when: new Date(0), cause: new Error('boom') }, { when: {}, cause: {} }],
    ['a bare text', ' token: t ', 'token=[REDACTED]'],
  ];
  for (const [name, input, expected] of cases) {
    assert.deepEqual(scrubErrorDetail(input), expected, name);
  }
  const original = { reason: 'r', nested: { note: 'n' } };
  const error = new RuntimeError('PROFILE_RESET_REQUIRED', null, original);
  assert.deepEqual(error.detail, original);
  assert.notEqual(error.detail, original, 'the detail is a copy');
  assert.equal(new RuntimeError('PROFILE_RESET_REQUIRED', null, undefined).detail, null);
});

test('a stored "__proto__" key stays a plain field of the copy', () => {
  const input = JSON.parse('{"__proto__": {"reason": "x"}, "ok": 1}') as Record<string, unknown>;
  const copy = scrubErrorDetail(input) as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(copy), Object.prototype);
  assert.deepEqual(Object.keys(copy), ['__proto__', 'ok']);
});

test('the kind of an error is the letters of its name when that is text, else "Error"', () => {
  class PortalTimeout extends Error { override name = 'Portal-Timeout2'; }
  const cases: readonly (readonly [string, unknown, string])[] = [
    ['a built-in error', new TypeError('secret text'), 'TypeError'],
    ['a named error, its other characters dropped', new PortalTimeout('x'), 'PortalTimeout'],
    ['a long name, cut to forty letters', { name: 'A'.repeat(60) }, 'A'.repeat(40)],
    ['a thrown text', 'secret text', 'Error'],
    ['nothing', null, 'Error'],
    ['a name that is an object', { name: { code: 'X' } }, 'Error'],
    ['a name that is a list of letters', { name: ['Boom'] }, 'Error'],
    ['a name whose reading throws', Object.defineProperty({}, 'name', { get: () => { throw new Error('no'); } }), 'Error'],
  ];
  for (const [title, error, kind] of cases) assert.equal(errorKind(error), kind, title);
});

test('a thrown value becomes an Error: an Error is kept as it is, a text is its message', () => {
  const original = new RangeError('out of range');
  assert.equal(asError(original), original);
  const wrapped = asError('cannot install');
  assert.ok(wrapped instanceof Error);
  assert.equal(wrapped.message, 'cannot install');
  assert.equal(asError({ detail: 'x' }).message, '', 'an object lends no text to the message');
});
