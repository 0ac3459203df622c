/*
 * Exercises the tab strip returned by createPortalTabs against a small host that remembers one
 * active member, and controllers that close themselves. Closing runs in a circle: the strip closes
 * the controller, which detaches from the host and then calls back into the strip's remove. The
 * tests check which tab is active afterwards, that ids are not reused, that the cap of eight holds
 * and that refused calls report no change. Each test builds its own host and strip, so no ids or
 * counts carry over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_TAB_LABEL, createPortalTabs, tabLabel, type TabController, type TabKind } from '../../src/embedded/tabs.ts';

/**
 * Detaching clears the active member only if it is the one being detached, so closing a hidden tab
 * leaves the active one in place.
 */
function fakeHost() {
  let active: unknown = null;
  return { activeMember: () => active, activate: (m: unknown) => { active = m; }, detach: (m: unknown) => { if (active === m) active = null; } };
}

/**
 * Leaving maxTabs out passes no such key at all, so the strip's own default cap applies. The
 * change count is returned as a function because a plain number would be frozen at its value of
 * zero.
 */
function setup(maxTabs?: number) {
  const host = fakeHost();
  let changes = 0;
  const tabs = createPortalTabs({ host, ...(maxTabs ? { maxTabs } : {}), onChange: () => { changes += 1; } });
  // A controller that, like the real ones, detaches itself and then asks the strip to remove it.
  const controller = (kind: TabKind = 'portal', wired = true): TabController => {
    // With wired false, close detaches from the host but does not call remove, which leaves the
    // removal to the strip itself.
    const c: TabController = {
      kind,
      applyHostLayout: () => null,
      // Detaching comes first, so by the time remove runs the host no longer has this controller
      // as its active member. The strip still has to find the right neighbour to activate.
      close: () => { host.detach(c); if (wired) tabs.remove(c); },
    };
    return c;
  };
  return { host, tabs, controller, changes: () => changes };
}

test('ids are counted from tab-1, never reused, also when a reserved id is never used', () => {
  const { tabs, controller } = setup();
  const a = tabs.add({ kind: 'portal', portalId: 'dud-iruz', controller: controller() });
  // Reserving uses up tab-2 although no tab has it yet, so the next add gets tab-3.
  const reserved = tabs.reserveId();
  const b = tabs.add({ kind: 'generic', controller: controller('generic') });
  assert.deepEqual([a?.id, reserved, b?.id], ['tab-1', 'tab-2', 'tab-3']);
  tabs.close('tab-1');
  assert.equal(tabs.add({ kind: 'generic', controller: controller('generic') })?.id, 'tab-4');
  // tab-3 is still open, so passing it explicitly throws; a full strip, by contrast, answers null.
  assert.throws(() => tabs.add({ id: 'tab-3', kind: 'generic', controller: controller('generic') }), { message: 'tab id is invalid or taken' });
  assert.equal(tabs.add({ id: reserved, kind: 'generic', controller: controller('generic') })?.id, 'tab-2', 'an explicit id does not advance the counter');
  assert.equal(tabs.reserveId(), 'tab-5');
});

test('ids of the wrong shape find nothing', () => {
  const { tabs, controller } = setup();
  tabs.add({ kind: 'generic', controller: controller('generic') });
  // tab-1 exists, so a reader that parsed the number loosely would find it for 'tab-01' or 1. The
  // ten-digit id is one digit too long.
  for (const id of ['tab-0', 'tab-01', 'tab-1234567890', 'TAB-1', 1, null]) assert.equal(tabs.get(id), null, String(id));
  assert.equal(tabs.get('tab-1')?.id, 'tab-1');
});

test('eight tabs at most, of any kind: the ninth is refused without a change', () => {
  const { tabs, controller, changes } = setup();
  // Odd turns add generic tabs and even ones portal tabs, which shows that one cap counts both
  // kinds together.
  for (let i = 0; i < 8; i += 1) tabs.add(i % 2 ? { kind: 'generic', controller: controller('generic') } : { kind: 'portal', portalId: 'dud-iruz', controller: controller() });
  // Taken after the eight successful adds, so the comparison at the end isolates the refused
  // ninth.
  const n = changes();
  assert.equal(tabs.isFull(), true);
  assert.equal(tabs.add({ kind: 'generic', controller: controller('generic') }), null);
  assert.equal(tabs.size(), 8);
  assert.equal(changes(), n);
});

test('closing the active tab activates its right neighbour, else its left, else none; a hidden tab\'s close leaves the active one', () => {
  const { tabs, host, controller } = setup();
  const [a, b, c] = [controller(), controller(), controller()].map((ctl) => tabs.add({ kind: 'portal', portalId: 'dud-iruz', controller: ctl }));
  // The middle tab is activated explicitly so that it has a neighbour on both sides. Closing it
  // activates c; closing c, now the last, falls back to a.
  tabs.activate(b?.id);
  tabs.close(b?.id);
  assert.equal(host.activeMember(), c?.controller, 'right neighbour');
  tabs.close(c?.id);
  assert.equal(host.activeMember(), a?.controller, 'left neighbour');
  const d = tabs.add({ kind: 'generic', controller: controller('generic'), activate: false });
  tabs.close(d?.id);
  assert.equal(host.activeMember(), a?.controller, 'a hidden tab closing leaves the active one');
  tabs.close(a?.id);
  assert.equal(host.activeMember(), null);
});

