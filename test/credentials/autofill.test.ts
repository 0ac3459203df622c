// The automation-client fill: field references checked before the vault, the password in one
// fill only, the agent's action around it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FIELD_REF, autofillLogin } from '../../src/credentials/autofill.ts';
import { createInputAttribution } from '../../src/embedded/input-attribution.ts';
import type { PublicCredentialItem } from '../../src/credentials/vault.ts';

/**
 * Only public fields are here; the password reaches the code under test solely as the first
 * argument of the `useSecret` callback.
 */
const ITEM: PublicCredentialItem = Object.freeze({ itemId: 'id-1', title: 'p', host: 'portal.example.kr', username: 'kim', category: 'login', updatedAt: '' });

/**
 * Page and vault share one closure, so a single `calls` list shows the order of the fills and the
 * key press, and each fill notes whether the agent counted as acting at that very moment.
 */
function fakes() {
  const calls: string[] = [];
  let decrypted = 0;
  const attribution = createInputAttribution();
  const page = {
    locator: (selector: string) => ({
      fill: async (value: string) => { calls.push(`fill ${selector} ${value} agent=${attribution.agentActing}`); },
      press: async (key: string) => { calls.push(`press ${selector} ${key}`); },
    }),
  };
  const vault = {
    async useSecret(itemId: unknown, run: (secret: string, item: PublicCredentialItem) => unknown) {
      // Counted before the id is checked, so even a refused id raises the number and zero proves
      // that the vault was never asked.
      decrypted += 1;
      if (itemId !== 'id-1') throw Object.assign(new Error('자격증명을 찾지 못했어요.'), { code: 'CREDENTIAL_ITEM_NOT_FOUND' });
      await run('pw-1', ITEM);
      return ITEM;
    },
  };
  return { calls, page, vault, attribution, decrypted: () => decrypted };
}

test('a saved login is filled into the two referenced fields as the agent, and Enter is pressed only when asked', async () => {
  const f = fakes();
  const result = await autofillLogin({ page: f.page, vault: f.vault, itemId: 'id-1', usernameField: '#user', passwordField: 'input[name="pw"]', attribution: f.attribution });
  assert.deepEqual(result, { status: 'filled', itemId: 'id-1', host: 'portal.example.kr', username: 'kim', passwordFilled: true });
  assert.ok(Object.isFrozen(result));
  assert.deepEqual(f.calls, ['fill #user kim agent=true', 'fill input[name="pw"] pw-1 agent=true']);
  // No attribution is passed this time, so the fake's own one stays idle and the fills read
  // agent=false.
  await autofillLogin({ page: f.page, vault: f.vault, itemId: 'id-1', usernameField: '#user', passwordField: '#pw', submit: true });
  assert.deepEqual(f.calls.slice(2), ['fill #user kim agent=false', 'fill #pw pw-1 agent=false', 'press #pw Enter']);
  // The vault's own error code reaches the caller unchanged.
  await assert.rejects(autofillLogin({ page: f.page, vault: f.vault, itemId: 'other', usernameField: '#u', passwordField: '#p' }), { code: 'CREDENTIAL_ITEM_NOT_FOUND' });
});

test('a bad page, vault or field reference is refused before the vault is asked, naming only the argument', async () => {
  const f = fakes();
  const ok = { page: f.page, vault: f.vault, itemId: 'id-1', usernameField: '#u', passwordField: '#p' };
  // Each row spoils one argument of an otherwise valid call. The patterns are anchored at both
  // ends, so a message that quoted the refused value would not match.
  const cases: [string, Record<string, unknown>, RegExp][] = [
    ['a page without element lookup', { page: {} }, /^page must look up elements$/],
    ['a vault without useSecret', { vault: {} }, /^vault is required$/],
    ['a username reference of 201 characters', { usernameField: 'u'.repeat(201) }, /^usernameField is not a valid field reference$/],
    ['a password reference with a character outside the set', { passwordField: '#p; secret()' }, /^passwordField is not a valid field reference$/],
    ['an empty reference', { usernameField: '' }, /^usernameField is not a valid field reference$/],
  ];
  for (const [name, change, message] of cases) {
    await assert.rejects(autofillLogin({ ...ok, ...change }), { name: 'TypeError', message }, name);
  }
  // Checked once after the loop, so it covers all five refusals.
  assert.equal(f.decrypted(), 0);
  // Seventeen characters of selector syntax and a hundred letters make 117, all inside the set,
  // while the semicolon and brackets in the case above fall outside it.
  assert.equal(FIELD_REF.test(`a-Z_0#.[x="y'] :>${'b'.repeat(100)}`), true);
});
