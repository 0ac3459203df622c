/*
 * Drives a PortalSurfaceRegistry through its life: pages are registered as surfaces, targets are
 * admitted under them, checked again at use, and removed when a page or a frame goes. Most tests
 * start from world(), which registers a portal and a popup and supplies the owner lookup. Order
 * matters in the setups, since a child is admitted only when its parent was admitted in the same
 * generation. Refusals and removals are read from the returned value, from the emitted events and
 * from the log, which have to tell the same story.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ADMISSIBLE_TARGET_TYPES,
  PortalSurfaceRegistry,
  SURFACE_ROLE_PORTAL,
  SURFACE_ROLE_PORTAL_POPUP,
  type AdmissionRequest,
  type SurfacePage,
} from '../../../src/embedded/facade/surface-registry.ts';
import { ScriptedPage } from '../../support/scripted-debugger.ts';
import type { FakeWebPage } from '../../support/fake-shell.ts';

// The shell's page is a surface page as it is.
const _shellPageFits = (page: FakeWebPage): SurfacePage => page;
// The check lies in the types: the arrow above compiles only while the shell's page can be
// assigned to SurfacePage. This line merely uses the constant so that it does not count as unused.
void _shellPageFits;

const PORTAL = 'PORTAL-T';
const FRAME = 'FRAME-T';
const POPUP = 'POPUP-T';

/** A portal view and a popup view, with the owner lookup a shell would give for their targets. */
function world(options: { lookup?: boolean; generation?: number } = {}) {
  // The ids 1, 2 and 3 are the wcId values the expectations name. Page 3 owns a target but is
  // never registered as a surface.
  const portal = new ScriptedPage({ id: 1 });
  const popup = new ScriptedPage({ id: 2 });
  const stranger = new ScriptedPage({ id: 3 });
  // Several targets belong to the portal page so that a refusal can be put down to their type or
  // role and not to their owner. The worker maps to null, because its owner is not to be asked
  // for.
  const owners = new Map<string, ScriptedPage | null>([
    [PORTAL, portal],
    [FRAME, portal],
    ['FRAME-2', portal],
    ['TAB-T', portal],
    ['SW-T', portal],
    [POPUP, popup],
    ['POPUP-ON-PORTAL', portal],
    ['STRANGER-T', stranger],
    ['WORKER-T', null],
  ]);
  const lookups: string[] = [];
  const logs: Record<string, unknown>[] = [];
  const registry = new PortalSurfaceRegistry({
    ...(options.lookup === false
      ? {}
      : {
          resolveTargetOwner: (targetId: string) => {
            // Recorded before the possible throw, so a failing lookup is noted too. The list lets
            // a row prove that no lookup took place.
            lookups.push(targetId);
            if (targetId === 'THROWS') throw new Error('lookup broke');
            // An id missing from the map gives the same null as a target whose owner is known to
            // be absent.
            return owners.get(targetId) ?? null;
          },
        }),
    // Stores a copy, so a later change to the record by its sender could not alter what a test
    // compares.
    logger: (record: Readonly<Record<string, unknown>>) => logs.push({ ...record }),
    // A fixed clock makes admittedAt an exact value to compare with.
    now: () => 1_700_000_000_000,
  });
  // The portal is registered first, and the dispose test relies on this order when it expects
  // surface 1 before surface 2.
  registry.registerSurface(portal, { role: SURFACE_ROLE_PORTAL, label: 'portal-view' });
  registry.registerSurface(popup, { role: SURFACE_ROLE_PORTAL_POPUP, label: 'popup-1' });
  const gen = options.generation ?? 4;
  // The extras are spread last, so a row can override the title or add an openerId. By default the
  // title equals the target id, which later shows whether a stored info was changed.
  const info = (targetId: string, type: string, extra: Record<string, unknown> = {}) => ({ targetId, type, url: `https://x/${targetId}`, title: targetId, ...extra });
  const admitSeed = () => registry.admitTarget({ targetId: PORTAL, targetInfo: info(PORTAL, 'page'), generation: gen, isSeed: true });
  return { registry, portal, popup, stranger, lookups, logs, gen, info, admitSeed };
}

