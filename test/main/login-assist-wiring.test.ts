// The login assist's wiring in the root's credential glue, on fakes: when an assist exists, the
// host bundle it gets, the never-ask list written over a fresh read, the pane's saved-login count
// with its stale-host check, the refresh after a save, the closed operations, and the breach.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import {
  CREDENTIAL_AUTOFILL_EXPOSED, createCredentialVaultServices, type AutomationTabSource, type CredentialPane,
  type CredentialServicesContext, type SubmissionPortalContext,
} from '../../src/main/credential-services.ts';
import type { LoginAssistOptions } from '../../src/embedded/login-assist.ts';
import type { CredentialSummary } from '../../src/embedded/login-assist.ts';
import type { DesktopSettings } from '../../src/runtime/updater/update-settings.ts';
import { createInputAttribution } from '../../src/embedded/input-attribution.ts';
import { VALID_ENV, bootRoot, recordingFactories, settle, testSeal } from './boot-harness.ts';
import { tempFolder } from '../support/temp-folder.ts';

const PORTAL = 'portal.example.kr';
const SSO = 'sso.example.kr';
/**
 * Knows one portal. Any other id gives null and an empty list, which the host bundle test uses for
 * a portal without sign-on hosts.
 */
const PORTALS = {
  portalPrimaryOrigin: (id: string) => (id === 'dud-iruz' ? `https://${PORTAL}` : null),
  portalAuthOrigins: (id: string) => (id === 'dud-iruz' ? [`https://${SSO}`] : []),
};

/**
 * Keeps a copy of every summary it is given, in order, so later changes to the caller's object do
 * not alter the record.
 */
function fakePane(): CredentialPane & { shown: CredentialSummary[]; destroyed: boolean } {
  const pane = {
    shown: [] as CredentialSummary[],
    destroyed: false,
    attribution: createInputAttribution(),
    isDestroyed: () => pane.destroyed,
    setCredentials: (summary: CredentialSummary) => { pane.shown.push({ ...summary }); },
  };
  return pane;
}

/**
 * getURL reads `url` at the time of the call, so a test can move the page by assigning it. Both
 * script calls reject, so a path that needed a script in the page would get an error instead of
 * passing unnoticed.
 */
function fakePage(url: string) {
  const noScripts = async (): Promise<never> => { throw new Error('no scripts'); };
  return { url, getURL() { return this.url; }, on: () => () => undefined, executeJavaScript: noScripts, executeJavaScriptInIsolatedWorld: noScripts };
}

/**
 * The counters are functions because a plain number would be copied when the object is returned
 * and stay at its first value. `tab`, `file` and `failSave` are shared objects: a test changes
 * them after the set-up and the fakes see it at their next call.
 */
interface Glue {
  services: ReturnType<typeof createCredentialVaultServices>;
  lines: string[];
  created: LoginAssistOptions[];
  disposed: () => number;
  decrypts: () => number;
  notes: () => number;
  tab: { pane: ReturnType<typeof fakePane> | null; page: ReturnType<typeof fakePage> | null; portal: SubmissionPortalContext | null };
  settings: () => DesktopSettings;
  file: { record: Record<string, unknown> };
  failSave: { on: boolean };
}

/**
 * Builds the real credential services over fakes and initializes the vault in a temporary folder
 * before returning. `file.record` plays the settings on disk and `settings` the copy in memory;
 * the two start with equal values and can drift apart, which the never-ask test relies on.
 */
