// The root with the run services this build ships, on the in-memory shell: the supervisor exists
// before the seal replays its events, the channel's device state reads its report, and the update
// glue asks its person's-turn hold.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { RunSupervisor as EmbeddedRunSupervisor } from '../../src/embedded/run-supervisor.ts';
import { SHIPPED_FACTORIES } from '../../src/main.ts';
import type { LaterSubsystemFactories } from '../../src/main/factories.ts';
import type { AutomationTabTurn } from '../../src/main/run-supervisor-hooks.ts';
import type { RunServices, RunWiringContext } from '../../src/main/wire-run.ts';
import type { DesktopStateView } from '../../src/runtime/remote-desktop-state.ts';
import type { UpdateActions } from '../../src/runtime/updater/update-actions.ts';
import { standInFactories } from '../support/stand-in-factories.ts';
import { VALID_ENV, bootRoot, recordingFactories, settle, testSeal, type Boot } from './boot-harness.ts';

type Context = RunWiringContext;
/**
 * The context type each later factory takes, with readonly stripped so that the boot below can
 * fill an entry in at the moment its factory is called. Entries are optional because nothing is
 * recorded until then.
 */
type Contexts = { -readonly [K in keyof LaterSubsystemFactories]?: Parameters<LaterSubsystemFactories[K]>[0] };

/**
 * supervisor and context are functions because factory callbacks fill their values in. Calling
 * either one before the run services were made fails an assertion instead of handing out null.
 */
interface Booted {
  readonly boot: Boot;
  readonly supervisor: () => EmbeddedRunSupervisor;
  readonly context: () => Context;
  /** The contexts the root gave the route services and the command road, which read the update actions and the run screen back. */
  readonly contexts: Contexts;
}

/** Boots with the shipped run services; `extend` adds what later subsystems will hand them. */
function bootWithRunServices(options: { seal?: ReturnType<typeof testSeal>; extend?: Partial<Context> & { automationTab?: () => AutomationTabTurn | null } } = {}): Booted {
  const create = SHIPPED_FACTORIES.createRunServices;
  assert.ok(create, 'the build ships the run services');
  let services: RunServices | null = null;
  let context: Context | null = null;
  const contexts: Contexts = {};
  const standIns = standInFactories();
  const boot = bootRoot({
    env: { ...VALID_ENV, KOV_EMBEDDED_AUTOMATION: '1' },
    ...(options.seal ? { seal: options.seal } : {}),
    // The order of the spread matters: the three factories named after recordingFactories replace
    // its versions, and the rest keep recording steps.
    factories: (step) => ({
      ...recordingFactories(step),
      createRunServices: (ctx) => {
        // The context is kept exactly as the root passed it, while the services get a copy with
        // extend laid over it. context() therefore shows the root's own values, and an
        // automationTab from a test reaches the run services without changing what the root holds.
        context = ctx;
        services = create({ ...ctx, ...options.extend });
        return services;
      },
      // Keeping the context before delegating lets a test call its readers later, for example
      // updates() once the app has started.
      createRouteServices: (ctx) => { contexts.createRouteServices = ctx; return standIns.createRouteServices(ctx); },
      createCommandServices: (ctx) => { contexts.createCommandServices = ctx; return standIns.createCommandServices(ctx); },
    }),
  });
  return {
    boot,
    supervisor: () => {
      assert.ok(services, 'the run services were made');
      // The root's seam is narrower; the shipped object is the whole supervisor.
      return services.runSupervisor;
    },
    context: () => { assert.ok(context); return context; },
    contexts,
  };
}

test('a breach replayed at load shuts the run supervisor down with "DEVTOOLS_SEAL_BREACH"', async () => {
  // The breach sits in the seal before load() is called, so the supervisor can learn of it only if
  // it already exists when the stored events are replayed.
  const seal = testSeal([{ kind: 'breach', reason_code: 'DEVTOOLS_OPENED', wc_id: 7, wc_type: 'window' }]);
  const { boot, supervisor } = bootWithRunServices({ seal });
  boot.app.load();
  assert.deepEqual(await supervisor().admit('cmd-1'), { ok: false, reasonCode: 'DEVTOOLS_SEAL_BREACH' });
  // cmd-2 was never admitted, yet begin still returns a generation instead of throwing. A caller
  // that goes on regardless has to read live() or stopCode() to learn that it may not run.
  const late = supervisor().begin({ commandId: 'cmd-2' });
  assert.equal(late.live(), false, 'a generation begun after the breach starts stopped');
  assert.equal(late.stopCode(), 'DEVTOOLS_SEAL_BREACH');
  boot.app.dispose();
});

