/*
 * Checks how a command's payload is fetched from the simulated control plane, compared with the
 * digest the command carries, and merged into the command. `setCommandPayload` registers an answer
 * and returns its digest, `commandFor` builds a command that refers to it, and
 * `prepareCommandPayload` then fills `command.payload` in place or rejects. The failures checked
 * here come down to two pairs of code and message, which are compared whole so that any extra
 * detail in the message would show.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import {
  CHANNEL_PAYLOAD_PATH, prepareCommandPayload, payloadDigest, type CommandPayloadRecord, type PayloadCommand,
} from '../../src/channel/command-payload.ts';
import { fail, setCommandPayload, simPayloadSha256 } from '../support/control-plane/index.ts';
import { startChannel } from './channel-harness.ts';

/**
 * The route's `terminal_state` is expected back in the filled payload as
 * `requested_terminal_state`.
 */
const ROUTE = Object.freeze({ terminal_state: 'READY_FOR_USER' });

/**
 * `ref` is `unknown`, and the record is cast, so that tests can also pass malformed or absent
 * references.
 */
function commandFor(id: string, ref: unknown): PayloadCommand {
  return { id, payload: { payload_ref: ref, route: { route_id: 'srnd.travel.domestic' } } as CommandPayloadRecord };
}

/**
 * The final throw stands outside the `try`, so a promise that resolves fails the test instead of
 * being reported as a code and message.
 */
async function failureCode(promise: Promise<unknown>): Promise<{ code: unknown; message: string }> {
  try {
    await promise;
  } catch (error) {
    return { code: (error as { code?: unknown }).code, message: (error as Error).message };
  }
  throw new Error('expected a rejection');
}

/**
 * The Korean texts say that the run's input cannot be fetched and, for the mismatch, that it
 * differs from the approved input.
 */
const UNAVAILABLE = { code: 'PAYLOAD_UNAVAILABLE', message: '실행 입력을 가져올 수 없어요.' };
const MISMATCH = { code: 'PAYLOAD_DIGEST_MISMATCH', message: '승인된 실행 입력과 일치하지 않아요.' };

test('the digest is SHA-256 of the canonical form: member order does not matter, array order does', () => {
  assert.equal(payloadDigest({ b: [1, 2], a: { d: 1, c: '토' } }), payloadDigest({ a: { c: '토', d: 1 }, b: [1, 2] }));
  assert.notEqual(payloadDigest({ b: [1, 2] }), payloadDigest({ b: [2, 1] }));
  // This is the SHA-256 of the two characters `{}`. A literal value pins the exact text being
  // hashed, which comparing two calls with each other cannot do.
  assert.equal(payloadDigest({}), '44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a');
  assert.match(payloadDigest({ form: { x: 1 } }), /^[0-9a-f]{64}$/);
});

