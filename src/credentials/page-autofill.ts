// The login form of a portal page: one finder shared by the page scripts (describe, read, the read
// at submission, fill), each run in the page's main frame without a user gesture. The reads run in
// an isolated world of their own, where the page's scripts can neither see them nor change what
// they find, and the read at submission takes only the person's own submission of the login form.
// The password has one road: from the vault's `useSecret` callback into the fill script's text and
// on into the password field; the text is never logged, stored or put into an error, and a failed
// run's own error (which can quote the script) is dropped whole. The fill carries the host it was
// offered for and fills nothing when the page shows another one, checked in the same script turn
// that fills.
import { readMember } from '../lib/guard.ts';
import { pageHostOf } from '../lib/url.ts';
import { textOrNull } from '../lib/values.ts';
import type { CredentialVault, PublicCredentialItem } from './vault.ts';
import { VAULT_SECRET_MAX, VAULT_USERNAME_MAX } from './vault-manager.ts';

const AUTOFILL_SCRIPT_FAILED = 'AUTOFILL_SCRIPT_FAILED';
const AUTOFILL_NO_LOGIN_FORM = 'AUTOFILL_NO_LOGIN_FORM';

const MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  [AUTOFILL_SCRIPT_FAILED]: '자동입력을 하지 못했어요.',
  [AUTOFILL_NO_LOGIN_FORM]: '이 화면에서 로그인 칸을 찾지 못했어요.',
});

class AutofillError extends Error {
  readonly code: string;
  constructor(code: typeof AUTOFILL_SCRIPT_FAILED | typeof AUTOFILL_NO_LOGIN_FORM) {
    super(MESSAGES[code]);
    this.name = 'AutofillError';
    this.code = code;
  }
}

export type LoginFormDescription =
  | { readonly found: false }
  | {
    readonly found: true;
    readonly origin: string;
    readonly usernameLabel: string | null;
    readonly passwordLabel: string | null;
    readonly hasUsernameField: boolean;
    readonly usernamePrefilled: boolean;
  };

export type LoginFormValues =
  | { readonly found: false }
  | { readonly found: true; readonly username: string; readonly secret: string };

export interface AutofillResult {
  readonly status: 'filled';
  readonly itemId: string;
  readonly host: string;
  readonly username: string;
  readonly usernameFilled: boolean;
  readonly passwordFilled: boolean;
}

/** A page that can run a script in its main frame, in the page's world or an isolated one. */
interface ScriptPage {
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  executeJavaScriptInIsolatedWorld(worldId: number, code: string, userGesture?: boolean): Promise<unknown>;
  getURL?(): string;
}

/** The isolated world the reads of typed values run in. */
export const LOGIN_READ_WORLD_ID = 1001;

export interface AgentActions {
  duringAgentAction<T>(run: () => T | Promise<T>): Promise<T>;
}

export interface AutofillOptions {
  readonly page: ScriptPage;
  readonly vault: Pick<CredentialVault, 'useSecret'>;
  readonly itemId: unknown;
  readonly submit?: boolean;
  readonly attribution?: AgentActions | null;
  /** The host the login was offered for; by default the page's host at the call. */
  readonly host?: string | null;
}

export interface AutofillScriptInput {
  readonly username: unknown;
  readonly secret: unknown;
  readonly submit?: boolean;
  /** The only page host the script fills into; null fills nothing. */
  readonly host: string | null;
}

// ---- Page functions: they travel as source text and use only their arguments and page globals ----

interface FoundFields { readonly password: HTMLInputElement; readonly username: HTMLInputElement | null }

