// The popups' own state through the part's operations: the reason a synchronous half left for the
// asynchronous half, and the in-flight mark of the facade's own attach of a popup's page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ScriptedPage, ownerLookup } from '../../support/scripted-debugger.ts';
import { createPublication } from '../../../src/embedded/facade/publication.ts';
import { createPopupSurfaces } from '../../../src/embedded/facade/popup-surfaces.ts';
import { PortalSurfaceRegistry } from '../../../src/embedded/facade/surface-registry.ts';
import { listsBrowserTargets } from './popup-support.ts';
import { partsHarness } from './parts-support.ts';

/**
 * Builds the popup part alone, without a whole facade around it. The popup page is made inside the
 * registry callback because it needs the harness's clock, and the registry's owner lookup has to
 * cover both the portal and this popup. The array carries the page back out of the callback.
 */
function popupsHarness() {
  const pages: ScriptedPage[] = [];
  const h = partsHarness({
    registry: (portal, clock) => {
      const popup = new ScriptedPage({ id: 40, timers: clock, sessionPrefix: 'POP', page: { targetId: 'POPUP-40' } });
      pages.push(popup);
      return new PortalSurfaceRegistry({ resolveTargetOwner: ownerLookup(portal, popup) });
    },
  });
  const [popup] = pages;
  listsBrowserTargets(popup, h.portal);
  // The facade's own tests show both halves refusing before the start, so the life is marked
  // started before a case runs.
  h.life.markStarted();
  const popups = createPopupSurfaces({
    ...h,
    publication: createPublication(),
    watch: { watchContexts: async () => {} },
    targets: { armAutoAttach: async () => {}, portalTargetId: () => 'PORTAL', seedTargetInfo: () => null },
    listenerFor: () => () => {},
  });
  return { ...h, popup, popups };
}

const cases: readonly (readonly [string, (h: ReturnType<typeof popupsHarness>) => Promise<void>])[] = [
  ['a refused synchronous half leaves its reason, which the asynchronous half answers and forgets', async (h) => {
    h.popup.destroy();
    assert.equal(h.popups.preAttachPopupSurface(h.popup), false);
    assert.equal(h.popups.failureReason(h.popup.id), 'guest-destroyed');
    assert.deepEqual(await h.popups.adoptPopupSurface({ webContents: h.popup }), { ok: false, reason: 'guest-destroyed' });
    assert.equal(h.popups.failureReason(h.popup.id), null);
  }],
  ['a failed attach leaves the reason with its message until the next half takes it', async (h) => {
    h.popup.debugger.attach = () => {
      throw new Error('busy');
    };
    assert.equal(h.popups.preAttachPopupSurface(h.popup), false);
    assert.equal(h.popups.failureReason(h.popup.id), 'guest-attach-failed:busy');
    assert.deepEqual(await h.popups.adoptPopupSurface({ webContents: h.popup }), { ok: false, reason: 'guest-attach-failed:busy' });
    assert.equal(h.popups.failureReason(h.popup.id), null);
  }],
  ["the in-flight mark lasts exactly as long as the popup page's attach, also when the attach fails", async (h) => {
    // Holding the reply keeps the attach open, which gives the test a moment at which the
    // in-flight mark can be read.
    h.popup.debugger.hold('Target.attachToTarget');
    assert.equal(h.popups.preAttachPopupSurface(h.popup), true);
    const adopting = h.popups.adoptPopupSurface({ webContents: h.popup });
    // Lets the adoption run on until its attach call is waiting at the held debugger; the promise
    // itself cannot be awaited yet, since it settles after the rejection below.
    await h.clock.advance(0);
    assert.equal(h.popups.attachPending(h.popup.id), true);
    h.popup.debugger.held('Target.attachToTarget')[0]?.reject('gone');
    assert.deepEqual(await adopting, { ok: false, reason: 'guest-attach-to-target-failed:gone' });
    assert.equal(h.popups.attachPending(h.popup.id), false);
  }],
  ['the close forgets the marks and the reasons', async (h) => {
    // The destroyed page makes the synchronous half leave a reason, so the close has something to
    // forget.
    h.popup.destroy();
    h.popups.preAttachPopupSurface(h.popup);
    h.popups.close();
    assert.equal(h.popups.failureReason(h.popup.id), null);
    assert.equal(h.popups.attachPending(h.popup.id), false);
  }],
];

// Each case gets a harness of its own, because the cases destroy the popup, replace its attach or
// close the part.
for (const [name, run] of cases) test(name, () => run(popupsHarness()));
