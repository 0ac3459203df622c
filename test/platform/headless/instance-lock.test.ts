// The headless shell's single-instance lock: what a crash, a reused pid, garbage or a folder left
// in the lock's place does (nothing: the next start takes the folder), what a live holder does
// (takes the later instance's command line), and that the losing instance starts no browser.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHeadlessShell } from '../../../src/platform/headless/shell.ts';
import { HANDOVER_DIR, LOCK_FILE } from '../../../src/platform/headless/instance-lock.ts';

/**
 * Serves as the holder's working directory, so the relative fixture path and the tsx import
 * resolve wherever the tests were started from.
 */
const repo = fileURLToPath(new URL('../../../', import.meta.url));
const quiet = (): void => undefined;

/** What the lock file holds, as the tests read it. */
interface LockFile { readonly pid: number; readonly socket: string }

function tempDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'tovu-lock-test-'));
}

/**
 * spawnSync returns after the child has ended, so the pid it printed belongs to a process that is
 * already gone.
 */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

interface Holder { readonly child: ChildProcess; readonly lines: string[]; next(): Promise<string> }

/**
 * Starts the fixture in a process of its own and splits its output into lines. Its stderr goes
 * straight to the test's, so a crash in the fixture is visible.
 */
function startHolder(dir: string, mode = ''): Holder {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/platform/headless/fixtures/lock-holder.ts', dir, mode], {
    cwd: repo, stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  // Lines nobody has asked for sit in lines, and callers with no line yet sit in waiting. Each
  // side drains the other first, so at most one of the two is non-empty and order is kept.
  const waiting: Array<(line: string) => void> = [];
  let buffer = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    buffer += chunk;
    // A chunk may end inside a line or hold several. With "he" then "ld\n[", the first adds
    // nothing, the second yields "held" and leaves "[" in the buffer.
    for (let end = buffer.indexOf('\n'); end !== -1; end = buffer.indexOf('\n')) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      const w = waiting.shift();
      if (w) w(line); else lines.push(line);
    }
  });
  return {
    child,
    lines,
    next: () => new Promise((resolve) => { const l = lines.shift(); if (l !== undefined) resolve(l); else waiting.push(resolve); }),
  };
}

/**
 * The exit event fires once, so a child that has already ended is recognised by its exitCode or
 * signalCode. A child killed by a signal resolves to null.
 */
const exited = (child: ChildProcess): Promise<number | null> =>
  new Promise((resolve) => { if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode); else child.once('exit', (code) => resolve(code)); });

