import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  initialPairingState, isReusablePendingPairing, remotePairingExposure, transitionPairing,
  type PairingEvent, type PairingState,
} from '../../src/identity/pairing-state.ts';

const NOW = Date.UTC(2026, 2, 1, 9, 0, 0);
const LATER = new Date(NOW + 60_000).toISOString();
const EARLIER = new Date(NOW - 1).toISOString();
const ID = '0b5e7a52-8f7e-4f55-9a51-3c1f2f0c9d11';

/** A claimed pairing that also failed once, so every field is set. */
const full: PairingState = Object.freeze({
  status: 'claimed', pairingId: ID, displayCode: 'K7QM-3XWD', expiresAt: LATER, pollAfterMs: 1500,
  claimNonce: 'n'.repeat(43), confirmationPhrase: Object.freeze(['a', 'b', 'c']), errorCode: 'OLD',
});

test('a fresh state: unpaired unless told, every nullable field null, poll interval 2000', () => {
  assert.deepEqual(initialPairingState(), {
    status: 'unpaired', pairingId: null, displayCode: null, expiresAt: null, pollAfterMs: 2000,
    claimNonce: null, confirmationPhrase: null, errorCode: null,
  });
  assert.equal(initialPairingState('paired').status, 'paired');
  assert.ok(Object.isFrozen(initialPairingState()));
});

test('transitions set exactly their fields and keep the rest', () => {
  const fresh = (status: PairingState['status']): PairingState => ({ ...initialPairingState(status) });
  const cases: Array<[PairingEvent, PairingState]> = [
    [{ type: 'STARTING' }, fresh('starting')],
    [{ type: 'STARTED', pairingId: 'p2', displayCode: 'AAAA-BBBB', expiresAt: EARLIER, pollAfterMs: 0 },
      { ...full, status: 'waiting_for_claim', pairingId: 'p2', displayCode: 'AAAA-BBBB', expiresAt: EARLIER, pollAfterMs: 0, claimNonce: null, confirmationPhrase: null, errorCode: null }],
    [{ type: 'CLAIMED', claimNonce: 'x'.repeat(43), confirmationPhrase: null },
      { ...full, status: 'claimed', claimNonce: 'x'.repeat(43), confirmationPhrase: null, errorCode: null }],
    [{ type: 'COMPLETING' }, { ...full, status: 'completing', errorCode: null }],
    [{ type: 'TERMINAL', status: 'cancelled' }, { ...full, status: 'cancelled', claimNonce: null, confirmationPhrase: null, errorCode: null }],
    [{ type: 'PAIRED' }, fresh('paired')],
    [{ type: 'CANCELLED', paired: true }, fresh('paired')],
    [{ type: 'CANCELLED', paired: false }, fresh('cancelled')],
    [{ type: 'ERROR', code: 'PAIRING_NETWORK_ERROR' }, { ...full, status: 'error', claimNonce: null, confirmationPhrase: null, errorCode: 'PAIRING_NETWORK_ERROR' }],
  ];
  for (const [event, expected] of cases) {
    const next = transitionPairing(full, event);
    assert.deepEqual(next, expected, event.type);
    assert.ok(Object.isFrozen(next), event.type);
    assert.notEqual(next, full, event.type);
  }
  assert.equal(full.status, 'claimed', 'the source state is never changed');
});

test('an event of another type is a type error', () => {
  for (const event of [{ type: 'POLLED' }, {}, null, 'STARTING']) {
    assert.throws(() => transitionPairing(full, event as unknown as PairingEvent), TypeError);
  }
});

test('reusable pending pairings: a start, or a pending id that has not expired', () => {
  const s = (over: Partial<PairingState>): PairingState => ({ ...initialPairingState(), ...over });
  const cases: Array<[string, PairingState, boolean]> = [
    ['starting, nothing else set', s({ status: 'starting' }), true],
    ['waiting, live', s({ status: 'waiting_for_claim', pairingId: ID, expiresAt: LATER }), true],
    ['claimed, live', s({ status: 'claimed', pairingId: ID, expiresAt: LATER }), true],
    ['completing, live', s({ status: 'completing', pairingId: ID, expiresAt: LATER }), true],
    ['waiting, expired', s({ status: 'waiting_for_claim', pairingId: ID, expiresAt: EARLIER }), false],
    ['waiting, expiring this instant', s({ status: 'waiting_for_claim', pairingId: ID, expiresAt: new Date(NOW).toISOString() }), false],
    ['waiting, no expiry', s({ status: 'waiting_for_claim', pairingId: ID }), false],
    ['waiting, expiry not a time', s({ status: 'waiting_for_claim', pairingId: ID, expiresAt: 'soon' }), false],
    ['waiting, empty id', s({ status: 'waiting_for_claim', pairingId: '', expiresAt: LATER }), false],
    ['error keeps its id but is not reusable', s({ status: 'error', pairingId: ID, expiresAt: LATER }), false],
    ['paired', s({ status: 'paired' }), false],
    ['unpaired', s({}), false],
  ];
  for (const [name, state, expected] of cases) assert.equal(isReusablePendingPairing(state, NOW), expected, name);
});

test('the web app sees the status, the pairing id only while a claim is awaited, and the code', () => {
  const waiting = transitionPairing(initialPairingState(), { type: 'STARTED', pairingId: ID, displayCode: 'K7QM-3XWD', expiresAt: LATER, pollAfterMs: 2000 });
  assert.deepEqual(remotePairingExposure(waiting), { pairing_status: 'waiting_for_claim', pairing_id: ID, pairing_error_code: null });
  const failed = transitionPairing(waiting, { type: 'ERROR', code: 'PAIRING_WINDOW_NOT_READY' });
  assert.deepEqual(remotePairingExposure(failed), { pairing_status: 'error', pairing_id: null, pairing_error_code: 'PAIRING_WINDOW_NOT_READY' });
  assert.equal(failed.pairingId, ID, 'kept in the state, hidden from the page');
  assert.deepEqual(Object.keys(remotePairingExposure(full)), ['pairing_status', 'pairing_id', 'pairing_error_code']);
  assert.ok(Object.isFrozen(remotePairingExposure(full)));
});