test('a controller whose close is not wired to the strip still leaves it once; unknown ids and controllers change nothing', () => {
  const { tabs, controller, changes } = setup();
  const t = tabs.add({ kind: 'generic', controller: controller('generic', false) });
  assert.equal(tabs.close(t?.id), true);
  assert.equal(tabs.size(), 0);
  // The first close already removed the tab, so the second finds nothing and answers false instead
  // of throwing.
  assert.equal(tabs.close(t?.id), false);
  const n = changes();
  // This controller was never added, so remove gives null and onChange is not called.
  assert.equal(tabs.remove(controller()), null);
  assert.equal(changes(), n);
});

test('portal look-ups normalise the id, find the oldest first and never list generic tabs', () => {
  const { tabs, controller } = setup();
  // A generic tab goes in first, so that taking the first tab of the strip would not pass as
  // finding the oldest portal tab.
  tabs.add({ kind: 'generic', controller: controller('generic') });
  const first = tabs.add({ kind: 'portal', portalId: 'dud-iruz', controller: controller() });
  tabs.add({ kind: 'portal', portalId: ' DUD-IRUZ ', controller: controller() });
  assert.equal(tabs.listByPortal('DUD-IRUZ').length, 2);
  assert.equal(tabs.findByPortal('dud-iruz'), first);
  assert.deepEqual(tabs.listByPortal('-bad'), []);
});

test('adding with activate false keeps the active tab, unless there was none', () => {
  const { tabs, host, controller } = setup();
  // The strip was empty, so this tab becomes active in spite of activate false; the second one
  // below does not.
  const a = tabs.add({ kind: 'generic', controller: controller('generic'), activate: false });
  assert.equal(host.activeMember(), a?.controller);
  tabs.add({ kind: 'generic', controller: controller('generic'), activate: false });
  assert.equal(tabs.active(), a);
});

test('labels are cut to 80 UTF-16 units without splitting a surrogate pair; empty ones take the default', () => {
  assert.equal(tabLabel('가'.repeat(100)), '가'.repeat(80));
  // The emoji takes two units, the 80th and 81st. A plain cut at 80 would keep half of it, so the
  // label ends after 79 letters. With 78 letters before it, the pair ends exactly at 80 and stays.
  const emoji = `${'a'.repeat(79)}😀tail`;
  assert.equal(tabLabel(emoji), 'a'.repeat(79), 'the pair at units 80 and 81 goes whole');
  assert.equal(tabLabel(`${'a'.repeat(78)}😀tail`), `${'a'.repeat(78)}😀`);
  assert.equal(tabLabel(''), DEFAULT_TAB_LABEL);
  const { tabs, controller, changes } = setup();
  const t = tabs.add({ kind: 'generic', label: 42, controller: controller('generic') });
  assert.equal(t?.label, DEFAULT_TAB_LABEL);
  const n = changes();
  // An empty label turns into the default, which the tab already has, so no change is reported.
  tabs.relabel(t?.id, '');
  assert.equal(changes(), n);
  tabs.relabel(t?.id, 'new');
  // The tab object returned by add shows the new label, so relabel works on that same object.
  assert.equal(t?.label, 'new');
});

test('wrong arguments are type errors with their messages', () => {
  const { tabs, controller } = setup();
  // The casts to never let wrong values past the type checker, so the run-time checks are what is
  // tested. The mismatch row passes a well-formed controller whose kind differs from the kind
  // asked for.
  const cases: [string, () => unknown, string][] = [
    ['host', () => createPortalTabs({ host: {} as never }), 'host with activate/activeMember is required'],
    ['maxTabs', () => createPortalTabs({ host: fakeHost(), maxTabs: 0 }), 'maxTabs must be a positive integer'],
    ['onChange', () => createPortalTabs({ host: fakeHost(), onChange: 1 as never }), 'onChange must be a function'],
    ['kind', () => tabs.add({ kind: 'other' as never, controller: controller() }), 'kind must be portal or generic'],
    ['controller', () => tabs.add({ kind: 'portal', portalId: 'x', controller: { kind: 'portal' } as never }), 'controller must implement applyHostLayout and close'],
    ['mismatch', () => tabs.add({ kind: 'generic', controller: controller('portal') }), 'controller kind mismatch'],
    ['portal id', () => tabs.add({ kind: 'portal', portalId: 'Bad_Id', controller: controller() }), 'portal tabs need a portalId'],
  ];
  for (const [name, fn, message] of cases) assert.throws(fn, { name: 'TypeError', message }, name);
});
