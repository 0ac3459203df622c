import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import { createDeepLinks, developmentAppArgument, registerProtocolClient } from '../../src/protocol/deep-links.ts';

function stubHandlers(overrides: Record<string, (p: Readonly<Record<string, string>>) => unknown> = {}) {
  const calls: string[] = [];
  const make = (name: string) => () => { calls.push(name); return { ok: true }; };
  return { calls, handlers: { resume: make('resume'), pair: make('pair'), open: make('open'), auth: make('auth'), ...overrides } };
}

test('the pipeline: closed until ready, failures logged and never thrown', async (t) => {
  await t.test('links wait for markReady; a failing handler is logged once per intake call', async () => {
    const lines: string[] = [];
    let windowForward = 0;
    const h = stubHandlers({ pair: () => { throw new Error('pairing down'); }, auth: () => Promise.reject(new Error('x')) });
    const links = createDeepLinks({ handlers: h.handlers, onDuplicate: () => { windowForward += 1; return 'state'; }, log: (l) => lines.push(l) });
    await links.receiveDeepLinkArgv(['/usr/bin/tovu', 'tovu-desktop://open', 'tovu-desktop://auth?error=X_Y'], 'startup-argv');
    await links.receiveDeepLinkUrl('tovu-desktop://pair?pairing_id=00000000-0000-4000-8000-000000000000&token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'open-url');
    assert.equal(links.ingress.pendingCount, 3);
    assert.deepEqual(h.calls, []);
    await links.markReady();
    assert.deepEqual(h.calls, ['open']);
    assert.deepEqual(lines, ['[deep-link] DEEPLINK_HANDLER_FAILED'], 'one line for the release, however many failed');
    await links.receiveDeepLinkUrl('tovu-desktop://open', 'second-instance');
    assert.equal(windowForward, 1, 'a handled link only brings the window forward');
    await links.receiveDeepLinkUrl('tovu-desktop://auth?error=X_Y', 'open-url');
    assert.deepEqual(lines, ['[deep-link] DEEPLINK_HANDLER_FAILED', '[deep-link] DEEPLINK_HANDLER_FAILED'], 'a failed link was forgotten and fails again');
  });
});

test('OS protocol registration', async (t) => {
  const exe = path.resolve('/opt/node/electron');
  const app = path.resolve('/home/dev/tovu');
  const entry = path.join(app, 'dist', 'src', 'main.js');
  const recorder = (answer: (scheme: string) => boolean) => {
    const calls: unknown[][] = [];
    return { calls, registrar: { setAsDefaultProtocolClient: (...args: unknown[]) => { calls.push(args); return answer(args[0] as string); } } };
  };

  await t.test('a packaged application registers every accepted scheme for itself, in list order', () => {
    const r = recorder(() => true);
    const report = registerProtocolClient({ registrar: r.registrar, argv: ['/Applications/Tovu.app/Contents/MacOS/Tovu', '--x'], execPath: '/Applications/Tovu.app/Contents/MacOS/Tovu', appPaths: [app] });
    assert.deepEqual(r.calls, [['tovu-desktop'], ['kov-desktop']]);
    assert.deepEqual(report, { registered: ['tovu-desktop', 'kov-desktop'], failed: [] });
  });

  await t.test('a development launch registers the executable with the absolute application path', () => {
    const r = recorder(() => true);
    registerProtocolClient({ registrar: r.registrar, argv: [exe, path.relative(process.cwd(), app) || '.'], execPath: exe, appPaths: [app, entry] });
    assert.deepEqual(r.calls, [['tovu-desktop', exe, [app]], ['kov-desktop', exe, [app]]]);
  });

  await t.test('a failed or throwing registration is logged and the next scheme is still registered', () => {
    const lines: string[] = [];
    const r = recorder((scheme) => { if (scheme === 'tovu-desktop') throw new Error('denied'); return false; });
    const report = registerProtocolClient({ registrar: r.registrar, argv: [], execPath: exe, log: (l) => lines.push(l) });
    assert.equal(r.calls.length, 2);
    assert.deepEqual(report.failed, ['tovu-desktop', 'kov-desktop']);
    assert.deepEqual(lines, ['[deep-link] DEEPLINK_PROTOCOL_REGISTRATION_FAILED', '[deep-link] DEEPLINK_PROTOCOL_REGISTRATION_FAILED']);
  });

  await t.test('what counts as a development launch', async (t2) => {
    const cases: [string, unknown[], string | null][] = [
      ['the application folder', [exe, app], app],
      ['the entry script', [exe, entry], entry],
      ['a deep link as first argument', [exe, 'tovu-desktop://open'], null],
      ['a switch as first argument', [exe, '--inspect'], null],
      ['another executable', ['/usr/bin/other', app], null],
      ['no first argument', [exe], null],
    ];
    for (const [name, argv, expected] of cases) {
      await t2.test(name, () => assert.equal(developmentAppArgument(argv, exe, [app, entry]), expected));
    }
  });
});
