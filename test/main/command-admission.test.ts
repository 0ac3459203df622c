/*
 * Checks how a command is let in or refused before it runs, using a real run supervisor on a fake
 * clock and small fakes for the resolver, the project fetch and the tab strip. A command passes
 * the seal check, has its route resolved, takes a reservation in the supervisor, and then has to
 * get past a busy fetch and a full tab strip. A refusal or an exception after the reservation must
 * give it back, or the device would stay busy for nothing. The tests therefore look at the log
 * lines and the reservation as well as at the answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCommandAdmission, type AdmissionPane, type CommandAdmissionOptions } from '../../src/main/command-admission.ts';
import { createRunSupervisor, type AdmitOptions } from '../../src/embedded/run-supervisor.ts';
import { createFakeClock, settle } from '../support/fake-clock.ts';

/**
 * The hash is 16 characters repeated four times, 64 in all, and the log line shows its first
 * seven, abcdef0. The object is frozen and shared, and one test checks that admission hands back
 * this very object.
 */
const SIGNED = Object.freeze({
  routeId: 'srnd.meal', portalId: 'dud-iruz', source: 'SIGNED', routeHash: 'abcdef0123456789'.repeat(4), approvalDevices: ['ops-a', 'ops-b'], featuresDigest: '0123456789ab',
});
/**
 * Differs from the signed route in its source and in having no approval devices; the other fields
 * stay equal, so they cannot explain a difference in logging.
 */
const BUNDLED = Object.freeze({ ...SIGNED, source: 'BUNDLED', approvalDevices: [] });

/** The real supervisor on the test's clock, with which ids it was asked to admit. */
function supervisorOn(clock: ReturnType<typeof createFakeClock>) {
  // The supervisor's timers run on the fake clock too, so a reservation and the wait that holds it
  // share one timeline.
  const real = createRunSupervisor({ now: clock.now, setTimer: (fn, ms) => clock.setTimeout(fn, ms), clearTimer: (h) => clock.clearTimeout(h as never) });
  const admitted: string[] = [];
  return {
    admitted,
    real,
    // Asks from the side of a project fetch: a held reservation counts as busy for it, and a
    // released one lets a fetch start.
    reserved: () => real.busy({ purpose: 'fetch' }),
    // The id is noted before the supervisor decides, so an empty list proves that it was not asked
    // at all, not merely that it refused.
    admit: (commandId: string, options?: AdmitOptions) => { admitted.push(commandId); return real.admit(commandId, options); },
    releaseAdmission: (commandId: string) => real.releaseAdmission(commandId),
  };
}

/**
 * The overrides are spread last and replace whole options. The resolution and plan values are read
 * by the default resolver and pane, so they have no effect in a test that replaces those options.
 */
function rig(over: Partial<CommandAdmissionOptions> & { resolution?: unknown; plan?: () => unknown } = {}) {
  const clock = createFakeClock();
  const supervisor = supervisorOn(clock);
  const lines: string[] = [];
  const resolved: unknown[] = [];
  // Both flags are read through closures at the moment of the call, so a test can change them
  // while an admission is already waiting.
  let fetchBusy = false;
  let breached = false;
  const pane: AdmissionPane = {
    portalTabs: () => ({}),
    portalPaneHost: () => ({ alive: () => true }),
    // The plan runs when admission asks for it, so a plan that throws does so inside the admission
    // and not while the rig is built.
    planPortalTab: () => (over.plan ?? (() => ({ action: 'reuse' })))(),
    normalizePortalId: (value) => (typeof value === 'string' ? value.trim().toLowerCase() : null),
  };
  const admission = createCommandAdmission({
    devToolsBreached: () => breached,
    embeddedAutomationEnabled: true,
    routeResolver: () => ({ resolve: (route) => { resolved.push(route); return (over.resolution ?? { ok: true, route: SIGNED }) as never; } }),
    runSupervisor: () => supervisor,
    portalFetchBusy: () => fetchBusy,
    pane: () => pane,
    now: clock.now,
    // Waiting advances only when the test moves the clock; an admission that sleeps stays pending
    // until then.
    sleep: (ms) => clock.sleep(ms),
    log: (line) => { lines.push(line); },
    ...over,
  });
  const envelope = { command_id: 'cmd-1', route: { route_id: 'srnd.meal', route_sha256: 'a'.repeat(64) }, submission_id: 'sub-1' };
  return {
    admission, supervisor, lines, resolved, clock, envelope,
    setFetchBusy: (value: boolean) => { fetchBusy = value; },
    breach: () => { breached = true; },
  };
}

