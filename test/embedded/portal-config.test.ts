import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PORTAL_CONFIG, buildPortalConfig, portalAuthOrigins, portalCookieDomains, portalEffectAllowlist, portalEffectPolicy, portalEffectRules,
  portalPrimaryOrigin, validatePortalConfig, type PortalConfigEntry,
} from '../../src/embedded/portal-config.ts';
import { DUD_IRUZ_DEPLOYMENT } from '../../src/embedded/portal-deployment.ts';

test('the shipped table holds the three portals, read-only, with the research-fund portal\'s rules in order', () => {
  assert.deepEqual(Object.keys(PORTAL_CONFIG), ['dud-iruz', 'mock-srnd', 'ezbaro']);
  const rules = portalEffectRules('dud-iruz');
  assert.equal(rules.length, 12);
  assert.deepEqual(rules.map((r) => r.class).sort(), ['delete', 'delete', 'delete', 'draft', 'draft', 'draft', 'draft', 'draft', 'draft', 'final', 'pay', 'pay']);
  assert.equal(rules[0]?.id, 'apply-state');
  assert.equal(rules[11]?.id, 'delete-general-pay');
  assert.deepEqual(portalEffectAllowlist('dud-iruz').map((e) => e.id), ['read', 'access-history', 'navigation']);
  assert.ok(portalEffectAllowlist('dud-iruz').every((e) => e.origin === DUD_IRUZ_DEPLOYMENT.primaryOrigin && e.path_prefix === '/srf/'));
  assert.equal(portalPrimaryOrigin('dud-iruz'), DUD_IRUZ_DEPLOYMENT.primaryOrigin);
  assert.deepEqual(portalAuthOrigins('dud-iruz'), [DUD_IRUZ_DEPLOYMENT.signOnOrigin]);
  assert.equal(portalCookieDomains('dud-iruz').length, 3);
  assert.ok(portalCookieDomains('dud-iruz')[2]?.startsWith('.'));
  assert.ok(Object.isFrozen(PORTAL_CONFIG['dud-iruz']?.effect_rules[0]));
  assert.throws(() => { (portalAuthOrigins('dud-iruz') as string[]).push('https://evil.example'); }, TypeError);
  // The getters hand out the table's own values, not copies.
  assert.equal(portalEffectRules('dud-iruz'), PORTAL_CONFIG['dud-iruz']?.effect_rules);
});

test('getters answer the fallbacks for portals without an entry; lookups are exact', () => {
  const cases: [string, unknown, unknown, unknown, string, number][] = [
    // id, primary origin, auth origins, cookie domains, policy, allow entries
    ['mock-srnd', null, [], [], 'none', 0],
    ['ezbaro', null, [], [], 'pending', 0],
    ['DUD-IRUZ', null, [], [], 'pending', 0],
    ['toString', null, [], [], 'pending', 0],
  ];
  for (const [id, primary, auth, cookies, policy, allow] of cases) {
    assert.equal(portalPrimaryOrigin(id), primary, id);
    assert.deepEqual(portalAuthOrigins(id), auth, id);
    assert.deepEqual(portalCookieDomains(id), cookies, id);
    assert.equal(portalEffectPolicy(id), policy, id);
    assert.equal(portalEffectAllowlist(id).length, allow, id);
    assert.deepEqual(portalEffectRules(id), [], id);
  }
});

test('a malformed table stops at its first bad entry with the rule it broke', () => {
  const base = (): Record<string, PortalConfigEntry> => buildPortalConfig(DUD_IRUZ_DEPLOYMENT);
  const dud = (patch: Partial<PortalConfigEntry> | ((e: PortalConfigEntry) => PortalConfigEntry)): Record<string, unknown> => {
    const t: Record<string, unknown> = base();
    const e = t['dud-iruz'] as PortalConfigEntry;
    t['dud-iruz'] = typeof patch === 'function' ? patch(e) : { ...e, ...patch };
    return t;
  };
  const rule = { id: 'r', class: 'draft', pattern: '*/x.do*', reason: '' };
  const cases: [string, Record<string, unknown>, string][] = [
    ['an unknown effect policy', dud({ effect_policy: 'maybe' as never }), 'PORTAL_CONFIG dud-iruz effect_policy is invalid'],
    ['a ready entry without rules', dud({ effect_rules: [] }), 'PORTAL_CONFIG dud-iruz ready effect policy requires rules'],
    ['a none entry with one rule', { ...base(), 'mock-srnd': { ...base()['mock-srnd'], effect_rules: [rule] } }, 'PORTAL_CONFIG mock-srnd none effect policy must not have rules'],
    ['a primary origin with a trailing slash', dud({ primary_origin: 'https://rnd.dud.example/' }), 'PORTAL_CONFIG dud-iruz primary_origin must be an https origin or null'],
    ['an http primary origin', dud({ primary_origin: 'http://rnd.dud.example' }), 'PORTAL_CONFIG dud-iruz primary_origin must be an https origin or null'],
    ['an auth origin with a path', dud({ auth_origins: ['https://sso.dud.example/login'] }), 'PORTAL_CONFIG dud-iruz auth_origins must contain origins'],
    ['an allow entry whose prefix lacks its closing slash', dud((e) => ({ ...e, effect_allow: [{ ...e.effect_allow![0], path_prefix: '/srf' }] })),
      'PORTAL_CONFIG dud-iruz effect_allow entries must name an https origin, a /prefix/, methods and names'],
    ['an allow entry without names', dud((e) => ({ ...e, effect_allow: [{ id: 'x', origin: 'https://rnd.dud.example', path_prefix: '/srf/', methods: ['GET'] }] })),
      'PORTAL_CONFIG dud-iruz effect_allow entries must name an https origin, a /prefix/, methods and names'],
    ['a blank rule id', dud({ effect_rules: [{ ...rule, id: '  ' }] as never }), 'PORTAL_CONFIG dud-iruz effect_rules must contain non-empty ids'],
    ['a blank pattern', dud({ effect_rules: [{ ...rule, pattern: '' }] as never }), 'PORTAL_CONFIG dud-iruz effect_rules must contain non-empty patterns'],
    ['a rule of class read', dud({ effect_rules: [{ ...rule, class: 'read' }] as never }), 'PORTAL_CONFIG dud-iruz effect_rules must contain valid classes'],
  ];
  for (const [name, table, message] of cases) assert.throws(() => validatePortalConfig(table), { name: 'TypeError', message }, name);
  assert.doesNotThrow(() => validatePortalConfig({ ...base(), ezbaro: { ...base().ezbaro, effect_rules: [rule] } }), 'a pending entry may carry rules');
});
