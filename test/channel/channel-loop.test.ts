/*
 * Drives a real control-plane client against the simulator and checks what the poll loop sends,
 * records, logs and hands to its hooks. A typical test starts a channel, queues a poll answer,
 * waits for the following poll as proof that the answer was dealt with, and then reads the
 * server's requests, the ledger, the event list and the log. The cases go from refusals and
 * acceptance through back-off, orphan release and closures to hook failures, key changes and
 * stopping. Many tests replace the sleep with one that records the wait and returns, so long
 * back-off series run at once. Answers for a path have to be programmed before the loop asks for
 * it, which is what the harness's before hook is for.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import {
  COMMAND_ACK_DOMAIN_V1, verifyPayloadString, type JobEnvelope,
} from '../../src/lib/desktop-protocol/index.ts';
import { ORPHAN_RELEASE_PATH, POLL_PATH, ackPath } from '../../src/channel/channel-loop.ts';
import { readCommandClosures } from '../../src/channel/channel-hooks.ts';
import type { AdmissionVerdictLike, ControlPlaneLedger } from '../../src/channel/control-plane-client.ts';
import {
  CHALLENGE_PATH, acksFor, deliver, fail, makeEnvelope, markAcknowledged, ok, queuePollAnswer, receivedAcks,
  releasedCommands, signedDelivery, type ControlPlaneSimulator, type SimReply, type TestDevice,
} from '../support/control-plane/index.ts';
import { APP_VERSION, startChannel, type ChannelHarness, type ChannelHarnessOptions } from './channel-harness.ts';
import { createMemoryPinStore } from './control-plane-harness.ts';

/**
 * The prefix of the loop's log lines, kept apart so that the expectations below compare complete
 * lines.
 */
const P = '[control-plane] ';

/**
 * Takes just the simulator and the device, so anything holding these two can be passed, not only a
 * finished harness.
 */
function envelopeFor(h: { sim: ControlPlaneSimulator; device: TestDevice }, overrides: Record<string, unknown> = {}): JobEnvelope {
  return makeEnvelope(h.sim, h.device, overrides);
}

/** Delivers one answer and resolves once the loop has handled it (the next poll arrived). */
async function deliverAndSettle(h: ChannelHarness, ...deliveries: unknown[]): Promise<void> {
  // Read before delivering, because the delivery may release a held poll and let the next one
  // arrive at once.
  const polls = h.polls();
  deliver(h.sim, h.deviceId, ...deliveries);
  // The poll that fetches the answer is not the proof; the one after it is. With 0 polls seen so
  // far, the first poll takes the answer and the second is awaited; with 3 seen, the held third
  // takes it and the fourth is awaited. Without the Math.max, a count of 0 would wait for poll 1
  // and return too early.
  await h.untilPoll(Math.max(polls, 1) + 1);
}

/**
 * Returns one entry per acknowledgement, so a comparison with a one-element list also proves that
 * none was sent twice. A missing reason becomes null to match the tables.
 */
function ackSummary(h: ChannelHarness, id: string): Array<Record<string, unknown>> {
  return acksFor(h.sim, id).map((a) => ({ status: a.status, reason: a.reasonCode ?? null, answered: a.answered, verified: a.verified }));
}

// ---------------------------------------------------------------------------------------------
// Refusals
// ---------------------------------------------------------------------------------------------

interface RefusalCase {
  readonly name: string;
  /** Builds what the server delivers for this case. */
  readonly delivery: (h: ChannelHarness, env: JobEnvelope) => unknown;
  /**
   * Overrides for the envelope, applied before it is signed, so the signature still fits the
   * changed envelope.
   */
  readonly envelope?: Record<string, unknown>;
  readonly options?: ChannelHarnessOptions;
  /** Prepares the ledger or the server once the envelope is known. */
  readonly seed?: (h: ChannelHarness, env: JobEnvelope) => void;
  /** The acknowledgement the server gets: status, reason (null: none), its answer; null: none. */
  readonly ack: { status: string; reason: string | null; answered?: number } | null;
  /** The loop's line for the case (its command id is added when the ack carries one). */
  readonly log: string | null;
  /**
   * Left out means that admission must not have been asked at all, not that its answer is of no
   * interest.
   */
  readonly admitted?: boolean;
  /**
   * The info the update hook must receive; left out, the hook must stay silent.
   */
  readonly update?: unknown;
}

/**
 * Signs the envelope exactly as the case changed it, faults included. A schema or expiry case
 * therefore cannot be refused merely because its signature does not match.
 */
const signed = (h: ChannelHarness, env: unknown): unknown => signedDelivery(h.sim, env);
/**
 * Verdicts may come back directly or as a promise, and the table uses both forms.
 */
const admitWith = (verdict: () => AdmissionVerdictLike | Promise<AdmissionVerdictLike>): ChannelHarnessOptions => ({ client: { admitCommand: verdict } });

/**
 * The admission rows show how a reason travels: PORTAL_TABS_FULL is passed on as it is, while a
 * dot, lower case, a missing reason, a thrown error or an ok that is not a boolean all end as
 * COMMAND_REJECTED. An acknowledgement needs a UUID command id, so the rows with 'cmd-1' and 7 are
 * logged but not acknowledged.
 */