test('admission decides before the client hears of a target', async (t) => {
  // A row gives either a reason for a refusal or the admitted values. Setting lookup to false
  // additionally demands that the owner lookup was not used.
  type Row = {
    name: string;
    arrange?: (w: ReturnType<typeof world>) => void;
    request: (w: ReturnType<typeof world>) => AdmissionRequest;
    reason?: string;
    admitted?: { wcId: number; isSurfaceRoot: boolean; parentTargetId: string | null };
    lookup?: boolean;
  };
  // The assertion sits in the arrangement, so a broken seed admission is reported there and not as
  // a puzzling refusal of the child.
  const withSeed = (w: ReturnType<typeof world>): void => {
    assert.equal(w.admitSeed().ok, true);
  };
  const withFrame = (w: ReturnType<typeof world>): void => {
    withSeed(w);
    assert.equal(w.registry.admitTarget({ targetId: FRAME, targetInfo: w.info(FRAME, 'iframe'), generation: w.gen, parentTargetId: PORTAL }).ok, true);
  };
  const rows: Row[] = [
    {
      name: 'the seed on the registered portal view',
      request: (w) => ({ targetId: PORTAL, targetInfo: w.info(PORTAL, 'page'), generation: w.gen, isSeed: true }),
      admitted: { wcId: 1, isSurfaceRoot: true, parentTargetId: null },
    },
    {
      name: 'an empty target id',
      request: (w) => ({ targetId: '', targetInfo: w.info('', 'page'), generation: w.gen, isSeed: true }),
      reason: 'missing-target-id',
    },
    {
      name: 'a tab target owned by the portal view',
      arrange: withSeed,
      // Owner and parent are both in order here, which leaves the type as the only ground for
      // refusal.
      request: (w) => ({ targetId: 'TAB-T', targetInfo: w.info('TAB-T', 'tab'), generation: w.gen, parentTargetId: PORTAL }),
      reason: 'target-type-not-admissible:tab',
    },
    {
      name: 'a service worker below the portal page',
      arrange: withSeed,
      request: (w) => ({ targetId: 'SW-T', targetInfo: w.info('SW-T', 'service_worker'), generation: w.gen, parentTargetId: PORTAL }),
      reason: 'target-type-not-admissible:service_worker',
    },
    {
      name: 'a page offered without a parent that is neither seed nor popup',
      arrange: withSeed,
      // The portal view owns this page, yet ownership alone is not enough: without a parent, a
      // target has to be offered as the seed or as a popup root.
      request: (w) => ({ targetId: 'FRAME-2', targetInfo: w.info('FRAME-2', 'page'), generation: w.gen }),
      reason: 'no-admitted-parent',
    },
    {
      name: 'a frame whose parent was admitted in generation 3, offered in generation 4',
      arrange: (w) => {
        // The parent does exist in the registry, but under generation 3. The request for
        // generation 4 must not inherit from it.
        w.registry.admitTarget({ targetId: PORTAL, targetInfo: w.info(PORTAL, 'page'), generation: 3, isSeed: true });
      },
      request: (w) => ({ targetId: FRAME, targetInfo: w.info(FRAME, 'iframe'), generation: 4, parentTargetId: PORTAL }),
      reason: 'parent-not-admitted-in-this-generation',
    },
    {
      name: 'a frame under an admitted page of this generation',
      arrange: withSeed,
      request: (w) => ({ targetId: FRAME, targetInfo: w.info(FRAME, 'iframe'), generation: w.gen, parentTargetId: PORTAL }),
      admitted: { wcId: 1, isSurfaceRoot: false, parentTargetId: PORTAL },
    },
    {
      name: 'a worker below an admitted frame, without any owner lookup',
      arrange: withFrame,
      // The lookup would answer null for this worker. It is admitted all the same, because it
      // takes surface 1 from the entry of its parent frame.
      request: (w) => ({ targetId: 'WORKER-T', targetInfo: w.info('WORKER-T', 'worker'), generation: w.gen, parentTargetId: FRAME }),
      admitted: { wcId: 1, isSurfaceRoot: false, parentTargetId: FRAME },
      lookup: false,
    },
    {
      name: 'a child whose parent surface died',
      arrange: (w) => {
        withSeed(w);
        // Overriding the method on this one page makes it report death while its surface is still
        // registered, so the registry has to ask the page and not only its own records.
        w.portal.isDestroyed = () => true;
      },
      request: (w) => ({ targetId: FRAME, targetInfo: w.info(FRAME, 'iframe'), generation: w.gen, parentTargetId: PORTAL }),
      reason: 'parent-surface-dead',
    },
    {
      name: 'the adopted popup page, owned by a popup surface',
      // The openerId does not become a parent: a popup root is admitted with parentTargetId null
      // and stands on its own surface.
      request: (w) => ({ targetId: POPUP, targetInfo: w.info(POPUP, 'page', { openerId: PORTAL }), generation: w.gen, isSurfaceRoot: true }),
      admitted: { wcId: 2, isSurfaceRoot: true, parentTargetId: null },
    },
    {
      name: 'a popup root whose owning page is the portal view',
      // The owner is found and registered, but in the portal role. A second root on the portal
      // view is refused for that reason.
      request: (w) => ({ targetId: 'POPUP-ON-PORTAL', targetInfo: w.info('POPUP-ON-PORTAL', 'page'), generation: w.gen, isSurfaceRoot: true }),
      reason: 'surface-root-owner-is-not-a-popup',
    },
    {
      name: 'a popup root whose owning page is not registered',
      request: (w) => ({ targetId: 'STRANGER-T', targetInfo: w.info('STRANGER-T', 'page'), generation: w.gen, isSurfaceRoot: true }),
      reason: 'owner-not-a-registered-surface',
    },
    {
      name: 'a popup root that is a frame',
      // POPUP is owned by the right surface, so only the type iframe stands in the way of a root.
      request: (w) => ({ targetId: POPUP, targetInfo: w.info(POPUP, 'iframe'), generation: w.gen, isSurfaceRoot: true }),
      reason: 'surface-root-must-be-a-page:iframe',
    },
    {
      name: 'a page whose owner the lookup cannot tell',
      request: (w) => ({ targetId: 'UNKNOWN-T', targetInfo: w.info('UNKNOWN-T', 'page'), generation: w.gen, isSeed: true }),
      reason: 'owner-unresolvable',
    },
    {
      name: 'a lookup that throws',
      // The exception is caught and ends in the same refusal as an unknown owner, so the caller
      // gets a result and no throw.
      request: (w) => ({ targetId: 'THROWS', targetInfo: w.info('THROWS', 'page'), generation: w.gen, isSeed: true }),
      reason: 'owner-unresolvable',
    },
    {
      name: 'an owning surface that reports itself destroyed',
      arrange: (w) => {
        w.popup.isDestroyed = () => true;
      },
      request: (w) => ({ targetId: POPUP, targetInfo: w.info(POPUP, 'page'), generation: w.gen, isSurfaceRoot: true }),
      reason: 'owner-surface-dead',
    },
    {
      name: 'a destroyed test that throws counts as dead',
      arrange: (w) => {
        // A page that cannot even answer the question is treated as destroyed, which leads to a
        // refusal and not to an admission by default.
        w.popup.isDestroyed = () => {
          throw new Error('gone');
        };
      },
      request: (w) => ({ targetId: POPUP, targetInfo: w.info(POPUP, 'page'), generation: w.gen, isSurfaceRoot: true }),
      reason: 'owner-surface-dead',
    },
    {
      name: 'a worker offered as the seed',
      // The seed flag does not excuse a worker from needing an admitted parent.
      request: (w) => ({ targetId: 'WORKER-T', targetInfo: w.info('WORKER-T', 'worker'), generation: w.gen, isSeed: true }),
      reason: 'worker-without-admitted-parent',
    },
    {
      name: 'flags count only when exactly true',
      // The same request with true is admitted in an earlier row. The truthy 1 is ignored, so the
      // page counts as an ordinary target without a parent.
      request: (w) => ({ targetId: POPUP, targetInfo: w.info(POPUP, 'page'), generation: w.gen, isSurfaceRoot: 1 }),
      reason: 'no-admitted-parent',
    },
  ];
  for (const row of rows) {
    await t.test(row.name, () => {
      // Each row gets its own world, so overridden methods and admitted targets do not leak into
      // the next one.
      const w = world();
      row.arrange?.(w);
      // Admitting the seed in the arrangement uses the lookup as well, so the list is emptied to
      // count only the request under test.
      w.lookups.length = 0;
      const request = row.request(w);
      const denied: unknown[] = [];
      // Subscribed after the arrangement, so the single expected denial can only come from the
      // request itself.
      w.registry.on('target-denied', (e) => denied.push(e));
      const result = w.registry.admitTarget(request);
      if (row.reason !== undefined) {
        // The refusal is compared as a whole, so it must carry the reason and no further fields.
        assert.deepEqual(result, { ok: false, reason: row.reason });
        assert.equal(denied.length, 1);
        assert.equal(w.registry.isAdmitted(request.targetId, request.generation), false);
        return;
      }
      assert.equal(result.ok, true);
      // Already proven by the line above; it narrows the union so that entry can be read below.
      if (!result.ok) return;
      assert.equal(result.entry.wcId, row.admitted!.wcId);
      assert.equal(result.entry.isSurfaceRoot, row.admitted!.isSurfaceRoot);
      assert.equal(result.entry.parentTargetId, row.admitted!.parentTargetId);
      // The entry carries the epoch of its surface, which ties it to one registration of the page
      // and not merely to the numeric id.
      assert.equal(result.entry.epoch, w.registry.surfaceEpoch(row.admitted!.wcId));
      assert.equal(result.entry.admittedAt, 1_700_000_000_000);
      assert.equal(w.registry.isAdmitted(result.entry.targetId, w.gen), true);
      if (row.lookup === false) assert.deepEqual(w.lookups, []);
    });
  }

  await t.test('a registry without a lookup refuses every page and frame, the seed included', () => {
    const w = world({ lookup: false });
    // Without a lookup nobody can vouch for an owner, so the registry refuses and does not trust
    // the seed flag.
    assert.deepEqual(w.admitSeed(), { ok: false, reason: 'owner-oracle-unavailable' });
    assert.equal(w.registry.resolveOwner(PORTAL), null);
  });

  await t.test('owner refusals carry the owner in the event and the log', () => {
    const w = world();
    const denied: Record<string, unknown>[] = [];
    w.registry.on('target-denied', (e) => denied.push({ ...e }));
    w.registry.admitTarget({ targetId: 'POPUP-ON-PORTAL', targetInfo: w.info('POPUP-ON-PORTAL', 'page'), generation: 4, isSurfaceRoot: true });
    assert.deepEqual(denied, [{ reason: 'surface-root-owner-is-not-a-popup', targetId: 'POPUP-ON-PORTAL', generation: 4, ownerWcId: 1 }]);
    // The log record holds the same fields as the event plus the event's name, so the owner's id 1
    // can be found in either place.
    assert.deepEqual(w.logs.at(-1), { event: 'target-denied', reason: 'surface-root-owner-is-not-a-popup', targetId: 'POPUP-ON-PORTAL', generation: 4, ownerWcId: 1 });
  });

  await t.test('the admissible types are fixed', () => {
    assert.deepEqual(ADMISSIBLE_TARGET_TYPES, ['page', 'iframe', 'worker']);
    // The cast removes the readonly type, and the push has to fail at run time, so no module can
    // widen the list for the others.
    assert.throws(() => (ADMISSIBLE_TARGET_TYPES as string[]).push('tab'));
  });
});

