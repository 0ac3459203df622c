// Popups for the facade's tests: a popup page on the harness's clock, its adoption through the
// facade's own two halves, and a popup debugger that lists every target of the browser.
import type { Harness } from './facade-harness.ts';
import { ScriptedPage } from '../../support/scripted-debugger.ts';
import type { FakeClock } from '../../support/fake-clock.ts';

export function popupPage(id: number, clock: FakeClock, targetId = `POPUP-${id}`): ScriptedPage {
  return new ScriptedPage({
    id,
    timers: clock,
    sessionPrefix: `POP${id}`,
    page: { targetId, url: 'https://portal.example.ac.kr/address-search', title: 'Address search', browserContextId: 'PORTAL-CONTEXT' },
  });
}

export interface AdoptedPopup {
  readonly page: ScriptedPage;
  readonly targetId: string;
  readonly realSid: string;
  readonly vsid: string;
}

/**
 * A popup adopted as the pane adopts one: the synchronous half at its window's creation, then the
 * asynchronous half. A debugger attached beforehand by another party stays that party's.
 */
export async function adoptPopup(h: Harness, page: ScriptedPage): Promise<AdoptedPopup> {
  listsBrowserTargets(page, h.page);
  if (!h.facade.preAttachPopupSurface(page, { label: 'popup-1' })) throw new Error('the popup was not attached');
  const adopted = await h.facade.adoptPopupSurface({ webContents: page, label: 'popup-1' });
  if (!adopted.ok || adopted.virtualSessionId === undefined) throw new Error('the popup was not adopted');
  const realSid = page.debugger.sessionsOf(adopted.targetId).at(-1);
  if (realSid === undefined) throw new Error('the popup page has no session');
  return { page, targetId: adopted.targetId, realSid, vsid: adopted.virtualSessionId };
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