const REFUSALS: readonly RefusalCase[] = [
  { name: 'bad schema (a field the envelope does not define)', envelope: { extra: 1 }, delivery: signed,
    ack: { status: 'REJECTED', reason: 'INVALID_ENVELOPE' }, log: 'INVALID_ENVELOPE' },
  { name: 'bad schema without a UUID command id: no acknowledgement', envelope: { command_id: 'cmd-1' }, delivery: signed,
    ack: null, log: 'INVALID_ENVELOPE' },
  { name: 'a ceiling that is no capability, without a UUID id', envelope: { command_id: 7, capability_ceiling: 'ROOT' }, delivery: signed,
    ack: null, log: 'CAPABILITY_EXCEEDED' },
  { name: 'a ceiling that is no capability', envelope: { capability_ceiling: 'ROOT' }, delivery: signed,
    ack: { status: 'REJECTED', reason: 'CAPABILITY_EXCEEDED' }, log: 'CAPABILITY_EXCEEDED' },
  { name: 'capability above the ceiling', envelope: { capability_ceiling: 'OFFICIAL_RECORD_CREATE' }, delivery: signed,
    ack: { status: 'REJECTED', reason: 'CAPABILITY_EXCEEDED' }, log: 'CAPABILITY_EXCEEDED' },
  { name: 'bad signature (made over another envelope)', delivery: (h, env) => ({ envelope: env, signature: h.sim.signCanonical({ ...env, nonce: 'x'.repeat(20) }) }),
    ack: { status: 'REJECTED', reason: 'INVALID_SIGNATURE' }, log: 'INVALID_SIGNATURE' },
  { name: 'signature alg in other letters', delivery: (h, env) => ({ envelope: env, signature: { ...h.sim.signCanonical(env), alg: 'ed25519' } }),
    ack: { status: 'REJECTED', reason: 'INVALID_SIGNATURE' }, log: 'INVALID_SIGNATURE' },
  { name: 'no signature', delivery: (_h, env) => ({ envelope: env }),
    ack: { status: 'REJECTED', reason: 'INVALID_SIGNATURE' }, log: 'INVALID_SIGNATURE' },
  { name: 'wrong key id (an offered key that is not pinned)',
    options: { before: ({ sim, pins }) => { pins.stored = [sim.offeredKeys()[0].keyId]; sim.addServerKey(); } },
    // The before hook pinned the first key and then added a second one. This signature is made
    // with that second key, so it comes from a key the server offers and is refused only for the
    // missing pin.
    delivery: (h, env) => signedDelivery(h.sim, env, h.sim.offeredKeys()[1].keyId),
    ack: { status: 'REJECTED', reason: 'INVALID_SIGNATURE' }, log: 'INVALID_SIGNATURE' },
  { name: 'expired (past the 60 s skew)', envelope: { expires_at: new Date(Date.now() - 61_000).toISOString() }, delivery: signed,
    ack: { status: 'REJECTED', reason: 'EXPIRED' }, log: 'EXPIRED' },
  { name: 'other device', envelope: { device_id: randomUUID() }, delivery: signed,
    ack: { status: 'REJECTED', reason: 'DEVICE_MISMATCH' }, log: 'DEVICE_MISMATCH' },
  { name: 'other account binding', envelope: { account_binding_id: randomUUID() }, delivery: signed,
    ack: { status: 'REJECTED', reason: 'DEVICE_MISMATCH' }, log: 'DEVICE_MISMATCH' },
  { name: 'replayed nonce (command unknown)', delivery: signed, seed: (h, env) => { h.ledger.recordNonce(env.nonce, Date.now() + 60_000); },
    ack: { status: 'REJECTED', reason: 'REPLAYED_COMMAND' }, log: 'REPLAYED_COMMAND' },
  { name: 'replayed id of a COMPLETED command', delivery: signed, seed: (h, env) => { h.ledger.recordCommand(env.command_id, 'COMPLETED'); },
    ack: { status: 'REJECTED', reason: 'REPLAYED_COMMAND' }, log: 'REPLAYED_COMMAND' },
  { name: 'replayed id of a REJECTED command', delivery: signed, seed: (h, env) => { h.ledger.recordCommand(env.command_id, 'REJECTED'); },
    ack: { status: 'REJECTED', reason: 'REPLAYED_COMMAND' }, log: 'REPLAYED_COMMAND' },
  { name: 're-delivered ACCEPTED command: re-acked, the 409 counts as success, not run again', delivery: signed,
    // Leaves the state of a command accepted earlier: nonce spent, command ACCEPTED, server
    // already acknowledged. The nonce alone would mean REPLAYED_COMMAND, so the ACCEPTED state has
    // to win over it, and the server's 409 has to count as success.
    seed: (h, env) => {
      h.ledger.recordNonce(env.nonce, Date.now() + 60_000);
      h.ledger.recordCommand(env.command_id, 'ACCEPTED');
      markAcknowledged(h.sim, h.deviceId, env.command_id);
    },
    ack: { status: 'ACCEPTED', reason: null, answered: 409 }, log: null },
  { name: 'desktop too old, then the update hook', envelope: { required_desktop_version: '>=1.4.1' }, delivery: signed,
    ack: { status: 'REJECTED', reason: 'DESKTOP_UPDATE_REQUIRED' }, log: 'DESKTOP_UPDATE_REQUIRED', update: { required: '1.4.1', current: APP_VERSION } },
  { name: 'admission refusal with its reason', delivery: signed, options: admitWith(() => ({ ok: false, reasonCode: 'PORTAL_TABS_FULL' })),
    ack: { status: 'REJECTED', reason: 'PORTAL_TABS_FULL' }, log: 'PORTAL_TABS_FULL', admitted: true },
  { name: 'admission reason with a dot', delivery: signed, options: admitWith(() => ({ ok: false, reasonCode: 'PORTAL.TABS_FULL' })),
    ack: { status: 'REJECTED', reason: 'COMMAND_REJECTED' }, log: 'COMMAND_REJECTED', admitted: true },
  { name: 'admission reason in lower case', delivery: signed, options: admitWith(() => ({ ok: false, reasonCode: 'portal_tabs_full' })),
    ack: { status: 'REJECTED', reason: 'COMMAND_REJECTED' }, log: 'COMMAND_REJECTED', admitted: true },
  { name: 'admission without a reason', delivery: signed, options: admitWith(async () => ({ ok: false })),
    ack: { status: 'REJECTED', reason: 'COMMAND_REJECTED' }, log: 'COMMAND_REJECTED', admitted: true },
  { name: 'admission that throws', delivery: signed, options: admitWith(() => { throw new Error('resolver broke'); }),
    ack: { status: 'REJECTED', reason: 'COMMAND_REJECTED' }, log: 'COMMAND_REJECTED', admitted: true },
  { name: 'admission that answers ok "yes"', delivery: signed, options: admitWith(() => ({ ok: 'yes' } as unknown as AdmissionVerdictLike)),
    ack: { status: 'REJECTED', reason: 'COMMAND_REJECTED' }, log: 'COMMAND_REJECTED', admitted: true },
];

