import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createSidecarClient, SIDECAR_OPERATIONS, SidecarProtocolError, validateSidecarRequest,
  type SidecarClient, type SidecarClientResult, type SidecarRequest,
} from '../../src/native-windows/uia-sidecar-client.ts';
import { createFakeChild, createFakeSpawn } from '../support/fake-sidecar.ts';
import { createFakeClock, type FakeTimerHandle } from '../support/fake-clock.ts';

const STUB = fileURLToPath(new URL('../support/uia-sidecar-stub.mjs', import.meta.url));
const window = { title_pattern: '파일 열기', process_allowlist: ['tovu-desktop.exe'] };
const click = (id: string | number, name = '열기'): SidecarRequest => ({ id, op: 'CLICK', target: { name, window } });

/** A staging folder with a file in it, a file beside it, and a link inside pointing out of it. */
function stagingFixture(t: TestContext) {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'tovu-sidecar-')));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const staging = join(root, 'staging');
  mkdirSync(join(staging, 'sub'), { recursive: true });
  const inside = join(staging, 'sub', 'receipt.pdf');
  const outside = join(root, 'secret.txt');
  writeFileSync(inside, 'pdf');
  writeFileSync(outside, 'secret');
  const link = join(staging, 'escape.txt');
  symlinkSync(outside, link);
  return { root, staging, inside, outside, link };
}

function expectClient(result: SidecarClientResult): SidecarClient {
  assert.equal(result.available, true);
  return result;
}

function fakeClient(options: Record<string, unknown> = {}) {
  const fake = createFakeSpawn();
  const client = expectClient(createSidecarClient({ spawnImpl: fake.spawn, sidecarPath: 'C:\\Tovu\\uia-sidecar.exe', platform: 'win32', ...options }));
  return { client, fake, child: fake.children[0] };
}

async function rejectsWith(promise: Promise<unknown>, code: string, message?: string): Promise<void> {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof SidecarProtocolError);
    assert.equal(error.name, 'SidecarProtocolError');
    assert.equal(error.code, code);
    if (message !== undefined) assert.equal(error.message, message);
    return true;
  });
}

