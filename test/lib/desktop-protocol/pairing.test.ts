/*
 * Tests the text that is built for signing when a pairing starts and completes, and the check on
 * display codes. The builders join a domain and fixed fields with line breaks, so field order and
 * strict field forms decide which bytes are signed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildPairCompletePayload, buildPairStartPayload, validateDisplayCode } from '../../../src/lib/desktop-protocol/pairing.ts';
import { PAIR_COMPLETE_DOMAIN_V1, PAIR_START_DOMAIN_V1 } from '../../../src/lib/desktop-protocol/signing-domains.ts';

/**
 * The key id has 22 characters and the nonce 43; the refusal cases shorten them by one.
 */
const start = {
  device_id: '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d',
  key_id: 'zvdqXOCoGHYkt_MKl5n9kw',
  client_nonce: 'q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq80',
  created_at: '2026-03-04T05:06:07.890Z',
};
const complete = {
  pairing_id: '7e6d5c4b-3a29-4817-9605-f4e3d2c1b0a9',
  device_id: start.device_id,
  key_id: start.key_id,
  claim_nonce: 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_AbCdE',
  confirmed_at: '2026-03-04T05:07:00.000Z',
};

test('pairing texts: domain first, then the fields in their fixed order, no final newline', () => {
  // The expected text is joined by hand, so a changed field order or a trailing line break would
  // fail here.
  assert.equal(buildPairStartPayload(start), [PAIR_START_DOMAIN_V1, start.device_id, start.key_id, start.client_nonce, start.created_at].join('\n'));
  assert.equal(
    buildPairCompletePayload(complete),
    [PAIR_COMPLETE_DOMAIN_V1, complete.pairing_id, complete.device_id, complete.key_id, complete.claim_nonce, complete.confirmed_at].join('\n'),
  );
  // members beyond the signed ones (the request's other fields) change nothing
  assert.equal(buildPairStartPayload({ ...start, device_name: 'x' } as never), buildPairStartPayload(start));
});

test('a malformed field makes the builders throw a TypeError', () => {
  // The nonce with a line break still has 43 characters, so a length check alone would accept it.
  // In the text it would add a line and shift the fields that follow.
  const badStart: Array<[string, unknown]> = [
    ['not a record', null],
    ['device id not a UUID', { ...start, device_id: 'dev-1' }],
    ['key id of 21 characters', { ...start, key_id: start.key_id.slice(1) }],
    ['nonce of 42 characters', { ...start, client_nonce: start.client_nonce.slice(1) }],
    ['nonce with a line break', { ...start, client_nonce: `${start.client_nonce.slice(1)}\n` }],
    ['time without milliseconds', { ...start, created_at: '2026-03-04T05:06:07Z' }],
    ['field missing', { device_id: start.device_id, key_id: start.key_id, client_nonce: start.client_nonce }],
  ];
  for (const [name, fields] of badStart) assert.throws(() => buildPairStartPayload(fields as never), TypeError, name);
  // The claim nonce with "=" also keeps its 43 characters, so the alphabet has to refuse it.
  const badComplete: Array<[string, unknown]> = [
    ['pairing id not a UUID', { ...complete, pairing_id: 'p' }],
    ['claim nonce with "="', { ...complete, claim_nonce: `${complete.claim_nonce.slice(1)}=` }],
    ['time not text', { ...complete, confirmed_at: Date.now() }],
  ];
  for (const [name, fields] of badComplete) assert.throws(() => buildPairCompletePayload(fields as never), TypeError, name);
});

test('display codes: two groups of four from the unambiguous alphabet', () => {
  // 'O0IL-1234' has the right shape and fails on its characters alone. Lower case is refused, not
  // converted, and the number 12345678 is not turned into text first.
  const cases: Array<[unknown, boolean]> = [
    ['K7QM-3XWD', true],
    ['ABCD-2345', true],
    ['k7qm-3xwd', false],
    ['K7QM3XWD', false],
    ['K7QM-3XW', false],
    ['K7QM-3XWDD', false],
    ['O0IL-1234', false],
    ['K7QM-3XWD\n', false],
    ['', false],
    [null, false],
    [12345678, false],
  ];
  for (const [value, ok] of cases) assert.equal(validateDisplayCode(value), ok, String(value));
});
