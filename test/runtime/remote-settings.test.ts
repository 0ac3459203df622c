/*
 * Checks how a page may change a setting through the shell: first the parser that accepts or
 * refuses the patch, then the handler that acts on it. A request goes through the parser, then the
 * busy verdict, then the channel change, and the first refusal ends it. The handler's harness
 * records log lines and requested channels, so a row proves the side effects as well as the
 * answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { REMOTE_SETTING_KEYS, createRemoteSettingHandler, parseRemoteSettingPatch } from '../../src/runtime/remote-settings.ts';

test('patch parsing: exactly one known key holding a plain boolean', () => {
  let getterRan = false;
  // The getter would return a perfectly good true, so a parser that simply read the property would
  // accept it and run the page's code on the way. The flag records whether that happened.
  const withGetter = Object.defineProperty({}, 'beta_updates', { enumerable: true, get() { getterRan = true; return true; } });
  // Object.keys would not list this property, so the parser has to count own keys in a way that
  // includes hidden ones.
  const hidden = Object.defineProperty({}, 'beta_updates', { value: true, enumerable: false });
  // An instance has the right key and value but another prototype, which is enough to refuse it.
  // An object without a prototype is accepted further down.
  class Patch { beta_updates = true; }
  // The key is judged before its value: an unknown key holding junk answers SETTING_UNKNOWN, not
  // SETTING_INVALID.
  const cases: Array<[string, unknown, string]> = [
    ['null', null, 'SETTING_INVALID'],
    ['a list', [true], 'SETTING_INVALID'],
    ['a text', 'beta_updates', 'SETTING_INVALID'],
    ['an instance of another type', new Patch(), 'SETTING_INVALID'],
    ['a map', new Map([['beta_updates', true]]), 'SETTING_INVALID'],
    ['no key', {}, 'SETTING_INVALID'],
    ['a second key', { beta_updates: true, other: 1 }, 'SETTING_INVALID'],
    ['a symbol key', { [Symbol('beta_updates')]: true }, 'SETTING_INVALID'],
    ['the text "true"', { beta_updates: 'true' }, 'SETTING_INVALID'],
    ['a number', { beta_updates: 1 }, 'SETTING_INVALID'],
    ['a computed property', withGetter, 'SETTING_INVALID'],
    ['embedded_automation, as older pages send it', { embedded_automation: false }, 'SETTING_UNKNOWN'],
    ['an unknown key holding junk', { theme: 'x' }, 'SETTING_UNKNOWN'],
    ['a hidden own key still counts as the one key', hidden, 'OK'],
    ['true', { beta_updates: true }, 'OK'],
    ['false, without a prototype', Object.assign(Object.create(null), { beta_updates: false }), 'OK'],
  ];
  for (const [name, patch, expected] of cases) {
    const parsed = parseRemoteSettingPatch(patch);
    assert.equal(parsed.ok ? 'OK' : parsed.code, expected, name);
    assert.ok(Object.isFrozen(parsed), name);
  }
  assert.equal(getterRan, false, 'the check never runs page code');
  assert.deepEqual(parseRemoteSettingPatch({ beta_updates: false }), { ok: true, key: 'beta_updates', value: false });
  assert.deepEqual(REMOTE_SETTING_KEYS, ['beta_updates']);
});

function handler(options: { busy?: boolean | (() => boolean); change?: (c: string) => string | null | Promise<string | null> } = {}) {
  const lines: string[] = [];
  const asked: string[] = [];
  const h = createRemoteSettingHandler({
    isBusy: (purpose) => {
      // A wrong purpose would throw here, and the handler takes a throwing verdict as busy. The
      // rows that expect success would then fail with AUTOMATION_RUNNING.
      assert.equal(purpose, 'settings');
      return typeof options.busy === 'function' ? options.busy() : options.busy === true;
    },
    // The channel is recorded before the change runs, so a change that throws still shows up as
    // asked for.
    setDesktopUpdateChannel: (channel) => { asked.push(channel); return options.change ? options.change(channel) : null; },
    readState: () => ({ updater: 'IDLE' }),
    log: (l) => lines.push(l),
  });
  return { h, lines, asked };
}

test('the settings request: refusals, the busy verdict and the channel change', async () => {
  // Refused patches are logged with their code, while a busy refusal is an ordinary answer and
  // leaves no line. In both cases the channel list stays empty, which proves that nothing was
  // changed.
  const cases: Array<{ name: string; patch: unknown; busy?: boolean | (() => boolean); change?: (c: string) => string | null | Promise<string | null>; ok: boolean; code: string | null; lines: string[]; asked: string[] }> = [
    { name: 'invalid patch', patch: { beta_updates: 'true' }, ok: false, code: 'SETTING_INVALID', lines: ['[settings] SETTING_INVALID'], asked: [] },
    { name: 'unknown key', patch: { embedded_automation: true }, ok: false, code: 'SETTING_UNKNOWN', lines: ['[settings] SETTING_UNKNOWN'], asked: [] },
    { name: 'refused patch while busy is still refused by its own code', patch: null, busy: true, ok: false, code: 'SETTING_INVALID', lines: ['[settings] SETTING_INVALID'], asked: [] },
    { name: 'a run prepares or runs', patch: { beta_updates: true }, busy: true, ok: false, code: 'AUTOMATION_RUNNING', lines: [], asked: [] },
    { name: 'an unreadable verdict counts as busy', patch: { beta_updates: true }, busy: () => { throw new Error('x'); }, ok: false, code: 'AUTOMATION_RUNNING', lines: [], asked: [] },
    { name: 'the person\'s turn: applied', patch: { beta_updates: true }, busy: false, ok: true, code: null, lines: [], asked: ['beta'] },
    { name: 'false asks for stable', patch: { beta_updates: false }, ok: true, code: null, lines: [], asked: ['stable'] },
    { name: 'the change answers its code', patch: { beta_updates: true }, change: () => 'UPDATE_BUSY', ok: false, code: 'UPDATE_BUSY', lines: [], asked: ['beta'] },
    { name: 'an asynchronous change', patch: { beta_updates: true }, change: async () => null, ok: true, code: null, lines: [], asked: ['beta'] },
    { name: 'a change that throws', patch: { beta_updates: true }, change: () => { throw new Error('disk'); }, ok: false, code: 'UPDATE_CHANNEL_CHANGE_FAILED', lines: [], asked: ['beta'] },
  ];
  for (const c of cases) {
    const { h, lines, asked } = handler({ busy: c.busy, change: c.change });
    const result = await h.setRemoteSetting(c.patch);
    // The current state comes with refusals too, so the page can put its switch back without
    // asking again.
    assert.deepEqual(result, { ok: c.ok, code: c.code, state: { updater: 'IDLE' } }, c.name);
    assert.ok(Object.isFrozen(result), c.name);
    assert.deepEqual(lines, c.lines, c.name);
    assert.deepEqual(asked, c.asked, c.name);
  }
});