/** The login form of the main document: the first visible password field and its username field. */
function findLoginFields(countDisabled: boolean): FoundFields | null {
  const visible = (el: HTMLInputElement): boolean => {
    if (!countDisabled && el.disabled) return false;
    const style = getComputedStyle(el);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const inputs = Array.from(document.querySelectorAll('input'));
  const password = inputs.find((el) => el.type === 'password' && visible(el));
  if (password === undefined) return null;
  const scope: ParentNode = password.form ?? document;
  const candidates = Array.from(scope.querySelectorAll('input')).filter((el) => {
    if (el === password || el.type === 'password') return false;
    const typed = !el.hasAttribute('type') || ['text', 'email', 'tel'].includes(el.type)
      || (el.getAttribute('autocomplete') ?? '').trim().toLowerCase() === 'username';
    return typed && visible(el);
  });

  const before = candidates.filter((el) => (el.compareDocumentPosition(password) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0);
  const username = before.length > 0 ? before[before.length - 1] : (candidates[0] ?? null);
  return { password, username };
}

/** Sets a field's value the way typing does, so pages that track values themselves see it. */
function nativeSet(el: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const descriptor = Object.getOwnPropertyDescriptor(proto, 'value');
  if (typeof descriptor?.set === 'function') descriptor.set.call(el, value);
  else el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

function describePage(): unknown {
  const found = findLoginFields(false);
  if (found === null) return { found: false };
  const labelOf = (el: HTMLInputElement | null): string | null => {
    if (el === null) return null;
    let label: Element | null = null;
    if (el.id !== '') label = Array.from(document.querySelectorAll('label')).find((l) => l.htmlFor === el.id) ?? null;
    label ??= el.closest('label');
    const text = label !== null ? (label.textContent ?? '') : (el.getAttribute('placeholder') ?? '');
    const clean = text.replace(/\s+/g, ' ').trim();
    return clean === '' ? null : clean;
  };
  return {
    found: true,
    origin: location.origin,
    usernameLabel: labelOf(found.username),
    passwordLabel: labelOf(found.password),
    hasUsernameField: found.username !== null,
    usernamePrefilled: found.username !== null && found.username.value !== '',
  };
}

function readPage(limits: { readonly username: number; readonly secret: number }): unknown {
  const found = findLoginFields(true);
  if (found === null) return { found: false };
  const username = found.username === null ? '' : found.username.value;
  const secret = found.password.value;
  // Oversized page values never cross into the main process.
  if (username.length > limits.username || secret.length > limits.secret) return { found: true, username: '', secret: '' };
  return { found: true, username, secret };
}

/**
 * Answers the form's values as the person submits it, read in the capture phase before the
 * page's own handlers can clear or rewrite the fields. Only a trusted submission of the login
 * form itself counts: one the page's scripts dispatch, or another form's, is passed by. The
 * answer leaves the page before the navigation replaces it; a document that goes first rejects
 * the wait.
 */
function valuesAtSubmit(limits: { readonly username: number; readonly secret: number }): Promise<unknown> {
  return new Promise((resolve) => {
    const onSubmit = (event: Event): void => {
      if (!event.isTrusted) return;
      const form = findLoginFields(true)?.password.form ?? null;
      if (form === null || event.target !== form) return;
      document.removeEventListener('submit', onSubmit, true);
      resolve(readPage(limits));
    };
    document.addEventListener('submit', onSubmit, true);
  });
}

function fillPage(username: string, secret: string, submit: boolean, host: string | null): unknown {
  const here = location.protocol === 'http:' || location.protocol === 'https:' ? location.host.toLowerCase() : null;
  if (host === null || here !== host) return { status: 'no-login-form' };
  const found = findLoginFields(false);
  if (found === null) return { status: 'no-login-form' };
  if (found.username !== null) nativeSet(found.username, username);
  nativeSet(found.password, secret);
  found.password.focus();
  const form = found.password.form;
  if (submit && form !== null && typeof form.requestSubmit === 'function') form.requestSubmit();
  return { status: 'filled', usernameFilled: found.username !== null, passwordFilled: found.password.value !== '' };
}

// ---- Script texts ----

/** A JSON string literal that no value can end or break inside a script text. */
function jsonLiteral(value: string): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function scriptText(fn: (...args: never[]) => unknown, args: readonly string[]): string {
  // The loader may name inner functions through a module helper; the page gets one that does nothing.
  return `(() => { const __name = (target) => target; const findLoginFields = ${findLoginFields.toString()}; `
    + `const nativeSet = ${nativeSet.toString()}; const readPage = ${readPage.toString()}; `
    + `return (${fn.toString()})(${args.join(', ')}); })()`;
}

const READ_LIMITS = JSON.stringify({ username: VAULT_USERNAME_MAX, secret: VAULT_SECRET_MAX });
const DESCRIBE_SCRIPT = scriptText(describePage, []);
const READ_SCRIPT = scriptText(readPage, [READ_LIMITS]);
const SUBMIT_SCRIPT = scriptText(valuesAtSubmit, [READ_LIMITS]);

export function describeLoginFormScript(): string {
  return DESCRIBE_SCRIPT;
}

export function readLoginFormValuesScript(): string {
  return READ_SCRIPT;
}

/** The fill script: it holds the username and the password, so it goes nowhere but into the page. */
export function buildAutofillScript(input: AutofillScriptInput): string {
  const username = readMember(input, 'username');
  const secret = readMember(input, 'secret');
  const host = readMember(input, 'host');
  if (typeof username !== 'string') throw new TypeError('username must be a string');
  if (typeof secret !== 'string' || secret === '') throw new TypeError('secret must be a non-empty string');
  if (host !== null && typeof host !== 'string') throw new TypeError('host must be a string or null');
  const submit = readMember(input, 'submit') === true;
  return scriptText(fillPage, [jsonLiteral(username), jsonLiteral(secret), String(submit), host === null ? 'null' : jsonLiteral(host.toLowerCase())]);
}

// ---- Operations ----

function requireScriptPage(page: unknown): ScriptPage {
  if (typeof readMember(page, 'executeJavaScript') !== 'function' || typeof readMember(page, 'executeJavaScriptInIsolatedWorld') !== 'function') {
    throw new TypeError('page must run scripts');
  }
  return page as ScriptPage;
}

const NOT_FOUND = Object.freeze({ found: false as const });
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Runs a script in the page's world, or in the reads' isolated world when told. */
async function runQuietly(page: ScriptPage, script: string, isolated = false): Promise<unknown> {
  try {
    return await (isolated ? page.executeJavaScriptInIsolatedWorld(LOGIN_READ_WORLD_ID, script, false) : page.executeJavaScript(script, false));
  } catch {
    // The run's own error can quote the script: nothing of it is kept.
    return null;
  }
}

export async function describeLoginForm(page: unknown): Promise<LoginFormDescription> {
  const answer = await runQuietly(requireScriptPage(page), DESCRIBE_SCRIPT);
  if (readMember(answer, 'found') !== true) return NOT_FOUND;
  return Object.freeze({
    found: true as const,
    origin: text(readMember(answer, 'origin')),
    usernameLabel: textOrNull(readMember(answer, 'usernameLabel')),
    passwordLabel: textOrNull(readMember(answer, 'passwordLabel')),
    hasUsernameField: readMember(answer, 'hasUsernameField') === true,
    usernamePrefilled: readMember(answer, 'usernamePrefilled') === true,
  });
}

const valuesOf = (answer: unknown): LoginFormValues => (readMember(answer, 'found') !== true
  ? NOT_FOUND
  : Object.freeze({ found: true as const, username: text(readMember(answer, 'username')), secret: text(readMember(answer, 'secret')) }));

export async function readLoginFormValues(page: unknown): Promise<LoginFormValues> {
  return valuesOf(await runQuietly(requireScriptPage(page), READ_SCRIPT, true));
}

/**
 * The form's values at the person's next submission of it; `found` false when the document went
 * first or no form was there.
 */
export async function readLoginFormValuesAtSubmit(page: unknown): Promise<LoginFormValues> {
  return valuesOf(await runQuietly(requireScriptPage(page), SUBMIT_SCRIPT, true));
}

/** Fills a saved login into the page; the password passes only inside the vault's `useSecret`. */
export async function autofillIntoPage(options: AutofillOptions): Promise<AutofillResult> {
  const page = requireScriptPage(readMember(options, 'page'));
  const vault = readMember(options, 'vault');
  if (typeof readMember(vault, 'useSecret') !== 'function') throw new TypeError('vault is required');
  const attribution = readMember(options, 'attribution');
  if (attribution !== undefined && attribution !== null && typeof readMember(attribution, 'duringAgentAction') !== 'function') {
    throw new TypeError('attribution must offer duringAgentAction');
  }
  const itemId = readMember(options, 'itemId');
  const submit = readMember(options, 'submit') === true;
  const given = readMember(options, 'host');
  // Taken before any wait: a page that moves on meanwhile no longer matches it.
  const host = given === undefined ? pageHostOf(page) : (typeof given === 'string' ? given : null);

  const fill = async (): Promise<AutofillResult> => {
    let answer: unknown = null;
    const item: PublicCredentialItem = await (vault as Pick<CredentialVault, 'useSecret'>).useSecret(itemId, async (secret, stored) => {
      const script = buildAutofillScript({ username: stored.username, secret, submit, host });
      try {
        answer = await page.executeJavaScript(script, false);
      } catch {
        throw new AutofillError(AUTOFILL_SCRIPT_FAILED);
      }
    });
    if (readMember(answer, 'status') !== 'filled') throw new AutofillError(AUTOFILL_NO_LOGIN_FORM);
    return Object.freeze({
      status: 'filled' as const,
      itemId: item.itemId,
      host: item.host,
      username: item.username,
      usernameFilled: readMember(answer, 'usernameFilled') === true,
      passwordFilled: readMember(answer, 'passwordFilled') === true,
    });
  };
  return attribution ? (attribution as AgentActions).duringAgentAction(fill) : fill();
}