test('the request contract refuses in the order of its code table, and holds file paths to the staging folder', async (t) => {
  const f = stagingFixture(t);
  const attach = { role: 'button', name: 'Attachment', window };
  type Case = [name: string, request: unknown, code: string | null, message?: string, stagingDir?: unknown];
  const cases: Case[] = [
    ['a list', [click(1)], 'INVALID_REQUEST', 'request must be an object'],
    ['a file_path beside the four fields', { ...click(1), file_path: f.inside }, 'INVALID_REQUEST', 'request contains fields outside the protocol contract'],
    ['an empty id', click(''), 'INVALID_REQUEST', 'request id is invalid'],
    ['an id of 161 characters', click('a'.repeat(161)), 'INVALID_REQUEST', 'request id is invalid'],
    ['a fractional id', click(1.5), 'INVALID_REQUEST', 'request id is invalid'],
    ['an id past 2^53 - 1', click(2 ** 53), 'INVALID_REQUEST', 'request id is invalid'],
    ['an id of 160 characters', click('a'.repeat(160)), null],
    ['the largest exact negative id', click(-(2 ** 53 - 1)), null],
    ['an unknown op', { id: 1, op: 'TYPE_TEXT', target: { name: 'x', window } }, 'INVALID_OPERATION', 'sidecar op is invalid'],
    ['a target that is text', { id: 1, op: 'CLICK', target: 'x' }, 'INVALID_TARGET', 'target must be an object'],
    ['a selector in the target', { id: 1, op: 'CLICK', target: { selector: '#x', window } }, 'INVALID_TARGET', 'target contains fields outside the protocol contract'],
    ['a pid in the window', { id: 1, op: 'CLICK', target: { name: 'x', window: { ...window, pid: 4 } } }, 'INVALID_WINDOW', 'window contains fields outside the protocol contract'],
    ['LIST_WINDOWS without a window target', { id: 1, op: 'LIST_WINDOWS', target: {} }, 'INVALID_WINDOW', 'window.title_pattern is required'],
    ['an empty title pattern', { id: 1, op: 'LIST_WINDOWS', target: { window: { ...window, title_pattern: '' } } }, 'INVALID_WINDOW', 'window.title_pattern is required'],
    ['no allow-list', { id: 1, op: 'LIST_WINDOWS', target: { window: { title_pattern: 'x' } } }, 'PROCESS_ALLOWLIST_REQUIRED', 'window process_allowlist is required'],
    ['an allow-list holding an empty item', { id: 1, op: 'LIST_WINDOWS', target: { window: { ...window, process_allowlist: ['a.exe', ''] } } },
      'PROCESS_ALLOWLIST_REQUIRED', 'window process_allowlist is required'],
    ['an account-control title', { id: 1, op: 'WAIT_WINDOW', target: { window: { ...window, title_pattern: 'User Account Control' } } },
      'SECURE_DESKTOP_FORBIDDEN', 'secure desktop and UAC windows cannot be automated'],
    ['"UAC" as a word of the title', { id: 1, op: 'WAIT_WINDOW', target: { window: { ...window, title_pattern: '관리자 uac 확인' } } }, 'SECURE_DESKTOP_FORBIDDEN'],
    ['"uac" inside a longer word', { id: 1, op: 'WAIT_WINDOW', target: { window: { ...window, title_pattern: 'vacuacion' } } }, null],
    ['the Korean secure-desktop title', { id: 1, op: 'WAIT_WINDOW', target: { window: { ...window, title_pattern: '보안 데스크톱' } } }, 'SECURE_DESKTOP_FORBIDDEN'],
    ['the consent program by its full path in capitals', { id: 1, op: 'VERIFY_WINDOW', target: { window: { ...window, process_allowlist: ['tovu.exe', 'C:\\WINDOWS\\SYSTEM32\\CONSENT.EXE'] } } },
      'SECURE_DESKTOP_FORBIDDEN', 'secure desktop and UAC windows cannot be automated'],
    ['the logon screen without its extension', { id: 1, op: 'VERIFY_WINDOW', target: { window: { ...window, process_allowlist: ['/x/LogonUI'] } } }, 'SECURE_DESKTOP_FORBIDDEN'],
    ['a click without a control identity', { id: 1, op: 'CLICK', target: { name: '', window } }, 'INVALID_TARGET', 'control identity is required for this operation'],
    ['SET_VALUE on a certificate control', { id: 1, op: 'SET_VALUE', target: { name: 'Client CERTIFICATE', window }, value: 'x' },
      'WAIT_USER_REQUIRED', 'credential controls must be completed by the user'],
    ['SET_VALUE on a one-time code field', { id: 1, op: 'SET_VALUE', target: { automation_id: 'txtOne_Time', window }, value: '1' }, 'WAIT_USER_REQUIRED'],
    ['SET_VALUE on the Korean password field', { id: 1, op: 'SET_VALUE', target: { role: 'edit', name: '비밀번호 입력', window }, value: '1' }, 'WAIT_USER_REQUIRED'],
    ['SET_VALUE on a password control whose name is a record', { id: 1, op: 'SET_VALUE', target: { role: 'edit', name: { text: 'Password' }, window }, value: '1' },
      'WAIT_USER_REQUIRED'],
    ['SET_VALUE on a certificate control named by a list', { id: 1, op: 'SET_VALUE', target: { role: 'edit', name: ['Client', 'Certificate'], window }, value: '1' },
      'WAIT_USER_REQUIRED'],
    ['SELECT on the same certificate control', { id: 1, op: 'SELECT', target: { name: 'Client CERTIFICATE', window }, value: 'first' }, null],
    ['a value on a click', { ...click(1), value: 'x' }, 'INVALID_REQUEST', 'value is only allowed for SET_VALUE or SELECT'],
    ['a text for an attachment control, in the folder', { id: 1, op: 'SET_VALUE', target: attach, value: f.inside }, null, undefined, f.staging],
    ['a text for an attachment control, beside the folder', { id: 1, op: 'SET_VALUE', target: attach, value: f.outside },
      'STAGING_PATH_FORBIDDEN', 'file paths must resolve below stagingDir', f.staging],
    ['a text for an attachment control named by a record, beside the folder',
      { id: 1, op: 'SET_VALUE', target: { role: 'edit', name: { label: 'Attachment' }, window }, value: f.outside }, 'STAGING_PATH_FORBIDDEN', undefined, f.staging],
    ['a text for an attachment control that does not exist', { id: 1, op: 'SET_VALUE', target: attach, value: join(f.staging, 'missing.pdf') },
      'STAGING_PATH_FORBIDDEN', undefined, f.staging],
    ['a staging file that is a link pointing out', { id: 1, op: 'SET_VALUE', target: attach, value: f.link }, 'STAGING_PATH_FORBIDDEN', undefined, f.staging],
    ['a climb out written inside the folder', { id: 1, op: 'SET_VALUE', target: attach, value: join(f.staging, 'sub', '..', '..', 'secret.txt') },
      'STAGING_PATH_FORBIDDEN', undefined, f.staging],
    ['a record naming its filePath, outside', { id: 1, op: 'SELECT', target: { name: 'list', window }, value: { filePath: f.outside } }, 'STAGING_PATH_FORBIDDEN', undefined, f.staging],
    ['a record naming its path, inside', { id: 1, op: 'SELECT', target: { name: 'list', window }, value: { path: f.inside } }, null, undefined, f.staging],
    ['a file path with no staging folder', { id: 1, op: 'SELECT', target: { name: 'list', window }, value: { path: f.inside } }, 'STAGING_PATH_FORBIDDEN'],
    ['a text for an ordinary control is no file path', { id: 1, op: 'SET_VALUE', target: { name: '용도', window }, value: '/etc/passwd' }, null],
  ];
  for (const [name, request, code, message, stagingDir] of cases) {
    const verdict = await validateSidecarRequest(request, { stagingDir });
    assert.ok(Object.isFrozen(verdict), name);
    if (code === null) {
      assert.deepEqual(verdict, { ok: true, request }, name);
    } else {
      assert.equal(verdict.ok, false, name);
      if (verdict.ok) continue;
      assert.equal(verdict.error_code, code, name);
      if (message !== undefined) assert.equal(verdict.message, message, name);
    }
  }
  assert.deepEqual([...SIDECAR_OPERATIONS], ['CLICK', 'SET_VALUE', 'SELECT', 'WAIT_WINDOW', 'VERIFY_WINDOW', 'LIST_WINDOWS']);
});

