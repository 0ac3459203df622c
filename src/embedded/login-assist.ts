// The login assist of the automation tab's portal page: it offers the page's saved logins in a
// native box and fills the chosen one as the agent's input (never submitting), reads what the
// person types into the login form, and offers to save that login, or its changed password, once
// the login has led to the next page. Always: everything after a wait checks the inspection's
// number, the document and the disposal before it acts, so a stale offer never fills; captured
// values stay in this module's memory and leave it only into the vault; the logger gets fixed
// codes, never a URL, host, name or value.
import { guardedCall, guardedListener, readMember, swallow } from '../lib/guard.ts';
import { pageHostOf, webHostOf } from '../lib/url.ts';
import type { Dialogs, NavigationEvent, WebPage } from '../platform/ports.ts';
import {
  readLoginFormValues as readLoginFormValuesInPage, readLoginFormValuesAtSubmit as readLoginFormValuesAtSubmitInPage, type AgentActions, type AutofillOptions, type AutofillResult,
  type LoginFormDescription, type LoginFormValues,
} from '../credentials/page-autofill.ts';
import type { CredentialSummary } from './pane.ts';
import { CREDENTIAL_STORE_UNAVAILABLE, type CredentialVault } from '../credentials/vault.ts';
import { CREDENTIAL_INPUT_INVALID, VAULT_SECRET_MAX, VAULT_USERNAME_MAX } from '../credentials/vault-manager.ts';
import { createLoginCaptures, type LoginCaptureClock } from './login-capture.ts';
import { createLoginSaveOffer, createSavedLoginOffer, type LoginAssistVault } from './login-offers.ts';

export { CAPTURE_HOLD_MS, CAPTURE_INTERVAL_MS, LAST_READ_LIMIT_MS } from './login-capture.ts';

const CREDENTIAL_PORTAL_UNAVAILABLE = 'CREDENTIAL_PORTAL_UNAVAILABLE';
const CREDENTIAL_SAVE_FAILED = 'CREDENTIAL_SAVE_FAILED';

/** The page the assist is bound to: its navigation reports, its address, its scripts. */
export type LoginAssistPage = Pick<WebPage, 'on' | 'getURL' | 'executeJavaScript' | 'executeJavaScriptInIsolatedWorld'>;

export interface LoginAssistOptions {
  readonly page: LoginAssistPage;
  readonly vault: LoginAssistVault;
  readonly dialog: Pick<Dialogs, 'showMessageBox'>;
  readonly attribution?: AgentActions | null;
  readonly describeLoginForm: (page: LoginAssistPage) => Promise<LoginFormDescription>;
  readonly autofillIntoPage: (options: AutofillOptions) => Promise<AutofillResult>;
  readonly hostsFor?: (host: string) => unknown;
  /** Receives fixed codes only. */
  readonly logger?: (code: string) => void;
  readonly clock?: LoginCaptureClock;
  readonly readLoginFormValues?: (page: LoginAssistPage) => Promise<LoginFormValues>;
  /** Answers the form's values at its next submission; the default waits in the page. */
  readonly readLoginFormValuesAtSubmit?: (page: LoginAssistPage) => Promise<LoginFormValues>;
  readonly isHostIgnored?: (host: string) => unknown;
  readonly onIgnoreHost?: (host: string) => unknown;
  readonly onCredentialSaved?: () => unknown;
}

export interface LoginAssist {
  inspect(loaderId?: unknown): Promise<void>;
  dispose(): void;
}

export type { CredentialSummary };

const SYSTEM_CLOCK: LoginCaptureClock = Object.freeze({
  now: () => Date.now(),
  setInterval: (fn: () => void, ms: number): unknown => setInterval(fn, ms),
  clearInterval: (handle: unknown): void => { clearInterval(handle as ReturnType<typeof setInterval>); },
});

function requireOption(value: unknown, message: string): void {
  if (typeof value !== 'function') throw new TypeError(message);
}