// The table the facade relies on at every use.
test('revalidation at use: admitted, other generation, never admitted, popup of the portal', () => {
  const w = world({ generation: 4 });
  w.admitSeed();
  w.registry.admitTarget({ targetId: POPUP, targetInfo: w.info(POPUP, 'page'), generation: 4, isSurfaceRoot: true });
  // This admission is refused because page 1 is not a popup. Its result is not looked at here; the
  // last row of the table shows that no entry was left behind.
  w.registry.admitTarget({ targetId: 'POPUP-ON-PORTAL', targetInfo: w.info('POPUP-ON-PORTAL', 'page'), generation: 4, isSurfaceRoot: true });
  const rows: [string, string, number | undefined, boolean][] = [
    ['admitted, same generation', PORTAL, 4, true],
    ['admitted, no generation asked', PORTAL, undefined, true],
    ['admitted, other generation', PORTAL, 5, false],
    ['never admitted', 'NEVER-T', 4, false],
    ['adopted popup page', POPUP, 4, true],
    ['popup root on the portal view', 'POPUP-ON-PORTAL', 4, false],
  ];
  for (const [name, targetId, generation, expected] of rows) {
    assert.equal(w.registry.isAdmitted(targetId, generation), expected, name);
  }
  // The entries come back in the order of admission, and the refused popup is missing.
  assert.deepEqual(w.registry.liveEntries(4).map((e) => e.targetId), [PORTAL, POPUP]);
  assert.deepEqual(w.registry.liveEntries(5), []);
});