test('the payload is read over the session, checked against the signed digest, then filled in', async (t) => {
  const h = await startChannel(t);
  // `ref` alters the digest put into the command; without it the simulator's own digest is used.
  // `expect` is either the filled members or an error, told apart by its `code` member. In the
  // first case `extra` counts towards the digest but is not copied into the payload.
  const cases: Array<{ name: string; answer: unknown; ref?: (sha: string) => string; expect: Record<string, unknown> | { code: string; message: string } }> = [
    { name: 'form and files', answer: { form: { 'trip.travelers': [{ name: 'A' }] }, files: [{ id: 'f1' }], extra: 1 },
      expect: { form: { 'trip.travelers': [{ name: 'A' }] }, files: [{ id: 'f1' }], requested_terminal_state: 'READY_FOR_USER' } },
    { name: 'no files', answer: { form: { a: 1 } }, expect: { form: { a: 1 }, files: [], requested_terminal_state: 'READY_FOR_USER' } },
    { name: 'files null', answer: { form: { a: 1 }, files: null }, expect: { form: { a: 1 }, files: [], requested_terminal_state: 'READY_FOR_USER' } },
    { name: 'no form: it stays absent', answer: { files: [] }, expect: { files: [], requested_terminal_state: 'READY_FOR_USER' } },
    // The digest covers every member, not only form and files.
    { name: 'a member the digest did not cover', answer: { form: { a: 1 }, note: 'added' }, ref: () => simPayloadSha256({ form: { a: 1 } }), expect: MISMATCH },
    { name: 'the digest in upper case', answer: { form: { a: 1 } }, ref: (sha) => sha.toUpperCase(), expect: MISMATCH },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const id = randomUUID();
      const sha = setCommandPayload(h.sim, h.deviceId, id, c.answer);
      const command = commandFor(id, { path: CHANNEL_PAYLOAD_PATH, sha256: c.ref ? c.ref(sha) : sha });
      // A copy is needed because the payload is filled in place; the same reference would always
      // equal itself.
      const before = { ...command.payload };
      const outcome = prepareCommandPayload(command, ROUTE, h.client);
      if ('code' in c.expect) {
        assert.deepEqual(await failureCode(outcome), c.expect);
        assert.deepEqual(command.payload, before, 'nothing is filled in from an unproven answer');
      } else {
        assert.equal(await outcome, undefined);
        // Sets aside the two members that `commandFor` put in, so that what remains is what the
        // preparation added.
        const { payload_ref: _ref, route: _route, ...filled } = command.payload;
        assert.deepEqual(filled, c.expect);
      }
      // The request named only the command; the answer came unwrapped from `data`.
      const sent = h.sim.requestsTo(CHANNEL_PAYLOAD_PATH).at(-1);
      assert.equal(sent?.text, JSON.stringify({ command_id: id }));
      assert.equal(sent?.token, h.sim.sessions.at(-1)?.token);
    });
  }
});

test('a payload path other than the fixed one sends no request', async (t) => {
  const h = await startChannel(t);
  const sha = '0'.repeat(64);
  const refs: Array<[string, unknown]> = [
    ['another prefix', { path: '/api/v2/desktop/channel/payload', sha256: sha }],
    ['a trailing slash', { path: `${CHANNEL_PAYLOAD_PATH}/`, sha256: sha }],
    ['a query', { path: `${CHANNEL_PAYLOAD_PATH}?id=1`, sha256: sha }],
    ['another host', { path: `//evil.example${CHANNEL_PAYLOAD_PATH}`, sha256: sha }],
    ['no path', { sha256: sha }],
    ['no reference', undefined],
  ];
  for (const [name, ref] of refs) {
    assert.deepEqual(await failureCode(prepareCommandPayload(commandFor(randomUUID(), ref), ROUTE, h.client)), UNAVAILABLE, name);
  }
  // Checked once after the loop, so it covers all the references above: each was refused before a
  // request went out.
  assert.equal(h.sim.requestsTo(CHANNEL_PAYLOAD_PATH).length, 0);
});

test('a read that fails for any reason is PAYLOAD_UNAVAILABLE, with nothing of the cause', async (t) => {
  const h = await startChannel(t);
  const id = randomUUID();
  // The same marker value sits in the stored answer and in the programmed error details, so a
  // failure that repeated either would differ from `UNAVAILABLE`.
  const sha = setCommandPayload(h.sim, h.deviceId, id, { form: { secret: 'value-123' } });
  const ref = { path: CHANNEL_PAYLOAD_PATH, sha256: sha };
  h.sim.program('POST', CHANNEL_PAYLOAD_PATH, fail(500, 'BOOM', { form: 'value-123' }));
  // The awaits run one after another, so the programmed 500 meets the first call. The second asks
  // for an id that has no payload, and the third has no client at all.
  const failures = [
    await failureCode(prepareCommandPayload(commandFor(id, ref), ROUTE, h.client)),
    await failureCode(prepareCommandPayload(commandFor(randomUUID(), ref), ROUTE, h.client)), // unknown: 404
    await failureCode(prepareCommandPayload(commandFor(id, ref), ROUTE, null)),
  ];
  // Stopping comes last because the server error and the 404 above need a running client.
  h.client.stop();
  failures.push(await failureCode(prepareCommandPayload(commandFor(id, ref), ROUTE, h.client)));
  for (const f of failures) assert.deepEqual(f, UNAVAILABLE);
});
