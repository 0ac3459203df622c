import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPopupEffectGate, popupEffectRule, type PopupEffectGateServices } from '../../src/embedded/popup-effect-gate.ts';
import { portalEffectRules } from '../../src/embedded/portal-config.ts';
import type { RequestDetails } from '../../src/platform/ports.ts';

const PORTAL = 'https://portal.example';
const POPUP = 7;
const OPENED_BY_POPUP = 8;
const OTHER_TAB = 21;

interface World {
  holders: string[];
  generation: object | null;
  portalId: string;
  handedOver: string[];
  lines: string[];
}

function gateOf(world: World): ReturnType<typeof createPopupEffectGate> {
  const services: PopupEffectGateServices = {
    portalId: () => world.portalId,
    openedByAutomationPage: (pageId) => pageId === POPUP || pageId === OPENED_BY_POPUP,
    automationTab: () => ({
      takeover: {
        // Each reading takes the next holder; the last one stays.
        snapshot: () => ({ holder: (world.holders.length > 1 ? world.holders.shift() : world.holders[0]) ?? 'agent', since: 0 }),
        toUser: (reason) => { world.handedOver.push(reason); },
        reportUnknownOutcome: () => undefined,
      },
    }),
    runSupervisor: { current: () => world.generation },
    log: (line) => world.lines.push(line),
  };
  return createPopupEffectGate(services);
}

const request = (pageId: number | null, method: string, path: string): RequestDetails => Object.freeze({
  id: 'r-1', url: `${PORTAL}${path}`, method, resourceType: 'mainFrame', pageId, timestamp: 0,
});

const PAY = '/srf/RMSRFME140E/demandGenrlPayList.do?rowid=3';
const cases: { name: string; world?: Partial<World>; req: RequestDetails; blocked: boolean; line?: string }[] = [
  { name: 'a form the portal page posts into a popup window (pay)', req: request(POPUP, 'post', PAY), blocked: true, line: `[effect-gate] BLOCKED HOLDER_AGENT pay-demand POST ${PORTAL}/srf/RMSRFME140E/demandGenrlPayList.do` },
  { name: 'a popup opened on a delete address', req: request(POPUP, 'GET', '/srf/RMSRFME040E/deleteMain.do'), blocked: true, line: `[effect-gate] BLOCKED HOLDER_AGENT delete-main GET ${PORTAL}/srf/RMSRFME040E/deleteMain.do` },
  { name: 'a final state change from a popup\'s own popup', req: request(OPENED_BY_POPUP, 'POST', '/srf/RMSRFME998E/saveProgStFg.do'), blocked: true },
  { name: 'a draft save from a popup', req: request(POPUP, 'POST', '/srf/RMSRFME040E/saveTrexps.do'), blocked: true },
  { name: 'a popup read no rule names', req: request(POPUP, 'POST', '/srf/RMSRFME040E/selectTrexps.do'), blocked: false },
  { name: 'another portal tab, a generic tab or the fetch view', req: request(OTHER_TAB, 'POST', PAY), blocked: false },
  { name: 'a request of no page', req: request(null, 'POST', PAY), blocked: false },
  { name: 'the person\'s turn: the person\'s popup save passes', world: { holders: ['user'] }, req: request(POPUP, 'POST', '/srf/RMSRFME040E/saveTrexps.do'), blocked: false },
  { name: 'the turn goes to the agent between the two readings', world: { holders: ['user', 'agent'] }, req: request(POPUP, 'POST', PAY), blocked: true },
  { name: 'no run generation', world: { generation: null }, req: request(POPUP, 'POST', PAY), blocked: false },
  { name: 'a portal without effects', world: { portalId: 'mock-srnd' }, req: request(POPUP, 'POST', PAY), blocked: false },
];

test('while the agent holds a run\'s turn, a request of a page the automation tab opened that a deny rule names is blocked and recorded; nothing else changes', () => {
  for (const c of cases) {
    const world: World = { holders: ['agent'], generation: {}, portalId: 'dud-iruz', handedOver: [], lines: [], ...c.world };
    const gate = gateOf(world);
    assert.equal(gate.beforeRequest(c.req), c.blocked, c.name);
    assert.equal(gate.stats.blocked, c.blocked ? 1 : 0, c.name);
    // A block is recorded as the gate records its own: one line with the rule, and the turn to the person.
    assert.deepEqual(world.lines, c.blocked ? [c.line ?? world.lines[0]] : [], c.name);
    if (c.blocked) assert.match(world.lines[0] ?? '', /^\[effect-gate\] BLOCKED HOLDER_AGENT [a-z-]+ (GET|POST) https:\/\/portal\.example\/[^?]*$/, c.name);
    assert.deepEqual(world.handedOver, c.blocked ? ['AGENT_REQUESTED'] : [], c.name);
  }
});

test('a request is judged by the first deny rule that matches its path key, the query never counting', () => {
  const rules = portalEffectRules('dud-iruz');
  assert.equal(popupEffectRule(rules, `${PORTAL}/srf/RMSRFME140E/demandCancelGenrlPayList.do`)?.id, 'pay-demand-cancel');
  assert.equal(popupEffectRule(rules, `${PORTAL}/srf/ecm/files/deleteEcmFileList.do`)?.class, 'delete');
  assert.equal(popupEffectRule(rules, `${PORTAL}/srf/main.do`), null);
  assert.equal(popupEffectRule([], `${PORTAL}/srf/RMSRFME040E/deleteMain.do`), null);
});

test('the gate checks its services at the door', () => {
  const good: PopupEffectGateServices = { portalId: () => null, openedByAutomationPage: () => false, automationTab: () => null, runSupervisor: { current: () => null }, log: () => undefined };
  assert.throws(() => createPopupEffectGate(null as unknown as PopupEffectGateServices), { name: 'TypeError', message: 'services must be an object' });
  assert.throws(() => createPopupEffectGate({ ...good, openedByAutomationPage: 1 as unknown as PopupEffectGateServices['openedByAutomationPage'] }), { message: 'openedByAutomationPage must be a function' });
  assert.throws(() => createPopupEffectGate({ ...good, runSupervisor: {} as PopupEffectGateServices['runSupervisor'] }), { message: 'runSupervisor.current must be a function' });
  assert.equal(createPopupEffectGate(good).beforeRequest(request(POPUP, 'POST', PAY)), false, 'no automation page opened anything');
});