test('refusals against the simulator, each with the acknowledgement it sends', async (t) => {
  for (const c of REFUSALS) {
    await t.test(c.name, async (st) => {
      // A list of its own is needed because the override below replaces the harness's
      // admitCommand, and with it the event that would otherwise be recorded.
      const admissions: string[] = [];
      const base = c.options ?? {};
      const admit = base.client?.admitCommand;
      const h = await startChannel(st, {
        ...base,
        client: {
          ...base.client,
          // Notes the call first and then asks the case's own verdict, so an admission that throws
          // is still counted as asked. Cases without a verdict admit the command.
          admitCommand: (env) => { admissions.push(env.command_id); return admit ? admit(env) : { ok: true }; },
        },
      });
      const env = envelopeFor(h, c.envelope);
      c.seed?.(h, env);
      // Taken after the seed, so entries the case put into the ledger itself count as the starting
      // state. String() is needed because one case uses the number 7 as its command id.
      const before = { nonce: h.ledger.hasNonce(env.nonce), state: h.ledger.commandState(String(env.command_id)) };
      await deliverAndSettle(h, c.delivery(h, env));

      const id = String(env.command_id);
      // Looks at all acknowledgements the server received, not just those for this id, so one sent
      // under another id would be noticed too.
      if (c.ack === null) assert.deepEqual(receivedAcks(h.sim), []);
      else assert.deepEqual(ackSummary(h, id), [{ status: c.ack.status, reason: c.ack.reason, answered: c.ack.answered ?? 200, verified: true }]);
      // A case with an acknowledgement expects, for EXPIRED, the prefix, EXPIRED and the command
      // id; a case without one expects the line to end after the code.
      const expectedLog = c.log === null ? [] : [`${P}${c.log}${c.ack === null ? '' : ` ${id}`}`];
      // SERVER_KEY_UNPINNED lines are left out, so the table's log column speaks about the refusal
      // alone.
      assert.deepEqual(h.logs.filter((l) => !l.includes('SERVER_KEY_UNPINNED')), expectedLog);
      assert.deepEqual(h.handled, [], 'a refused or repeated command never reaches the handler');
      assert.deepEqual(admissions.length > 0, c.admitted === true, 'admission is asked only after every check passed');
      assert.deepEqual(h.events.filter((e) => e.hook === 'onUpdateRequired').map((e) => (e as { info: unknown }).info), c.update === undefined ? [] : [c.update]);
      // A refusal records nothing.
      assert.deepEqual({ nonce: h.ledger.hasNonce(env.nonce), state: h.ledger.commandState(id) }, before);
    });
  }
});

// ---------------------------------------------------------------------------------------------
// Acceptance
// ---------------------------------------------------------------------------------------------

test('an accepted command: signed ACCEPTED, admission confirmed, nonce then command recorded, then handed on', async (t) => {
  // Filled inside the handler, since looking after the test has settled could not tell whether the
  // ledger was written before or after the hand-off.
  const seenAtHandoff: unknown[] = [];
  const running: string[] = [];
  const h: ChannelHarness = await startChannel(t, {
    client: {
      // Hands out a copy of the list, so a later push cannot change a device state that was
      // already given away.
      deviceState: () => ({ running_command_ids: [...running] }),
      onCommand: (env) => {
        // The handler's first synchronous step lands before the next poll takes the device state.
        running.push(env.command_id);
        h.events.push({ hook: 'onCommand', id: env.command_id });
        h.handled.push(env);
        // Captures the ledger and the server at the moment of the hand-off. If recording came
        // after dispatch, a crash in between could leave a running command that the ledger does
        // not know.
        seenAtHandoff.push({ nonce: h.ledger.hasNonce(env.nonce), state: h.ledger.commandState(env.command_id), acks: acksFor(h.sim, env.command_id).length });
        return new Promise(() => undefined);
      },
    },
  });
  const env = envelopeFor(h);
  await deliverAndSettle(h, signedDelivery(h.sim, env));

  assert.deepEqual(h.handled, [env]);
  assert.deepEqual(seenAtHandoff, [{ nonce: true, state: 'ACCEPTED', acks: 1 }]);
  // This test's onCommand replaces the harness's hook, which is why it pushes its own event;
  // without that push the third entry would be missing.
  assert.deepEqual(h.events.map((e) => e.hook), ['admitCommand', 'admissionAcknowledged', 'onCommand']);
  assert.deepEqual(h.logs, []);
  const [ack] = acksFor(h.sim, env.command_id);
  assert.ok(ack);
  // An ACCEPTED body carries no reason key at all, neither null nor empty.
  assert.deepEqual(Object.keys(ack.body), ['status', 'acked_at', 'signature']);
  // Rebuilds the signed text by hand: domain, command id, device binding, status, reason and time,
  // one per line. The missing reason is written as '-', so the number of lines stays the same.
  // Changing the order or the separator breaks the signature check.
  const text = [COMMAND_ACK_DOMAIN_V1, env.command_id, h.device.deviceBindingId, 'ACCEPTED', '-', ack.ackedAt].join('\n');
  assert.equal(verifyPayloadString(text, ack.body.signature, h.device.publicKey), true);
  assert.equal(ack.verified, true);
  // The acknowledgement must use the token of the newest session, not one left over from an
  // earlier session.
  assert.equal(h.sim.requestsTo(ackPath(env.command_id))[0]?.token, h.sim.sessions.at(-1)?.token);
  const lastPoll = h.sim.requestsTo(POLL_PATH).at(-1)?.json as Record<string, unknown>;
  // The running id is already in this poll because the handler pushed it in its first synchronous
  // step. The comparison covers the whole body, so a new poll field has to be added here as well.
  assert.deepEqual(lastPoll, { protocol_version: 1, device_state: { running_command_ids: [env.command_id] }, app_version: APP_VERSION, wait_ms: 20_000 });

  // Delivered again later: acknowledged ACCEPTED again (the server answers 409), never run twice.
  await deliverAndSettle(h, signedDelivery(h.sim, env));
  // The second delivery is answered 409 and still leaves no log line and no back-off, because the
  // ledger already holds the command as ACCEPTED.
  assert.deepEqual(ackSummary(h, env.command_id).map((a) => [a.status, a.answered]), [['ACCEPTED', 200], ['ACCEPTED', 409]]);
  assert.equal(h.handled.length, 1);
  assert.deepEqual(h.logs, []);
});

