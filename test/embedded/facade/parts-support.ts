// The facade's parts built one by one over a scripted portal page, as the coordinator builds them:
// settings, life, audit, log, session map and core, with a client that records what is emitted.
// Each part's test adds the parts it needs on top, through their own factories.
import { createFakeClock, type FakeClock } from '../../support/fake-clock.ts';
import { ScriptedPage, type ScriptedDebuggerOptions } from '../../support/scripted-debugger.ts';
import { createFacadeSettings, type FacadeBuildOptions } from '../../../src/embedded/facade/facade-settings.ts';
import { createFacadeLife } from '../../../src/embedded/facade/facade-life.ts';
import { createFacadeAudit, type FacadeAudit } from '../../../src/embedded/facade/facade-audit.ts';
import { createFacadeCore, createFacadeLog } from '../../../src/embedded/facade/facade-core.ts';
import { createSessionMap } from '../../../src/embedded/facade/session-map.ts';
import type { PortalSurfaceRegistry } from '../../../src/embedded/facade/surface-registry.ts';

export const PORTAL_WC = 7;

/** A message as the part tests read it. */
export interface Emitted {
  readonly id?: unknown;
  readonly method?: string;
  readonly params?: {
    readonly sessionId?: string;
    readonly frameId?: string;
    readonly parentFrameId?: string;
    readonly targetId?: string;
    readonly frame?: { readonly id?: string; readonly parentId?: string };
    readonly context?: { readonly id?: unknown; readonly name?: unknown };
  };
  readonly sessionId?: string;
}

export interface PartsOptions extends Partial<Omit<FacadeBuildOptions, 'backend' | 'portalWebContents' | 'timers' | 'logger' | 'registry'>> {
  readonly page?: ScriptedDebuggerOptions['page'];
  /** The registry over the portal page (and whatever else the test makes on the clock). */
  readonly registry?: (portal: ScriptedPage, clock: FakeClock) => PortalSurfaceRegistry;
  /** No client takes what is emitted. */
  readonly noClient?: boolean;
}

export function partsHarness(options: PartsOptions = {}) {
  const { page, noClient, registry, ...build } = options;
  const clock: FakeClock = createFakeClock();
  const portal = new ScriptedPage({ id: PORTAL_WC, timers: clock, ...(page === undefined ? {} : { page }) });
  const logs: Record<string, unknown>[] = [];
  const settings = createFacadeSettings({
    backend: portal.debugger,
    portalWebContents: portal,
    timers: clock,
    logger: (record) => logs.push({ ...record }),
    ...(registry === undefined ? {} : { registry: registry(portal, clock) }),
    ...build,
  });
  const life = createFacadeLife();
  const audit = createFacadeAudit();
  const log = createFacadeLog(settings);
  let seedVirtualSid: string | null = null;
  const sessions = createSessionMap(settings, log, () => seedVirtualSid);
  const core = createFacadeCore({ settings, life, audit, log, sessions });
  const emitted: Emitted[] = [];
  const timeline: string[] = [];
  if (noClient !== true) {
    core.connect({
      onmessage: (message) => {
        const m = message as Emitted;
        emitted.push(m);
        timeline.push(`${m.method ?? 'reply'} ${m.params?.sessionId ?? m.params?.frameId ?? m.params?.frame?.id ?? ''}`);
      },
      onclose: () => {},
    });
  }
  portal.debugger.onCall((call) => timeline.push(`send ${call.method}`));
  const audited = (): FacadeAudit =>
    audit.snapshot({ generation: settings.generation, admittedTargetIds: [], virtualSessions: sessions.virtualSessions(), backpressure: null });
  return {
    clock,
    portal,
    logs,
    settings,
    life,
    audit,
    log,
    sessions,
    core,
    emitted,
    timeline,
    audited,
    /** What the session map answers as the seed's session, as the start would have minted it. */
    setSeed: (virtualSid: string | null): void => {
      seedVirtualSid = virtualSid;
    },
  };
}

export type PartsHarness = ReturnType<typeof partsHarness>;
