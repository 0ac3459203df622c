// Wiring of the deep links and what they lead to: the desktop sign-in hand-off (an inert one
// without a valid release configuration), the resume intents, and the router with its delivery
// and ingress. The ingress starts closed: links queue in it until the ready sequence opens it.
import { randomBytes } from 'node:crypto';
import { guardedCall } from '../lib/guard.ts';
import type { PairingFlow } from '../identity/pairing-flow.ts';
import type { WebSession } from '../platform/ports.ts';
import { createDeepLinks, type DeepLinks } from '../protocol/deep-links.ts';
import { createResumeIntents, type ResumeIntents } from '../protocol/resume-intents.ts';
import {
  createDesktopAuthHandoff, createHandoffNavigate, createInertDesktopAuthHandoff, type DesktopSignIn,
} from '../runtime/desktop-auth-handoff.ts';
import type { IpcHandlerSeams } from '../runtime/ipc-guard.ts';
import type { MainWindowController } from '../runtime/main-window.ts';
import type { DesktopStateView } from '../runtime/remote-desktop-state.ts';
import type { LoadContext } from './context.ts';
import type { PortalPaneServices } from './wire-pane.ts';

export type DeepLinkContext = Pick<LoadContext,
  'shell' | 'log' | 'now' | 'releaseConfig' | 'serverUrl' | 'webUrl' | 'mainWebContents' | 'showWindow' | 'openDesktopSettingsInApp'
  | 'embeddedAutomationUsable' | 'identityState'> & {
  readonly windows: MainWindowController;
  /**
   * Null when there is no pairing flow: a pairing link then does nothing, and resume intents see
   * no device identity.
   */
  readonly pairingFlow: PairingFlow<DesktopStateView> | null;
  readonly pane: Pick<PortalPaneServices, 'showPortalPane'>;
};

export interface DeepLinkWiring {
  readonly desktopAuthHandoff: DesktopSignIn;
  /** Null with an invalid release configuration. */
  readonly resumeIntents: ResumeIntents | null;
  readonly deepLinks: DeepLinks;
  readonly ipc: Pick<IpcHandlerSeams, 'openResumeIntent'>;
}

/**
 * The hand-off and the resume intents are created before the router, whose handlers close over
 * both.
 */
export function wireDeepLinks(context: DeepLinkContext): DeepLinkWiring {
  const { shell, log, now, windows, pairingFlow, showWindow, mainWebContents } = context;
  const config = context.releaseConfig;
  // Turns the controller's answer into a strict boolean: whatever is not exactly true counts as a
  // navigation that did not happen.
  const navigateMainWindow = (url: string, o?: Parameters<MainWindowController['navigateMainWindow']>[1]): boolean => windows.navigateMainWindow(url, o) === true;

  // The sign-in hand-off asks the web origin with the main window's cookies, else the default session's.
  const handoffSession = (): WebSession => mainWebContents()?.session ?? shell.sessions.defaultSession;
  // Both branches satisfy the same sign-in contract, so the auth handler below needs no check of
  // its own; the inert one is given the reason the configuration was rejected.
  const desktopAuthHandoff = config.ok
    ? createDesktopAuthHandoff({
      webUrl: context.webUrl,
      // The session is chosen at each request, so a main window that appears or goes away between
      // two requests changes which cookies are used.
      fetchImpl: (url, init) => handoffSession().fetch(url, init),
      navigate: createHandoffNavigate({ navigateMainWindow, showWindow }),
      now,
      randomBytes: (size) => randomBytes(size),
      log,
    })
    : createInertDesktopAuthHandoff(config.reason);

  // Hangs on the same configuration check as the hand-off, but leaves null instead of an inert
  // object, so each use below has to allow for it.
  const resumeIntents = config.ok
    ? createResumeIntents({
      serverUrl: context.serverUrl,
      webUrl: context.webUrl,
      // A missing flow and a flow without an identity both read as null.
      identity: () => pairingFlow?.deviceIdentity() ?? null,
      identityState: () => context.identityState(),
      embeddedAutomationEnabled: context.embeddedAutomationUsable,
      showWindow,
      showPortalPane: (reason) => context.pane.showPortalPane(reason),
      navigateMainWindow,
      openExternal: (url) => shell.systemBrowser.openExternal(url),
      // Answers null without a main page and, unlike the hand-off, does not fall back to the
      // default session. The returned fetch stays bound to the page found here, so it should be
      // asked for anew instead of being kept.
      mainWindowFetch: () => {
        const page = mainWebContents();
        return page === null ? null : (url, init) => page.session.fetch(url, init);
      },
      now,
      log,
    })
    : null;
  const webLoadState = windows.webLoadState;
  const deepLinks = createDeepLinks({
    handlers: {
      // Without resume intents the link is still accepted by the router, and its handler answers
      // null.
      resume: (params) => resumeIntents?.handleResumeDeepLink(params) ?? null,
      pair: () => pairingFlow?.handlePairDeepLink(),
      open: () => context.openDesktopSettingsInApp(),
      auth: (params) => desktopAuthHandoff.complete(params),
    },
    // Brings the window forward first, then reports where things stand. Each reading has its own
    // fallback, null for the resume snapshot and 'idle' for the load state, so the two are guarded
    // separately.
    onDuplicate: () => {
      showWindow();
      return Object.freeze({
        resume: guardedCall(() => resumeIntents?.snapshot() ?? null, null),
        web_load_state: guardedCall(() => webLoadState.snapshot().state, 'idle'),
      });
    },
    log,
  });
  // Without resume intents, ipc is an empty object with no openResumeIntent key. Otherwise the
  // function is handed over detached from its object, so it must not depend on its receiver.
  return Object.freeze({
    desktopAuthHandoff,
    resumeIntents,
    deepLinks,
    ipc: Object.freeze(resumeIntents === null ? {} : { openResumeIntent: resumeIntents.openResumeIntent }),
  });
}