test('where no sidecar can run, the factory says why', () => {
  assert.deepEqual(createSidecarClient(), { available: false, reason: 'platform-not-win32' });
  assert.deepEqual(createSidecarClient({ platform: 'darwin', spawnImpl: 7 as never }), { available: false, reason: 'platform-not-win32' });
  const base = { platform: 'win32', sidecarPath: 'C:\\Tovu\\uia-sidecar.exe', spawnImpl: createFakeSpawn().spawn };
  const optionCases: Array<[string, Record<string, unknown>, string]> = [
    ['a spawn that is no function', { spawnImpl: 'spawn' }, 'spawnImpl is required'],
    ['no sidecar path', { sidecarPath: '' }, 'sidecarPath is required'],
    ['a zero time-out', { timeoutMs: 0 }, 'timeoutMs must be positive'],
    ['a fractional time-out', { timeoutMs: 2.5 }, 'timeoutMs must be positive'],
  ];
  for (const [name, change, message] of optionCases) {
    assert.throws(() => createSidecarClient({ ...base, ...change }), { name: 'TypeError', message }, name);
  }
  const throwing = () => {
    throw new Error('ENOENT');
  };
  assert.deepEqual(createSidecarClient({ ...base, spawnImpl: throwing }), { available: false, reason: 'sidecar-spawn-failed' });

  const noOutput = createFakeSpawn(() => Object.assign(createFakeChild(), { stdout: null }));
  assert.deepEqual(createSidecarClient({ ...base, spawnImpl: noOutput.spawn }), { available: false, reason: 'sidecar-stdio-unavailable' });
  assert.equal(noOutput.children[0].kills, 1, 'a child left without streams is not left running');
  const closedInput = createFakeSpawn(() => {
    const child = createFakeChild();
    child.stdin.end();
    return child;
  });
  assert.deepEqual(createSidecarClient({ ...base, spawnImpl: closedInput.spawn }), { available: false, reason: 'sidecar-stdio-unavailable' });

  const { fake, client } = fakeClient();
  assert.deepEqual(fake.calls, [{ file: 'C:\\Tovu\\uia-sidecar.exe', args: [], options: { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true } }]);
  assert.ok(Object.isFrozen(client));
  client.close();
});