test('surfaces: registration, replacement and death', async (t) => {
  await t.test('the same page twice keeps its record and epoch, and emits once', () => {
    // No lookup is needed to register surfaces, only to admit pages and frames.
    const registry = new PortalSurfaceRegistry();
    const page = new ScriptedPage({ id: 9 });
    const events: unknown[] = [];
    registry.on('surface-registered', (e) => events.push(e));
    const first = registry.registerSurface(page);
    // The second call offers another role, but the existing record wins: the role stays 'portal'
    // and the epoch stays 1.
    const second = registry.registerSurface(page, { role: SURFACE_ROLE_PORTAL_POPUP });
    assert.equal(second, first);
    assert.deepEqual([first.role, first.label, first.epoch], ['portal', '', 1]);
    assert.deepEqual(events, [{ wcId: 9, epoch: 1, role: 'portal' }]);
    // Registering again must not add a second handler, or the death of the page would be handled
    // twice.
    assert.equal(page.listenerCount('destroyed'), 1);
  });

  await t.test('another page under the same id replaces the old surface and its targets', () => {
    const old = new ScriptedPage({ id: 9 });
    // The lookup names the old page for every target, which lets the seed be admitted so that the
    // replacement has an entry to remove.
    const registry = new PortalSurfaceRegistry({ resolveTargetOwner: () => old });
    registry.registerSurface(old);
    registry.admitTarget({ targetId: PORTAL, targetInfo: { targetId: PORTAL, type: 'page' }, generation: 1, isSeed: true });
    const pruned: { reason: string; entries: readonly { targetId: string }[] }[] = [];
    registry.on('surface-pruned', (e) => pruned.push(e));
    const fresh = new ScriptedPage({ id: 9 });
    const record = registry.registerSurface(fresh);
    // The id 9 is used again, so the epoch moves from 1 to 2 and tells the new surface from the
    // old one.
    assert.equal(record.epoch, 2);
    assert.deepEqual(pruned.map((p) => [p.reason, p.entries.map((e) => e.targetId)]), [['replaced', [PORTAL]]]);
    assert.equal(registry.entry(PORTAL), null);
    // A handler left on the old page could later remove the new surface, because both share the id
    // 9.
    assert.equal(old.listenerCount('destroyed'), 0, 'the old page keeps no handler of ours');
    assert.equal(registry.surfaceWebContents(9), fresh);
  });

  // Both ways of dying are expected to have the same effect and differ only in the reason they
  // report.
  for (const [death, kill] of [
    ['destroyed', (p: ScriptedPage) => p.destroy()],
    ['render-process-gone', (p: ScriptedPage) => p.renderProcessGone('crashed')],
  ] as const) {
    await t.test(`a page that reports "${death}" takes its surface and entries with it`, () => {
      const w = world();
      w.admitSeed();
      w.registry.admitTarget({ targetId: FRAME, targetInfo: w.info(FRAME, 'iframe'), generation: w.gen, parentTargetId: PORTAL });
      const pruned: { wcId: number; reason: string; entries: readonly { targetId: string }[] }[] = [];
      w.registry.on('surface-pruned', (e) => pruned.push(e));
      kill(w.portal);
      // One event carries both entries, the page before its frame, which is the order in which
      // they were admitted.
      assert.deepEqual(pruned.map((p) => [p.wcId, p.reason, p.entries.map((e) => e.targetId)]), [[1, death, [PORTAL, FRAME]]]);
      assert.equal(w.registry.hasSurface(1), false);
      assert.equal(w.registry.isAdmitted(PORTAL), false);
      // The handler for the other kind of death has to go as well, not only the one that fired.
      assert.equal(w.portal.listenerCount('destroyed') + w.portal.listenerCount('render-process-gone'), 0);
      assert.deepEqual(w.logs.at(-1), { event: 'surface-pruned', wcId: 1, reason: death, prunedTargets: 2 });
    });
  }

  await t.test('a page that only says it is destroyed is no longer admitted, before its handler runs', () => {
    const w = world();
    w.admitSeed();
    // Only the answer of the page changes and no event is emitted, so the entry stays stored while
    // the check at use already says no.
    w.portal.isDestroyed = () => true;
    assert.equal(w.registry.isAdmitted(PORTAL, w.gen), false);
    assert.notEqual(w.registry.entry(PORTAL), null, 'removed only when the page reports its death');
  });

  await t.test('registering needs a numeric id', () => {
    const registry = new PortalSurfaceRegistry();
    // The id is the text '1', which would otherwise become a key that no numeric lookup finds. The
    // cast lets the wrong type reach the check at run time.
    assert.throws(() => registry.registerSurface({ id: '1' } as never), { name: 'TypeError' });
    // Pruning an id that was never registered gives an empty list and does not throw.
    assert.deepEqual(registry.pruneSurface(77), []);
  });

  await t.test('unregistering uses the reason "unregistered"', () => {
    const w = world();
    const reasons: string[] = [];
    w.registry.on('surface-pruned', (e) => reasons.push(e.reason));
    w.registry.unregisterSurface(w.popup);
    assert.deepEqual(reasons, ['unregistered']);
    assert.deepEqual(w.registry.surfaceIds(), [1]);
  });
});