test('envelopes at the edges of the checks are accepted', async (t) => {
  // Each entry lies just on the accepted side of a check. For example, 30 s past expiry passes
  // because the skew is 60 s, while the refusal table uses 61 s, and 1.4.0-beta.2 orders below the
  // running 1.4.0.
  const edges: Array<[string, Record<string, unknown>]> = [
    ['the minimum equal to the running version', { required_desktop_version: `>=${APP_VERSION}` }],
    ['an older minimum with a pre-release', { required_desktop_version: '>=1.4.0-beta.2' }],
    ['an expiry 30 s past, inside the skew', { expires_at: new Date(Date.now() - 30_000).toISOString() }],
    ['the highest accepted ceiling', { capability_ceiling: 'SERVER_DRAFT_WRITE' }],
    ['the lowest ceiling', { capability_ceiling: 'READ_ONLY' }],
    ['a nonce the ledger holds but that has expired', { nonce: 'expired-nonce-0001' }],
  ];
  // The entry expired 1 ms ago, so the nonce is in the ledger but must no longer count as a
  // replay. All edges share this one channel, so each also shows that the previous command does
  // not block the next.
  const h = await startChannel(t, { before: ({ ledger }) => { ledger.recordNonce('expired-nonce-0001', Date.now() - 1); } });
  for (const [name, overrides] of edges) {
    const env = envelopeFor(h, overrides);
    await deliverAndSettle(h, signedDelivery(h.sim, env));
    assert.deepEqual(ackSummary(h, env.command_id), [{ status: 'ACCEPTED', reason: null, answered: 200, verified: true }], name);
    assert.equal(h.handled.at(-1)?.command_id, env.command_id, name);
  }
  assert.deepEqual(h.logs, []);
});

test('a failed ACCEPTED acknowledgement releases the admission, records nothing, runs nothing, and drops the rest of the answer', async (t) => {
  // Here 409 is a failure, unlike for a re-delivered command, because this ledger has no ACCEPTED
  // record for it. The reset stands for an answer that never arrives, so its reply has no status.
  for (const reply of [fail(409, 'COMMAND_ALREADY_ACKNOWLEDGED'), fail(503, 'BUSY'), { reset: true } as SimReply]) {
    await t.test(`acknowledgement answered ${reply.status ?? 'with a reset'}`, async (st) => {
      const h = await startChannel(st, { fakeSleep: true });
      const first = envelopeFor(h);
      const second = envelopeFor(h);
      // Programmed before the answer is queued; otherwise the loop could send the acknowledgement
      // first and get the simulator's normal reply.
      h.sim.program('POST', ackPath(first.command_id), reply);
      const polls = h.polls();
      // Puts two deliveries, a route sync and a fetch hint into one answer, so that dropping the
      // rest can be seen for each kind.
      queuePollAnswer(h.sim, h.deviceId, {
        commands: [signedDelivery(h.sim, first), signedDelivery(h.sim, second)],
        next_poll_after_ms: 0,
        route_sync: { revision: 3 },
        portal_fetch_pending: true,
      });
      await h.untilPoll(Math.max(polls, 1) + 1);
      const code = reply.status === undefined ? 'CONTROL_PLANE_NETWORK_ERROR' : `CONTROL_PLANE_HTTP_${reply.status}`;
      // The list is exact: no admission for the second command, no route sync and no fetch hint.
      // The release undoes the admission granted before the acknowledgement failed.
      assert.deepEqual(h.events.map((e) => [e.hook, 'id' in e ? e.id : null]), [
        ['admitCommand', first.command_id],
        ['releaseAdmission', first.command_id],
      ]);
      assert.equal(h.handled.length, 0);
      // Were the nonce recorded at this point, the second delivery below would be refused as
      // REPLAYED_COMMAND and the command would be lost.
      assert.equal(h.ledger.hasNonce(first.nonce), false);
      assert.equal(h.ledger.hasCommand(first.command_id), false);
      assert.equal(h.sim.requestsTo(ackPath(second.command_id)).length, 0, 'later deliveries of the answer are dropped');
      assert.deepEqual(h.logs, [`${P}${code}`]);
      assert.deepEqual(h.sleeps, [1_000]);
      // The session was dropped: the next poll rode a new one.
      assert.equal(h.sim.requestsTo(CHALLENGE_PATH).length, 2);

      // Delivered again, the same envelope is checked afresh and accepted.
      await deliverAndSettle(h, signedDelivery(h.sim, first));
      assert.deepEqual(h.handled.map((e) => e.command_id), [first.command_id]);
      // The acknowledgement reply was programmed once, so this second attempt meets the
      // simulator's normal answer and runs through to the record.
      assert.equal(h.ledger.commandState(first.command_id), 'ACCEPTED');
    });
  }
});

test('a ledger record that fails after the acceptance fails the iteration and the command is not dispatched', async (t) => {
  // The harness creates the real ledger inside startChannel, after this wrapper is built. Each
  // method therefore reads the variable only when called, and the before hook sets it ahead of the
  // client's start.
  let ledgerRef!: ControlPlaneLedger;
  const ledger: ControlPlaneLedger = {
    hasNonce: (n) => ledgerRef.hasNonce(n),
    hasCommand: (id) => ledgerRef.hasCommand(id),
    commandState: (id) => ledgerRef.commandState?.(id) ?? null,
    recordNonce: (n, e) => ledgerRef.recordNonce(n, e),
    // Only recordCommand fails; the nonce still goes through to the real ledger. The code on the
    // error is what the loop is expected to log in place of the message.
    recordCommand: () => { throw Object.assign(new Error('no space left'), { code: 'ENOSPC' }); },
  };
  const h = await startChannel(t, { fakeSleep: true, client: { ledger }, before: (b) => { ledgerRef = b.ledger; } });
  const env = envelopeFor(h);
  await deliverAndSettle(h, signedDelivery(h.sim, env));
  // The server already holds an ACCEPTED when the ledger fails, since the acknowledgement goes out
  // before the record is written.
  assert.deepEqual(ackSummary(h, env.command_id).map((a) => a.status), ['ACCEPTED']);
  // No releaseAdmission follows, unlike after a failed acknowledgement: the admission was already
  // confirmed when the record failed.
  assert.deepEqual(h.events.map((e) => e.hook), ['admitCommand', 'admissionAcknowledged']);
  assert.deepEqual(h.handled, []);
  assert.deepEqual(h.logs, [`${P}ENOSPC`]);
  assert.deepEqual(h.sleeps, [1_000]);
});

// ---------------------------------------------------------------------------------------------
// Back-off and the poll delay
// ---------------------------------------------------------------------------------------------

