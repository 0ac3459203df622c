// Hook step ids: a pack step bearing one of these ids gets a named behaviour of the runtime, and only
// in the one shape (op and locator strategy) that behaviour reads.
//
// The table is the only place hook ids live; the feature computation, the pack ceiling and the route
// executor all read it. An id not in it is an ordinary step.
import type { PackOp } from './step-kinds.ts';

export interface HookStepShape {
  readonly op: PackOp;
  readonly locator: string;
  readonly feature: string;
}

export const PACK_HOOK_STEP_SHAPES: Readonly<Record<string, HookStepShape>> = Object.freeze({
  // The amount the portal computed for the claim, read from its total field.
  'read-portal-amount': Object.freeze({ op: 'OBSERVE', locator: 'component_path', feature: 'hook.portal_amount.v1' }),
  // The traveller pay rows of a travel claim.
  'read-traveler-pay-rows': Object.freeze({ op: 'OBSERVE', locator: 'dataset_column', feature: 'hook.portal_rows.v1' }),
  // The item rows and amounts of a purchase claim.
  'read-purchase-rows': Object.freeze({ op: 'OBSERVE', locator: 'dataset_column', feature: 'hook.purchase.v1' }),
  // The portal's message about a value it rejected, read after the soft-failing writes.
  'read-rejected-value': Object.freeze({ op: 'OBSERVE', locator: 'component_path', feature: 'hook.value_rejected.v1' }),
  // The portal's notice line, reported as domain events of the run.
  'read-domain-events': Object.freeze({ op: 'OBSERVE', locator: 'component_path', feature: 'hook.domain_events.v1' }),
});

/** The shape a hook id requires, or null for an id that is no hook. */
export function hookStepShape(stepId: unknown): HookStepShape | null {
  if (typeof stepId !== 'string' || !Object.hasOwn(PACK_HOOK_STEP_SHAPES, stepId)) return null;
  return PACK_HOOK_STEP_SHAPES[stepId] ?? null;
}
