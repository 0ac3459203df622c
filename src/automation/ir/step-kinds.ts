// The step kinds of a route: one row per compiled action with every fact about it that the pack
// schema, the compiler, the validators, the trust rules and the executor read. Their lists are
// derived here, so a new kind is one row, and a switch over `Action` names the case it lacks.
//
// Leaf module: it imports nothing. Rows are in pack-op order, the order the shipped schema lists
// the ops in; the order of the actions carries no meaning.

/** How a step finds what it acts on: a strategy kind, either of the two, or any (drafts, other portals). */
type TargetKind = 'component_path' | 'dataset_column' | 'component_or_dataset' | 'any';

/** The least capability a step of the kind exercises: what its own effect is, whatever it acts on. */
type KindCapability = 'READ_ONLY' | 'LOCAL_FORM_EDIT' | 'SERVER_DRAFT_WRITE';

interface StepKind {
  /** The pack op that compiles to this action; null when no pack step does. */
  readonly op: string | null;
  /** For an op with two actions, the locator strategy that picks this one; null for the op's default. */
  readonly on: 'dataset_column' | null;
  /** Who makes steps of the kind besides a pack step's compilation; a kind no one here makes is held only by other portals' records. */
  readonly madeBy: readonly ('compiler' | 'draft')[];
  /** The driver a run performs it with; null for a kind no run performs. */
  readonly driver: 'html' | 'nexacro' | null;
  /** What it acts on; null for a kind without a target (a pack step of its op needs no locator). */
  readonly target: TargetKind | null;
  /** It acts on a grid's dataset: the locator names the grid, and the step is local form editing. */
  readonly grid: boolean;
  /** Above the run's ceiling, no run performs it; above a downloaded pack's, no downloaded route holds it. */
  readonly capability: KindCapability;
  /** The run records a checkpoint after it. */
  readonly checkpoint: boolean;
  /** A resumed run performs it again: it only reads, or re-establishes where the portal stands. */
  readonly rerun: boolean;
  /** Whether it needs a value to write or choose: never, always, or unless it chooses an option by its index. */
  readonly value: 'none' | 'needed' | 'needed-unless-index';
  /** A downloaded pack may use its op. */
  readonly downloaded: boolean;
  /** It reads or writes values, so a downloaded pack may not aim it at a sensitive field. */
  readonly sensitive: boolean;
  /** It presses or chooses its target, so a downloaded pack may not aim it at a forbidden component. */
  readonly presses: boolean;
}

const NONE = Object.freeze([]);

function kind<const K extends StepKind>(row: K): K {
  return Object.freeze(row);
}

const plain = {
  on: null, madeBy: NONE, grid: false, capability: 'READ_ONLY', checkpoint: false, rerun: false, value: 'none',
  downloaded: false, sensitive: false, presses: false,
} as const;

export const STEP_KINDS = Object.freeze({
  NAVIGATE: kind({ ...plain, op: 'NAVIGATE', madeBy: ['compiler'], driver: 'html', target: null, checkpoint: true, rerun: true }),
  VERIFY: kind({ ...plain, op: null, madeBy: ['compiler'], driver: 'nexacro', target: null, checkpoint: true, rerun: true }),
  CLICK: kind({ ...plain, op: 'CLICK', madeBy: ['draft'], driver: 'nexacro', target: 'component_path', downloaded: true, presses: true }),
  DOUBLE_CLICK: kind({ ...plain, op: null, madeBy: ['draft'], driver: null, target: 'any', presses: true }),
  SET_VALUE: kind({
    ...plain, op: 'FILL', madeBy: ['draft'], driver: 'nexacro', target: 'component_path', capability: 'LOCAL_FORM_EDIT', value: 'needed',
    downloaded: true, sensitive: true,
  }),
  SELECT_OPTION: kind({
    ...plain, op: 'SELECT', madeBy: ['draft'], driver: 'nexacro', target: 'component_path', capability: 'LOCAL_FORM_EDIT',
    value: 'needed-unless-index', downloaded: true, sensitive: true, presses: true,
  }),
  SELECT_DATASET_ROW: kind({
    ...plain, op: 'SELECT', on: 'dataset_column', driver: 'nexacro', target: 'dataset_column', capability: 'LOCAL_FORM_EDIT', value: 'needed',
    downloaded: true, sensitive: true, presses: true,
  }),
  ADD_DATASET_ROW: kind({
    ...plain, op: 'GRID_ADD_ROW', driver: 'nexacro', target: 'dataset_column', grid: true, capability: 'LOCAL_FORM_EDIT', downloaded: true,
  }),
  SET_DATASET_VALUE: kind({
    ...plain, op: 'GRID_FILL', driver: 'nexacro', target: 'dataset_column', grid: true, capability: 'LOCAL_FORM_EDIT', value: 'needed',
    downloaded: true, sensitive: true,
  }),
  // Picks the person's files: no run performs it.
  ATTACH_FILE: kind({ ...plain, op: 'ATTACH_FILE', driver: null, target: 'any', capability: 'SERVER_DRAFT_WRITE' }),
  COLLECT: kind({
    ...plain, op: 'OBSERVE', driver: 'nexacro', target: 'component_or_dataset', checkpoint: true, rerun: true, downloaded: true, sensitive: true,
  }),
  // Writes to the server: no run performs it.
  SAVE_DRAFT: kind({ ...plain, op: 'SAVE_DRAFT', driver: null, target: 'any', capability: 'SERVER_DRAFT_WRITE' }),
  WAIT_USER: kind({ ...plain, op: 'WAIT_USER', madeBy: ['compiler', 'draft'], driver: 'nexacro', target: null, checkpoint: true }),
  // Held only by the other portal's records, which nothing loads; a run refuses it as draft-only.
  OPEN_MENU: kind({ ...plain, op: null, driver: null, target: 'any' }),
} as const satisfies Readonly<Record<string, StepKind>>);

export type Action = keyof typeof STEP_KINDS;
type Row = (typeof STEP_KINDS)[Action];
export type PackOp = NonNullable<Row['op']>;

const ACTIONS = Object.freeze(Object.keys(STEP_KINDS) as Action[]);

/** The kind of an action read from a route, or null for a name no row holds. */
export function stepKindOf(action: unknown): Row | null {
  return typeof action === 'string' && Object.hasOwn(STEP_KINDS, action) ? STEP_KINDS[action as Action] : null;
}

/** The actions whose kind passes `test`, in table order. */
export function actionsWhere(test: (kind: StepKind) => boolean): readonly Action[] {
  return Object.freeze(ACTIONS.filter((action) => test(STEP_KINDS[action])));
}

/** The pack ops of the kinds that pass `test`, each once, in table order. */
export function packOpsWhere(test: (kind: StepKind) => boolean): readonly PackOp[] {
  const ops: PackOp[] = [];
  for (const action of ACTIONS) {
    const row: Row = STEP_KINDS[action];
    if (row.op !== null && test(row) && !ops.includes(row.op)) ops.push(row.op);
  }
  return Object.freeze(ops);
}

/** Every pack op, in the schema's order. */
export const PACK_OPS: readonly PackOp[] = packOpsWhere(() => true);

/** The action a pack step of `op` compiles to on a locator of `strategy`; null for an op no row has. */
export function compiledAction(op: unknown, strategy: unknown): Action | null {
  let fallback: Action | null = null;
  for (const action of ACTIONS) {
    const row: Row = STEP_KINDS[action];
    if (row.op === null || row.op !== op) continue;
    if (row.on === null) fallback ??= action;
    else if (row.on === strategy) return action;
  }
  return fallback;
}
