// The person's press on a popup that has just opened in their turn, end to end: the shipped root
// on the headless shell with a real Chromium, the fixture portal and the control-plane simulator.
// After a ready run, once the run's own last input is past its grace, a popup of the automation
// tab opens; the person presses its save button as soon as it has loaded. Nothing the system does
// as a popup opens (its adoption, the DevTools bridge's admission of it, the login assist
// reading a login form every half second) counts as the agent acting: the press is the person's,
// the tab notes it as their input, and the save it sends reaches the portal. The person's turn
// has lasted past its quiet time on the effect guards' clock, which the test moves ahead.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findChromium } from '../../src/platform/headless/chromium-pipe.ts';
import { AGENT_INPUT_GRACE_MS } from '../../src/embedded/input-attribution.ts';
import type { MessageBoxOptions, WebPage } from '../../src/platform/ports.ts';
import { readLoginFormValues } from '../../src/credentials/page-autofill.ts';
import { createLoginAssist } from '../../src/embedded/login-assist.ts';
import { createCredentialVaultServices } from '../../src/main/credential-services.ts';
import { SHIPPED_CREDENTIAL_PORTALS } from '../../src/main/wire-credentials.ts';
import { MEAL_CLAIM_FORM } from '../support/fixture-portal/meal-claim.ts';
import { NEUTRAL, PAST_THE_QUIET_TIME_MS, POPUP_SAVES, startLeavingApp, type LeavingApp } from '../support/leaving-rows.ts';

const SKIP = findChromium() === null ? 'no Chromium on this machine' : false;
const J = JSON.stringify;
const MEAL_ROUTE = 'dud-iruz-meal-expense';
const SAVED_LOGIN = Object.freeze({ username: 'kim.saved', secret: 'pw-saved-42' });
const OFFER = '저장된 계정으로 로그인할까요?';
/** Where the popup's save button lies, in the popup's own coordinates. */
const SAVE_AT = Object.freeze({ x: 60, y: 30 });

/** A save button over the popup's top corner that sends the popup's save when pressed. */
const saveButton = (url: string): string => `(() => {
  const b = document.createElement('button');
  b.textContent = '저장';
  Object.assign(b.style, { position: 'fixed', left: '0', top: '0', width: '120px', height: '60px', zIndex: '2147483647' });
  b.addEventListener('click', () => { fetch(${J(url)}, { method: 'POST', body: 'x' }).catch(() => undefined); });
  document.body.append(b);
})()`;

