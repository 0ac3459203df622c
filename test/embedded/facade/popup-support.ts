// A popup host set up by hand, the way a popup adoption leaves it: the popup's debugger with a
// listener bound to its view, its surface registered as a popup, and its page attached while the
// facade's own attach of it is in flight (so the router admits and maps the root attach).
import type { Harness } from './facade-harness.ts';
import { ScriptedPage } from '../../support/scripted-debugger.ts';
import type { FakeClock } from '../../support/fake-clock.ts';
import { facadeInternals } from '../../../src/embedded/facade/cdp-facade.ts';

export function popupPage(id: number, clock: FakeClock, targetId = `POPUP-${id}`): ScriptedPage {
  return new ScriptedPage({
    id,
    timers: clock,
    sessionPrefix: `POP${id}`,
    page: { targetId, url: 'https://portal.example.ac.kr/address-search', title: 'Address search', browserContextId: 'PORTAL-CONTEXT' },
  });
}

export interface HandAdoptedPopup {
  readonly page: ScriptedPage;
  readonly targetId: string;
  readonly realSid: string;
  readonly vsid: string;
}

export async function adoptByHand(h: Harness, page: ScriptedPage, options: { readonly attachedByUs?: boolean } = {}): Promise<HandAdoptedPopup> {
  const dbg = page.debugger;
  const attachedByUs = options.attachedByUs !== false;
  if (!dbg.isAttached()) dbg.attach('1.3');
  const listener = facadeInternals(h.facade).routing.makeBackendListener(page.id);
  const unsubscribe = dbg.onMessage(listener);
  facadeInternals(h.facade).state.backends.set(page.id, { wcId: page.id, webContents: page, backend: dbg, attachedByUs, listener, unsubscribe });
  h.registry.registerSurface(page, { role: 'portal-popup', label: 'popup-1' });
  facadeInternals(h.facade).state.popupAttachPending.add(page.id);
  let answer;
  try {
    answer = await facadeInternals(h.facade).core.send('Target.attachToTarget', { targetId: dbg.pageTargetId, flatten: true }, undefined, undefined, dbg);
  } finally {
    facadeInternals(h.facade).state.popupAttachPending.delete(page.id);
  }
  const realSid = answer.sessionId as string;
  const record = facadeInternals(h.facade).state.sessionsByReal.get(realSid);
  if (record === undefined) throw new Error('the router did not map the popup page');
  await facadeInternals(h.facade).targets.armAutoAttach(realSid);
  return { page, targetId: dbg.pageTargetId, realSid, vsid: record.virtualSid };
}

// The popup's debugger lists every target of the browser: a page of another view comes first.
export function listsBrowserTargets(popup: ScriptedPage, ...others: ScriptedPage[]): void {
  popup.debugger.respond('Target.getTargets', () => ({
    targetInfos: [
      ...others.map((o) => o.debugger.targetInfo(o.debugger.pageTargetId)),
      { targetId: 'SW-1', type: 'service_worker', title: '', url: 'https://portal.example.ac.kr/sw.js', attached: false },
      popup.debugger.targetInfo(popup.debugger.pageTargetId),
    ],
  }));
}
