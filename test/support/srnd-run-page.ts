// A portal page for the SRnD run hooks whose driver operations are fakes: every member answers
// inertly (no frames, an empty address, nothing found), and a test lays over what it reads.
import type { SrndRunPage } from '../../src/main/run-wiring.ts';

const noPage = (): Promise<never> => Promise.reject(new Error('no page behind this fake'));
const done = async (): Promise<void> => undefined;

const inertLocator = Object.freeze({
  click: done,
  evaluate: noPage,
  count: async (): Promise<number> => 0,
  last: () => inertLocator,
});

export function fakeSrndRunPage(over: Partial<SrndRunPage> = {}): SrndRunPage {
  return {
    url: () => '',
    frames: () => [],
    evaluate: noPage,
    waitForTimeout: done,
    locator: () => inertLocator,
    getByText: () => inertLocator,
    mouse: { click: done, move: done, wheel: done },
    keyboard: { press: done, type: done },
    ...over,
  };
}
