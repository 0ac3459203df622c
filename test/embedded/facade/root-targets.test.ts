// The seed and the root through their own operations: the start pins the seed and records the
// portal's host, the armed sessions and the attached mark are the teardown's to read, and the
// close forgets the seed's sessions.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ownerLookup } from '../../support/scripted-debugger.ts';
import { createPublication } from '../../../src/embedded/facade/publication.ts';
import { createOwnerWatch } from '../../../src/embedded/facade/owner-watch.ts';
import { createChildReplay } from '../../../src/embedded/facade/child-replay.ts';
import { createRootTargets } from '../../../src/embedded/facade/root-targets.ts';
import { PortalSurfaceRegistry } from '../../../src/embedded/facade/surface-registry.ts';
import { PORTAL_WC, partsHarness } from './parts-support.ts';

/**
 * The target id of the scripted portal page, which the start is expected to find and pin as the
 * seed.
 */
const PORTAL = 'PORTAL-TARGET';

/**
 * Wires the parts around one shared harness, so that the publication, the owner watch and the
 * child replay given to the root targets are the same ones a case looks at.
 */
function seedHarness() {
  const h = partsHarness({
    page: { targetId: PORTAL, url: 'https://portal.example.ac.kr/main', browserContextId: 'PORTAL-CONTEXT' },
    registry: (portal) => new PortalSurfaceRegistry({ resolveTargetOwner: ownerLookup(portal) }),
    watchContexts: false,
  });
  const publication = createPublication();
  const watch = createOwnerWatch(h);
  // The replay needs the portal's id and the root targets need the replay. The arrow breaks the
  // circle by reading targets only when it is called; a call before the next line has run would
  // throw, as the constant is not initialised yet.
  const replay = createChildReplay({ ...h, publication, portalTargetId: () => targets.portalTargetId() });
  const targets = createRootTargets({ ...h, publication, watch, replay });
  const listener = (): void => {};
  // The listener is returned as well, so that a case can check by identity that the host recorded
  // this very function.
  return { ...h, publication, targets, start: () => targets.start(listener), listener };
}

const cases: readonly (readonly [string, (h: ReturnType<typeof seedHarness>) => Promise<void>])[] = [
  ["the start pins the seed and records the portal's host; the debugger it attached is marked its own, once", async (h) => {
    const started = await h.start();
    assert.deepEqual(started, { portalTargetId: PORTAL, seedVirtualSessionId: 'tovu-g1-sess-1' });
    assert.equal(h.targets.portalTargetId(), PORTAL);
    assert.equal(h.targets.seedVirtualSid(), 'tovu-g1-sess-1');
    const seedReal = h.targets.seedRealSid();
    // The seed is known by two ids, and this lookup proves that the session map pairs the virtual
    // one with the real one.
    assert.equal(h.sessions.sessionByVirtual('tovu-g1-sess-1')?.realSid, seedReal);
    const info = h.targets.seedTargetInfo();
    assert.deepEqual([info?.type, info?.attached, info?.browserContextId], ['page', true, 'PORTAL-CONTEXT']);
    // Identity matters here: one info object is shared by the registry entry and the root targets,
    // so the two cannot drift apart.
    assert.equal(h.settings.registry.entry(PORTAL)?.targetInfo, info, 'the registry entry carries the same info');
    assert.equal(h.targets.seedAttachPending(), false);
    const host = h.sessions.host(PORTAL_WC);
    assert.deepEqual([host?.backend, host?.attachedByUs, host?.listener], [h.portal.debugger, true, h.listener]);
    assert.deepEqual(h.targets.armedSessions().map((armed) => [armed.realSid, armed.backend]), [[seedReal, h.portal.debugger]]);
    assert.equal(h.targets.takeAttachedMark(), true);
    // Taking the mark also clears it, so only the first reader learns that the facade attached the
    // debugger.
    assert.equal(h.targets.takeAttachedMark(), false, 'the mark is taken once');
    await assert.rejects(h.start(), /called twice/);
  }],
  ['a debugger someone else attached is not marked as the facade\'s own', async (h) => {
    // Attaching before the start is the whole setup: the start finds the debugger in use and must
    // not claim it.
    h.portal.debugger.attach('1.3');
    await h.start();
    assert.equal(h.sessions.host(PORTAL_WC)?.attachedByUs, false);
    assert.equal(h.targets.takeAttachedMark(), false);
  }],
  ['a failed auto-attach arm is forgotten, and a forgotten session leaves the armed set', async (h) => {
    h.portal.debugger.fail('Target.setAutoAttach', 'Not allowed');
    // The start still resolves although arming failed. The seed stays pinned, and only the armed
    // set is empty.
    await h.start();
    assert.deepEqual(h.targets.armedSessions(), []);
    // Removes the scripted failure, so that arming the same session again can succeed.
    h.portal.debugger.unscript('Target.setAutoAttach');
    const seedReal = h.targets.seedRealSid();
    await h.targets.armAutoAttach(seedReal);
    assert.equal(h.targets.armedSessions().length, 1);
    // The session is forgotten through the session map and not through the root targets, which
    // shows that the armed set follows the map.
    h.sessions.forgetSession(seedReal);
    assert.deepEqual(h.targets.armedSessions(), []);
  }],
  ['a root attach of the portal after the handshake mints a root session of the portal target, announced to nobody', async (h) => {
    await h.start();
    // This request stands for the handshake and has to come first: it announces the seed, which is
    // the single attachedToTarget event counted at the end.
    await h.targets.synthesizeRoot(1, 'Target.setAutoAttach', {});
    await h.targets.synthesizeRoot(2, 'Target.attachToTarget', { targetId: PORTAL });
    const reply = h.emitted.find((m) => m.id === 2) as { readonly result?: { readonly sessionId?: string } } | undefined;
    const session = h.sessions.sessionByVirtual(reply?.result?.sessionId);
    // A null parent marks a root session. The session is found through the id in the reply, so the
    // reply and the map have to agree.
    assert.equal(session?.parentVirtualSid, null);
    assert.equal(session?.targetId, PORTAL);
    assert.equal(h.emitted.filter((m) => m.method === 'Target.attachedToTarget').length, 1, 'only the seed');
  }],
  ["closing forgets the seed's sessions and the armed set; the seed's target and info stay", async (h) => {
    await h.start();
    h.targets.close();
    assert.deepEqual([h.targets.seedRealSid(), h.targets.seedVirtualSid(), h.targets.armedSessions()], [null, null, []]);
    assert.equal(h.targets.portalTargetId(), PORTAL);
    // The identity of the seed outlives its sessions, so code that runs after the close can still
    // ask which target it was.
    assert.notEqual(h.targets.seedTargetInfo(), null);
  }],
];

for (const [name, run] of cases) test(name, () => run(seedHarness()));
