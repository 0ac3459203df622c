// A saved login filled through the browser automation client: the caller names the item and two
// field references, never learns the password, and the password goes into one field fill only.
// Nothing in the system calls it. Always: every argument is checked before the vault is asked.
import { readMember } from '../lib/guard.ts';
import type { AgentActions } from './page-autofill.ts';
import type { CredentialVault } from './vault.ts';

/** A field reference the automation client resolves: 1 to 200 characters of a small selector alphabet. */
export const FIELD_REF = /^[A-Za-z0-9_#.\-[\]="' :>]{1,200}$/;

interface AutomationLocator {
  fill(value: string): Promise<unknown>;
  press(key: string): Promise<unknown>;
}

/** The automation client's page, as far as a fill uses it. */
interface AutomationPage {
  locator(selector: string): AutomationLocator;
}

export interface AutofillLoginOptions {
  readonly page: AutomationPage;
  readonly vault: Pick<CredentialVault, 'useSecret'>;
  readonly itemId: unknown;
  readonly usernameField: unknown;
  readonly passwordField: unknown;
  readonly submit?: boolean;
  readonly attribution?: AgentActions | null;
}

export interface AutofillLoginResult {
  readonly status: 'filled';
  readonly itemId: string;
  readonly host: string;
  readonly username: string;
  readonly passwordFilled: true;
}

function fieldRef(value: unknown, name: 'usernameField' | 'passwordField'): string {
  // The message names the argument only: a reference may be anything the caller typed.
  if (typeof value !== 'string' || !FIELD_REF.test(value)) throw new TypeError(`${name} is not a valid field reference`);
  return value;
}

export async function autofillLogin(options: AutofillLoginOptions): Promise<AutofillLoginResult> {
  const page = readMember(options, 'page');
  if (typeof readMember(page, 'locator') !== 'function') throw new TypeError('page must look up elements');
  const vault = readMember(options, 'vault');
  if (typeof readMember(vault, 'useSecret') !== 'function') throw new TypeError('vault is required');
  const usernameField = fieldRef(readMember(options, 'usernameField'), 'usernameField');
  const passwordField = fieldRef(readMember(options, 'passwordField'), 'passwordField');
  const attribution = readMember(options, 'attribution');
  if (attribution !== undefined && attribution !== null && typeof readMember(attribution, 'duringAgentAction') !== 'function') {
    throw new TypeError('attribution must offer duringAgentAction');
  }
  const submit = readMember(options, 'submit') === true;
  const client = page as AutomationPage;

  const fill = async (): Promise<AutofillLoginResult> => {
    const item = await (vault as Pick<CredentialVault, 'useSecret'>).useSecret(readMember(options, 'itemId'), async (secret, stored) => {
      await client.locator(usernameField).fill(stored.username);
      await client.locator(passwordField).fill(secret);
      if (submit) await client.locator(passwordField).press('Enter');
    });
    return Object.freeze({ status: 'filled' as const, itemId: item.itemId, host: item.host, username: item.username, passwordFilled: true as const });
  };
  return attribution ? (attribution as AgentActions).duringAgentAction(fill) : fill();
}