test('a lock file left behind does not lock the folder: dead pid, live unrelated pid, garbage, a folder in its place', async () => {
  // utimesSync takes seconds, not milliseconds, hence the division before the 3600 are taken off.
  const hour = Date.now() / 1000 - 3600;
  const cases: ReadonlyArray<readonly [string, (dir: string, file: string) => void]> = [
    ['a dead pid', (dir, file) => writeFileSync(file, JSON.stringify({ pid: deadPid(), token: 'x', socket: path.join(dir, HANDOVER_DIR, 'h.sock') }))],
    ['a live pid that is not this application', (dir, file) => {
      // The parent process is certainly alive but did not write this lock, so a check that merely
      // asks whether the pid exists would wrongly refuse the folder.
      writeFileSync(file, JSON.stringify({ pid: process.ppid, token: 'x', socket: path.join(dir, HANDOVER_DIR, 'h.sock') }));
      utimesSync(file, hour, hour);
    }],
    ['the old form, a bare live pid', (_dir, file) => writeFileSync(file, String(process.pid))],
    ['garbage', (_dir, file) => writeFileSync(file, '\u0000\u00ff{not json')],
    ['a folder in its place', (_dir, file) => mkdirSync(path.join(file, 'inside'), { recursive: true })],
  ];
  for (const [name, leave] of cases) {
    const dir = tempDir();
    const file = path.join(dir, LOCK_FILE);
    leave(dir, file);
    const shell = createHeadlessShell({ userDataPath: dir, argv: ['app'], log: quiet });
    try {
      assert.equal(shell.app.requestSingleInstanceLock(), true, name);
      // Reading the file back shows the leftover was replaced, not just tolerated. A bare pid
      // parses to a number with no pid property, and a folder would make the read throw.
      assert.equal((JSON.parse(readFileSync(file, 'utf8')) as LockFile).pid, process.pid, name);
    } finally {
      await shell.close();
    }
    assert.equal(existsSync(file), false, `${name}: the lock is removed at close`);
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a live holder in another process takes the second instance\'s command line; after its SIGKILL the next start takes the folder', async () => {
  const dir = tempDir();
  const holder = startHolder(dir);
  try {
    // Waiting for this line ensures the holder has the lock before the second instance asks;
    // otherwise either could win.
    assert.equal(await holder.next(), 'held');
    // The mask strips the file-type bits from mode and leaves the permissions: access for the
    // owner and nobody else.
    assert.equal(statSync(path.join(dir, HANDOVER_DIR)).mode & 0o777, 0o700, 'the hand-over socket sits in a private folder');
    const second = createHeadlessShell({ userDataPath: dir, argv: ['app', 'tovu-desktop://pair?x=1'], log: quiet });
    assert.equal(second.app.requestSingleInstanceLock(), false);
    assert.deepEqual(JSON.parse(await holder.next()), ['app', 'tovu-desktop://pair?x=1']);
    // The loser's browser is never started: whatever waits for it waits, and nothing spawns.
    let ready = false;
    void second.app.whenReady().then(() => { ready = true; });
    // Gives a wrongly started browser 50 ms to show itself. A ready promise that stays pending
    // cannot be awaited, so the flag and the state are compared instead.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual([ready, second.browserState()], [false, 'idle']);
    await second.close();
    assert.equal(existsSync(path.join(dir, LOCK_FILE)), true, 'the loser leaves the holder\'s lock alone');

    holder.child.kill('SIGKILL');
    // SIGKILL runs no exit handlers, so the lock file stays behind. The next start has to wait
    // until the process is really gone, or it would meet a live holder.
    await exited(holder.child);
    const next = createHeadlessShell({ userDataPath: dir, argv: ['app'], log: quiet });
    try {
      assert.equal(next.app.requestSingleInstanceLock(), true);
    } finally {
      await next.close();
    }
  } finally {
    // Covers a failure before the kill above; for a child that has already ended it does nothing.
    holder.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a holder that leaves through process.exit removes its lock and its socket', async () => {
  const dir = tempDir();
  const holder = startHolder(dir, 'exit');
  assert.equal(await holder.next(), 'held');
  // Code 3 shows the fixture left through its own exit; a death by signal would give null here.
  assert.equal(await exited(holder.child), 3);
  assert.equal(existsSync(path.join(dir, LOCK_FILE)), false);
  assert.equal(existsSync(path.join(dir, HANDOVER_DIR, 'h.sock')), false);
  rmSync(dir, { recursive: true, force: true });
});

test('the hand-over socket sits in a private folder: in the user-data folder, or of its own when that path is too long; one that cannot be made fails loudly', async () => {
  // The name is 44 characters, doubled to 88. With the temporary folder in front and the socket's
  // name behind, it exceeds the roughly 100 bytes a Unix socket address can hold. The folder is
  // named but not created here, so the shell has to make it.
  const longDir = path.join(tempDir(), 'a-user-data-folder-whose-path-is-long-enough'.repeat(2));
  const long = createHeadlessShell({ userDataPath: longDir, argv: ['app'], log: quiet });
  try {
    assert.equal(long.app.requestSingleInstanceLock(), true);
    const { socket } = JSON.parse(readFileSync(path.join(longDir, LOCK_FILE), 'utf8')) as LockFile;
    assert.ok(!socket.startsWith(longDir), 'a short path of its own');
    assert.equal(statSync(path.dirname(socket)).mode & 0o777, 0o700);
    await long.close();
    assert.equal(existsSync(path.dirname(socket)), false, 'its own folder goes at close');
  } finally {
    // On the passing path this is a second close, so closing has to be repeatable.
    await long.close();
    rmSync(path.dirname(longDir), { recursive: true, force: true });
  }

  const dir = tempDir();
  // A plain file where the hand-over folder belongs makes creating that folder fail.
  writeFileSync(path.join(dir, HANDOVER_DIR), 'not a folder');
  const lines: string[] = [];
  const blocked = createHeadlessShell({ userDataPath: dir, argv: ['app'], log: (l) => lines.push(l) });
  try {
    // The failure must be thrown rather than returned as false, since false means another instance
    // holds the folder.
    assert.throws(() => blocked.app.requestSingleInstanceLock(), { code: 'INSTANCE_HANDOVER_UNAVAILABLE' });
    assert.deepEqual(lines, ['[browser] INSTANCE_HANDOVER_UNAVAILABLE']);
    assert.equal(existsSync(path.join(dir, LOCK_FILE)), false, 'no lock without a way to hand over');
  } finally {
    await blocked.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