async function glue(setup: { loginAssist?: boolean; vault?: boolean; trail?: string[]; unreadable?: boolean } = {}): Promise<Glue> {
  const lines: string[] = [];
  const created: LoginAssistOptions[] = [];
  let disposed = 0;
  let decrypts = 0;
  let notes = 0;
  const file: { record: Record<string, unknown> } = { record: { login_assist: setup.loginAssist ?? true, login_capture_ignore_hosts: [] } };
  const failSave = { on: false };
  let settings = { ...file.record } as unknown as DesktopSettings;
  const tab: Glue['tab'] = { pane: fakePane(), page: fakePage(`https://${PORTAL}/login`), portal: { portalId: 'dud-iruz', portalUrl: `https://${PORTAL}/` } };
  const source: AutomationTabSource = { submissionWindow: () => tab.pane, portalWebContents: () => tab.page, submissionPortalContext: () => tab.portal };
  const context: CredentialServicesContext = {
    shell: { dialogs: { showMessageBox: async () => ({ response: 0 }) } },
    releaseConfig: { ok: true, channel: 'stable' },
    userDataDir: () => '/nowhere',
    desktopSettings: () => settings,
    replaceDesktopSettings: (next) => { settings = next; },
    settingsStore: {
      loadUpdateSettings: () => ({ ...file.record }) as unknown as DesktopSettings,
      saveUpdateSettings: (_dir: string, record: DesktopSettings) => {
        // Throws before the record is replaced, so a failed save leaves the file as it was.
        if (failSave.on) throw new Error('disk full');
        file.record = { ...(record as unknown as Record<string, unknown>) };
        return { ...record };
      },
    },
    log: (line) => { lines.push(line); setup.trail?.push(line); },
    pane: () => ({ loginAssistAccess: () => source }),
    vaultWindow: () => ({ notifyChanged: () => { notes += 1; setup.trail?.push('notify-window'); } }),
  };
  const services = createCredentialVaultServices(context, {
    portals: PORTALS,
    // Encryption is a `~` put in front: 'pw' becomes '~pw', and decrypting cuts the first
    // character off again. The count of decryptions lets tests prove that a listing or a refusal
    // opened no secret.
    createAdapter: () => ({
      isAvailable: () => setup.vault !== false,
      encryptString: (s: string) => Buffer.from(`~${s}`),
      decryptString: (b: Uint8Array) => { decrypts += 1; return Buffer.from(b).toString().slice(1); },
    }),
    createLoginAssist: (options) => { created.push(options); return { inspect: async () => undefined, dispose: () => { disposed += 1; } }; },
  });
  const dir = tempFolder('tovu-assist-wiring-');
  // A folder where the vault file should be: every read of the vault fails.
  if (setup.unreadable === true) mkdirSync(path.join(dir, 'credentials', 'vault.json'), { recursive: true });
  await services.initializeCredentialVault(dir);
  return { services, lines, created, disposed: () => disposed, decrypts: () => decrypts, notes: () => notes, tab, settings: () => settings, file, failSave };
}

test('an assist is attached only with the switch on, an open vault and a page; the summary refreshes either way', async () => {
  // Columns are name, set-up, a change made after the set-up, the number of assists expected and
  // the summary expected.
  const cases: [string, Parameters<typeof glue>[0], (g: Glue) => void, number, CredentialSummary | null][] = [
    ['all present', {}, () => undefined, 1, { host: PORTAL, count: 1 }],
    ['the switch off', { loginAssist: false }, () => undefined, 0, { host: PORTAL, count: 1 }],
    ['the vault not open', { vault: false }, () => undefined, 0, { host: PORTAL, count: 0 }],
    ['no automation tab page', {}, (g) => { g.tab.page = null; }, 0, null],
  ];
  for (const [name, setup, arrange, assists, summary] of cases) {
    const g = await glue(setup);
    if (setup?.vault !== false) await g.services.credentialVault()!.saveItem({ host: PORTAL, username: 'kim', secret: 'pw' });
    arrange(g);
    g.services.attachLoginAssist();
    assert.equal(g.created.length, assists, name);
    assert.deepEqual(await g.services.refreshSubmissionCredentials(), summary, name);
    // The pane first gets the host with 0 and then the counted value, so it does not show an old
    // number while the vault is read. For the closed vault both entries are 0.
    if (summary !== null) assert.deepEqual(g.tab.pane!.shown, [{ host: PORTAL, count: 0 }, summary], `${name}: 0 at once, then the count`);
    assert.equal(g.decrypts(), 0, name);
  }
});

test('the assist gets the tab\'s page and attribution, the glue\'s hooks and a codes-only logger; attaching again disposes the old one', async () => {
  const g = await glue();
  g.services.attachLoginAssist();
  const options = g.created[0];
  assert.equal(options.page, g.tab.page);
  assert.equal(options.attribution, g.tab.pane!.attribution);
  assert.equal(options.vault, g.services.credentialVault());
  options.logger?.('LOGIN_ASSIST_LIST_FAILED');
  assert.deepEqual(g.lines, ['[credentials] LOGIN_ASSIST_LIST_FAILED']);
  g.services.attachLoginAssist();
  // The second attach made a second assist and disposed the first, hence 2 and 1. The two dispose
  // calls that follow raise the count by one, to 2, so the repeated call does nothing more.
  assert.deepEqual([g.created.length, g.disposed()], [2, 1]);
  g.services.disposeLoginAssist();
  g.services.disposeLoginAssist();
  assert.equal(g.disposed(), 2);
});

