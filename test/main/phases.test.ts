// The root's three fixed orders, each pinned by name: the ready sequence with its two branches,
// the before-quit pass, and the hooks the breach handler tears down with.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDevToolsBreachHandler } from '../../src/runtime/devtools-breach.ts';
import {
  BREACH_HOOKS, QUIT_STEPS, READY_STEPS, breachHooks, runQuitPass, type BreachServices, type QuitServices,
} from '../../src/main/phases.ts';

test('the ready sequence serves the request channels first, then one branch by the release configuration', () => {
  assert.deepEqual(READY_STEPS.map((s) => `${s.when} ${s.name}`), [
    'always permission-handlers',
    'always portal-session-policy',
    'always ipc-handlers',
    'invalid-config release-config-reason',
    'invalid-config local-fallback-window',
    'invalid-config deep-links-ready',
    'invalid-config activate-shows-fallback',
    'valid-config resume-location',
    'valid-config device-identity',
    'valid-config credential-vault',
    'valid-config updater',
    'valid-config command-ledger',
    'valid-config checkpoint-lease-manager',
    'valid-config main-window',
    'valid-config tray',
    'valid-config control-plane-client',
    'valid-config deep-links-ready',
    'valid-config open-deep-link-ingress',
    'valid-config activate-opens-window',
  ]);
});

test('the quit pass starts its steps in order, and a failing step stops none after it', () => {
  const calls: string[] = [];
  const record = (name: string, fail = false) => (...args: unknown[]): unknown => {
    calls.push(args.length > 0 ? `${name}:${String(args[0])}` : name);
    if (fail) throw new Error('gone');
    return name === 'dispose' ? Promise.reject(new Error('late')) : undefined;
  };
  const services: QuitServices = {
    start: (operation) => { try { const r = operation(); if (r instanceof Promise) r.catch(() => undefined); } catch { /* as the root's start */ } },
    resumeKeeper: { rememberViewIfUpdateWillInstall: record('remember-view') },
    pane: { finishSessionCookieKeeper: record('cookie-pin', true) },
    pairingFlow: { stopPairingFlow: record('stop-pairing') },
    updateActions: { clearUpdateTimers: record('clear-update-timers') },
    controlPlane: { clearEventFlushTimer: record('clear-flush'), stopControlPlaneClient: record('stop-channel') },
    fetch: { stopPortalFetchPolling: record('stop-fetch-poll'), closePortalFetchView: record('close-fetch-view') as (r: string) => Promise<void> },
    runSupervisor: { dispose: record('dispose') as (r: string) => Promise<void> },
  };
  runQuitPass(services);
  assert.deepEqual(QUIT_STEPS.map((s) => s.name), [
    'remember-view-if-update-will-install', 'finish-session-cookie-keeper', 'stop-pairing-flow', 'clear-update-timers',
    'clear-event-flush-timer', 'stop-portal-fetch-polling', 'dispose-run-generation', 'close-portal-fetch-view', 'stop-control-plane-client',
  ]);
  assert.deepEqual(calls, [
    'remember-view', 'cookie-pin', 'stop-pairing', 'clear-update-timers', 'clear-flush', 'stop-fetch-poll',
    'dispose:app-before-quit', 'close-fetch-view:app-before-quit', 'stop-channel',
  ]);
});

test('a breach tears down in the order of the hook table, one hook per step', () => {
  assert.deepEqual(BREACH_HOOKS.map((s) => s.name), [
    'shutdownRunSupervisor', 'closePortalFetchView', 'finishSessionCookieKeeper', 'disposeLoginAssist',
    'closeAllPortalTabs', 'closeAutomationTabPane', 'publishPortalPaneState',
  ]);
  const calls: string[] = [];
  const services: BreachServices = {
    runSupervisor: { shutdown: async (code) => { calls.push(`shutdown:${code}`); } },
    fetch: { closePortalFetchView: async (reason) => { calls.push(`close-fetch-view:${reason}`); } },
    pane: {
      finishSessionCookieKeeper: () => { calls.push('cookie-pin'); },
      closeAllPortalTabs: () => { calls.push('close-tabs'); },
      closeAutomationTabPane: () => { calls.push('close-automation-pane'); },
      publishPortalPaneState: () => { calls.push('publish-pane'); },
    },
    credentials: { disposeLoginAssist: () => { calls.push('dispose-login-assist'); } },
  };
  const handler = createDevToolsBreachHandler({ embeddedAutomationEnabled: true, ...breachHooks(services), log: () => undefined });
  handler.handleDevToolsSealEvent({ at: 0, kind: 'breach', reason_code: 'DEVTOOLS_OPENED', wc_id: 1, wc_type: 'window' });
  assert.deepEqual(calls, [
    'shutdown:DEVTOOLS_SEAL_BREACH', 'close-fetch-view:devtools-seal-breach', 'cookie-pin', 'dispose-login-assist',
    'close-tabs', 'close-automation-pane', 'publish-pane',
  ]);
  assert.deepEqual(Object.keys(breachHooks(services)), BREACH_HOOKS.map((s) => s.name));
});
