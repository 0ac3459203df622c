// An automation tab as the effect guards read it, scripted: each reading of its turn takes the next
// holder given (the last one stays), a hand-off to the person starts their turn at the clock's now,
// (unless it `yields` not), and its windows are the popups the test puts in its map. Once `destroyed`, a takeover marked
// `readable: false` throws, as one whose tab has gone might.
import type { EffectGuardTab } from '../../src/embedded/effect-guard.ts';

export interface GuardTabTurn {
  holders: string[];
  /** When the person took the turn. */
  since: number;
  lastInput: number | null;
  destroyed: boolean;
  /** Whether the takeover still answers once the tab is destroyed. */
  readable: boolean;
  /** Whether a hand-off to the person gives them the turn (else it is only recorded). */
  yields: boolean;
}

export interface GuardTab extends EffectGuardTab {
  readonly turn: GuardTabTurn;
  readonly popups: Map<number, unknown>;
  /** The triggers of every hand-off to the person. */
  readonly handedOver: string[];
  /** The causes of every unknown outcome declared. */
  readonly unknowns: (string | null)[];
}

export function guardTab(clock: { now(): number }, portalPageId: number, turn: Partial<GuardTabTurn> = {}): GuardTab {
  const state: GuardTabTurn = { holders: ['agent'], since: 0, lastInput: null, destroyed: false, readable: true, yields: true, ...turn };
  const popups = new Map<number, unknown>();
  const handedOver: string[] = [];
  const unknowns: (string | null)[] = [];
  const answering = (): void => {
    if (state.destroyed && !state.readable) throw new Error('the tab is gone');
  };
  return {
    turn: state,
    popups,
    handedOver,
    unknowns,
    takeover: {
      snapshot: () => {
        answering();
        return { holder: (state.holders.length > 1 ? state.holders.shift() : state.holders[0]) ?? 'agent', since: state.since };
      },
      toUser: (reason) => {
        handedOver.push(reason);
        if (!state.yields || state.holders[0] === 'user') return;
        state.holders = ['user'];
        state.since = clock.now();
      },
      reportUnknownOutcome: (_cls, cause) => { unknowns.push(cause ?? null); },
    },
    lastUserInputAt: () => {
      answering();
      return state.lastInput;
    },
    isDestroyed: () => state.destroyed,
    portal: { page: { id: portalPageId } },
    popupPolicy: { popups },
  };
}
