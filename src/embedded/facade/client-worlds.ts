// The names under which a client's isolated worlds are made in the page. The engine keeps a named
// world in its frame for as long as the frame lives, whichever session made it and after that
// session is detached, and gives it a new context in every later document of the frame; no
// command removes it. A client that names its worlds afresh at each connection would so leave one
// more world in the portal's frames per run. Always holds: the n-th world name the clients of one
// generation give is made under the n-th name of this table, the same in every generation, so the
// engine finds the world an earlier generation left instead of making another; the client sees
// those contexts under its own name, and a context of such a world no client of this generation
// has named yet is not the client's to see.
import type { ProtocolMethod } from '../../lib/cdp-protocol.ts';
import { isObject } from './values.ts';

const CLIENT_WORLD_PREFIX = 'tovu-client-world-';

/** The commands whose `worldName` names a world to make. */
export const WORLD_NAMING_METHODS: ReadonlySet<string> = Object.freeze(
  new Set<string>(['Page.createIsolatedWorld', 'Page.addScriptToEvaluateOnNewDocument'] satisfies ProtocolMethod[]),
);

export interface ClientWorlds {
  /** The command's params with its world made under the table's name; unchanged without a world name. */
  forEngine(params: Readonly<Record<string, unknown>>): Readonly<Record<string, unknown>>;
  /**
   * An execution context as the client is to be told of it: renamed to the client's world name,
   * unchanged when it is of no world of the table, or null while no client has named its world.
   */
  shown(context: unknown): unknown;
}

/** The engine-side name of the n-th client world of a generation. */
export function clientWorldName(ordinal: number): string {
  return `${CLIENT_WORLD_PREFIX}${ordinal}`;
}

export function createClientWorlds(): ClientWorlds {
  const byClient = new Map<string, string>();
  const byEngine = new Map<string, string>();

  const engineName = (clientName: string): string => {
    const known = byClient.get(clientName);
    if (known !== undefined) return known;
    const made = clientWorldName(byClient.size);
    byClient.set(clientName, made);
    byEngine.set(made, clientName);
    return made;
  };

  return Object.freeze({
    forEngine(params: Readonly<Record<string, unknown>>): Readonly<Record<string, unknown>> {
      const world = params.worldName;
      // An unnamed world is the engine's to number; the main world needs no name.
      if (typeof world !== 'string' || world === '') return params;
      return { ...params, worldName: engineName(world) };
    },
    shown(context: unknown): unknown {
      if (!isObject(context) || typeof context.name !== 'string' || !context.name.startsWith(CLIENT_WORLD_PREFIX)) return context;
      const clientName = byEngine.get(context.name);
      return clientName === undefined ? null : { ...context, name: clientName };
    },
  });
}
