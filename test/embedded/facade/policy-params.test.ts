/*
 * Checks what the policy does with a method's parameters: pass them, pass a rewritten set, or
 * refuse with an internal reason and a fixed client message. The first test is a pure table and
 * touches no disk. The second builds a real directory tree with symbolic and hard links, because
 * the upload rules depend on what paths resolve to, and removes it afterwards. Both compare
 * complete refusals, so reason, code and message are pinned together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { linkSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { validateParams } from '../../../src/embedded/facade/policy.ts';

/**
 * These texts are what a refusal says in `message`, and they stay general. The detail, such as the
 * scheme or the name of the bad field, is expected in `reason` alone.
 */
const INVALID = 'Invalid parameters';
const SCHEME = 'Navigation scheme not permitted';
const RESERVED = 'That isolated world name is reserved';

/**
 * Leaving `params` out of a passing row is itself an assertion: the result must then hold no
 * parameters. That differs from `params: {}`, which expects an empty replacement set, as in the
 * Network.enable rows.
 */
type Want = { pass: true; params?: unknown } | { reason: string; message: string };

// Some neighbouring rows mark exact limits. A buffer size of 16,777,217 comes back as 16,777,216,
// and 16,777,216 comes back unchanged; zero is kept, while -1 and 1.5 are refused instead of being
// clamped. For a history entry a missing `url` passes but `url: null` is refused, so being present
// is enough to have it checked.
test('validation table: worlds, navigations, history, reload, network buffers', () => {
  const cases: ReadonlyArray<readonly [string, unknown, Want]> = [
    // reserved world name: exact only
    ['Page.createIsolatedWorld', { frameId: 'F', worldName: 'tovu-fw' }, { reason: 'reserved-world-name:tovu-fw', message: RESERVED }],
    ['Page.addScriptToEvaluateOnNewDocument', { source: '1', worldName: 'tovu-fw' }, { reason: 'reserved-world-name:tovu-fw', message: RESERVED }],
    ['Page.createIsolatedWorld', { frameId: 'F', worldName: 'tovu-fw2' }, { pass: true }],
    ['Page.createIsolatedWorld', { frameId: 'F', worldName: 'tovu-snapshot' }, { pass: true }],
    ['Page.createIsolatedWorld', { frameId: 'F', worldName: 'TOVU-FW' }, { pass: true }],
    ['Page.addScriptToEvaluateOnNewDocument', { source: '1' }, { pass: true }],
    // navigation schemes
    ['Page.navigate', { url: 'file:///etc/passwd' }, { reason: 'navigation-scheme:file:', message: SCHEME }],
    ['Page.navigate', { url: 'javascript:alert(1)' }, { reason: 'navigation-scheme:javascript:', message: SCHEME }],
    ['Page.navigate', { url: 'JavaScript:alert(1)' }, { reason: 'navigation-scheme:javascript:', message: SCHEME }],
    ['Page.navigate', { url: 'data:text/html,<b>x</b>' }, { reason: 'navigation-scheme:data:', message: SCHEME }],
    ['Page.navigate', { url: 'chrome://settings' }, { reason: 'navigation-scheme:chrome:', message: SCHEME }],
    ['Page.navigate', { url: '/relative/path' }, { reason: 'navigation-scheme:unparseable', message: SCHEME }],
    ['Page.navigate', { url: '' }, { reason: 'navigation-scheme:unparseable', message: SCHEME }],
    ['Page.navigate', {}, { reason: 'navigation-scheme:unparseable', message: SCHEME }],
    ['Page.navigate', { url: 12 }, { reason: 'navigation-scheme:unparseable', message: SCHEME }],
    ['Page.navigate', 'https://portal.example/', { reason: 'navigation-scheme:unparseable', message: SCHEME }],
    ['Page.navigate', { url: 'HTTPS://portal.example/x' }, { pass: true }],
    ['Page.navigate', { url: 'http://portal.example/x' }, { pass: true }],
    ['Page.navigate', { url: 'about:blank' }, { pass: true }],
    // history entries
    ['Page.navigateToHistoryEntry', { entryId: '3' }, { reason: 'history-entry-id-not-an-integer', message: INVALID }],
    ['Page.navigateToHistoryEntry', { entryId: 1.5 }, { reason: 'history-entry-id-not-an-integer', message: INVALID }],
    ['Page.navigateToHistoryEntry', {}, { reason: 'history-entry-id-not-an-integer', message: INVALID }],
    ['Page.navigateToHistoryEntry', { entryId: 3, url: 'file:///etc/passwd' }, { reason: 'navigation-scheme:file:', message: SCHEME }],
    ['Page.navigateToHistoryEntry', { entryId: 3, url: null }, { reason: 'navigation-scheme:unparseable', message: SCHEME }],
    ['Page.navigateToHistoryEntry', { entryId: 3, url: 'https://portal.example/' }, { pass: true }],
    ['Page.navigateToHistoryEntry', { entryId: 3 }, { pass: true }],
    // reload
    ['Page.reload', { scriptToEvaluateOnLoad: 'steal()' }, { reason: 'reload-script-injection', message: INVALID }],
    ['Page.reload', { scriptToEvaluateOnLoad: '', ignoreCache: true }, { pass: true }],
    ['Page.reload', undefined, { pass: true }],
    // network buffers: capped at 16 MiB, everything else dropped
    ['Network.enable', undefined, { pass: true, params: {} }],
    ['Network.enable', { maxTotalBufferSize: 100_000_000 }, { pass: true, params: { maxTotalBufferSize: 16_777_216 } }],
    ['Network.enable', { maxTotalBufferSize: 16_777_217, maxResourceBufferSize: 16_777_216 },
      { pass: true, params: { maxTotalBufferSize: 16_777_216, maxResourceBufferSize: 16_777_216 } }],
    ['Network.enable', { maxResourceBufferSize: 0, maxPostDataSize: 65536 }, { pass: true, params: { maxResourceBufferSize: 0 } }],
    ['Network.enable', { maxPostDataSize: 65536 }, { pass: true, params: {} }],
    ['Network.enable', { maxResourceBufferSize: -1 }, { reason: 'network-enable-maxResourceBufferSize-not-an-integer', message: INVALID }],
    ['Network.enable', { maxResourceBufferSize: 1.5 }, { reason: 'network-enable-maxResourceBufferSize-not-an-integer', message: INVALID }],
    ['Network.enable', { maxTotalBufferSize: '1000' }, { reason: 'network-enable-maxTotalBufferSize-not-an-integer', message: INVALID }],
    ['Network.enable', { maxTotalBufferSize: null }, { reason: 'network-enable-maxTotalBufferSize-not-an-integer', message: INVALID }],
    // frame owner: a short non-empty frame id, and nothing else travels on
    ['DOM.getFrameOwner', { frameId: 'A1B2C3D4E5F60718293A4B5C6D7E8F90' }, { pass: true, params: { frameId: 'A1B2C3D4E5F60718293A4B5C6D7E8F90' } }],
    ['DOM.getFrameOwner', { frameId: 'F', objectGroup: 'x', extra: 1 }, { pass: true, params: { frameId: 'F' } }],
    ['DOM.getFrameOwner', { frameId: '' }, { reason: 'frame-id-invalid', message: INVALID }],
    ['DOM.getFrameOwner', { frameId: 7 }, { reason: 'frame-id-invalid', message: INVALID }],
    ['DOM.getFrameOwner', {}, { reason: 'frame-id-invalid', message: INVALID }],
    ['DOM.getFrameOwner', { frameId: 'F'.repeat(65) }, { reason: 'frame-id-invalid', message: INVALID }],
    // any other method passes with no params of its own
    ['Runtime.evaluate', { expression: 'location.href', worldName: 'tovu-fw' }, { pass: true }],
  ];
  for (const [method, params, want] of cases) {
    const label = `${method} ${JSON.stringify(params)}`;
    // The empty options object leaves the scratch directory unset. That does not matter here,
    // since no row is an upload.
    const got = validateParams(method, params, {});
    assert.ok(Object.isFrozen(got), label);
    if ('pass' in want) {
      assert.equal(got.ok, true, label);
      // A row without `params` compares against undefined, so a validator that starts returning a
      // rewritten set for such a method fails here.
      assert.deepEqual((got as { params?: unknown }).params, want.params, label);
    } else {
      // -32602 is JSON-RPC's code for invalid parameters. The whole object is compared, so a
      // refusal cannot carry an extra field unnoticed.
      assert.deepEqual(got, { ok: false, reason: want.reason, code: -32602, message: want.message }, label);
    }
  }
});

