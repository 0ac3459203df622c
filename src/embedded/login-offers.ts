// The login assist's questions in native boxes: the offer of the saved logins on a login form,
// whose choice is filled and never submitted, and the offer to save a login just made, or its
// changed password. Always: a box whose document went away, or whose assist was disposed, fills
// and saves nothing; a saved password leaves the vault only as the verdict of a comparison.
import { guardedCall, readMember } from '../lib/guard.ts';
import type { Dialogs, MessageBoxOptions } from '../platform/ports.ts';
import type { CredentialVault, PublicCredentialItem } from '../credentials/vault.ts';
import { blank, type CapturedValues } from './login-capture.ts';

const MAX_NATIVE_CHOICES = 3;

const LOGIN_ASSIST_LIST_FAILED = 'LOGIN_ASSIST_LIST_FAILED';
const LOGIN_ASSIST_DIALOG_FAILED = 'LOGIN_ASSIST_DIALOG_FAILED';
const LOGIN_ASSIST_AUTOFILL_FAILED = 'LOGIN_ASSIST_AUTOFILL_FAILED';
const LOGIN_CAPTURE_IGNORE_READ_FAILED = 'LOGIN_CAPTURE_IGNORE_READ_FAILED';
const LOGIN_CAPTURE_COMPARE_FAILED = 'LOGIN_CAPTURE_COMPARE_FAILED';
const LOGIN_CAPTURE_PROMPT_FAILED = 'LOGIN_CAPTURE_PROMPT_FAILED';
const LOGIN_CAPTURE_STATE_REFRESH_FAILED = 'LOGIN_CAPTURE_STATE_REFRESH_FAILED';
const LOGIN_CAPTURE_IGNORE_WRITE_FAILED = 'LOGIN_CAPTURE_IGNORE_WRITE_FAILED';

const OFFER_MESSAGE = '저장된 계정으로 로그인할까요?';
const SAVE_MESSAGE = '방금 로그인한 계정을 저장할까요?';
const CHANGE_MESSAGE = '바뀐 비밀번호로 저장할까요?';

export type LoginAssistVault = Pick<CredentialVault, 'listItems' | 'saveItem'> & Partial<Pick<CredentialVault, 'useSecret'>>;

/** What both offers are given: the vault, the box, the logger and whether the document of a key still stands. */
interface OfferContext {
  readonly vault: LoginAssistVault;
  readonly dialog: Pick<Dialogs, 'showMessageBox'>;
  /** Receives fixed codes only; never throws. */
  readonly log: (code: string) => void;
  /** Whether the assist is live and its current document is the one of this key. */
  readonly stillOn: (key: string) => boolean;
}

export interface SavedLoginOfferOptions extends OfferContext {
  /** Fills the chosen login as the agent's input, without submitting. */
  readonly fill: (itemId: string, host: string) => Promise<unknown>;
}

export interface SavedLoginOffer {
  /** Offers the bundle's saved logins once per document key, and fills the one chosen. */
  offer(key: string, host: string, bundle: readonly string[]): Promise<void>;
  /** Closes the box on screen unless it belongs to this document key. */
  closeUnlessOn(key: string): void;
  close(): void;
  /** Forgets the documents already offered: earlier documents never come back. */
  forgetDocuments(): void;
}

/** The box of the saved-login offer: one login with its host, or one button per login. */
function savedLoginBox(choices: readonly PublicCredentialItem[], bundle: readonly string[]): MessageBoxOptions {
  const nameOf = (item: PublicCredentialItem): string => {
    const username = readMember(item, 'username');
    return typeof username === 'string' ? username : '';
  };
  if (choices.length === 1) {
    const only = choices[0];
    const itemHost = readMember(only, 'host');
    return {
      type: 'question',
      message: OFFER_MESSAGE,
      detail: `${nameOf(only) || '저장된 계정'} · ${typeof itemHost === 'string' && itemHost !== '' ? itemHost : bundle[0]}`,
      buttons: ['채우기', '이번엔 직접 입력'],
      defaultId: 0,
      cancelId: 1,
    };
  }
  const buttons = choices.map((item, i) => nameOf(item) || `저장된 계정 ${i + 1}`);
  buttons.push('직접 입력');
  return { type: 'question', message: OFFER_MESSAGE, buttons, defaultId: 0, cancelId: buttons.length - 1 };
}

/** The login a pressed button picks: with one choice only its first button, with several the button's own; none for the rest. */
function pickedChoice(choices: readonly PublicCredentialItem[], box: MessageBoxOptions, response: unknown): PublicCredentialItem | undefined {
  const cancelId = box.cancelId ?? 0;
  const index = typeof response === 'number' && Number.isInteger(response) ? response : cancelId;
  return choices.length === 1
    ? (index === 0 ? choices[0] : undefined)
    : (index >= 0 && index < choices.length ? choices[index] : undefined);
}

export function createSavedLoginOffer(options: SavedLoginOfferOptions): SavedLoginOffer {
  const { vault, dialog, log, stillOn, fill } = options;
  const proposedDocuments = new Set<string>();
  let offerDialog: { readonly documentKey: string; readonly abort: AbortController } | null = null;

  const close = (): void => {
    const open = offerDialog;
    offerDialog = null;
    if (open !== null) guardedCall(() => open.abort.abort(), undefined);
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

  const offer = async (key: string, host: string, bundle: readonly string[]): Promise<void> => {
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
    const box = savedLoginBox(choices, bundle);
    close();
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
    const picked = pickedChoice(choices, box, response);
    if (picked === undefined || !stillOn(key)) return;
    try {
      await fill(picked.itemId, host);
    } catch {
      log(LOGIN_ASSIST_AUTOFILL_FAILED);
    }
  };

  return Object.freeze({
    offer,
    closeUnlessOn: (key: string): void => {
      if (offerDialog !== null && offerDialog.documentKey !== key) close();
    },
    close,
    forgetDocuments: (): void => { proposedDocuments.clear(); },
  });
}

export interface LoginSaveOfferOptions extends OfferContext {
  readonly isHostIgnored?: (host: string) => unknown;
  readonly onIgnoreHost?: (host: string) => unknown;
  readonly onCredentialSaved?: () => unknown;
}

export interface LoginSaveOffer {
  /** Whether the person chose, now or before, never to be asked about this host. */
  isIgnored(host: string): boolean;
  /** Asks to save the candidate, or its changed password; the candidate is blanked however it ends. */
  offer(key: string, host: string, candidate: CapturedValues): Promise<void>;
  /** Forgets the hosts ignored during this assist's life. */
  clear(): void;
}

export function createLoginSaveOffer(options: LoginSaveOfferOptions): LoginSaveOffer {
  const { vault, dialog, log, stillOn } = options;
  const sessionIgnoredHosts = new Set<string>();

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

  const askToSave = async (key: string, host: string, candidate: CapturedValues): Promise<void> => {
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
  };

  const offer = async (key: string, host: string, candidate: CapturedValues): Promise<void> => {
    try {
      if (candidate.username === '' || candidate.secret === '') return;
      if (isIgnored(host)) return;
      try {
        await askToSave(key, host, candidate);
      } catch {
        log(LOGIN_CAPTURE_PROMPT_FAILED);
      }
    } finally {
      blank(candidate);
    }
  };

  return Object.freeze({ isIgnored, offer, clear: (): void => { sessionIgnoredHosts.clear(); } });
}
