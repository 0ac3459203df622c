// The capability taxonomy of the automation runtime: one order for every comparison of a capability
// against a ceiling, and the final actions no route may ever exercise.
//
// A name outside the order is never "at most" anything, so a misspelt or unknown capability fails
// every ceiling instead of slipping under it.
import { CAPABILITIES, capabilityRank } from '../../lib/desktop-protocol/job-envelope.ts';

export { CAPABILITIES };

/** Actions every route must list as forbidden; the final submission and its kin stay with the person. */
export const FORBIDDEN_V1_ACTIONS: readonly string[] = Object.freeze(['FINAL_SUBMIT', 'APPROVE', 'SIGN', 'TRANSFER', 'PAY']);

/** True when `capability` is a known capability no higher than `highest` (itself a known one). */
export function capabilityAtMost(capability: unknown, highest: unknown): boolean {
  const rank = capabilityRank(capability);
  const limit = capabilityRank(highest);
  return rank >= 0 && limit >= 0 && rank <= limit;
}