describe('the person\'s press on a popup that has just opened in their turn', { skip: SKIP, timeout: 120_000 }, () => {
  let leaving: LeavingApp;
  const boxes: MessageBoxOptions[] = [];
  /** How many reads of the login form the assist has begun. */
  let formReads = 0;
  before(async () => {
    // The shipped credential glue, its assist reading the form with the shipped reader, counted.
    leaving = await startLeavingApp('tovu-e2e-popup-press-', (shipped) => ({
      ...shipped,
      createCredentialVaultServices: (context) => createCredentialVaultServices(context, {
        portals: SHIPPED_CREDENTIAL_PORTALS,
        createLoginAssist: (options) => createLoginAssist({ ...options, readLoginFormValues: (p) => { formReads += 1; return readLoginFormValues(p); } }),
      }),
    }));
    const { app } = leaving;
    // The person declines every saved-login offer: the assist fills nothing, and reads what they type.
    app.shell.policy.messageBox = (o) => { boxes.push(o); return o.cancelId ?? 0; };
    const credentials = await app.until(() => app.credentials(), 'the credential glue');
    const added = await credentials.credentialVaultManager().addItem({ host: new URL(app.portal.origins.portal).host, ...SAVED_LOGIN });
    assert.equal(added.ok, true, J(added));
    const { commandId } = await app.deliver({ routeId: MEAL_ROUTE, form: MEAL_CLAIM_FORM });
    assert.equal((await app.waitForTerminal(commandId)).event_type, 'READY_FOR_HUMAN_SUBMIT');
  });
  after(async () => { await leaving?.close(); });

  const tab = () => {
    const found = leaving.app.pane()?.livePortalPane();
    assert.ok(found, 'the automation tab');
    return found;
  };
  const page = (): WebPage => {
    const found = leaving.app.automationPage();
    assert.ok(found, 'the automation tab\'s page');
    return found;
  };
  /** The adopted popup at this address once it has loaded. */
  const loaded = (address: string): Promise<WebPage> => leaving.app.until(
    () => [...tab().popupPolicy.popups.values()].map((r) => r.page).find((p) => p.getURL() === address && !p.isLoading()) ?? null,
    `the popup at ${address} loaded`,
  );
  /** When the tab's agent actions last ended, or a moment after: the time is read after the age. */
  const lastAgentEnd = (): number => {
    const since = tab().attribution.msSinceAgentAction();
    return since === null ? Number.NEGATIVE_INFINITY : Date.now() - since;
  };

  const ROWS: readonly {
    readonly name: string;
    /** Readies the tab's page for the row; resolves once it is ready. */
    readonly setup?: () => Promise<void>;
    /** Opens the row's popup; resolves with the popup the person presses. */
    readonly open: (address: string) => Promise<WebPage>;
  }[] = [
    {
      name: 'a popup the portal page opens',
      open: async (address) => {
        await page().executeJavaScript(`void window.open(${J(address)}, 'pressWin1')`, true);
        return loaded(address);
      },
    },
    {
      name: 'an empty named popup the portal page then sends a form into',
      open: async (address) => {
        const url = new URL(address);
        await page().executeJavaScript(`(() => {
          window.open('', 'pressWin2');
          const form = document.createElement('form');
          Object.assign(form, { method: 'get', action: ${J(`${url.origin}${url.pathname}`)}, target: 'pressWin2' });
          for (const [name, value] of new URLSearchParams(${J(url.search)})) form.append(Object.assign(document.createElement('input'), { type: 'hidden', name, value }));
          document.body.append(form);
          form.submit();
          form.remove();
        })()`, true);
        return loaded(address);
      },
    },
    {
      name: 'a popup a popup opens',
      open: async (address) => {
        const first = `${address}&first=1`;
        await page().executeJavaScript(`void window.open(${J(first)}, 'pressWin3')`, true);
        await (await loaded(first)).executeJavaScript(`void window.open(${J(address)}, 'pressWin4')`, true);
        return loaded(address);
      },
    },
    {
      name: 'a popup the sign-on page opens while the login assist reads its login form, the saved login offered and declined',
      setup: async () => {
        const offered = boxes.filter((b) => b.message === OFFER).length;
        await page().loadURL(`${leaving.app.portal.origins.signOn}/sso/login.html`);
        await leaving.app.until(() => boxes.filter((b) => b.message === OFFER).length > offered, 'the saved login offered on the sign-on page');
      },
      open: async (address) => {
        await page().executeJavaScript(`void window.open(${J(address)}, 'pressWin5')`, true);
        const popup = await loaded(address);
        // The person presses while the assist's read is under way or just over.
        const reads = formReads;
        await leaving.app.until(() => formReads > reads, 'the login assist\'s next read of the form');
        return popup;
      },
    },
  ];

  ROWS.forEach((row, index) => {
    test(`${row.name}: the person's press on it right after it loads counts as theirs, and the save it sends reaches the portal`, async () => {
      const { app } = leaving;
      await row.setup?.();
      // The person's turn has lasted past its quiet time, on the guards' clock.
      leaving.setAhead(PAST_THE_QUIET_TIME_MS);
      // The run's own last input may still echo: the popup opens once that grace is over.
      await app.until(() => (tab().attribution.msSinceAgentAction() ?? Number.POSITIVE_INFINITY) > AGENT_INPUT_GRACE_MS, 'the run\'s last agent action past its grace');
      const openedAt = Date.now();
      const popup = await row.open(`${app.portal.origins.portal}${NEUTRAL}?press=${index + 1}`);
      await popup.executeJavaScript(saveButton(`${app.portal.origins.portal}${POPUP_SAVES[0]}`), true);
      const at = leaving.mark();
      const pressedAt = Date.now();
      await popup.debugger.sendCommand('Input.dispatchMouseEvent', { type: 'mousePressed', ...SAVE_AT, button: 'left', clickCount: 1 });
      await app.until(() => (tab().lastUserInputAt() ?? 0) >= pressedAt, 'the person\'s press counted as their input');
      await popup.debugger.sendCommand('Input.dispatchMouseEvent', { type: 'mouseReleased', ...SAVE_AT, button: 'left', clickCount: 1 });
      await at.expectReached(POPUP_SAVES, 'the popup\'s save');
      assert.equal(tab().attribution.agentActing, false, 'no agent action in progress');
      assert.ok(lastAgentEnd() < openedAt, 'no agent action ended since the popup began to open');
      assert.equal(tab().takeover.snapshot().holder, 'user');
      await leaving.quiet([]);
    });
  });
});