test('the channel\'s device state takes its running-command row from the supervisor\'s report', async () => {
  const create = SHIPPED_FACTORIES.createControlPlaneServices;
  assert.ok(create);
  let deviceState: (() => Record<string, unknown>) | null = null;
  let services: RunServices | null = null;
  const boot = bootRoot({
    factories: (step) => ({
      ...recordingFactories(step),
      createRunServices: (ctx) => (services = SHIPPED_FACTORIES.createRunServices?.(ctx) ?? null),
      createControlPlaneServices: (ctx) => {
        // The cast adds deviceState, which the factory's declared return type does not offer. The
        // arrow function on the next line calls it on the channel, so the method keeps its
        // receiver.
        const channel = create(ctx) as ReturnType<typeof create> & { deviceState(): Record<string, unknown> };
        deviceState = () => channel.deviceState();
        return channel;
      },
    }),
  });
  boot.app.load();
  // Reads the report afresh on each call, so the same function can follow one command from no row
  // through PREPARING, RUNNING and HUMAN_TURN back to no row.
  const state = (): unknown => { assert.ok(deviceState); return deviceState().running_commands; };
  assert.deepEqual(state(), []);
  // The cast is for the type checker: services is assigned inside a callback, which control-flow
  // analysis does not follow, so here it still counts as null.
  const supervisor = (services as RunServices | null)?.runSupervisor as EmbeddedRunSupervisor;
  await supervisor.admit('cmd-1');
  assert.deepEqual(state(), [], 'a reservation alone has no row');
  const generation = supervisor.begin({ commandId: 'cmd-1' });
  assert.deepEqual(state(), [{ command_id: 'cmd-1', phase: 'PREPARING' }]);
  supervisor.enterRunning(generation);
  assert.deepEqual(state(), [{ command_id: 'cmd-1', phase: 'RUNNING' }]);
  // The generation owns something named bridge when it finishes, with a callback that does
  // nothing. After endRun and finish the command keeps its row and shows HUMAN_TURN, so a finished
  // run still counts as a running command while the person has the turn.
  generation.own('bridge', null as never, () => undefined);
  supervisor.endRun(generation);
  await supervisor.finish(generation);
  assert.deepEqual(state(), [{ command_id: 'cmd-1', phase: 'HUMAN_TURN' }]);
  // Disposing the supervisor is what ends the person's turn here, and the row goes with it.
  await supervisor.dispose('app-before-quit');
  assert.deepEqual(state(), []);
  boot.app.dispose();
});

