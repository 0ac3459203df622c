// The four handlers that apply the web-shell policy to a window's navigation hooks. They answer
// synchronously with a decision record; the caller turns `cancel` into the shell's own cancel.
import { classifyFrameNavigation, classifyNavigation, type NavigationClass } from './web-shell-policy.ts';
import { isThenable } from '../lib/values.ts';
import { requireFunction } from '../lib/checks.ts';

/** Resource type of a sub-frame document request, as the shell's before-request hook names it. */
export const SUB_FRAME_RESOURCE_TYPE = 'subFrame';

interface NavigationDecision {
  readonly cancel: boolean;
}

interface WindowOpenDecision {
  readonly action: 'deny';
}

export interface WebShellNavigationOptions {
  readonly webOrigin: string;
  readonly localFileUrl: string;
  /** Loads a URL in the shell's own window. */
  readonly navigateInApp: (url: string) => unknown;
  /** Hands a URL to the system browser; may return a promise. */
  readonly openExternal: (url: string) => unknown;
  /** Sign-in hook: null lets the navigation go on; anything else cancels it. */
  readonly onOAuthStart?: (url: string) => unknown;
  readonly onExternalOpenError?: (error: unknown) => void;
}

export interface WebShellNavigationHandlers {
  handleBeforeRequest(request: { readonly resourceType?: unknown; readonly url?: unknown }): NavigationDecision;
  handleFrameNavigation(navigation: { readonly url?: unknown; readonly isMainFrame?: unknown }): NavigationDecision;
  handleWebviewAttach(): NavigationDecision;
  handleWindowOpen(request: { readonly url?: unknown }): WindowOpenDecision;
}

const GO: NavigationDecision = Object.freeze({ cancel: false });
const CANCEL: NavigationDecision = Object.freeze({ cancel: true });
const DENY_WINDOW: WindowOpenDecision = Object.freeze({ action: 'deny' });

export function createWebShellNavigationHandlers(options: WebShellNavigationOptions): WebShellNavigationHandlers {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const { webOrigin, localFileUrl, navigateInApp, openExternal } = options;
  const onOAuthStart = options.onOAuthStart ?? ((): null => null);
  const onExternalOpenError = options.onExternalOpenError ?? ((): void => undefined);
  requireFunction(navigateInApp, 'navigateInApp');
  requireFunction(openExternal, 'openExternal');
  requireFunction(onOAuthStart, 'onOAuthStart');
  requireFunction(onExternalOpenError, 'onExternalOpenError');
  const policy = Object.freeze({ webOrigin, localFileUrl });

  const reportOpenError = (error: unknown): void => {
    try {
      onExternalOpenError(error);
    } catch {
      // the error hook's own failure changes nothing
    }
  };

  const openInSystemBrowser = (url: string): void => {
    try {
      const result = openExternal(url);
      if (isThenable(result)) result.then(undefined, reportOpenError);
    } catch (error) {
      reportOpenError(error);
    }
  };

  const openIfText = (value: unknown): void => {
    if (typeof value === 'string' && value !== '') openInSystemBrowser(value);
  };

  /** The sign-in hook's answer for an in-app main-frame URL: true when the navigation must stop. */
  const divertedToSignIn = (url: string): boolean => {
    let answer: unknown;
    try {
      answer = onOAuthStart(url);
    } catch (error) {
      // A sign-in start never loads in the window; a broken hook stops it rather than let it through.
      reportOpenError(error);
      return true;
    }
    if (answer === null) return false;
    if (isThenable(answer)) answer.then(openIfText, reportOpenError);
    else openIfText(answer);
    return true;
  };

  const handleFrameNavigation = (navigation: { readonly url?: unknown; readonly isMainFrame?: unknown }): NavigationDecision => {
    const url = navigation?.url;
    const isMainFrame = navigation?.isMainFrame === true;
    const cls: NavigationClass = isMainFrame
      ? classifyNavigation(url, policy)
      : classifyFrameNavigation(url, { webOrigin, isMainFrame: false });
    if (cls === 'in-app') {
      if (isMainFrame && divertedToSignIn(url as string)) return CANCEL;
      return GO;
    }
    if (isMainFrame && cls === 'local-panel') return GO;
    if (isMainFrame && cls === 'external') openInSystemBrowser(url as string);
    return CANCEL;
  };

  const handleBeforeRequest = (request: { readonly resourceType?: unknown; readonly url?: unknown }): NavigationDecision => {
    if (request?.resourceType !== SUB_FRAME_RESOURCE_TYPE) return GO;
    return classifyFrameNavigation(request.url, { webOrigin, isMainFrame: false }) === 'in-app' ? GO : CANCEL;
  };

  const handleWebviewAttach = (): NavigationDecision => CANCEL;

  const handleWindowOpen = (request: { readonly url?: unknown }): WindowOpenDecision => {
    const url = request?.url;
    const cls = classifyNavigation(url, policy);
    if (cls === 'in-app') {
      try {
        navigateInApp(url as string);
      } catch {
        // the window stays as it is
      }
    } else if (cls === 'external') {
      openInSystemBrowser(url as string);
    }
    return DENY_WINDOW;
  };

  return Object.freeze({ handleBeforeRequest, handleFrameNavigation, handleWebviewAttach, handleWindowOpen });
}