test('entries: reuse, pruning, generations', async (t) => {
  await t.test('admitting the same target twice in one generation reuses the entry', () => {
    const w = world();
    const admitted: unknown[] = [];
    w.registry.on('target-admitted', (e) => admitted.push(e));
    const first = w.admitSeed();
    // Offers the same target with a changed title, to see whether the first info survives.
    const second = w.registry.admitTarget({ targetId: PORTAL, targetInfo: w.info(PORTAL, 'page', { title: 'changed' }), generation: w.gen, isSeed: true });
    assert.equal(second.ok && second.reused, true);
    // Compared by identity: the second call has to return the stored entry and not a copy with
    // equal fields.
    assert.equal(second.ok && first.ok && second.entry, first.ok && first.entry);
    assert.equal(admitted.length, 1);
    assert.equal(w.registry.entry(PORTAL)?.targetInfo.title, PORTAL, 'the stored info is left as it was');
  });

  await t.test('pruning a frame removes the workers below it and emits once', () => {
    const w = world();
    w.admitSeed();
    w.registry.admitTarget({ targetId: FRAME, targetInfo: w.info(FRAME, 'iframe'), generation: w.gen, parentTargetId: PORTAL });
    // Builds a chain of three, portal, frame and worker, so that removing the middle one has
    // something both above and below it.
    w.registry.admitTarget({ targetId: 'WORKER-T', targetInfo: w.info('WORKER-T', 'worker'), generation: w.gen, parentTargetId: FRAME });
    const pruned: string[] = [];
    w.registry.on('target-pruned', (e) => pruned.push(`${e.entry.targetId}:${e.reason}`));
    // No reason is passed, so the event below carries the default 'destroyed'.
    const removed = w.registry.pruneTarget(FRAME);
    assert.equal(removed?.targetId, FRAME);
    // The worker goes along without an event of its own. A subscriber that tracks workers has to
    // derive their loss from the frame's event.
    assert.deepEqual(pruned, [`${FRAME}:destroyed`]);
    assert.equal(w.registry.entry('WORKER-T'), null);
    assert.deepEqual(w.registry.liveEntries(w.gen).map((e) => e.targetId), [PORTAL]);
    assert.equal(w.registry.pruneTarget(FRAME), null);
  });

  await t.test('clearGeneration removes only that generation, silently', () => {
    const w = world();
    // Portal and popup are admitted as roots in different generations, so neither depends on the
    // other when one generation is cleared.
    w.registry.admitTarget({ targetId: PORTAL, targetInfo: w.info(PORTAL, 'page'), generation: 3, isSeed: true });
    w.registry.admitTarget({ targetId: POPUP, targetInfo: w.info(POPUP, 'page'), generation: 4, isSurfaceRoot: true });
    const seen: unknown[] = [];
    w.registry.on('target-pruned', (e) => seen.push(e));
    // The count is taken after the admissions, which write to the log themselves, so that only the
    // clearing is measured.
    const logged = w.logs.length;
    const removed = w.registry.clearGeneration(4);
    assert.deepEqual(removed.map((e) => e.targetId), [POPUP]);
    assert.deepEqual(seen, []);
    assert.equal(w.logs.length, logged);
    assert.equal(w.registry.isAdmitted(PORTAL, 3), true);
  });

  await t.test('target info updates are laid over the stored info and normalized', () => {
    const w = world();
    w.admitSeed();
    // Three cases in one update: the url is replaced, the empty context id falls back to the
    // default context, and attached keeps the given false. The type and title are not mentioned
    // and stay as stored.
    const updated = w.registry.updateTargetInfo(PORTAL, { url: 'https://x/next', browserContextId: '', attached: false });
    assert.deepEqual(updated?.targetInfo, {
      targetId: PORTAL,
      type: 'page',
      url: 'https://x/next',
      title: PORTAL,
      attached: false,
      browserContextId: 'tovu-portal-context',
    });
    assert.equal(w.registry.updateTargetInfo('NEVER', {}), null);
  });
});

