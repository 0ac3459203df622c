/*
 * Checks how a job envelope becomes a command: the address rule, which parts are copied, the tag
 * that marks a command as verified, and the step that fills in the payload. The tests call the
 * functions directly, without a simulator. mapEnvelopeToCommand comes first, and its result then
 * goes to markControlPlaneVerified or, with a matching hash, to prepareCommandPayload.
 */
import { test } from 'node:test';
import { createHash } from 'node:crypto';
import assert from 'node:assert/strict';
import {
  CONTROL_PLANE_VERIFIED, isControlPlaneVerified, mapEnvelopeToCommand, markControlPlaneVerified, mockSrndTargetUrl,
} from '../../src/channel/envelope-mapping.ts';
import type { JobEnvelope } from '../../src/lib/desktop-protocol/job-envelope.ts';
import { prepareCommandPayload } from '../../src/channel/command-payload.ts';
import { canonicalBytes } from '../../src/lib/desktop-protocol/index.ts';

/**
 * Builds a new envelope on each call, so a test may change one without touching another. The
 * target is used as passed and not copied, which matters to the test that compares references.
 */
function envelope(target: { portal_id: string; origin: string }): JobEnvelope {
  return {
    command_id: '0b7c6f0e-3f57-4b9e-9a39-6f2f7d7f3a11',
    device_id: 'd', account_binding_id: 'a', nonce: 'n'.repeat(16), expires_at: '2026-12-27T00:00:00.000Z',
    required_desktop_version: '1.0.0', capability_ceiling: 'SERVER_DRAFT_WRITE',
    submission_id: 'sub-1', workflow_id: 'wf-1', target,
    route: { route_id: 'srnd.meal', route_sha256: 'a'.repeat(64) },
    payload_ref: { path: '/api/v1/desktop/channel/payload', sha256: 'b'.repeat(64) },
  };
}

test('the target rule: the practice portal gets "/mock-srnd" on its origin, every other portal keeps its origin', () => {
  const cases: Array<[string, string, string, string | TypeErrorConstructor]> = [
    ['a practice origin with port, path and query', 'mock-srnd', 'http://127.0.0.1:5173/app/x?q=1#f', 'http://127.0.0.1:5173/mock-srnd'],
    ['a practice origin over https', 'mock-srnd', 'https://web.example', 'https://web.example/mock-srnd'],
    ['a practice origin of another scheme', 'mock-srnd', 'ftp://web.example', TypeError],
    ['a practice origin with a user name', 'mock-srnd', 'https://me@web.example', TypeError],
    ['a practice origin with a password', 'mock-srnd', 'https://me:pw@web.example', TypeError],
    ['a practice origin that is no URL', 'mock-srnd', 'not a url', TypeError],
    ['a real portal origin with a path', 'dud-iruz', 'https://portal.example/srf/index.do', 'https://portal.example/srf/index.do'],
    ['a portal id only like the practice one', 'MOCK-SRND', 'https://portal.example', 'https://portal.example'],
  ];
  for (const [name, portal, origin, expected] of cases) {
    if (typeof expected === 'string') {
      assert.equal(mapEnvelopeToCommand(envelope({ portal_id: portal, origin })).target_url, expected, name);
    } else {
      assert.throws(() => mapEnvelopeToCommand(envelope({ portal_id: portal, origin })), expected, name);
    }
  }
  // This text parses as a URL, so it is the check of the scheme that has to refuse it.
  assert.throws(() => mockSrndTargetUrl('javascript:alert(1)'), { message: 'mock sRnD origin must be an HTTP(S) URL without credentials' });
});

test('the command keeps separate copies of the route and the very envelope', () => {
  const given = envelope({ portal_id: 'dud-iruz', origin: 'https://portal.example' });
  const command = mapEnvelopeToCommand(given);
  // Object.keys gives insertion order, so this fixes the order of the fields as well as their
  // names.
  assert.deepEqual(Object.keys(command), ['type', 'id', 'job_id', 'kind', 'submission_id', 'workflow_id', 'portal_id', 'target_url', 'route', 'payload', 'envelope']);
  assert.equal(command.envelope, given);
  assert.equal(command.job_id, given.command_id);
  // The new id must show up neither in the payload's route nor in the envelope's, which proves
  // three separate objects.
  (command.route as { route_id: string }).route_id = 'changed';
  assert.equal(command.payload.route.route_id, 'srnd.meal');
  assert.equal(given.route.route_id, 'srnd.meal');
  assert.notEqual(command.payload.target, given.target);
  assert.deepEqual(command.payload.payload_ref, given.payload_ref);
});

