/*
 * Drives the run-phase hook through six calls over a mutable phase and install hold, counting two
 * publishes per call and checking which changes between calls release the held update work.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRunPhaseHook } from '../../src/main/run-phase-hook.ts';

function hookRig() {
  const state = { phase: 'IDLE', hold: false };
  const seen = { published: 0, panePublished: 0, replays: 0 };
  const hook = createRunPhaseHook({
    busy: (purpose) => purpose === 'auto-install' && state.hold,
    start: (operation) => { operation(); },
    publishDesktopState: () => { seen.published += 1; },
    pane: () => ({ publishPortalPaneState: () => { seen.panePublished += 1; } }),
    later: {
      runSupervisor: () => ({ phase: () => state.phase }) as never,
      updateActions: () => ({ onAutomationIdle: () => { seen.replays += 1; } }) as never,
    },
  });
  return { state, seen, hook };
}

test('the change hook replays held-back update work only when the phase became idle or the install hold was released', () => {
  const r = hookRig();
  r.hook();
  assert.deepEqual(r.seen, { published: 1, panePublished: 1, replays: 0 });
  r.state.phase = 'HUMAN_TURN';
  r.state.hold = true;
  r.hook();
  r.hook();
  assert.deepEqual(r.seen, { published: 3, panePublished: 3, replays: 0 });
  r.state.hold = false;
  // The phase is still HUMAN_TURN here, so the first replay comes from the released hold alone;
  // the move to IDLE then gives the second, and a repeat call with nothing changed adds none.
  r.hook();
  assert.equal(r.seen.replays, 1);
  r.state.phase = 'IDLE';
  r.hook();
  assert.equal(r.seen.replays, 2);
  r.hook();
  assert.deepEqual(r.seen, { published: 6, panePublished: 6, replays: 2 });
});
