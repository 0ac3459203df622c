/*
 * Runs the shared shell contract against the in-memory shell, then checks backend encryption
 * flags, posted form bodies and delayed synchronous answers directly. The two direct tests build
 * their own FakeShell instances and bypass the harness, so they share no shell state with the
 * contract run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeShell } from '../../support/fake-shell.ts';
import { defineShellContract } from './shell-contract.ts';
import { fakeHarness } from './harness.ts';

// The factory is passed uncalled: its loopback servers start only once something calls it.
defineShellContract('in-memory shell', fakeHarness);

// Plain text and availability are independent answers: with the flag set, both are true.
test('the in-memory shell reports a plain-text backend only when told, and may change it while it runs', () => {
  const told = new FakeShell({ encryptionPlainText: true });
  assert.equal(told.encryption.isPlainTextBackend(), true);
  assert.equal(told.encryption.isEncryptionAvailable(), true);
  told.encryptionPlainText = false;
  assert.equal(told.encryption.isPlainTextBackend(), false);
  assert.equal(new FakeShell().encryption.isPlainTextBackend(), false);
});

// The handler must run before `release('done')`, since it replaces the no-op `release`; otherwise
// the answer would stay pending. Argument 7 then yields 'done:7'.
test('the in-memory shell hands a posted form\'s body to the window-open handler and answers a synchronous request when main is done', async () => {
  const shell = new FakeShell();
  const w = shell.windows.createWindow();
  await w.webContents.loadURL('https://portal.test/form');
  const seen: unknown[] = [];
  w.webContents.setWindowOpenHandler((d) => { seen.push(d.postBody, d.hasPostBody); return { action: 'deny' }; });
  const body = { data: [{ type: 'rawData' as const, bytes: Buffer.from('--b\r\nx\r\n--b--') }], contentType: 'multipart/form-data', boundary: 'b' };
  shell.pageOpensWindow(w.webContents, { url: 'https://portal.test/post', frameName: 'pop', postBody: body });
  assert.deepEqual(seen, [body, true]);

  let release: (v: string) => void = () => {};
  shell.bridge.handleSync('contract:later', (req) => new Promise<string>((r) => { release = (v) => r(`${v}:${String(req.args[0])}`); }));
  const answer = shell.invokeSyncFromPage(w.webContents, 'contract:later', [7]);
  await Promise.resolve();
  release('done');
  assert.equal(await answer, 'done:7');
  shell.bridge.handleSync('contract:fails', () => { throw new Error('NOPE'); });
  await assert.rejects(shell.invokeSyncFromPage(w.webContents, 'contract:fails'), /NOPE/);
});