test('only the tagged command itself is verified: spread, structured clone, JSON and hand-built copies are not', () => {
  const command = markControlPlaneVerified(mapEnvelopeToCommand(envelope({ portal_id: 'dud-iruz', origin: 'https://portal.example' })));
  const fieldByField: Record<string, unknown> = {};
  for (const key of Object.keys(command)) fieldByField[key] = (command as unknown as Record<string, unknown>)[key];
  const withSymbol: Record<string | symbol, unknown> = {};
  // Reflect.ownKeys also returns symbol keys, even non-enumerable ones, so this copy does hold the
  // tag and its value.
  for (const key of Reflect.ownKeys(command)) withSymbol[key] = (command as unknown as Record<string | symbol, unknown>)[key];
  // The check has to depend on the object itself. The assigned copy owns the symbol and the
  // inheriting record can read it through its prototype, yet both are refused.
  const copies: Array<[string, unknown, boolean]> = [
    ['the tagged command', command, true],
    ['a spread copy', { ...command }, false],
    ['Object.assign', Object.assign({}, command), false],
    ['structuredClone', structuredClone({ ...command, envelope: null }), false],
    ['a JSON copy', JSON.parse(JSON.stringify(command)), false],
    ['a field-by-field copy', fieldByField, false],
    ['a copy by assignment that carried the symbol over', withSymbol, false],
    ['a record with a look-alike string key', { ...command, CONTROL_PLANE_VERIFIED: true }, false],
    ['a record inheriting from the tagged one', Object.create(command), false],
    ['an untagged command', mapEnvelopeToCommand(envelope({ portal_id: 'dud-iruz', origin: 'https://portal.example' })), false],
    ['null', null, false],
    ['text', 'command', false],
  ];
  for (const [name, value, verified] of copies) assert.equal(isControlPlaneVerified(value), verified, name);
  assert.equal(Object.keys(command).includes(String(CONTROL_PLANE_VERIFIED)), false);
  // Module code is strict, so assigning to a read-only property throws instead of being ignored.
  assert.throws(() => { (command as unknown as Record<symbol, unknown>)[CONTROL_PLANE_VERIFIED] = false; }, TypeError);
  assert.equal(isControlPlaneVerified({ [Symbol('CONTROL_PLANE_VERIFIED')]: true }), false, 'a symbol of the same description is not the tag');
  assert.equal(isControlPlaneVerified({ [Symbol.for('CONTROL_PLANE_VERIFIED')]: true }), false, 'nor is a registry symbol');
});

test('the payload step fills the command\'s own payload record', async () => {
  const given = envelope({ portal_id: 'dud-iruz', origin: 'https://portal.example' });
  const command = mapEnvelopeToCommand(given);
  const answer = { form: { 'trip.travelers': [] } };
  // The hash is taken over the canonical bytes of the answer, the form in which the payload step
  // has to compare it.
  const digest = createHash('sha256').update(canonicalBytes(answer)).digest('hex');
  // The envelope's fixed hash would not match this answer, so the reference is rebuilt with the
  // real digest. The spread also makes a new payload record, which is why the results are read
  // from sealed and not from command.
  const sealed = { ...command, payload: { ...command.payload, payload_ref: { ...command.payload.payload_ref, sha256: digest } } };
  await prepareCommandPayload(sealed, { terminal_state: 'READY_FOR_HUMAN_SUBMIT' }, { post: async () => answer });
  assert.deepEqual(sealed.payload.form, answer.form);
  // The answer names no files, and the step turns that into an empty list.
  assert.deepEqual(sealed.payload.files, []);
  assert.equal(sealed.payload.requested_terminal_state, 'READY_FOR_HUMAN_SUBMIT');
});
