// The login assist of the automation tab's portal page: it offers the page's saved logins in a
// native box and fills the chosen one as the agent's input (never submitting), reads what the
// person types into the login form, and offers to save that login, or its changed password, once
// the login has led to the next page. Always: everything after a wait checks the inspection's
// number, the document and the disposal before it acts, so a stale offer never fills; captured
// values stay in this module's memory and leave it only into the vault; the logger gets fixed
// codes, never a URL, host, name or value.
import { guardedCall, guardedListener, readMember, swallow } from '../lib/guard.ts';
import { unrefHandle } from '../lib/timers.ts';
import { pageHostOf, webHostOf } from '../lib/url.ts';
import type { Dialogs, MessageBoxOptions, NavigationEvent, WebPage } from '../platform/ports.ts';
import {
  readLoginFormValues as readLoginFormValuesInPage, readLoginFormValuesAtSubmit as readLoginFormValuesAtSubmitInPage, type AgentActions, type AutofillOptions, type AutofillResult,
  type LoginFormDescription, type LoginFormValues,
} from '../credentials/page-autofill.ts';
import type { CredentialSummary } from './pane.ts';
import { CREDENTIAL_STORE_UNAVAILABLE, type CredentialVault, type PublicCredentialItem } from '../credentials/vault.ts';
import { CREDENTIAL_INPUT_INVALID, VAULT_SECRET_MAX, VAULT_USERNAME_MAX } from '../credentials/vault-manager.ts';

export const CAPTURE_INTERVAL_MS = 500;
export const CAPTURE_HOLD_MS = 300_000;
/** How long the last read of a leaving document may take before it counts as not taken. */
export const LAST_READ_LIMIT_MS = 1_000;
const MAX_NATIVE_CHOICES = 3;

const LOGIN_ASSIST_LIST_FAILED = 'LOGIN_ASSIST_LIST_FAILED';
const LOGIN_ASSIST_DIALOG_FAILED = 'LOGIN_ASSIST_DIALOG_FAILED';
const LOGIN_ASSIST_AUTOFILL_FAILED = 'LOGIN_ASSIST_AUTOFILL_FAILED';
const LOGIN_CAPTURE_IGNORE_READ_FAILED = 'LOGIN_CAPTURE_IGNORE_READ_FAILED';
const LOGIN_CAPTURE_COMPARE_FAILED = 'LOGIN_CAPTURE_COMPARE_FAILED';
const LOGIN_CAPTURE_PROMPT_FAILED = 'LOGIN_CAPTURE_PROMPT_FAILED';
const LOGIN_CAPTURE_STATE_REFRESH_FAILED = 'LOGIN_CAPTURE_STATE_REFRESH_FAILED';
const LOGIN_CAPTURE_IGNORE_WRITE_FAILED = 'LOGIN_CAPTURE_IGNORE_WRITE_FAILED';
const CREDENTIAL_PORTAL_UNAVAILABLE = 'CREDENTIAL_PORTAL_UNAVAILABLE';
const CREDENTIAL_SAVE_FAILED = 'CREDENTIAL_SAVE_FAILED';

const OFFER_MESSAGE = '저장된 계정으로 로그인할까요?';
const SAVE_MESSAGE = '방금 로그인한 계정을 저장할까요?';
const CHANGE_MESSAGE = '바뀐 비밀번호로 저장할까요?';

/** The page the assist is bound to: its navigation reports, its address, its scripts. */
export type LoginAssistPage = Pick<WebPage, 'on' | 'getURL' | 'executeJavaScript' | 'executeJavaScriptInIsolatedWorld'>;

interface LoginAssistClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

type LoginAssistVault = Pick<CredentialVault, 'listItems' | 'saveItem'> & Partial<Pick<CredentialVault, 'useSecret'>>;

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
  readonly clock?: LoginAssistClock;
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

interface CapturedValues { username: string; secret: string }

interface LoginCapture {
  readonly documentKey: string;
  readonly saveHost: string;
  readonly allowedHosts: readonly string[];
  values: CapturedValues | null;
  lastSeenAt: number | null;
  timer: unknown;
  polling: boolean;
  /** The form went away without navigation; the values read while it showed are kept. */
  holding: boolean;
  /** The page's answer at the form's next submission, while the document stands. */
  atSubmit: Promise<unknown> | null;
  /** The values of a submission, until a read asked after it takes newer ones. */
  submitted: CapturedValues | null;
}

