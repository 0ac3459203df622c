// What a client command names of execution contexts and frames, read from its parameters and from
// a frame tree; the facade decides with these whether the command reaches into the owner world or
// another page. Pure: nothing here holds state or talks to a debugger.
import { isObject, objectIdContext } from './values.ts';

const CONTEXT_PARAM_KEYS: readonly string[] = Object.freeze(['contextId', 'executionContextId', 'uniqueContextId']);

/**
 * The contexts a command's parameters name, each with its key. An object id names its context, so
 * it counts as one; an object id whose context cannot be read answers its key as `unreadable`.
 */
export function contextsNamedBy(
  params: Readonly<Record<string, unknown>>,
): { readonly named: readonly (readonly [string, unknown])[]; readonly unreadable: string | null } {
  const named: [string, unknown][] = [];
  for (const key of CONTEXT_PARAM_KEYS) {
    const value = params[key];
    if (value !== undefined && value !== null) named.push([key, value]);
  }
  const objectIds: [string, unknown][] = [];
  if (params.objectId !== undefined && params.objectId !== null) objectIds.push(['objectId', params.objectId]);
  if (Array.isArray(params.arguments)) {
    for (const argument of params.arguments as unknown[]) {
      if (isObject(argument) && argument.objectId !== undefined && argument.objectId !== null) {
        objectIds.push(['arguments.objectId', argument.objectId]);
      }
    }
  }
  for (const [key, objectId] of objectIds) {
    const context = objectIdContext(objectId);
    if (context === null) return { named, unreadable: key };
    named.push([key, context]);
  }
  return { named, unreadable: null };
}

// A frame tree is walked for at most this many frames: a page never holds that many.
const FRAME_TREE_WALK_LIMIT = 2_000;

/** Whether a "Page.getFrameTree" answer's tree holds a frame of this id. */
export function frameTreeHolds(tree: unknown, frameId: string): boolean {
  const pending: unknown[] = [tree];
  for (let seen = 0; pending.length > 0 && seen < FRAME_TREE_WALK_LIMIT; seen += 1) {
    const node = pending.pop();
    if (!isObject(node)) continue;
    if (isObject(node.frame) && node.frame.id === frameId) return true;
    if (Array.isArray(node.childFrames)) pending.push(...(node.childFrames as unknown[]));
  }
  return false;
}