test('the back-off series on a fake sleep', async (t) => {
  const emptyAnswer = ok({ commands: [], next_poll_after_ms: 0 });
  const busy = fail(503, 'BUSY');
  // The argument of running counts the calls from 1, one per failed iteration. In the third case
  // failures 4 and 5 wait 5 s in place of 8 and 16, and failure 6 waits 32 s: the cap shortens the
  // wait but the value behind it keeps doubling.
  const cases: Array<{ name: string; replies: SimReply[]; running?: (failure: number) => boolean; sleeps: number[] }> = [
    { name: '1 s doubling to 60 s', replies: Array<SimReply>(8).fill(busy), sleeps: [1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000] },
    { name: 'capped at 5 s while a run is active', replies: Array<SimReply>(5).fill(busy), running: () => true, sleeps: [1_000, 2_000, 4_000, 5_000, 5_000] },
    { name: 'a run that ends mid-series leaves the doubled value', replies: Array<SimReply>(6).fill(busy), running: (n) => n <= 5,
      sleeps: [1_000, 2_000, 4_000, 5_000, 5_000, 32_000] },
    { name: 'a valid answer starts over at 1 s', replies: [busy, busy, emptyAnswer, busy], sleeps: [1_000, 2_000, 1_000] },
  ];
  for (const c of cases) {
    await t.test(c.name, async (st) => {
      let failures = 0;
      const h = await startChannel(st, {
        fakeSleep: true,
        client: { runInProgress: () => { failures += 1; return c.running?.(failures) ?? false; } },
        before: ({ sim }) => sim.program('POST', POLL_PATH, ...c.replies),
      });
      // One poll more than there are replies, because the wait after the last reply is over only
      // when the next poll arrives.
      await h.untilPoll(c.replies.length + 1);
      assert.deepEqual(h.sleeps, c.sleeps);
      const failed = c.replies.filter((r) => r.status === 503).length;
      assert.deepEqual(h.logs, Array(failed).fill(`${P}CONTROL_PLANE_HTTP_503`));
      // Every failed iteration cost a fresh session.
      assert.equal(h.sim.requestsTo(CHALLENGE_PATH).length, failed + 1);
    });
  }
});

test('next_poll_after_ms is waited as asked up to 5 minutes; a larger value is clamped and logged once', async (t) => {
  // 300_000 is the largest value left as it is, and 300_001 the first one clamped. 2 ** 31 no
  // longer fits a Node timer, which would fire after 1 ms and turn a long wait into a busy loop.
  const asks = [2_500, 1e12, 2 ** 31, 300_000, 300_001, 0];
  const h = await startChannel(t, {
    fakeSleep: true,
    before: ({ sim }) => sim.program('POST', POLL_PATH, ...asks.map((ms) => ok({ commands: [], next_poll_after_ms: ms }))),
  });
  await h.untilPoll(asks.length + 1);
  // Six answers give five waits, because a delay of 0 does not call the sleep at all.
  assert.deepEqual(h.sleeps, [2_500, 300_000, 300_000, 300_000, 300_000]);
  // 1e12, 2 ** 31 and 300_001 are all clamped, yet just the first of them is logged.
  assert.deepEqual(h.logs, [`${P}NEXT_POLL_DELAY_CLAMPED`]);
});

test('malformed poll answers fail with CONTROL_PLANE_INVALID_POLL and back off; an empty list is valid', async (t) => {
  // Seven answers, each wrong in its own way: missing fields, a commands value that is no list, a
  // negative, fractional or text delay, and a list in place of the record. None may pass as an
  // empty answer, since that would reset the back-off.
  const invalid = [{}, { commands: [] }, { commands: {}, next_poll_after_ms: 0 }, { commands: [], next_poll_after_ms: -1 },
    { commands: [], next_poll_after_ms: 1.5 }, { commands: [], next_poll_after_ms: '0' }, [1]];
  const h = await startChannel(t, {
    fakeSleep: true,
    before: ({ sim }) => sim.program('POST', POLL_PATH, ...invalid.map((answer) => ok(answer)), ok({ commands: [], next_poll_after_ms: 7 })),
  });
  // Seven bad answers, one good one, and the poll after it, which shows that the good answer's own
  // delay was waited.
  await h.untilPoll(invalid.length + 2);
  assert.deepEqual(h.logs, Array(invalid.length).fill(`${P}CONTROL_PLANE_INVALID_POLL`));
  // The seventh failure would double to 64 s and is held at 60 s. The final 7 is the delay the
  // valid answer asked for and not a back-off.
  assert.deepEqual(h.sleeps, [1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 7]);
});

// ---------------------------------------------------------------------------------------------
// Orphan release
// ---------------------------------------------------------------------------------------------

test('orphan release: before the first poll, in-flight ids first, at most 100 kept; retried until done without holding polls', async (t) => {
  // More ids than fit into one request, so the limit of 100 has to cut something off. The hook
  // returns them with a junk entry in front and the first id repeated.
  const retained = [...Array.from({ length: 150 }, () => randomUUID())];
  const orphan = randomUUID();
  const h = await startChannel(t, {
    fakeSleep: true,
    client: { releaseOrphanedCommandsOnStart: true, retainedCommandIds: () => ['junk', retained[0], ...retained] },
    // The server knows the orphan as acknowledged, while this device neither runs nor retains it.
    // Only the first release is answered 503; the retry meets the simulator's normal handling.
    before: ({ sim, device }) => {
      markAcknowledged(sim, device.identity.deviceId, orphan);
      sim.program('POST', ORPHAN_RELEASE_PATH, fail(503, 'BUSY'));
    },
  });
  // The failed release does not hold the poll back; its answer brings a command that stays running.
  const env = envelopeFor(h);
  // The sequence is release (503), poll 1 bringing the command, release (success), poll 2, poll 3.
  // The command is thus running by the time the second release builds its list.
  await deliverAndSettle(h, signedDelivery(h.sim, env));
  queuePollAnswer(h.sim, h.deviceId, { commands: [], next_poll_after_ms: 0 });
  await h.untilPoll(3);

  const releases = h.sim.requestsTo(ORPHAN_RELEASE_PATH);
  // Counted after the third poll, so a further release ahead of that poll would already show up
  // here.
  assert.equal(releases.length, 2, 'done after the success, never run again');
  const kept = (releases[1]?.json as { keep_command_ids: string[] }).keep_command_ids;
  // One running id and 99 retained ones make 100. The junk entry is gone and the repeated id takes
  // one place, not two; the running command comes first, so the cut cannot push it out of the
  // list.
  assert.deepEqual(kept, [env.command_id, ...retained.slice(0, 99)]);
  assert.deepEqual(releasedCommands(h.sim).at(-1), [orphan]);
  assert.deepEqual(h.logs, [
    `${P}ORPHAN_RELEASE_FAILED CONTROL_PLANE_HTTP_503`,
    `${P}ORPHANED_COMMAND_RELEASED ${orphan}`,
    `${P}ORPHANED_COMMANDS_RELEASED 1`,
  ]);
  // Order of one iteration: release, then poll.
  const order = h.sim.requests.filter((r) => r.path === ORPHAN_RELEASE_PATH || r.path === POLL_PATH).map((r) => r.path);
  assert.deepEqual(order.slice(0, 4), [ORPHAN_RELEASE_PATH, POLL_PATH, ORPHAN_RELEASE_PATH, POLL_PATH]);
});

