/*
 * Pins down how an update error becomes something that can be shown or logged: a short detail
 * code, a redacted message, and a report reduced to checked fields. The tests are independent of
 * each other and call pure functions, mostly through tables whose first column names the row in a
 * failure. Unusable input leads to null, an empty string or a default, not to an exception.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { redactUpdateErrorMessage, updateErrorDetail, updateErrorReport } from '../../../src/runtime/updater/update-error-detail.ts';

test('detail codes: the first rule that applies wins', () => {
  // Sets the properties on a real Error, so that a row can combine a message with a status or a
  // code and show which hint wins.
  const withProps = (message: string, props: Record<string, unknown>): Error => Object.assign(new Error(message), props);
  // Row order follows the precedence: HTTP status, network name in the message, `code`, known
  // message texts, then the error type. The row with status 500, `net::ERR_FAILED` and EPERM
  // carries three hints and must give HTTP_500. The rows that fall through use the message 'x',
  // which offers no later hint, hence null.
  const cases: Array<[string, unknown, string | null]> = [
    ['no error', null, null],
    ['an HTTP status', withProps('Cannot download', { statusCode: 404 }), 'HTTP_404'],
    ['a status given as text', withProps('x', { statusCode: '503' }), 'HTTP_503'],
    ['a status out of range falls through', withProps('x', { statusCode: 99 }), null],
    ['the status beats a network name and a code', withProps('net::ERR_FAILED', { statusCode: 500, code: 'EPERM' }), 'HTTP_500'],
    ['a network error in the message', new Error('request failed: net::ERR_CONNECTION_RESET at 40%'), 'NET_ERR_CONNECTION_RESET'],
    ['a network error given as text', 'net::ERR_INTERNET_DISCONNECTED', 'NET_ERR_INTERNET_DISCONNECTED'],
    ['a lower-case code', withProps('operation not permitted', { code: 'eperm' }), 'EPERM'],
    ['a code that cannot be a code falls through', withProps('x', { code: 'not a code!' }), null],
    ['a checksum mismatch', new Error('SHA512 Checksum Mismatch, expected abc'), 'ERR_CHECKSUM_MISMATCH'],
    ['a foreign signature', new Error('New version is Not Signed By The Application Owner: x'), 'ERR_UPDATER_INVALID_SIGNATURE'],
    ['timed out, without a code', new Error('Request timed out'), 'TIMEOUT'],
    ['timeout', new Error('socket timeout'), 'TIMEOUT'],
    ['time out', new Error('TIME OUT while reading'), 'TIMEOUT'],
    ['a type error without hints', new TypeError('cannot read x'), 'TYPEERROR'],
    ['a plain error', new Error('something odd'), null],
    ['a getter that throws is no hint', Object.defineProperty(new Error('x'), 'code', { get() { throw new Error('boom'); } }), null],
  ];
  for (const [name, error, expected] of cases) assert.equal(updateErrorDetail(error), expected, name);
});

test('redacted message: no query, fragment or account name, bounded', () => {
  // Only the account segment of a path is replaced, so the rest still tells which file was
  // involved. A query and a fragment together shrink to one `?…`, and a fragment alone gives the
  // same mark. The closing quote after an address is not swallowed.
  const cases: Array<[string, unknown, string]> = [
    ['an address keeps its path and loses its query',
      new Error('GET https://updates.example/desktop/stable/latest.yml?token=abc#frag failed'),
      'GET https://updates.example/desktop/stable/latest.yml?… failed'],
    ['a fragment alone, then a quote',
      'see "http://a.example/x#secret" now',
      'see "http://a.example/x?…" now'],
    ['a Windows profile path', new Error('EPERM: open C:\\Users\\Kim Minji\\AppData\\Local\\x.exe'), 'EPERM: open C:\\Users\\…\\AppData\\Local\\x.exe'],
    ['forward slashes and any case', 'd:/USERS/bob/file', 'd:/USERS/…/file'],
    ['a POSIX home', "ENOENT: '/home/minji/.cache/x' and /Users/kim/Library", "ENOENT: '/home/…/.cache/x' and /Users/…/Library"],
    ['blank runs become one blank', '  a \n\t b  ', 'a b'],
    ['no message', { code: 'X' }, ''],
  ];
  for (const [name, error, expected] of cases) assert.equal(redactUpdateErrorMessage(error), expected, name);
  const long = redactUpdateErrorMessage(new Error('x'.repeat(500)));
  // The limit covers the whole result: 500 characters in, exactly 300 out, including any mark of
  // the cut.
  assert.equal(long.length, 300);
});

test('update error report: codes only, each field checked', () => {
  const base = {
    state: 'ERROR', error_code: 'UPDATE_DOWNLOAD_FAILED', error_stage: 'DOWNLOAD', error_version: '1.3.0-beta.1',
    error_detail: 'HTTP_404', error_at: '2026-12-21T09:00:00.000Z', error_count: 2, channel: 'beta',
  };
  assert.deepEqual(updateErrorReport(base), {
    code: 'UPDATE_DOWNLOAD_FAILED', detail: 'HTTP_404', stage: 'DOWNLOAD', version: '1.3.0-beta.1', at: '2026-12-21T09:00:00.000Z', count: 2, channel: 'beta',
  });
  // `deepEqual` ignores the order of object keys, so the field order needs its own assertion.
  assert.deepEqual(Object.keys(updateErrorReport(base) ?? {}), ['code', 'detail', 'stage', 'version', 'at', 'count', 'channel']);
  assert.equal(updateErrorReport({ ...base, state: 'AVAILABLE' }), null);
  assert.equal(updateErrorReport(null), null);
  // Spoils every field but `state`, to show that each one falls back by itself and does not void
  // the report. The count 0 becomes 1, the channel becomes stable, the code becomes UPDATE_FAILED,
  // and the others become null.
  const odd = updateErrorReport({
    ...base, error_code: 'X'.repeat(70), error_stage: 'UNPACK', error_version: 'v1', error_detail: 'has blanks', error_at: 'yesterday', error_count: 0, channel: 'nightly',
  });
  assert.deepEqual(odd, { code: 'UPDATE_FAILED', detail: null, stage: null, version: null, at: null, count: 1, channel: 'stable' });
});