// Everything lives under one temporary base: `scratch` is the permitted directory and `secret.txt`
// sits beside it as the file that must stay out of reach. Passing lists are checked first, then
// the table of refusals.
test('uploads: real paths forwarded in order, lists checked before entries, first refusal wins', (t) => {
  // The system's temporary directory may itself be reached through a link, as on macOS. Resolving
  // the base first makes the paths built from it equal to the real paths the validator returns.
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'tovu-upload-params-')));
  // Registered before the tree is filled, so the directory is removed even when a later step or
  // assertion throws.
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const scratch = path.join(base, 'scratch');
  mkdirSync(scratch);
  writeFileSync(path.join(base, 'secret.txt'), 's');
  // 32 files are exactly the longest list the policy accepts, so the passing case below also tests
  // the upper limit.
  const files = Array.from({ length: 32 }, (_, i) => {
    const file = path.join(scratch, `f${i}.txt`);
    writeFileSync(file, String(i));
    return file;
  });
  // A relative link target is resolved from the link's own directory, so `alias` leads to
  // `scratch/f0.txt` and stays inside. `escape` has its name inside but its target outside.
  symlinkSync('f0.txt', path.join(scratch, 'alias'));
  symlinkSync(path.join(base, 'secret.txt'), path.join(scratch, 'escape'));
  // A hard link has a real path inside `scratch`, so resolving links cannot tell it from an
  // ordinary file. Its link count of two is what gives it away.
  linkSync(path.join(base, 'secret.txt'), path.join(scratch, 'hard.txt'));
  // The permitted directory reached under a second name, used to show that the root is resolved as
  // well as the entries. Otherwise a real file path would not appear to lie below it.
  const linkedRoot = path.join(base, 'scratch-link');
  symlinkSync(scratch, linkedRoot);
  // Both arguments are `unknown` so that the cases can hand over malformed lists and a missing
  // directory without casts.
  const upload = (params: unknown, scratchDir: unknown) =>
    validateParams('DOM.setFileInputFiles', params, { scratchDir });
  // The default message serves faults in the list itself. Faults in an entry or in the root pass
  // OUTSIDE, so the client gets one text whether a file is absent, linked or elsewhere.
  const refusal = (reason: string, message = INVALID) => ({ ok: false, reason, code: -32602, message });
  const OUTSIDE = 'File path is outside the permitted upload directory';

  // 32 singly linked files inside pass; a link is replaced by its target's real path
  const client = { files: [...files.slice(0, 31), path.join(scratch, 'alias')], backendNodeId: 7, extra: 'kept' };
  const passed = upload(client, scratch);
  assert.equal(passed.ok, true);
  // The alias became `files[0]`, which now stands in the list twice: entries are neither merged
  // nor reordered. The other fields travel on, unlike in the Network.enable rows, where unlisted
  // ones are dropped.
  assert.deepEqual((passed as { params?: unknown }).params, {
    files: [...files.slice(0, 31), files[0]], backendNodeId: 7, extra: 'kept',
  });
  // The validator has to build a new list; replacing the entry in place would alter the caller's
  // own object.
  assert.equal(client.files[31], path.join(scratch, 'alias'), 'the client params are left as sent');
  // a scratch directory given through a link
  assert.deepEqual((upload({ files: [path.join(linkedRoot, 'f1.txt')] }, linkedRoot) as { params?: unknown }).params, {
    files: [files[1]],
  });

  // Several rows hold two faults to fix the order of the checks. A malformed list without a
  // directory is refused for the directory. The hard link is reported before the relative `../x`
  // behind it, and the absent file before `escape`. One bad entry after a good one refuses the
  // entire list.
  const cases: ReadonlyArray<readonly [unknown, unknown, object]> = [
    [{ files: [files[0]] }, undefined, refusal('file-scratch-dir-not-configured', 'File uploads are not available')],
    [{ files: 'nonsense' }, '', refusal('file-scratch-dir-not-configured', 'File uploads are not available')],
    [{ files: [] }, scratch, refusal('file-list-missing')],
    [{ files: files[0] }, scratch, refusal('file-list-missing')],
    [{}, scratch, refusal('file-list-missing')],
    // 33 relative names: refused on the length before any entry is looked at
    [{ files: Array.from({ length: 33 }, () => 'relative.txt') }, scratch, refusal('file-list-too-long')],
    [{ files: [files[0], path.join(scratch, 'escape')] }, scratch, refusal('file-outside-scratch-dir', OUTSIDE)],
    [{ files: [files[0], path.join(scratch, 'hard.txt'), '../x'] }, scratch, refusal('file-is-hard-linked', OUTSIDE)],
    [{ files: [path.join(scratch, 'nope.txt'), path.join(scratch, 'escape')] }, scratch, refusal('file-does-not-exist', OUTSIDE)],
    [{ files: ['f0.txt'] }, scratch, refusal('file-path-not-absolute', OUTSIDE)],
    [{ files: [files[0]] }, path.join(base, 'gone'), refusal('scratch-root-unresolvable', OUTSIDE)],
  ];
  for (const [params, scratchDir, want] of cases) {
    // The base has a random suffix, so it is replaced to keep labels equal between runs. The cut
    // at 120 characters shortens the label of the 33-entry row.
    assert.deepEqual(upload(params, scratchDir), want, JSON.stringify(params).replaceAll(base, '<tmp>').slice(0, 120));
  }
});
