// The owner channel through its own operations: what it refuses by the session table it is
// given, and the taps it owns until its close.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createOwnerWatch } from '../../../src/embedded/facade/owner-watch.ts';
import { createOwnerCommands } from '../../../src/embedded/facade/owner-commands.ts';
import type { SessionMap, VirtualSessionRecord } from '../../../src/embedded/facade/session-map.ts';
import { partsHarness } from './parts-support.ts';

/**
 * Prepares the owner commands over the shared parts harness, with the debugger attached and one
 * session minted as the seed. The watch is built on the harness's own table, while the commands
 * get the wrapped one, so a stale generation is seen by the commands alone.
 */
function ownerHarness(options: { readonly staleSession?: string } = {}) {
  const h = partsHarness();
  h.portal.debugger.attach('1.3');
  const seedReal = 'SEED-REAL';
  h.sessions.mintSession(seedReal, 'PORTAL', null);
  // A table that also answers for one session as if an earlier generation had minted it.
  const stale = options.staleSession;
  const sessions: SessionMap = Object.freeze({
    ...h.sessions,
    // With staleSession 'OTHER-GEN', asking for 'OTHER-GEN' gives a copy of the seed's record
    // whose realSid is 'OTHER-GEN' and whose generation is 9. Every other id, the seed's included,
    // gets the harness's own answer. The overrides follow the spread, or the seed's own values
    // would win.
    record: (realSid: unknown): VirtualSessionRecord | undefined => {
      const seed = h.sessions.record(seedReal);
      return stale !== undefined && realSid === stale && seed !== undefined ? { ...seed, realSid: stale, generation: 9 } : h.sessions.record(realSid);
    },
  });
  const watch = createOwnerWatch(h);
  // sessions must come after the spread of h, which carries a table under the same key.
  const owner = createOwnerCommands({ ...h, sessions, watch, targets: { seedRealSid: () => seedReal } });
  return { ...h, owner, seedReal };
}

async function failureOf(pending: Promise<unknown>): Promise<{ code: unknown; message: string }> {
  try {
    await pending;
  } catch (error) {
    const e = error as { code?: unknown; message: string };
    return { code: e.code, message: e.message };
  }
  // Stands outside the try: thrown inside it, this error would be caught and handed back as if the
  // owner call had failed.
  throw new Error('expected the owner call to fail');
}

const cases: readonly (readonly [string, () => Promise<void> | void])[] = [
  ['a session of another generation is refused before anything is sent', async () => {
    const h = ownerHarness({ staleSession: 'OTHER-GEN' });
    const failure = await failureOf(h.owner.ownerSend('DOM.getDocument', {}, { realSessionId: 'OTHER-GEN' }));
    assert.deepEqual(failure, { code: 'OWNER_SEND_STALE_GENERATION', message: 'session belongs to generation 9' });
    // Counts every command the debugger received, so a refusal that came after some preparatory
    // command would fail here too.
    assert.equal(h.portal.debugger.calls.length, 0);
    assert.deepEqual(h.audited().ownerSent, {});
  }],
  ['unsubscribing a tap twice is harmless, and a method with no tap left has none', () => {
    const h = ownerHarness();
    const handler = (): void => {};
    const off = h.owner.ownerObserve('Fetch.requestPaused', handler);
    // The very same function again, so one unsubscribe is enough to empty the method although it
    // was subscribed twice.
    h.owner.ownerObserve('Fetch.requestPaused', handler);
    assert.deepEqual([...(h.owner.tapsFor('Fetch.requestPaused') ?? [])], [handler], 'a handler subscribed twice is held once');
    off();
    off();
    // A method whose last tap went answers undefined rather than an empty set, hence the fallback
    // to an empty list in the check above.
    assert.equal(h.owner.tapsFor('Fetch.requestPaused'), undefined);
  }],
  ['the close empties every tap at once', () => {
    const h = ownerHarness();
    h.owner.ownerObserve('Page.frameNavigated', () => {});
    h.owner.ownerObserve('Runtime.bindingCalled', () => {});
    h.owner.close();
    assert.deepEqual([h.owner.tapsFor('Page.frameNavigated'), h.owner.tapsFor('Runtime.bindingCalled')], [undefined, undefined]);
  }],
];

for (const [name, run] of cases) test(name, () => run());
