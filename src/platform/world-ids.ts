// Which world id a script may be run in as an isolated world. One rule for the three shells: the
// engine numbers the page's own world 0, so an id below 1 would run the script among the page's
// scripts, and a shell refuses it instead.

/** The refusal of a world id that names no isolated world, or null for a whole number from 1. */
export function isolatedWorldIdRefusal(worldId: unknown): TypeError | null {
  return Number.isSafeInteger(worldId) && (worldId as number) >= 1 ? null : new TypeError('worldId must be a whole number from 1');
}