/** The options checked at the door: a missing or misshapen one is a type error. */
function checkOptions(options: LoginAssistOptions): void {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const { page, vault, dialog } = options;
  requireOption(readMember(page, 'on'), 'page must offer navigation events');
  requireOption(readMember(page, 'getURL'), 'page must offer its current URL');
  if (typeof readMember(vault, 'listItems') !== 'function' || typeof readMember(vault, 'saveItem') !== 'function') {
    throw new TypeError('vault is required');
  }
  requireOption(readMember(dialog, 'showMessageBox'), 'dialog is required');
  requireOption(options.describeLoginForm, 'describeLoginForm is required');
  requireOption(options.autofillIntoPage, 'autofillIntoPage is required');
  if (options.hostsFor !== undefined) requireOption(options.hostsFor, 'hostsFor is required');
  if (options.readLoginFormValues !== undefined) requireOption(options.readLoginFormValues, 'readLoginFormValues is required');
  if (options.readLoginFormValuesAtSubmit !== undefined) requireOption(options.readLoginFormValuesAtSubmit, 'readLoginFormValuesAtSubmit is required');
  const attribution = options.attribution ?? null;
  if (attribution !== null) requireOption(readMember(attribution, 'duringAgentAction'), 'attribution must offer duringAgentAction');
  const clock = options.clock ?? SYSTEM_CLOCK;
  if (typeof clock?.now !== 'function' || typeof clock.setInterval !== 'function' || typeof clock.clearInterval !== 'function') {
    throw new TypeError('clock must offer now, setInterval and clearInterval');
  }
}

/** The host's bundle: `hostsFor`'s answer (a list or a set) and the host, normalised, in order, without repeats. */
function hostBundle(hostsFor: (host: string) => unknown, host: string): readonly string[] {
  const answer = guardedCall(() => hostsFor(host), undefined);
  const listed: unknown[] = Array.isArray(answer) ? answer.slice() : answer instanceof Set ? [...answer] : [];
  listed.push(host);
  const bundle: string[] = [];
  for (const entry of listed) {
    const normal = webHostOf(entry, { bareHost: true });
    if (normal !== null && !bundle.includes(normal)) bundle.push(normal);
  }
  return bundle.length > 0 ? bundle : [host];
}

export function createLoginAssist(options: LoginAssistOptions): LoginAssist {
  checkOptions(options);
  const { page, vault, dialog } = options;
  const attribution = options.attribution ?? null;
  const clock = options.clock ?? SYSTEM_CLOCK;
  const describeForm = options.describeLoginForm;
  const autofill = options.autofillIntoPage;
  const readValues = options.readLoginFormValues ?? readLoginFormValuesInPage;
  const readAtSubmit = options.readLoginFormValuesAtSubmit ?? readLoginFormValuesAtSubmitInPage;
  const hostsFor = options.hostsFor ?? ((host: string) => [host]);
  const logger = options.logger;
  // Logging never stops a login.
  const log = (code: string): void => guardedCall(() => logger?.(code), undefined);

  let disposed = false;
  let navigationGeneration = 0;
  let inspectionSequence = 0;
  let activeDocumentKey: string | null = null;

  const documentKey = (loaderId: unknown): string => {
    const url = guardedCall(() => page.getURL(), '');
    const id = typeof loaderId === 'string' && loaderId !== '' ? loaderId : `generation:${navigationGeneration}`;
    return `${typeof url === 'string' ? url : ''}\n${id}`;
  };
  const stillOn = (key: string): boolean => !disposed && activeDocumentKey === key;

  const captures = createLoginCaptures({
    clock,
    readValues: () => readValues(page),
    readAtSubmit: () => readAtSubmit(page),
    disposed: () => disposed,
    activeDocumentKey: () => activeDocumentKey,
  });
  const savedLogins = createSavedLoginOffer({
    vault,
    dialog,
    log,
    stillOn,
    fill: (itemId, host) => autofill({ page, vault: vault as Pick<CredentialVault, 'useSecret'>, itemId, submit: false, attribution, host }),
  });
  const saveOffer = createLoginSaveOffer({
    vault,
    dialog,
    log,
    stillOn,
    isHostIgnored: options.isHostIgnored,
    onIgnoreHost: options.onIgnoreHost,
    onCredentialSaved: options.onCredentialSaved,
  });

  const offerCapturedCredential = async (key: string): Promise<void> => {
    const pending = captures.pending();
    if (pending === null || disposed) return;
    const host = pageHostOf(page);
    if (host === null || activeDocumentKey !== key) return;
    if (host !== pending.saveHost) {
      // Sign-on pages between the login and the portal keep the capture waiting.
      if (!pending.allowedHosts.includes(host)) captures.discardPending();
      return;
    }
    const candidate = captures.takePending();
    if (candidate !== null) await saveOffer.offer(key, host, candidate);
  };

  async function inspect(loaderId?: unknown): Promise<void> {
    if (disposed) return;
    const key = documentKey(loaderId);
    inspectionSequence += 1;
    const sequence = inspectionSequence;
    const reading = captures.activeKey();
    if (reading !== null && reading !== key) captures.promote();
    savedLogins.closeUnlessOn(key);
    activeDocumentKey = key;
    let form: unknown = null;
    try {
      form = await describeForm(page);
    } catch {
      form = null;
    }
    const promoting = captures.promotion();
    if (promoting !== null) await promoting;
    if (disposed || sequence !== inspectionSequence || activeDocumentKey !== key) return;
    const host = pageHostOf(page);
    if (readMember(form, 'found') === true && host !== null) {
      // The login failed, or another form shows: what was typed before is not offered.
      captures.discardPending();
      const bundle = hostBundle(hostsFor, host);
      const saveHost = bundle[0];
      if (saveHost !== undefined && !saveOffer.isIgnored(saveHost)) captures.start(key, saveHost, bundle);
      await savedLogins.offer(key, host, bundle);
      return;
    }
    await offerCapturedCredential(key);
  }

  const onNavigationStart = (event: NavigationEvent): void => {
    if (disposed) return;
    if (readMember(event, 'isMainFrame') === false || readMember(event, 'isSameDocument') === true) return;
    navigationGeneration += 1;
    inspectionSequence += 1;
    activeDocumentKey = null;
    savedLogins.close();
    captures.promote();
    savedLogins.forgetDocuments();
  };

  const unsubscribers: unknown[] = [
    page.on('did-start-navigation', guardedListener(onNavigationStart)),
    page.on('did-finish-load', () => { swallow(inspect()); }),
    page.on('did-navigate-in-page', (_url, isMainFrame) => {
      if (isMainFrame !== false) swallow(inspect());
    }),
  ];

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    inspectionSequence += 1;
    savedLogins.close();
    for (const off of unsubscribers) {
      if (typeof off === 'function') guardedCall(() => (off as () => unknown)(), undefined);
    }
    captures.stop();
    captures.discardPending();
    savedLogins.forgetDocuments();
    saveOffer.clear();
  }

  return Object.freeze({ inspect, dispose });
}

