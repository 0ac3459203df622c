// The login form of a portal page: one finder shared by the page scripts (describe, read, the read
// at submission, fill), each run in the page's main frame without a user gesture. The reads and the
// fill run in an isolated world of their own, where the page's scripts can neither see them nor
// change what they find; the reads answer only what the person typed (or chose to fill), never a
// value a script set, and the read at submission takes only a submission of the login form itself.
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
import { describePage, fillPage, findLoginFields, nativeSet, readPage, typedFields, valuesAtSubmit } from './login-form-page.ts';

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

/** The isolated world the reads and the fill run in, where the typed values are kept. */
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

// ---- Script texts ----

/** A JSON string literal that no value can end or break inside a script text. */
function jsonLiteral(value: string): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function scriptText(fn: (...args: never[]) => unknown, args: readonly string[]): string {
  // The loader may name inner functions through a module helper; the page gets one that does nothing.
  return `(() => { const __name = (target) => target; const findLoginFields = ${findLoginFields.toString()}; `
    + `const nativeSet = ${nativeSet.toString()}; const typedFields = ${typedFields.toString()}; const readPage = ${readPage.toString()}; `
    + `return (${fn.toString()})(${args.join(', ')}); })()`;
}

const READ_LIMITS = JSON.stringify({ username: VAULT_USERNAME_MAX, secret: VAULT_SECRET_MAX });
const DESCRIBE_SCRIPT = scriptText(describePage, []);
const READ_SCRIPT = scriptText(readPage, [READ_LIMITS]);
const SUBMIT_SCRIPT = scriptText(valuesAtSubmit, [READ_LIMITS]);

/** @kept exported beside the operations that run it */
export function describeLoginFormScript(): string {
  return DESCRIBE_SCRIPT;
}

/** @kept exported beside the operations that run it */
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
 * The form's typed values at its next submission; `found` false when the document went first or
 * no form was there.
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
        answer = await page.executeJavaScriptInIsolatedWorld(LOGIN_READ_WORLD_ID, script, false);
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