const SYSTEM_CLOCK: LoginAssistClock = Object.freeze({
  now: () => Date.now(),
  setInterval: (fn: () => void, ms: number): unknown => setInterval(fn, ms),
  clearInterval: (handle: unknown): void => { clearInterval(handle as ReturnType<typeof setInterval>); },
});

function requireOption(value: unknown, message: string): void {
  if (typeof value !== 'function') throw new TypeError(message);
}

const blank = (values: CapturedValues | null): void => {
  if (values === null) return;
  values.username = '';
  values.secret = '';
};

export function createLoginAssist(options: LoginAssistOptions): LoginAssist {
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
  let activeCapture: LoginCapture | null = null;
  let pendingCapture: LoginCapture | null = null;
  const proposedDocuments = new Set<string>();
  const sessionIgnoredHosts = new Set<string>();
  let offerDialog: { readonly documentKey: string; readonly abort: AbortController } | null = null;

  const documentKey = (loaderId: unknown): string => {
    const url = guardedCall(() => page.getURL(), '');
    const id = typeof loaderId === 'string' && loaderId !== '' ? loaderId : `generation:${navigationGeneration}`;
    return `${typeof url === 'string' ? url : ''}\n${id}`;
  };
  const stillOn = (key: string): boolean => !disposed && activeDocumentKey === key;

  const closeOfferDialog = (): void => {
    const open = offerDialog;
    offerDialog = null;
    if (open !== null) guardedCall(() => open.abort.abort(), undefined);
  };

  const complete = (capture: LoginCapture): boolean => {
    const values = capture.values;
    return values !== null && values.username !== '' && values.secret !== ''
      && capture.lastSeenAt !== null && clock.now() - capture.lastSeenAt <= CAPTURE_HOLD_MS;
  };
  const discard = (capture: LoginCapture | null): void => {
    if (capture === null) return;
    blank(capture.values);
    blank(capture.submitted);
    capture.values = null;
    capture.submitted = null;
  };
  const discardPending = (): void => {
    discard(pendingCapture);
    pendingCapture = null;
  };

  /** Empty values replace older ones, so a field the person cleared is never saved with an earlier value. */
  const valuesOf = (values: unknown): CapturedValues => {
    const username = readMember(values, 'username');
    const secret = readMember(values, 'secret');
    return { username: typeof username === 'string' ? username : '', secret: typeof secret === 'string' ? secret : '' };
  };
  const takeValues = (capture: LoginCapture, values: unknown): void => {
    blank(capture.values);
    capture.holding = false;
    capture.lastSeenAt = clock.now();
    capture.values = valuesOf(values);
  };

  const detachActiveCapture = (): LoginCapture | null => {
    const capture = activeCapture;
    if (capture === null) return null;
    activeCapture = null;
    // A timer that cannot be cancelled finds its capture no longer active and skips.
    guardedCall(() => clock.clearInterval(capture.timer), undefined);
    return capture;
  };

  const stopActiveCapture = (): void => discard(detachActiveCapture());

  // A promotion under way: its last read of the leaving document settles before any offer.
  let promoting: Promise<void> | null = null;

  // Asked at once; a reader that throws or fails reads nothing.
  const ask = (reader: (p: LoginAssistPage) => Promise<unknown>): Promise<unknown> =>
    Promise.resolve(guardedCall(() => reader(page), null)).catch(() => null);

  /**
   * The page answers at the form's submission, before its request goes out; a read asked at the
   * navigation start comes too late on a fast portal, whose answer has replaced the document.
   * Armed again after each answer while the capture reads this document.
   */
  const armSubmitRead = (capture: LoginCapture): void => {
    const atSubmit = ask(readAtSubmit);
    capture.atSubmit = atSubmit;
    swallow(atSubmit.then((values) => {
      if (readMember(values, 'found') !== true || capture.atSubmit !== atSubmit || disposed) return;
      blank(capture.submitted);
      capture.submitted = valuesOf(values);
      // A submission the page held back leaves the form standing: wait for the next one.
      if (activeCapture === capture) armSubmitRead(capture);
    }));
  };

  const asRead = (values: CapturedValues): unknown => ({ found: true, username: values.username, secret: values.secret });

  /** A read that a document going away never answers counts as not taken once the limit passes. */
  const askWithin = (reader: (p: LoginAssistPage) => Promise<unknown>): Promise<unknown> => new Promise((resolve) => {
    let limit: unknown = null;
    const settle = (values: unknown): void => {
      guardedCall(() => clock.clearInterval(limit), undefined);
      resolve(values);
    };
    limit = guardedCall(() => clock.setInterval(() => settle(null), LAST_READ_LIMIT_MS), null);
    unrefHandle(limit);
    swallow(ask(reader).then(settle));
  });

  /** The submission's values, else a read now that finds the form; null when there is neither. */
  const lastRead = async (capture: LoginCapture): Promise<unknown> => {
    if (capture.submitted === null) {
      const now = await askWithin(readValues);
      // The page answers a submission before anything read after it.
      if (capture.submitted === null) return readMember(now, 'found') === true ? now : null;
    }
    return asRead(capture.submitted);
  };

  /**
   * The values offered are the form's at submission: the last timer read may be up to one
   * interval old, so the document still standing is read once more first. Without that read
   * (no form, a failed script, the new document already there) nothing is offered, unless the
   * form had already gone without navigation and its values are held.
   */
  const promoteActiveCapture = (): void => {
    const capture = detachActiveCapture();
    if (capture === null) return;
    const earlier = promoting;
    const reading = lastRead(capture);
    const run = (async () => {
      const values = await reading;
      // What the page answers from here on belongs to no capture.
      capture.atSubmit = null;
      blank(capture.submitted);
      capture.submitted = null;
      if (earlier !== null) await earlier;
      if (readMember(values, 'found') === true) {
        takeValues(capture, values);
      } else if (!capture.holding) {
        discard(capture);
      }
      if (!disposed && complete(capture)) {
        discardPending();
        pendingCapture = capture;
      } else {
        discard(capture);
      }
    })();
    promoting = run;
    swallow(run.finally(() => { if (promoting === run) promoting = null; }));
  };

  const isIgnored = (host: string): boolean => {
    if (sessionIgnoredHosts.has(host)) return true;
    if (options.isHostIgnored === undefined) return false;
    try {
      return options.isHostIgnored(host) === true;
    } catch {
      log(LOGIN_CAPTURE_IGNORE_READ_FAILED);
      return false;
    }
  };

  const hostBundle = (host: string): readonly string[] => {
    const answer = guardedCall(() => hostsFor(host), undefined);
    const listed: unknown[] = Array.isArray(answer) ? answer.slice() : answer instanceof Set ? [...answer] : [];
    listed.push(host);
    const bundle: string[] = [];
    for (const entry of listed) {
      const normal = webHostOf(entry, { bareHost: true });
      if (normal !== null && !bundle.includes(normal)) bundle.push(normal);
    }
    return bundle.length > 0 ? bundle : [host];
  };

  const readCapture = async (capture: LoginCapture): Promise<void> => {
    if (disposed || activeCapture !== capture || activeDocumentKey !== capture.documentKey || capture.polling) return;
    capture.polling = true;
    const submittedBefore = capture.submitted;
    let values: unknown = null;
    try {
      values = await readValues(page);
    } catch {
      values = null;
    } finally {
      capture.polling = false;
    }
    if (disposed || activeCapture !== capture || activeDocumentKey !== capture.documentKey) return;
    // A submission answered while this read was under way is newer than it.
    if (capture.submitted !== submittedBefore) return;
    const submitted = capture.submitted;
    capture.submitted = null;
    if (readMember(values, 'found') !== true) {
      // A page that removes its form after a login made without navigation keeps complete values:
      // those of the submission when it answered one.
      if (submitted !== null) takeValues(capture, asRead(submitted));
      blank(submitted);
      if (complete(capture)) capture.holding = true;
      else stopActiveCapture();
      return;
    }
    blank(submitted);
    takeValues(capture, values);
  };

  const startCapture = (key: string, saveHost: string | undefined, allowedHosts: readonly string[]): void => {
    if (saveHost === undefined || saveHost === '') return;
    if (activeCapture !== null && activeCapture.documentKey === key) return;
    stopActiveCapture();
    const capture: LoginCapture = { documentKey: key, saveHost, allowedHosts, values: null, lastSeenAt: null, timer: null, polling: false, holding: false, atSubmit: null, submitted: null };
    activeCapture = capture;
    armSubmitRead(capture);
    capture.timer = clock.setInterval(() => { swallow(readCapture(capture)); }, CAPTURE_INTERVAL_MS);
    unrefHandle(capture.timer);
  };

  const listBundleItems = async (bundle: readonly string[]): Promise<PublicCredentialItem[]> => {
    const found: PublicCredentialItem[] = [];
    const taken = new Set<string>();
    for (const host of bundle) {
      // Checked at run time through `given`, so the list is not narrowed to `any[]`.
      const items = await vault.listItems({ host });
      const given: unknown = items;
      for (const item of Array.isArray(given) ? items : []) {
        const itemId = readMember(item, 'itemId');
        if (typeof itemId !== 'string' || taken.has(itemId)) continue;
        taken.add(itemId);
        found.push(item);
      }
    }
    return found;
  };

  const offerSavedCredential = async (key: string, host: string, bundle: readonly string[]): Promise<void> => {
    if (proposedDocuments.has(key)) return;
    proposedDocuments.add(key);
    let items: PublicCredentialItem[];
    try {
      items = await listBundleItems(bundle);
    } catch {
      log(LOGIN_ASSIST_LIST_FAILED);
      return;
    }
    if (items.length === 0 || !stillOn(key)) return;
    const choices = items.slice(0, MAX_NATIVE_CHOICES);
    const nameOf = (item: PublicCredentialItem): string => {
      const username = readMember(item, 'username');
      return typeof username === 'string' ? username : '';
    };
    let box: MessageBoxOptions;
    if (choices.length === 1) {
      const only = choices[0];
      const itemHost = readMember(only, 'host');
      box = {
        type: 'question',
        message: OFFER_MESSAGE,
        detail: `${nameOf(only) || '저장된 계정'} · ${typeof itemHost === 'string' && itemHost !== '' ? itemHost : bundle[0]}`,
        buttons: ['채우기', '이번엔 직접 입력'],
        defaultId: 0,
        cancelId: 1,
      };
    } else {
      const buttons = choices.map((item, i) => nameOf(item) || `저장된 계정 ${i + 1}`);
      buttons.push('직접 입력');
      box = { type: 'question', message: OFFER_MESSAGE, buttons, defaultId: 0, cancelId: buttons.length - 1 };
    }
    closeOfferDialog();
    const abort = new AbortController();
    const entry = Object.freeze({ documentKey: key, abort });
    offerDialog = entry;
    let response: unknown;
    try {
      response = readMember(await dialog.showMessageBox({ ...box, signal: abort.signal }), 'response');
    } catch {
      log(LOGIN_ASSIST_DIALOG_FAILED);
      return;
    } finally {
      if (offerDialog === entry) offerDialog = null;
    }
    // A box the assist closed (a new document, another document key, the disposal) fills nothing.
    if (abort.signal.aborted) return;
    const cancelId = box.cancelId ?? 0;
    const index = typeof response === 'number' && Number.isInteger(response) ? response : cancelId;
    const picked = choices.length === 1
      ? (index === 0 ? choices[0] : undefined)
      : (index >= 0 && index < choices.length ? choices[index] : undefined);
    if (picked === undefined || !stillOn(key)) return;
    try {
      await autofill({ page, vault: vault as Pick<CredentialVault, 'useSecret'>, itemId: picked.itemId, submit: false, attribution, host });
    } catch {
      log(LOGIN_ASSIST_AUTOFILL_FAILED);
    }
  };

  const savedHook = async (): Promise<void> => {
    try {
      await options.onCredentialSaved?.();
    } catch {
      log(LOGIN_CAPTURE_STATE_REFRESH_FAILED);
    }
  };

  const offerChangedSecret = async (key: string, host: string, saved: PublicCredentialItem, candidate: CapturedValues): Promise<void> => {
    const useSecret = readMember(vault, 'useSecret');
    if (typeof useSecret !== 'function') return;
    let differs = false;
    try {
      // Only the verdict leaves the callback.
      await (useSecret as CredentialVault['useSecret']).call(vault, saved.itemId, (stored) => { differs = stored !== candidate.secret; });
    } catch {
      log(LOGIN_CAPTURE_COMPARE_FAILED);
      return;
    }
    if (!differs || !stillOn(key)) return;
    const answer = await dialog.showMessageBox({
      type: 'question',
      message: CHANGE_MESSAGE,
      detail: `${candidate.username} · ${host}`,
      buttons: ['바꿔서 저장', '그대로 두기'],
      defaultId: 0,
      cancelId: 1,
    });
    if (!stillOn(key) || readMember(answer, 'response') !== 0) return;
    await vault.saveItem({ host, username: candidate.username, secret: candidate.secret });
    await savedHook();
  };

  const offerCapturedCredential = async (key: string): Promise<void> => {
    const capture = pendingCapture;
    if (capture === null || disposed) return;
    const host = pageHostOf(page);
    if (host === null || activeDocumentKey !== key) return;
    if (host !== capture.saveHost) {
      // Sign-on pages between the login and the portal keep the capture waiting.
      if (!capture.allowedHosts.includes(host)) discardPending();
      return;
    }
    pendingCapture = null;
    const candidate: CapturedValues = { username: (capture.values?.username ?? '').trim(), secret: capture.values?.secret ?? '' };
    discard(capture);
    try {
      if (candidate.username === '' || candidate.secret === '') return;
      if (isIgnored(host)) return;
      try {
        const items = await vault.listItems({ host });
        const given: unknown = items;
        const saved = (Array.isArray(given) ? items : []).find((item) => readMember(item, 'username') === candidate.username
          && typeof readMember(item, 'itemId') === 'string');
        if (saved !== undefined) {
          await offerChangedSecret(key, host, saved, candidate);
          return;
        }
        if (!stillOn(key)) return;
        const answer = await dialog.showMessageBox({
          type: 'question',
          message: SAVE_MESSAGE,
          detail: `${candidate.username} · ${host}`,
          buttons: ['저장', '저장 안 함', '이 사이트는 묻지 않기'],
          defaultId: 0,
          cancelId: 1,
        });
        if (!stillOn(key)) return;
        const response = readMember(answer, 'response');
        if (response === 0) {
          await vault.saveItem({ host, username: candidate.username, secret: candidate.secret });
          await savedHook();
        } else if (response === 2) {
          sessionIgnoredHosts.add(host);
          try {
            await options.onIgnoreHost?.(host);
          } catch {
            log(LOGIN_CAPTURE_IGNORE_WRITE_FAILED);
          }
        }
      } catch {
        log(LOGIN_CAPTURE_PROMPT_FAILED);
      }
    } finally {
      blank(candidate);
    }
  };

  async function inspect(loaderId?: unknown): Promise<void> {
    if (disposed) return;
    const key = documentKey(loaderId);
    inspectionSequence += 1;
    const sequence = inspectionSequence;
    if (activeCapture !== null && activeCapture.documentKey !== key) promoteActiveCapture();
    if (offerDialog !== null && offerDialog.documentKey !== key) closeOfferDialog();
    activeDocumentKey = key;
    let form: unknown = null;
    try {
      form = await describeForm(page);
    } catch {
      form = null;
    }
    if (promoting !== null) await promoting;
    if (disposed || sequence !== inspectionSequence || activeDocumentKey !== key) return;
    const host = pageHostOf(page);
    if (readMember(form, 'found') === true && host !== null) {
      // The login failed, or another form shows: what was typed before is not offered.
      discardPending();
      const bundle = hostBundle(host);
      const saveHost = bundle[0];
      if (saveHost !== undefined && !isIgnored(saveHost)) startCapture(key, saveHost, bundle);
      await offerSavedCredential(key, host, bundle);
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
    closeOfferDialog();
    promoteActiveCapture();
    proposedDocuments.clear();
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
    closeOfferDialog();
    for (const off of unsubscribers) {
      if (typeof off === 'function') guardedCall(() => (off as () => unknown)(), undefined);
    }
    stopActiveCapture();
    discardPending();
    proposedDocuments.clear();
    sessionIgnoredHosts.clear();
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