test('an automatic install waits, and a requested one asks once, while the person\'s turn holds', async () => {
  // The tab reads this variable through a closure, so the test can add a user input after boot
  // without replacing the tab.
  let lastInputAt: number | null = null;
  const tab: AutomationTabTurn = { takeoverSnapshot: () => null, lastUserInputAt: () => lastInputAt, outcomeUnknown: () => false };
  const { boot, supervisor, contexts } = bootWithRunServices({ extend: { automationTab: () => tab } });
  boot.app.load();
  boot.shell.becomeReady();
  await boot.app.whenStarted();
  // The route services read the channel of the same update actions the root hands every reader.
  const updates = (contexts.createRouteServices?.updates() ?? null) as UpdateActions<DesktopStateView> | null;
  // The root's busy verdict is the supervisor's, asked with the purpose.
  const context = () => ({ busy: (purpose: 'auto-install' | 'update') => supervisor().busy({ purpose }) });
  assert.ok(updates, 'a valid release config makes the update glue');

  // This is the baseline for the later call: with no generation begun, the answer is true straight
  // away. Once the hold is on, the same call has to go through a message box.
  assert.equal(await updates.confirmInstallOverPortalInput(), true, 'idle: no question');
  const sup = supervisor();
  const generation = sup.begin({ commandId: 'cmd-1' });
  generation.own('bridge', null as never, () => undefined);
  sup.endRun(generation);
  await sup.finish(generation);
  assert.equal(sup.phase(), 'HUMAN_TURN');
  // The phase alone does not hold an install back. The supervisor is in HUMAN_TURN, but
  // lastUserInputAt is still null, so auto-install is not busy.
  assert.equal(context().busy('auto-install'), false, 'no input yet: nothing holds');

  // The wall clock is used because the test hands the supervisor no clock of its own, and the
  // input has to look recent to it.
  lastInputAt = Date.now();
  assert.equal(sup.humanTurnHold(), true);
  assert.equal(context().busy('auto-install'), true, 'the restart prompt of a required update waits');
  // The same state gives two answers by purpose: auto-install is busy and has to wait, while
  // update is not, because a requested install puts the question to the person instead.
  assert.equal(context().busy('update'), false);
  // Counting the boxes first makes the check exact: one more afterwards means the person was asked
  // once, not twice and not silently refused.
  const boxes = boot.shell.messageBoxes.length;
  assert.equal(await updates.confirmInstallOverPortalInput(), false, 'the person is asked; the default is to cancel');
  assert.equal(boot.shell.messageBoxes.length, boxes + 1);
  await sup.dispose('app-before-quit');
  await settle();
  boot.app.dispose();
});

test('the root hands its main window\'s services to the run screen, and every later factory reads the run screen back', async () => {
  const { boot, context, contexts } = bootWithRunServices();
  boot.app.load();
  boot.shell.becomeReady();
  await boot.app.whenStarted();
  const ctx = context();
  // The run screen is read through the context of the command services, a factory other than the
  // one that made it, which shows that the root passes it on.
  const runScreen = contexts.createCommandServices?.runScreen() ?? null;
  assert.ok(runScreen, 'the shipped run services make the grab and the presentation');
  assert.equal(ctx.webLoadState(), 'online');
  assert.equal(ctx.webFallbackActive(), false);
  assert.equal(ctx.mainWindowInFront(), true);
  // ctx is the same object before and after the window is minimized, so the changed answer shows
  // that mainWindowInFront is read live and not fixed at boot.
  ctx.mainWindow()?.minimize();
  assert.equal(ctx.mainWindowInFront(), false);
  boot.app.dispose();
});

test('the portal link is made after the run services and reaches the pane services through the root context', async () => {
  const createRun = SHIPPED_FACTORIES.createRunServices;
  const createLink = SHIPPED_FACTORIES.createPortalLink;
  const order: string[] = [];
  // Kept so that portalLink() can be called once load() is over, when all three factories have
  // run.
  let paneRoot: Parameters<LaterSubsystemFactories['createPortalPaneServices']>[0] | null = null;
  const boot = bootRoot({
    env: { ...VALID_ENV, KOV_EMBEDDED_AUTOMATION: '1' },
    factories: (step) => {
      const recorded = recordingFactories(step);
      return {
        ...recorded,
        createRunServices: (ctx) => { order.push('run'); return createRun(ctx); },
        createPortalLink: (ctx) => { order.push('link'); return createLink(ctx); },
        createPortalPaneServices: (ctx) => { paneRoot = ctx; order.push('pane'); return recorded.createPortalPaneServices!(ctx); },
      };
    },
  });
  boot.app.load();
  // The link has to follow the run services, and the pane comes last, so the link already exists
  // by the time the pane services are made.
  assert.deepEqual(order, ['run', 'link', 'pane']);
  const link = (paneRoot as Parameters<LaterSubsystemFactories['createPortalPaneServices']>[0] | null)?.portalLink() ?? null;
  assert.ok(link, 'the pane reads the link through the root');
  // Idle, and no automation tab yet: nothing to open, nothing to retire.
  assert.equal(link.automationBridge(), null);
  // Both calls have to resolve with no run under way. The second is given null for the generation,
  // so a portal load without a run passes through the gate step without failing.
  await link.retireGenerationForRetarget();
  await link.preinstallActionGateBeforePortalLoad(null);
  boot.app.dispose();
});
