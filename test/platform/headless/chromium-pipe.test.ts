import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { ChromiumLaunchError, chromiumArgs, launchChromiumPipe } from '../../../src/platform/headless/chromium-pipe.ts';
import { createHeadlessShell } from '../../../src/platform/headless/shell.ts';

test('launch arguments: one merged feature list, the pipe and never a debugging port', () => {
  const cases: { extra: string[]; features: string; kept: string[] }[] = [
    { extra: [], features: 'Translate,MediaRouter,OptimizationHints', kept: [] },
    {
      extra: ['--disable-features=CalculateNativeWinOcclusion, Translate,,Foo', '--disable-renderer-backgrounding'],
      features: 'Translate,MediaRouter,OptimizationHints,CalculateNativeWinOcclusion,Foo',
      kept: ['--disable-renderer-backgrounding'],
    },
    { extra: ['--remote-debugging-port=9222', '--remote-debugging-address=0.0.0.0'], features: 'Translate,MediaRouter,OptimizationHints', kept: [] },
  ];
  for (const c of cases) {
    const args = chromiumArgs('/tmp/profile', true, c.extra);
    const featureArgs = args.filter((a) => a.startsWith('--disable-features='));
    assert.deepEqual(featureArgs, [`--disable-features=${c.features}`]);
    for (const k of c.kept) assert.ok(args.includes(k), k);
    assert.deepEqual(args.filter((a) => a.startsWith('--remote-debugging-')), ['--remote-debugging-pipe']);
    assert.ok(args.includes('--disable-popup-blocking'));
  }
});

/** Runs `body` with CHROMIUM_PATH and the temporary folder set, restoring both after. */
async function withEnv<T>(chromiumPath: string, tmp: string, body: () => Promise<T>): Promise<T> {
  const saved = { CHROMIUM_PATH: process.env.CHROMIUM_PATH, TMPDIR: process.env.TMPDIR };
  process.env.CHROMIUM_PATH = chromiumPath;
  process.env.TMPDIR = tmp;
  try {
    return await body();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

const turns = async (n: number): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setImmediate(r));
};

test('a browser that cannot start makes the launch reject with a typed error, leaving no profile and no stray error', async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tovu-pipe-launch-'));
  try {
    const notExecutable = path.join(root, 'not-executable');
    writeFileSync(notExecutable, '#!/bin/sh\n', { mode: 0o644 });
    const cases = [
      { name: 'missing binary', exe: path.join(root, 'no-such-chromium'), code: 'CHROMIUM_SPAWN_FAILED', message: /ENOENT/ },
      { name: 'not executable', exe: notExecutable, code: 'CHROMIUM_SPAWN_FAILED', message: /EACCES/ },
      { name: 'ends at once', exe: '/bin/false', code: 'CHROMIUM_EXITED_AT_START', message: /exited during start/ },
    ];
    for (const c of cases) {
      const tmp = mkdtempSync(path.join(root, 'tmp-'));
      await withEnv(c.exe, tmp, async () => {
        await assert.rejects(launchChromiumPipe({ headless: true }), (e: unknown) => {
          assert.ok(e instanceof ChromiumLaunchError, c.name);
          assert.equal(e.code, c.code, c.name);
          assert.match(e.message, c.message, c.name);
          return true;
        });
      });
      await turns(3);
      assert.deepEqual(readdirSync(tmp), [], `${c.name}: the temporary profile is removed`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('the headless shell reports a browser that cannot start through its ready promise', async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'tovu-pipe-shell-'));
  const lines: string[] = [];
  try {
    const shell = createHeadlessShell({ userDataPath: path.join(root, 'user-data'), log: (l) => lines.push(l) });
    await withEnv(path.join(root, 'no-such-chromium'), root, async () => {
      await assert.rejects(shell.app.whenReady(), { name: 'ChromiumLaunchError', code: 'CHROMIUM_SPAWN_FAILED' });
    });
    await turns(3);
    assert.equal(shell.browserState(), 'crashed');
    assert.ok(lines.includes('[browser] BROWSER_START_FAILED'));
    await shell.close();
    assert.equal(shell.browserState(), 'closed');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