test('orphan release outcomes: which count as done and what each logs', async (t) => {
  const unauthorized = fail(401, 'UNAUTHORIZED');
  // The 401 row needs six replies because each attempt is repeated once after a 401: three
  // iterations with two requests each. The other pending rows make one request per iteration and
  // need three.
  const cases: Array<[string, SimReply[], string, 'done' | 'pending']> = [
    ['404', [fail(404, 'NOT_FOUND')], 'ORPHAN_RELEASE_UNSUPPORTED', 'done'],
    ['405', [{ status: 405, body: '' }], 'ORPHAN_RELEASE_UNSUPPORTED', 'done'],
    ['400', [fail(400, 'INVALID_REQUEST')], 'ORPHAN_RELEASE_REJECTED_400', 'done'],
    ['409', [fail(409, 'CONFLICT')], 'ORPHAN_RELEASE_REJECTED_409', 'done'],
    ['401 after the retry', Array(6).fill(unauthorized), 'ORPHAN_RELEASE_FAILED CONTROL_PLANE_HTTP_401', 'pending'],
    ['503', Array(3).fill(fail(503, 'BUSY')), 'ORPHAN_RELEASE_FAILED CONTROL_PLANE_HTTP_503', 'pending'],
    ['a reset', Array(3).fill({ reset: true }), 'ORPHAN_RELEASE_FAILED CONTROL_PLANE_NETWORK_ERROR', 'pending'],
    ['a malformed success', [ok({ released_command_ids: ['x', 5] })], 'ORPHANED_COMMANDS_RELEASED 0', 'done'],
  ];
  for (const [name, replies, line, outcome] of cases) {
    await t.test(name, async (st) => {
      const h = await startChannel(st, {
        fakeSleep: true,
        client: { releaseOrphanedCommandsOnStart: true },
        // The three queued empty answers let the loop pass through polls 1 to 3 without being
        // held, which gives a pending release several chances to run again.
        before: ({ sim, device }) => {
          sim.program('POST', ORPHAN_RELEASE_PATH, ...replies);
          for (let i = 0; i < 3; i += 1) queuePollAnswer(sim, device.identity.deviceId, { commands: [], next_poll_after_ms: 0 });
        },
      });
      await h.untilPoll(4);
      const releases = h.sim.requestsTo(ORPHAN_RELEASE_PATH).length;
      // Six replies mark the 401 row, which makes two requests per iteration. At least 6 releases
      // are then expected in place of 3.
      const failedAttempts = replies.length === 6 ? 2 : 1;
      // Done means one request over four polls, even where the server refused it. For a pending
      // outcome a lower bound is used, since another attempt after the programmed replies may
      // already have been made.
      if (outcome === 'done') assert.equal(releases, 1);
      else assert.ok(releases >= 3 * failedAttempts, `tried again before every poll (${releases})`);
      assert.equal(h.logs[0], `${P}${line}`);
      // Just the first three lines are compared: later attempts find no programmed failure left
      // and may log something else.
      if (outcome === 'pending') assert.deepEqual(h.logs.slice(0, 3), Array(3).fill(`${P}${line}`));
      // The release has its own retry with each iteration, so its failure must not slow the polls
      // that bring commands.
      assert.deepEqual(h.sleeps, [], 'a failed release never fails the iteration');
    });
  }
  await t.test('a failing list of retained ids keeps none', async (st) => {
    const h = await startChannel(st, {
      client: { releaseOrphanedCommandsOnStart: true, retainedCommandIds: () => { throw new Error('reporter gone'); } },
    });
    await h.untilPoll(1);
    // The release still goes out when the hook throws, with an empty list in place of the unknown
    // ids.
    assert.deepEqual(h.sim.requestsTo(ORPHAN_RELEASE_PATH)[0]?.json, { keep_command_ids: [] });
    assert.deepEqual(h.logs, [`${P}RETAINED_COMMANDS_FAILED`, `${P}ORPHANED_COMMANDS_RELEASED 0`]);
  });
  await t.test('off unless asked', async (st) => {
    const h = await startChannel(st);
    await h.untilPoll(1);
    // Checked once the first poll has arrived, because a release would have been sent ahead of it.
    assert.equal(h.sim.requestsTo(ORPHAN_RELEASE_PATH).length, 0);
  });
});

// ---------------------------------------------------------------------------------------------
// Closures, route sync, fetch hints, device state
// ---------------------------------------------------------------------------------------------