test('responses settle their requests by typed id, in any order, across CRLF, split chunks and dropped lines', async () => {
  const { client, child } = fakeClient();
  const text = client.request(click('1'));
  const number = client.request(click(1));
  await rejectsWith(client.request(click('1')), 'DUPLICATE_REQUEST_ID', 'duplicate sidecar request id');
  assert.deepEqual([await child.nextRequest(), await child.nextRequest()].map((r) => r.id), ['1', 1]);
  assert.equal(child.written[0], JSON.stringify(click('1')), 'the line is the compact JSON of the request as given');

  // noise first: a blank line, text, a record without id, an id nobody waits for, a CR alone
  child.send('\n  \nnot json\n{"ok":true}\n{"id":"2","ok":true}\n\r\n');
  child.respond({ id: 1, ok: true, rect: { x: 0, y: 0, width: 0, height: 5 }, extra: { kept: true } }, '\r\n');
  const byNumber = await number;
  assert.deepEqual(byNumber, { id: 1, ok: true, rect: { x: 0, y: 0, width: 0, height: 5 }, extra: { kept: true } });
  assert.ok(Object.isFrozen(byNumber));
  // a response cut inside a multi-byte character and across chunks
  const line = Buffer.from(`${JSON.stringify({ id: '1', ok: false, note: '창 없음' })}\n`);
  child.send(line.subarray(0, 30));
  child.send(line.subarray(30));
  assert.deepEqual(await text, { id: '1', ok: false, note: '창 없음' });

  const badCode = client.request(click('a'));
  const noCode = client.request(click('b'));
  const badRect = client.request(click('c'));
  for (let i = 0; i < 3; i += 1) await child.nextRequest();
  child.send(`${JSON.stringify({ id: 'c', ok: true, rect: { x: 0, y: 0, width: -1, height: 1 } })}\n${JSON.stringify({ id: 'b', ok: false })}\n`);
  child.respond({ id: 'a', ok: false, error_code: 5 });
  await rejectsWith(badCode, 'SIDECAR_INVALID_RESPONSE', 'invalid sidecar response');
  assert.deepEqual(await noCode, { id: 'b', ok: false });
  await rejectsWith(badRect, 'SIDECAR_INVALID_RESPONSE');
  client.close();
});

test('a line over 1 MiB is dropped, and the line after it is read', async () => {
  const { client, child } = fakeClient();
  const first = client.request(click(1));
  const second = client.request(click(2));
  await child.nextRequest();
  await child.nextRequest();
  const huge = `{"id":1,"ok":true,"pad":"${'x'.repeat(1024 * 1024)}"}`;
  // in pieces, so the bound holds across chunks; the dropped line would have answered request 1
  child.send(huge.slice(0, 600_000));
  child.send(huge.slice(600_000));
  child.send(`\n${JSON.stringify({ id: 2, ok: true })}\n`);
  assert.deepEqual(await second, { id: 2, ok: true });
  child.respond({ id: 1, ok: true, short: true });
  assert.deepEqual(await first, { id: 1, ok: true, short: true });
  client.close();
});

test('a request times out on its own, and its late answer is dropped', async () => {
  const clock = createFakeClock();
  const { client, child } = fakeClient({
    timeoutMs: 5_000, setTimer: clock.setTimeout, clearTimer: (handle: unknown) => clock.clearTimeout(handle as FakeTimerHandle),
  });
  const slow = client.request(click('slow'), { timeout: 100 });
  const other = client.request(click('other'));
  await child.nextRequest();
  await child.nextRequest();
  // Watched before the time passes: the clock lets the loop turn while it advances.
  const slowTimedOut = rejectsWith(slow, 'SIDECAR_TIMEOUT', 'UIA sidecar request timed out');
  const otherTimedOut = rejectsWith(other, 'SIDECAR_TIMEOUT');
  let otherSettled = false;
  const noteOther = (): void => { otherSettled = true; };
  other.then(noteOther, noteOther);
  await clock.advance(100);
  await slowTimedOut;
  assert.equal(otherSettled, false, 'the other request keeps its own limit');
  child.respond({ id: 'slow', ok: true });
  const again = client.request(click('slow'));
  await child.nextRequest();
  child.respond({ id: 'slow', ok: true, second: true });
  assert.deepEqual(await again, { id: 'slow', ok: true, second: true }, 'the late answer settled nothing');
  await clock.advance(4_900);
  await otherTimedOut;
  await assert.rejects(client.request(click('x'), { timeout: 0 }), { name: 'TypeError', message: 'timeout must be positive' });
  client.close();
});