/** The page's host and how many logins are saved under exactly that host; a failing listing passes on. */
export async function credentialSummaryForCurrentPortal(page: Pick<LoginAssistPage, 'getURL'>, vault: unknown): Promise<CredentialSummary> {
  const host = pageHostOf(page);
  const listItems = readMember(vault, 'listItems');
  if (host === null || typeof listItems !== 'function') return Object.freeze({ host, count: 0 });
  const items: unknown = await (listItems as CredentialVault['listItems']).call(vault, { host });
  return Object.freeze({ host, count: Array.isArray(items) ? items.length : 0 });
}

export type SaveForPortalAnswer =
  | { readonly ok: true; readonly credentials: CredentialSummary }
  | { readonly ok: false; readonly code: typeof CREDENTIAL_PORTAL_UNAVAILABLE | typeof CREDENTIAL_STORE_UNAVAILABLE | typeof CREDENTIAL_INPUT_INVALID | typeof CREDENTIAL_SAVE_FAILED };

/** Saves a login under the page's own host; nothing calls it. No answer holds a name, a password or an id. */
export async function saveCredentialForCurrentPortal(page: Pick<LoginAssistPage, 'getURL'>, vault: unknown, username: unknown, secret: unknown): Promise<SaveForPortalAnswer> {
  const refuse = (code: Extract<SaveForPortalAnswer, { ok: false }>['code']): SaveForPortalAnswer => Object.freeze({ ok: false as const, code });
  const host = pageHostOf(page);
  if (host === null) return refuse(CREDENTIAL_PORTAL_UNAVAILABLE);
  if (typeof readMember(vault, 'saveItem') !== 'function' || typeof readMember(vault, 'listItems') !== 'function') {
    return refuse(CREDENTIAL_STORE_UNAVAILABLE);
  }
  const name = typeof username === 'string' ? username.trim() : '';
  if (name === '' || name.length > VAULT_USERNAME_MAX || typeof secret !== 'string' || secret === '' || secret.length > VAULT_SECRET_MAX) {
    return refuse(CREDENTIAL_INPUT_INVALID);
  }
  try {
    await (vault as CredentialVault).saveItem({ host, username: name, secret });
    return Object.freeze({ ok: true as const, credentials: await credentialSummaryForCurrentPortal(page, vault) });
  } catch {
    return refuse(CREDENTIAL_SAVE_FAILED);
  }
}