test('closures: first 10 entries, EXPIRED only, once per command, bad reasons become null', () => {
  // Random ids, so the expected result depends on position and state and not on any order among
  // the ids.
  const [a, b, c, d, e, f] = Array.from({ length: 6 }, () => randomUUID());
  // There are eleven entries, and the limit counts raw entries, junk and null included, so f in
  // eleventh place is not read. The upper-case repeat of a counts as the same command. The
  // CANCELLED entry for b is skipped without using up the id, so its later EXPIRED entry still
  // counts.
  const entries = [
    { command_id: a, state: 'EXPIRED', reason_code: 'RUN_TIMEOUT' },
    { command_id: a.toUpperCase(), state: 'EXPIRED', reason_code: 'AGAIN' },
    { command_id: b, state: 'CANCELLED', reason_code: 'WEB_CANCEL' },
    { command_id: b, state: 'EXPIRED', reason_code: 'bad reason' },
    'junk',
    { command_id: 'not-a-uuid', state: 'EXPIRED' },
    { command_id: c, state: 'EXPIRED', reason_code: 'X'.repeat(65) },
    { command_id: d, state: 'EXPIRED', reason_code: 'DESKTOP.LOST' },
    { command_id: e, state: 'EXPIRED' },
    null,
    { command_id: f, state: 'EXPIRED', reason_code: 'ELEVENTH' },
  ];
  // A reason with a blank or with 65 characters becomes null while the closure itself is kept. A
  // dot is allowed here, unlike in an admission reason.
  assert.deepEqual(readCommandClosures(entries), [
    { command_id: a, state: 'EXPIRED', reason_code: 'RUN_TIMEOUT' },
    { command_id: b, state: 'EXPIRED', reason_code: null },
    { command_id: c, state: 'EXPIRED', reason_code: null },
    { command_id: d, state: 'EXPIRED', reason_code: 'DESKTOP.LOST' },
    { command_id: e, state: 'EXPIRED', reason_code: null },
  ]);
  // A value that is no list gives an empty result and does not throw.
  assert.deepEqual(readCommandClosures({ command_id: a }), []);
});

test('an answer: closures before its deliveries, then route sync and the fetch hint, each not awaited', async (t) => {
  const closed = randomUUID();
  const h = await startChannel(t, {
    client: {
      // The promise stays open for good. If the loop awaited it, neither the fetch hint nor the
      // next poll would come and the test would hang. It replaces the harness's hook and therefore
      // records the event itself.
      onRouteSync: (record) => { h.events.push({ hook: 'onRouteSync', record }); return new Promise(() => undefined); },
    },
  });
  const env = envelopeFor(h);
  const polls = h.polls();
  queuePollAnswer(h.sim, h.deviceId, {
    commands: [signedDelivery(h.sim, env)],
    next_poll_after_ms: 0,
    closed_commands: [{ command_id: closed, state: 'EXPIRED', reason_code: 'LEASE_EXPIRED' }, { command_id: randomUUID(), state: 'DONE' }],
    route_sync: { revision: 4 },
    portal_fetch_pending: true,
  });
  await h.untilPoll(Math.max(polls, 1) + 1);
  // Closures come first, so the host learns which commands have ended before it is asked to admit
  // a new one.
  assert.deepEqual(h.events.map((e) => e.hook), ['onCommandsClosed', 'admitCommand', 'admissionAcknowledged', 'onCommand', 'onRouteSync', 'onPortalFetchHint']);
  // The entry with state DONE is dropped before the hook is called, so the hook sees one closure
  // although the answer carried two.
  assert.deepEqual((h.events[0] as { closures: unknown }).closures, [{ command_id: closed, state: 'EXPIRED', reason_code: 'LEASE_EXPIRED' }]);
  assert.deepEqual((h.events[4] as { record: unknown }).record, { revision: 4 });
  assert.deepEqual(h.takeLogs(), [`${P}COMMAND_CLOSED_BY_SERVER EXPIRED LEASE_EXPIRED ${closed}`]);

  // Only a plain record is a route sync, only true is a hint; no closure, no closure call.
  h.events.length = 0;
  // Each value comes close to a valid one: a list where a record is expected, the text 'true' for
  // the boolean, and an empty closure list. No hook may be called for them.
  queuePollAnswer(h.sim, h.deviceId, { commands: [], next_poll_after_ms: 0, route_sync: [1], portal_fetch_pending: 'true', closed_commands: [] });
  await h.untilPoll(h.polls() + 1);
  assert.deepEqual(h.events, []);
});

test('every hook failure is logged by its code and changes nothing else', async (t) => {
  // Throws during the call, while reject below fails through the returned promise. Both ways have
  // to be caught: the first would otherwise break the iteration, the second would surface as an
  // unhandled rejection.
  const boom = (): never => { throw new Error('hook broke'); };
  const reject = (): Promise<never> => Promise.reject(new Error('hook broke'));
  // The flag handled tells whether the counting onCommand ran. It is false for the two onCommand
  // rows because they bring their own handler and the counter is not installed, and false for a
  // failed acknowledgement or an outdated desktop because nothing is dispatched.
  const cases: Array<{ name: string; client: ChannelHarnessOptions['client']; envelope?: Record<string, unknown>; answer?: Record<string, unknown>; ackReply?: SimReply; line: (id: string) => string; handled: boolean }> = [
    { name: 'onCommand rejects', client: { onCommand: reject }, line: (id) => `COMMAND_HANDLER_FAILED ${id}`, handled: false },
    { name: 'onCommand throws', client: { onCommand: boom }, line: (id) => `COMMAND_HANDLER_FAILED ${id}`, handled: false },
    { name: 'admissionAcknowledged throws', client: { admissionAcknowledged: boom }, line: (id) => `ADMISSION_ACK_NOTE_FAILED ${id}`, handled: true },
    { name: 'releaseAdmission throws', client: { releaseAdmission: boom }, ackReply: fail(503, 'BUSY'), line: (id) => `RELEASE_ADMISSION_FAILED ${id}`, handled: false },
    { name: 'onUpdateRequired throws', client: { onUpdateRequired: boom }, envelope: { required_desktop_version: '>=9.0.0' }, line: (id) => `UPDATE_REQUIRED_HANDLER_FAILED ${id}`, handled: false },
    { name: 'onCommandsClosed throws', client: { onCommandsClosed: boom }, answer: { closed_commands: [{ command_id: randomUUID(), state: 'EXPIRED' }] }, line: () => 'COMMANDS_CLOSED_HANDLER_FAILED', handled: true },
    { name: 'onRouteSync rejects', client: { onRouteSync: reject }, answer: { route_sync: {} }, line: () => 'ROUTE_SYNC_HANDLER_FAILED', handled: true },
    { name: 'onPortalFetchHint throws', client: { onPortalFetchHint: boom }, answer: { portal_fetch_pending: true }, line: () => 'PORTAL_FETCH_HINT_HANDLER_FAILED', handled: true },
    { name: 'deviceState throws', client: { deviceState: boom }, line: () => 'DEVICE_STATE_FAILED', handled: true },
  ];
  for (const c of cases) {
    await t.test(c.name, async (st) => {
      let handled = 0;
      const h = await startChannel(st, {
        fakeSleep: true,
        client: { ...(c.client?.onCommand ? {} : { onCommand: () => { handled += 1; return new Promise(() => undefined); } }), ...c.client },
      });
      const env = envelopeFor(h, c.envelope);
      if (c.ackReply) h.sim.program('POST', ackPath(env.command_id), c.ackReply);
      const polls = h.polls();
      // The command travels together with the case's extra fields, so one answer shows both the
      // failing hook and whether the command still got through.
      queuePollAnswer(h.sim, h.deviceId, { commands: [signedDelivery(h.sim, env)], next_poll_after_ms: 0, ...c.answer });
      await h.untilPoll(Math.max(polls, 1) + 1);
      // Lets pending promise callbacks run first, as a rejected hook is logged after the loop has
      // already moved on.
      await new Promise((resolve) => setImmediate(resolve));
      // Tests for inclusion and not equality, because some cases log more: a 503 on the
      // acknowledgement has its own line, and so does a closed command.
      assert.ok(h.logs.includes(`${P}${c.line(env.command_id)}`), h.logs.join(' | '));
      assert.equal(handled, c.handled ? 1 : 0);
    });
  }
  await t.test('deviceState that throws or answers no plain object sends an empty record', async (st) => {
    let calls = 0;
    // The first call throws and the second returns a list. Both must send {}, but only the throw
    // is logged.
    const h = await startChannel(st, { client: { deviceState: () => { calls += 1; if (calls === 1) throw new Error('x'); return [1]; } } });
    queuePollAnswer(h.sim, h.deviceId, { commands: [], next_poll_after_ms: 0 });
    await h.untilPoll(2);
    assert.deepEqual(h.sim.requestsTo(POLL_PATH).slice(0, 2).map((r) => (r.json as { device_state: unknown }).device_state), [{}, {}]);
    assert.deepEqual(h.logs, [`${P}DEVICE_STATE_FAILED`]);
  });
});