test('normalizing a target info keeps what the backend said and pins what the client needs', () => {
  const registry = new PortalSurfaceRegistry();
  // Missing fields are filled in and attached becomes true only when it was not given. The number
  // 5 as a title is replaced by an empty text, while extra fields such as parentFrameId and
  // canAccessOpener are carried over. A value that is no object yields the defaults alone, without
  // an id or type.
  const rows: [unknown, Record<string, unknown>][] = [
    [{ targetId: 'T', type: 'page', browserContextId: '' }, { targetId: 'T', type: 'page', title: '', url: '', attached: true, browserContextId: 'tovu-portal-context' }],
    [{ targetId: 'T', type: 'iframe', attached: false, parentFrameId: 'F1', title: 5 }, { targetId: 'T', type: 'iframe', attached: false, parentFrameId: 'F1', title: '', url: '', browserContextId: 'tovu-portal-context' }],
    [{ targetId: 'T', type: 'page', openerId: 'O', browserContextId: 'C', canAccessOpener: false }, { targetId: 'T', type: 'page', openerId: 'O', browserContextId: 'C', canAccessOpener: false, title: '', url: '', attached: true }],
    ['not an object', { title: '', url: '', attached: true, browserContextId: 'tovu-portal-context' }],
  ];
  for (const [input, expected] of rows) assert.deepEqual(registry.normalizeTargetInfo(input), expected);
  const custom = new PortalSurfaceRegistry({ fallbackBrowserContextId: 'CTX' });
  assert.equal(custom.normalizeTargetInfo({}).browserContextId, 'CTX');
  // Parsing creates "__proto__" as an own key, which an object literal would not do. Copying it by
  // plain assignment would change the prototype, and polluted would then be readable.
  const hostile = registry.normalizeTargetInfo(JSON.parse('{"__proto__": {"polluted": true}, "targetId": "T"}'));
  assert.equal((hostile as Record<string, unknown>).polluted, undefined);
  assert.equal(Object.getPrototypeOf(hostile), Object.prototype);
});

