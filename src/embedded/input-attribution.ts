// Whose input a portal view just received. The agent's clicks come back as the view's own input
// events, so stretches of agent action are marked by depth (actions nest and overlap) and a short
// grace follows the outermost end; intent input outside them is the person's. Miscounting either
// swallows the person's click (no hand-over) or hands over on every agent click.

const INTENT_TYPES: readonly string[] = Object.freeze(['mouseDown', 'keyDown', 'rawKeyDown', 'touchStart']);
/** Input this long after the outermost agent action ended (inclusive) is still the agent's. */
export const AGENT_INPUT_GRACE_MS = 400;

type InputOwner = 'ignored' | 'agent' | 'user';

export interface AttributionClock {
  now(): number;
}

export interface InputAttribution {
  beginAgentAction(): number;
  endAgentAction(): number;
  readonly agentActing: boolean;
  classify(event: unknown): InputOwner;
  msSinceAgentAction(): number | null;
  duringAgentAction<T>(run: () => T | Promise<T>): Promise<T>;
}

export function createInputAttribution(options: { readonly clock?: AttributionClock } = {}): InputAttribution {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const clock = options.clock;
  const now = (): number => (clock && typeof clock.now === 'function' ? clock.now() : Date.now());
  let depth = 0;
  let lastEnd = Number.NEGATIVE_INFINITY;

  const beginAgentAction = (): number => {
    depth += 1;
    return depth;
  };
  const endAgentAction = (): number => {
    if (depth === 0) throw new RangeError('endAgentAction without a matching beginAgentAction');
    depth -= 1;
    if (depth === 0) lastEnd = now();
    return depth;
  };

  return Object.freeze({
    beginAgentAction,
    endAgentAction,
    get agentActing(): boolean { return depth > 0; },
    classify: (event: unknown): InputOwner => {
      const raw = typeof event === 'object' && event !== null ? (event as { type?: unknown }).type : undefined;
      const type = typeof raw === 'string' ? raw : '';
      if (!INTENT_TYPES.includes(type)) return 'ignored';
      if (depth > 0) return 'agent';
      return now() - lastEnd <= AGENT_INPUT_GRACE_MS ? 'agent' : 'user';
    },
    msSinceAgentAction: (): number | null => (lastEnd === Number.NEGATIVE_INFINITY ? null : now() - lastEnd),
    duringAgentAction: <T>(run: () => T | Promise<T>): Promise<T> => {
      if (typeof run !== 'function') throw new TypeError('run must be a function');
      beginAgentAction();
      // The depth comes back down whether `run` throws at once, rejects or succeeds.
      return (async () => await run())().finally(() => { endAgentAction(); });
    },
  });
}