// ---------------------------------------------------------------------------------------------
// Server keys and stopping
// ---------------------------------------------------------------------------------------------

test('CONTROL_PLANE_SERVER_KEY_CHANGED ends the loop at once, without a wait, and calls the hook once', async (t) => {
  // The pinned key id is not among those the simulator offers, which is the situation of a paired
  // device whose server shows up with other keys.
  const h = await startChannel(t, { fakeSleep: true, pins: createMemoryPinStore(['A'.repeat(22)]) });
  // The loop has to end by resolving; a rejection would fail the test at this line.
  await h.loop;
  assert.deepEqual(h.logs, [`${P}CONTROL_PLANE_SERVER_KEY_CHANGED`]);
  assert.deepEqual(h.events.map((e) => e.hook), ['onServerKeyChanged']);
  assert.deepEqual(h.sleeps, []);
  assert.equal(h.polls(), 0);
  // After the key change the client is closed for other requests as well, so a caller gets an
  // error and no request under the new key.
  await assert.rejects(h.client.post('/api/v1/test/x', {}), { code: 'CONTROL_PLANE_ABORTED' });
  assert.equal(h.client.isConnected(), false);
});

test('a pin that cannot be read fails the opening as CONTROL_PLANE_KEY_PIN_FAILED: no key used, no reset, the loop retries', async (t) => {
  const pins = createMemoryPinStore();
  // Just the first load fails; the retry reads the store normally.
  let failLoads = 1;
  // Bound before the method is replaced, so the replacement can reach the original and does not
  // call itself.
  const load = pins.load.bind(pins);
  pins.load = () => {
    if (failLoads > 0) { failLoads -= 1; throw Object.assign(new Error('EIO'), { code: 'EIO' }); }
    return load();
  };
  // A null pin is the state right after pairing. It makes the failed read matter: treating the
  // error as "nothing pinned" would accept whatever keys are offered.
  const h = await startChannel(t, { fakeSleep: true, pins, before: ({ pins: p }) => { p.stored = null; } });
  // The first session after pairing, once the pin reads: the offered keys are pinned and polled with.
  await h.untilPoll(1);
  assert.deepEqual(h.logs, [`${P}CONTROL_PLANE_KEY_PIN_FAILED`]);
  assert.deepEqual(h.sleeps, [1_000]);
  // An unreadable pin is not a changed key. Calling onServerKeyChanged here would treat a passing
  // disk error as a change of the server's identity.
  assert.deepEqual(h.events, [], 'no pairing reset');
  assert.deepEqual(pins.stored, h.sim.offeredKeys().map((k) => k.keyId));
  // The failed opening put no token in force: only the retry's session carried the poll.
  assert.equal(h.sim.requestsTo(POLL_PATH)[0]?.token, h.sim.sessions.at(-1)?.token);
  // The server opened two sessions, but the client dropped the first when the pin could not be
  // read.
  assert.equal(h.sim.sessions.length, 2);
});

test('stop during a poll or during a back-off wait ends the loop without a log line', async (t) => {
  await t.test('during a held poll', async (st) => {
    const h = await startChannel(st);
    // The simulator has nothing to answer, so the poll is still open when stop is called.
    await h.untilPoll(1);
    h.client.stop();
    // Returns only if stop breaks off the open request.
    await h.loop;
    assert.deepEqual(h.logs, []);
  });
  await t.test('during a back-off wait', async (st) => {
    // The promise's callback runs at once, so waiting is set before the client can call its sleep;
    // the ! merely tells the compiler so.
    let waiting!: () => void;
    const asleep = new Promise<void>((resolve) => { waiting = resolve; });
    const h = await startChannel(st, {
      client: {
        // Ends only through the abort signal, by rejecting. That leaves stop as the single way out
        // of the wait, and the loop has to take the rejection as a normal end.
        sleep: (_ms, signal) => new Promise((_resolve, reject) => {
          waiting();
          signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
        }),
      },
      before: ({ sim }) => sim.program('POST', POLL_PATH, fail(500, 'BOOM')),
    });
    await asleep;
    h.client.stop();
    await h.loop;
    // The one line belongs to the failed poll; the broken-off wait adds none.
    assert.deepEqual(h.logs, [`${P}CONTROL_PLANE_HTTP_500`]);
    // No further poll follows the stop, although the back-off wait was due to end in one.
    assert.equal(h.polls(), 1);
  });
});