test('the child ending, failing or being closed fails what is pending, and the client stays closed', async (t) => {
  const exiting = fakeClient();
  const a = exiting.client.request(click('a'));
  const b = exiting.client.request(click('b'));
  await exiting.child.nextRequest();
  await exiting.child.nextRequest();
  exiting.child.exit(1);
  await rejectsWith(a, 'SIDECAR_EXITED', 'UIA sidecar exited');
  await rejectsWith(b, 'SIDECAR_EXITED');
  await rejectsWith(exiting.client.request(click('c')), 'SIDECAR_UNAVAILABLE', 'UIA sidecar unavailable');

  const failing = fakeClient();
  const pending = failing.client.request(click('a'));
  await failing.child.nextRequest();
  failing.child.fail();
  await rejectsWith(pending, 'SIDECAR_UNAVAILABLE');
  await rejectsWith(failing.client.request(click('b')), 'SIDECAR_UNAVAILABLE');

  const f = stagingFixture(t);
  const closing = fakeClient({ stagingDir: f.staging });
  const waiting = closing.client.request(click('a'));
  await closing.child.nextRequest();
  // still resolving its file path when the caller closes
  const checking = closing.client.request({ id: 'b', op: 'SELECT', target: { name: 'list', window }, value: { path: f.inside } });
  closing.client.close();
  await rejectsWith(waiting, 'SIDECAR_CLOSED', 'UIA sidecar closed');
  await rejectsWith(checking, 'SIDECAR_CLOSED', 'UIA sidecar closed');
  await rejectsWith(closing.client.request(click('c')), 'SIDECAR_UNAVAILABLE');
  closing.client.close();
  assert.equal(closing.child.kills, 2, 'closing again kills the child again');
});

test('what the contract refuses never reaches the sidecar, nor a path a toJSON would slip past it', async (t) => {
  const f = stagingFixture(t);
  const { client, child } = fakeClient({ stagingDir: f.staging });
  await rejectsWith(client.request({ ...click(1), target: { window } }), 'INVALID_TARGET', 'control identity is required for this operation');
  const sneaky = { id: 2, op: 'SET_VALUE', target: { name: 'file', window }, value: { toJSON: () => ({ path: f.outside }) } } as SidecarRequest;
  await rejectsWith(client.request(sneaky), 'STAGING_PATH_FORBIDDEN');
  const fine = client.request({ id: 3, op: 'SET_VALUE', target: { name: 'upload', window }, value: f.inside });
  assert.deepEqual((await child.nextRequest()).id, 3);
  assert.equal(child.written.length, 1);
  child.respond({ id: 3, ok: true });
  await fine;
  client.close();
});

test('a write that fails settles its request at once and frees its id', async () => {
  const { client, child } = fakeClient();
  const realWrite = child.stdin.write.bind(child.stdin);
  let broken = true;
  child.stdin.write = ((chunk: string, callback?: () => void) => {
    if (broken) throw new Error('EPIPE');
    return realWrite(chunk, callback);
  }) as typeof child.stdin.write;
  await rejectsWith(client.request(click(1)), 'SIDECAR_WRITE_FAILED', 'EPIPE');
  broken = false;
  const retry = client.request(click(1));
  await child.nextRequest();
  child.respond({ id: 1, ok: true });
  assert.deepEqual(await retry, { id: 1, ok: true });
  client.close();
});

test('a real child speaking the protocol answers, outlives a flood on its standard error, and its exit fails the rest', async (t) => {
  const result = createSidecarClient({ sidecarPath: STUB, platform: 'win32', timeoutMs: 60_000 });
  const client = expectClient(result);
  t.after(() => client.close());
  const [byText, byNumber] = await Promise.all([client.request(click('1')), client.request(click(1))]);
  assert.deepEqual(byText, { id: '1', ok: true, op: 'CLICK', rect: { x: 1, y: 2, width: 3, height: 4 } });
  assert.equal(byNumber.id, 1);
  const late = client.request(click('held', 'late'));
  const noisy = await client.request({ id: 'noisy', op: 'VERIFY_WINDOW', target: { name: 'noisy', window } });
  assert.equal(noisy.ok, true);
  assert.equal((await late).id, 'held', 'an answer may come after a later one');
  const pending = client.request(click('hang', 'late'));
  const ending = client.request(click('bye', 'exit'));
  await rejectsWith(pending, 'SIDECAR_EXITED');
  await rejectsWith(ending, 'SIDECAR_EXITED');
  await rejectsWith(client.request(click('after')), 'SIDECAR_UNAVAILABLE');
});