test('the host bundle is the portal and its sign-on hosts on either, the page host alone elsewhere or without a portal', async () => {
  const g = await glue();
  // Taken off the services object and called on its own, so the method must not depend on `this`.
  const hosts = g.services.credentialHostsForCurrentPortal;
  assert.deepEqual(hosts(PORTAL), [PORTAL, SSO]);
  assert.deepEqual(hosts(SSO.toUpperCase()), [PORTAL, SSO]);
  assert.deepEqual(hosts('elsewhere.example'), ['elsewhere.example']);
  assert.deepEqual(hosts(null), [PORTAL, SSO]);
  // PORTALS has no entry for this id, so the page's own host, port included, is the whole bundle.
  g.tab.portal = { portalId: 'mock-srnd', portalUrl: 'http://127.0.0.1:9/mock' };
  assert.deepEqual(hosts('127.0.0.1:9'), ['127.0.0.1:9'], 'a portal without sign-on hosts');
  g.tab.portal = null;
  assert.deepEqual(hosts(SSO), [SSO]);
});

test('the never-ask list is written into a fresh read of the settings, without repeats; a failed write logs without the host and fails', async () => {
  const g = await glue();
  // Another writer changes the file after the glue has its settings in memory. Saving the memory
  // copy would lose `written_meanwhile` and the SSO host; both survive because the file is read
  // again before the write.
  g.file.record = { ...g.file.record, written_meanwhile: 1, login_capture_ignore_hosts: [SSO] };
  g.services.rememberLoginCaptureIgnoredHost(PORTAL);
  g.services.rememberLoginCaptureIgnoredHost(PORTAL);
  assert.deepEqual(g.file.record.login_capture_ignore_hosts, [SSO, PORTAL]);
  assert.equal(g.file.record.written_meanwhile, 1);
  assert.equal(g.services.loginCaptureHostIgnored(PORTAL), true, 'the saved record is the in-memory settings');
  // This is the start of the listed 'portal.example.kr' but not equal to it, so the match is on
  // the whole host.
  assert.equal(g.services.loginCaptureHostIgnored('portal.example'), false);
  g.failSave.on = true;
  assert.throws(() => g.services.rememberLoginCaptureIgnoredHost('new.example'), { message: 'LOGIN_CAPTURE_IGNORE_WRITE_FAILED' });
  assert.deepEqual(g.lines, ['[settings] LOGIN_CAPTURE_IGNORE_WRITE_FAILED']);
});

test('a page that moved to another host while its count was read keeps the count 0; a failing listing logs and answers null', async () => {
  const g = await glue();
  await g.services.credentialVault()!.saveItem({ host: PORTAL, username: 'kim', secret: 'pw' });
  const pane = g.tab.pane!;
  const setCredentials = pane.setCredentials;
  // The page commits the sign-on page while the vault is being read.
  pane.setCredentials = (summary) => { setCredentials(summary); queueMicrotask(() => { g.tab.page!.url = `https://${SSO}/signin`; }); };
  // The first setCredentials call, the one with 0, queues the move to the sign-on host. When the
  // count is ready the page's host is no longer PORTAL, so the pane is not given it, though the
  // caller still gets the summary that was read.
  assert.deepEqual(await g.services.refreshSubmissionCredentials(), { host: PORTAL, count: 1 });
  assert.deepEqual(pane.shown, [{ host: PORTAL, count: 0 }]);
  assert.deepEqual(g.lines, []);

  // Here vault.json is a folder, so reading it fails. The placeholder 0 has been shown by then and
  // stays, and the caller gets null instead of an exception.
  const broken = await glue({ unreadable: true });
  assert.equal(await broken.services.refreshSubmissionCredentials(), null);
  assert.deepEqual(broken.tab.pane!.shown, [{ host: PORTAL, count: 0 }], 'the count as last set');
  assert.deepEqual(broken.lines, ['[credentials] CREDENTIAL_SUMMARY_FAILED']);
});