// The empty lists show the order: the seal is checked before the resolver and the supervisor are
// touched.
test('after a seal breach a command is refused before any route is resolved', async () => {
  const r = rig();
  r.breach();
  assert.deepEqual(await r.admission.admitControlPlaneCommand(r.envelope), { ok: false, reasonCode: 'DEVTOOLS_SEAL_BREACH' });
  assert.deepEqual(r.resolved, []);
  assert.deepEqual(r.supervisor.admitted, []);
  assert.deepEqual(r.lines, ['[automation] COMMAND_NOT_ADMITTED DEVTOOLS_SEAL_BREACH']);
});

test('a resolver refusal is answered as given, its stage logged, and the supervisor is not asked', async () => {
  const cases: Array<[string, unknown, string]> = [
    ['a signed-path refusal with its stage', { ok: false, reasonCode: 'ROUTE_PACK_UNAVAILABLE', stage: 'CACHE' }, '[automation] ROUTE_NOT_RESOLVED ROUTE_PACK_UNAVAILABLE stage=CACHE'],
    ['a shipped-route refusal without a stage', { ok: false, reasonCode: 'ROUTE_HASH_MISMATCH' }, '[automation] ROUTE_NOT_RESOLVED ROUTE_HASH_MISMATCH'],
  ];
  // The same refusal goes through both entry points. The direct one returns the resolver's answer
  // with its stage, while the channel's answer is compared strictly, so a leftover stage key would
  // fail the test.
  for (const [name, resolution, line] of cases) {
    const r = rig({ resolution });
    assert.deepEqual(await r.admission.admitCommand({ commandId: 'cmd-1', route: r.envelope.route }), resolution, name);
    const channel = await r.admission.admitControlPlaneCommand(r.envelope);
    assert.deepEqual(channel, { ok: false, reasonCode: (resolution as { reasonCode: string }).reasonCode }, `${name}: the channel gets no stage`);
    assert.deepEqual(r.supervisor.admitted, [], name);
    assert.equal(r.lines[0], line, name);
  }
  // With no resolver to ask, admission supplies a reason code of its own.
  const none = rig({ routeResolver: () => null });
  assert.deepEqual(await none.admission.admitCommand({ commandId: 'cmd-1', route: {} }), { ok: false, reasonCode: 'ROUTE_UNAVAILABLE' });
});

test('every admission of a signed route writes one selection line; a shipped route writes none', async () => {
  const r = rig();
  assert.deepEqual(await r.admission.admitControlPlaneCommand(r.envelope), { ok: true });
  // The same command id is admitted a second time while its first reservation still stands, and
  // this must succeed, since a command is admitted again when it is handled.
  const second = await r.admission.admitCommand({ commandId: 'cmd-1', route: r.envelope.route });
  assert.equal(second.ok, true);
  // Strict equality on objects compares identity, so the route must be passed on and not rebuilt.
  assert.equal(second.ok === true ? second.route : null, SIGNED);
  const selected = '[route-pack] SELECTED route=srnd.meal sha=abcdef0 key=ops-a+ops-b features=0123456789ab';
  assert.deepEqual(r.lines, [selected, selected]);
  assert.deepEqual(r.resolved, [r.envelope.route, r.envelope.route], 'the route record is passed unchanged');
  const bundled = rig({ resolution: { ok: true, route: BUNDLED } });
  await bundled.admission.admitControlPlaneCommand(bundled.envelope);
  assert.deepEqual(bundled.lines, []);
});

