// Every name a run generation answers, one row each: whether the generation owns it (a resource
// it closes, newest first) or keeps it as a plain value, what it holds, and the one module that
// sets or owns it; no other module writes the name, every module may read it. The types of the
// generation's operations are derived from this table, so a name outside it does not type-check.
// A leaf: types and this table only, so the run's modules below the root and the root alike read it.
import type { PageSourceTransport } from '../automation/page-driver/embedded-page-source.ts';
import type { ExecutorCommand } from '../channel/envelope-mapping.ts';
import type { RunProgressTracker } from '../channel/run-event-details.ts';
import type { ShellWindow } from '../platform/ports.ts';
import type { PresentationMove, RunScreenOutcome } from '../runtime/human-turn.ts';
import type { BridgePage, PortalCdpBridge } from './facade/portal-cdp-bridge.ts';

declare const HOLDS: unique symbol;

/** The module that writes a name, from the project root. */
type SlotOwner =
  | 'src/embedded/effect-gate.ts'
  | 'src/main/command-handling.ts'
  | 'src/main/portal-link.ts'
  | 'src/main/run-screen-grab.ts'
  | 'src/main/run-wiring.ts';

/** One row: an owned resource or a value, its writer, and (as a type only) what it holds. */
export interface RunSlotRow<Kind extends 'owned' | 'value', T> {
  readonly kind: Kind;
  readonly owner: SlotOwner;
  /** A value that reports on an owned resource: releasing that resource forgets the value. */
  readonly of: string | null;
  readonly [HOLDS]?: T;
}

const owned = <T>(owner: SlotOwner): RunSlotRow<'owned', T> => Object.freeze({ kind: 'owned', owner, of: null });
const value = <T>(owner: SlotOwner, of: string | null = null): RunSlotRow<'value', T> => Object.freeze({ kind: 'value', owner, of });

/** The command's submission and route, as the pane state shows the run. */
export interface PaneRun {
  readonly submissionId?: string;
  readonly routeId?: string;
}

/** What the run-start presentation did: the move, the notice still to show, and the signal's answer. */
export interface RunStartResult {
  readonly move: PresentationMove;
  readonly notice: boolean;
  readonly target: string | null;
  readonly outcome: RunScreenOutcome | null;
  readonly fallback: 'open-work' | 'load' | null;
  readonly workflowId: string | null;
}

/** The run the run screen reports on: its command, its progress (none: the route's total counts) and its route's step total. */
export interface RunScreenRun {
  readonly command: ExecutorCommand;
  readonly progress: RunProgressTracker | null;
  readonly stepTotal: number;
}

/** The automation tab whose zoom fit the run turned on, as its closing turns it off. */
export interface RunZoomFitTab {
  setRunZoomFit(on: boolean): unknown;
  isClosed(): boolean;
}

/** The automation tab a bridge was opened on, as a forced release finds the pages of the popups it adopted. */
export interface BridgeTab {
  readonly popupPolicy?: { readonly popups: ReadonlyMap<unknown, { readonly page: object }> } | null;
}

/** The effect gate, as the generation closes it (the gate's own module makes and owns it). */
export interface OwnedEffectGate {
  dispose(): Promise<void>;
}

/** The run's action gate (the automation runtime's `ActionGate`), as the generation closes it. */
export interface OwnedActionGate {
  dispose(): void;
}

/** Where the run's route came from: the shipped approved routes or a signed pack. */
export type RouteSource = 'BUNDLED' | 'SIGNED';

export type EffectGateStatus = 'READY' | 'FAILED' | 'NONE' | 'PENDING';

export const RUN_SLOTS = Object.freeze({
  // Owned, in the order a full run opens them; a disposal closes them newest first.
  bridge: owned<PortalCdpBridge>('src/main/portal-link.ts'),
  effectGate: owned<OwnedEffectGate>('src/embedded/effect-gate.ts'),
  runMaximized: owned<ShellWindow>('src/main/run-screen-grab.ts'),
  runZoomFit: owned<RunZoomFitTab>('src/main/run-screen-grab.ts'),
  clientTransport: owned<PageSourceTransport>('src/main/run-wiring.ts'),
  actionGate: owned<OwnedActionGate>('src/main/run-wiring.ts'),
  // Values.
  paneRun: value<PaneRun>('src/main/command-handling.ts'),
  routeSource: value<RouteSource>('src/main/command-handling.ts'),
  runStartPresented: value<Promise<RunStartResult | null>>('src/main/command-handling.ts'),
  runStartNotice: value<boolean>('src/main/run-screen-grab.ts'),
  runScreenRun: value<RunScreenRun>('src/main/command-handling.ts'),
  preinstall: value<'READY' | 'FAILED' | null>('src/main/portal-link.ts'),
  effectGateStatus: value<EffectGateStatus | null>('src/embedded/effect-gate.ts', 'effectGate'),
  bridgePortalId: value<string | null>('src/main/portal-link.ts'),
  bridgeContents: value<BridgePage>('src/main/portal-link.ts'),
  bridgePane: value<BridgeTab>('src/main/portal-link.ts'),
  bridgeFailure: value<'EMBEDDED_PORTAL_TEARDOWN_STUCK'>('src/main/portal-link.ts'),
});

/** A table of names: the run's, or a test's own. */
export type RunSlotTable = Readonly<Record<string, RunSlotRow<'owned' | 'value', unknown>>>;
export type RunSlots = typeof RUN_SLOTS;

/** The names of a table whose rows are of the kind. */
export type SlotName<S extends RunSlotTable, Kind extends 'owned' | 'value'> = {
  [K in keyof S & string]: S[K] extends RunSlotRow<infer R, unknown> ? (Kind extends R ? K : never) : never;
}[keyof S & string];

/** What a name holds. */
export type SlotValue<S extends RunSlotTable, K extends keyof S> = S[K] extends RunSlotRow<'owned' | 'value', infer T> ? T : never;

/** The run's owned names. */
export type RunOwnedName = SlotName<RunSlots, 'owned'>;
/** The run's value names. */
export type RunValueName = SlotName<RunSlots, 'value'>;