test('dispose prunes every surface, then leaves no entry and no subscriber', () => {
  const w = world();
  w.admitSeed();
  const reasons: [number, string][] = [];
  w.registry.on('surface-pruned', (e) => reasons.push([e.wcId, e.reason]));
  w.registry.dispose();
  // Both events arrive, so the surfaces are pruned before the subscribers are dropped. The reverse
  // order would leave the owners of these surfaces without notice.
  assert.deepEqual(reasons, [
    [1, 'disposed'],
    [2, 'disposed'],
  ]);
  assert.deepEqual(w.registry.surfaceIds(), []);
  assert.equal(w.registry.entry(PORTAL), null);
  assert.equal(w.registry.listenerCount('surface-pruned'), 0);
  // The page can outlive the registry, so it must hold no handler that would call into a disposed
  // one.
  assert.equal(w.portal.listenerCount('destroyed'), 0);
});

test('a logger or subscriber that throws changes nothing', () => {
  const page = new ScriptedPage({ id: 5 });
  const registry = new PortalSurfaceRegistry({
    resolveTargetOwner: () => page,
    // The logger throws on every record, so registering and admitting both have to get past it.
    logger: () => {
      throw new Error('log sink broke');
    },
  });
  registry.on('target-admitted', () => {
    throw new Error('subscriber broke');
  });
  const calls: string[] = [];
  // Added after the throwing subscriber, so it is reached only if each subscriber's failure is
  // contained separately. A plain emit would stop at the first one and pass the error to the
  // caller of admitTarget.
  registry.on('target-admitted', () => calls.push('second subscriber'));
  registry.registerSurface(page);
  const result = registry.admitTarget({ targetId: 'T5', targetInfo: { targetId: 'T5', type: 'page' }, generation: 1, isSeed: true });
  assert.equal(result.ok, true);
  assert.deepEqual(calls, ['second subscriber']);
});