test('the manager\'s changes refresh the count and re-attach the assist; a save by the assist refreshes, then tells the window', async () => {
  const trail: string[] = [];
  const g = await glue({ trail });
  g.services.attachLoginAssist();
  const manager = g.services.credentialVaultManager();
  await manager.addItem({ host: PORTAL, username: 'kim', secret: 'pw' });
  await settle();
  assert.deepEqual(g.tab.pane!.shown.at(-1), { host: PORTAL, count: 1 });
  await manager.setLoginAssist(false);
  await settle();
  assert.deepEqual([g.created.length, g.disposed()], [1, 1], 'switched off: detached');
  await manager.setLoginAssist(true);
  await settle();
  assert.equal(g.created.length, 2, 'switched on: attached anew');

  const pane = g.tab.pane!;
  const setCredentials = pane.setCredentials;
  pane.setCredentials = (summary) => { trail.push(`count:${summary.count}`); setCredentials(summary); };
  // The first assist was disposed when the switch went off, so the save is reported through the
  // second one, at index 1.
  await g.created[1].onCredentialSaved?.();
  // The trail has been shared since the set-up and also takes log lines and window notices. The
  // exact match therefore shows too that the manager's own changes logged nothing and did not
  // notify the window.
  assert.deepEqual(trail, ['count:0', 'count:1', 'notify-window']);
  assert.equal(g.notes(), 1);
});

test('the two closed operations answer their closed form and never decrypt', async () => {
  assert.equal(CREDENTIAL_AUTOFILL_EXPOSED, false);
  const g = await glue();
  // An item for this very host exists, so the refusals below do not come from an empty vault.
  const item = await g.services.credentialVault()!.saveItem({ host: PORTAL, username: 'kim', secret: 'pw' });
  assert.deepEqual(await g.services.fillCredentialIntoPortal(item.itemId), { ok: false, code: 'CREDENTIAL_AUTOFILL_REQUIRES_TRANSPORT_GATE' });
  assert.deepEqual(await g.services.listCredentialsForPortal(), { available: false, items: [], form: { found: false }, reason_code: 'CREDENTIAL_AUTOFILL_REQUIRES_TRANSPORT_GATE' });
  assert.equal(g.decrypts(), 0);
  assert.deepEqual(g.lines, []);
});

test('in the booted root the pane\'s automation tab reaches the glue, and a breach disposes the live assist', async () => {
  const seal = testSeal();
  const pane = fakePane();
  const page = fakePage(`https://${PORTAL}/login`);
  let disposed = 0;
  let services: ReturnType<typeof createCredentialVaultServices> | null = null;
  const b = bootRoot({
    env: { ...VALID_ENV },
    seal,
    factories: (step) => {
      const base = recordingFactories(step);
      // Two factories are replaced and the rest stay the recording ones; the pane factory keeps
      // its base result and swaps in loginAssistAccess alone.
      return {
        ...base,
        createPortalPaneServices: (context) => ({
          ...base.createPortalPaneServices!(context),
          loginAssistAccess: () => ({
            submissionWindow: () => pane,
            portalWebContents: () => page,
            submissionPortalContext: () => ({ portalId: 'dud-iruz', portalUrl: `https://${PORTAL}/` }),
          }),
        }),
        createCredentialVaultServices: (context) => {
          assert.equal('credentials' in context, false, 'the glue is given nothing of itself');
          services = createCredentialVaultServices(context, {
            portals: PORTALS,
            createLoginAssist: () => ({ inspect: async () => undefined, dispose: () => { disposed += 1; } }),
          });
          return services;
        },
      };
    },
  });
  b.app.load();
  b.shell.becomeReady();
  await b.app.whenStarted();
  // The assignment happens inside a callback, which TypeScript does not follow, so it would take
  // `services` for null here; the cast brings the full type back.
  const s = services as ReturnType<typeof createCredentialVaultServices> | null;
  assert.ok(s && s.credentialVault() !== null);
  s.attachLoginAssist();
  assert.deepEqual(await s.refreshSubmissionCredentials(), { host: PORTAL, count: 0 });
  // The vault is empty, so the placeholder 0 and the counted 0 look the same; two entries show
  // that both steps ran.
  assert.deepEqual(pane.shown, [{ host: PORTAL, count: 0 }, { host: PORTAL, count: 0 }]);
  seal.emit({ kind: 'breach', reason_code: 'DEVTOOLS_OPENED', wc_id: 7, wc_type: 'window' });
  await settle();
  // The assist attached above is the one alive, and the test does not dispose it by hand, so the
  // count comes from the breach.
  assert.equal(disposed, 1);
});