test('a running project fetch is waited for up to 10 s under the reservation', async () => {
  const ends = rig();
  ends.setFetchBusy(true);
  const admitted = ends.admission.admitControlPlaneCommand(ends.envelope);
  // The fetch ends 3 000 ms into the wait, and 250 ms later the command must be in. The waiting
  // line is expected once, however often the flag was looked at.
  await ends.clock.advance(3_000);
  ends.setFetchBusy(false);
  await ends.clock.advance(250);
  assert.deepEqual(await admitted, { ok: true });
  assert.equal(ends.supervisor.reserved(), true);
  assert.deepEqual(ends.lines.filter((l) => l.includes('ADMIT_WAIT')), ['[automation] ADMIT_WAIT_PORTAL_FETCH']);

  const stays = rig();
  stays.setFetchBusy(true);
  const refused = stays.admission.admitControlPlaneCommand(stays.envelope);
  // At 9 750 ms the command is still waiting and holds its reservation; the next 250 ms complete
  // the 10 000 ms limit, where it is refused and the reservation is given back.
  await stays.clock.advance(9_750);
  await settle();
  assert.equal(stays.supervisor.reserved(), true, 'the reservation is held through the wait');
  await stays.clock.advance(250);
  assert.deepEqual(await refused, { ok: false, reasonCode: 'AUTOMATION_BUSY' });
  assert.equal(stays.supervisor.reserved(), false);
  assert.ok(stays.lines.includes('[automation] COMMAND_NOT_ADMITTED AUTOMATION_BUSY'));

  // The clock is not moved here, so an idle fetch that slept even once would leave this call
  // pending.
  const idle = rig({ portalFetchBusy: () => false });
  assert.deepEqual(await idle.admission.settlePortalFetchBeforeAdmission(), { ok: true }, 'an idle fetch lets the command in at once');
});

test('the tab-room check refuses a full strip and releases the reservation; without a judge it admits', async () => {
  const full = rig({ plan: () => ({ action: 'full' }) });
  assert.deepEqual(await full.admission.admitControlPlaneCommand(full.envelope), { ok: false, reasonCode: 'PORTAL_TABS_FULL' });
  assert.equal(full.supervisor.reserved(), false, 'a project fetch may start right after');
  assert.ok(full.lines.includes('[automation] COMMAND_NOT_ADMITTED PORTAL_TABS_FULL'));

  // This pane would refuse a command. The cases below take away one part of it or switch
  // automation off, so an admission shows that the tab check was skipped for that reason.
  const fullPane: AdmissionPane = {
    portalTabs: () => ({}), portalPaneHost: () => ({ alive: () => true }), planPortalTab: () => ({ action: 'full' }), normalizePortalId: () => 'dud-iruz',
  };
  const cases: Array<[string, Partial<CommandAdmissionOptions>]> = [
    ['no pane services', { pane: () => null }],
    ['no tab strip yet', { pane: () => ({ ...fullPane, portalTabs: () => null }) }],
    ['no pane host (no main window)', { pane: () => ({ ...fullPane, portalPaneHost: () => null }) }],
    ['a pane host no longer alive', { pane: () => ({ ...fullPane, portalPaneHost: () => ({ alive: () => false }) }) }],
    ['embedded automation off', { pane: () => fullPane, embeddedAutomationEnabled: false }],
  ];
  for (const [name, over] of cases) {
    const r = rig(over);
    assert.deepEqual(await r.admission.admitControlPlaneCommand(r.envelope), { ok: true }, name);
  }
  // The judge gets null for a portal id that cannot be normalized and for a submission id that is
  // not a string, here the number 7.
  const asked: unknown[] = [];
  const plan = rig({ pane: () => ({ ...fullPane, planPortalTab: (input) => { asked.push(input); return {}; }, normalizePortalId: () => null }) });
  await plan.admission.admitControlPlaneCommand({ ...plan.envelope, submission_id: 7 });
  assert.deepEqual(asked, [{ portalId: null, submissionId: null }]);
});

test('an admission that throws after reserving leaves no reservation for the channel\'s refusal', async () => {
  const r = rig({ plan: () => { throw new Error('tab strip broke'); } });
  await assert.rejects(r.admission.admitControlPlaneCommand(r.envelope), /tab strip broke/);
  assert.equal(r.supervisor.reserved(), false);
  // Here the reservation is made and the admit call itself then rejects, so the release cannot
  // depend on having received an answer from it. The look goes to this supervisor because it
  // replaces the rig's own.
  const throwing = supervisorOn(createFakeClock());
  const s = rig({ runSupervisor: () => ({ admit: async (id, o) => { await throwing.admit(id, o); throw new Error('late'); }, releaseAdmission: throwing.releaseAdmission }) });
  await assert.rejects(s.admission.admitCommand({ commandId: 'cmd-1', route: {} }), /late/);
  assert.equal(throwing.reserved(), false);
});
