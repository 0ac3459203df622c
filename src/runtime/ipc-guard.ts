// The one guard every request channel of the application goes through, the registration of all
// 38 channels, and the sender of the events pushed to the web app. A request is served only when
// it comes from the page of its capability's window, from that page's main frame, at exactly the
// web origin (web app) or exactly the page's own file URL (local pages). Handlers never see the
// sender: they get the arguments alone and check them themselves.
import type { BridgeHost, BridgeRequest, WebFrame, WebPage } from '../platform/ports.ts';
import { RUN_SCREEN_ACK_CHANNEL } from './human-turn.ts';
import { classifyNavigation } from './web-shell-policy.ts';
import { guardedLogger } from '../lib/guard.ts';
import { isList } from '../lib/values.ts';
import { UUID_PATTERN } from '../lib/desktop-protocol/index.ts';

export type IpcCapability = 'remote' | 'local' | 'vault' | 'submission';

export const IPC_CAPABILITIES: readonly IpcCapability[] = Object.freeze(['remote', 'local', 'vault', 'submission']);

export type IpcRefusalCode =
  | 'IPC_CAPABILITY_INVALID'
  | 'IPC_WINDOW_UNAVAILABLE'
  | 'IPC_SENDER_REJECTED'
  | 'IPC_FRAME_REJECTED'
  | 'IPC_ORIGIN_REJECTED'
  | 'IPC_LOCAL_URL_REJECTED';

/** The refusal codes in the order of the checks that give them. */
export const IPC_REFUSAL_CODES: readonly IpcRefusalCode[] = Object.freeze([
  'IPC_CAPABILITY_INVALID',
  'IPC_WINDOW_UNAVAILABLE',
  'IPC_SENDER_REJECTED',
  'IPC_FRAME_REJECTED',
  'IPC_ORIGIN_REJECTED',
  'IPC_LOCAL_URL_REJECTED',
]);

export type IpcVerdict =
  | { readonly ok: true; readonly code: null }
  | { readonly ok: false; readonly code: IpcRefusalCode };

/** What the guard reads of a window's page. */
export type GuardPage = Pick<WebPage, 'isDestroyed' | 'mainFrame'>;

/** What the guard reads of a request: who sent it, as the shell saw it. */
export interface GuardRequest {
  readonly sender: { readonly page: unknown; readonly frame: WebFrame | null };
}

export interface IpcSenderCheck {
  readonly request: GuardRequest | null | undefined;
  readonly capability: unknown;
  readonly remotePage: GuardPage | null;
  readonly localPage: GuardPage | null;
  readonly submissionPage?: GuardPage | null;
  readonly vaultPage?: GuardPage | null;
  readonly webOrigin: unknown;
  readonly localFileUrl: unknown;
  readonly submissionFileUrl?: unknown;
  readonly vaultFileUrl?: unknown;
}

const ACCEPTED: IpcVerdict = Object.freeze({ ok: true, code: null });
const REFUSALS = new Map<IpcRefusalCode, IpcVerdict>(
  IPC_REFUSAL_CODES.map((code) => [code, Object.freeze({ ok: false as const, code })]),
);
const refuse = (code: IpcRefusalCode): IpcVerdict => REFUSALS.get(code) as IpcVerdict;

function isCapability(value: unknown): value is IpcCapability {
  return typeof value === 'string' && (IPC_CAPABILITIES as readonly string[]).includes(value);
}

function parse(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

const isHttp = (url: URL): boolean => url.protocol === 'http:' || url.protocol === 'https:';

function originMatches(frameUrl: unknown, webOrigin: unknown): boolean {
  const origin = parse(webOrigin);
  if (origin === null || !isHttp(origin)) return false;
  const url = parse(frameUrl);
  return url !== null && isHttp(url) && url.origin === origin.origin;
}

/** Both file URLs, normalised, are identical: the query and fragment count. */
function fileUrlMatches(frameUrl: unknown, fileUrl: unknown): boolean {
  const expected = parse(fileUrl);
  const url = parse(frameUrl);
  return expected !== null && url !== null && expected.protocol === 'file:' && url.protocol === 'file:' && url.href === expected.href;
}

/**
 * The verdict on one request. Pure: it reads the pages and frames and touches nothing. A fact
 * that cannot be read fails the check being made.
 */
export function authorizeIpcSender(check: IpcSenderCheck): IpcVerdict {
  const capability = check?.capability;
  if (!isCapability(capability)) return refuse('IPC_CAPABILITY_INVALID');
  const page = (
    capability === 'remote' ? check.remotePage
      : capability === 'local' ? check.localPage
        : capability === 'vault' ? check.vaultPage
          : check.submissionPage
  ) ?? null;
  try {
    if (page === null || page.isDestroyed() !== false) return refuse('IPC_WINDOW_UNAVAILABLE');
  } catch {
    return refuse('IPC_WINDOW_UNAVAILABLE');
  }

  let sender: GuardRequest['sender'] | null;
  try {
    sender = check.request?.sender ?? null;
    if (sender === null || sender.page !== page) return refuse('IPC_SENDER_REJECTED');
  } catch {
    return refuse('IPC_SENDER_REJECTED');
  }

  let mainFrame: WebFrame | null;
  try {
    mainFrame = page.mainFrame;
    const frame = sender.frame;
    if (mainFrame === null || frame !== mainFrame || mainFrame.isDestroyed() !== false) return refuse('IPC_FRAME_REJECTED');
  } catch {
    return refuse('IPC_FRAME_REJECTED');
  }

  const urlCode: IpcRefusalCode = capability === 'remote' ? 'IPC_ORIGIN_REJECTED' : 'IPC_LOCAL_URL_REJECTED';
  try {
    const url = mainFrame.url;
    const passes = capability === 'remote' ? originMatches(url, check.webOrigin)
      : fileUrlMatches(url, capability === 'local' ? check.localFileUrl
        : capability === 'vault' ? check.vaultFileUrl : check.submissionFileUrl);
    return passes ? ACCEPTED : refuse(urlCode);
  } catch {
    return refuse(urlCode);
  }
}

/** A refused request: its message and `code` are the refusal code. */
export class IpcRefusedError extends Error {
  readonly code: IpcRefusalCode;
  constructor(code: IpcRefusalCode) {
    super(code);
    this.name = 'IpcRefusedError';
    this.code = code;
  }
}

type PageGetter = () => GuardPage | null | undefined;

export interface IpcGuardOptions {
  /** The main window's page, asked on every request. */
  readonly getRemotePage: PageGetter;
  /** The local fallback window's page. */
  readonly getLocalPage: PageGetter;
  readonly getSubmissionPage?: PageGetter;
  /** The saved-logins window's page. */
  readonly getVaultPage?: PageGetter;
  readonly webOrigin: string;
  readonly localFileUrl: string;
  readonly submissionFileUrl?: string | null;
  readonly vaultFileUrl?: string | null;
  readonly log?: (line: string) => void;
}

export interface IpcGuard {
  /** Returns when the request may be served; otherwise logs one line and throws `IpcRefusedError`. */
  assert(request: GuardRequest, capability: IpcCapability, channel: string): void;
}

const noPage: PageGetter = () => null;

export function createIpcGuard(options: IpcGuardOptions): IpcGuard {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const getRemotePage = options.getRemotePage;
  const getLocalPage = options.getLocalPage;
  const getSubmissionPage = options.getSubmissionPage ?? noPage;
  const getVaultPage = options.getVaultPage ?? noPage;
  const log = options.log ?? ((line: string): void => console.error(line));
  for (const [name, fn] of [
    ['getRemotePage', getRemotePage], ['getLocalPage', getLocalPage], ['getSubmissionPage', getSubmissionPage],
    ['getVaultPage', getVaultPage], ['log', log],
  ] as const) {
    if (typeof fn !== 'function') throw new TypeError(`${name} must be a function`);
  }
  const { webOrigin, localFileUrl } = options;
  const submissionFileUrl = options.submissionFileUrl ?? null;
  const vaultFileUrl = options.vaultFileUrl ?? null;

  // Never cached: a window closed and opened again is followed at once.
  const read = (getter: PageGetter): GuardPage | null => {
    try {
      return getter() ?? null;
    } catch {
      return null;
    }
  };

  const assert = (request: GuardRequest, capability: IpcCapability, channel: string): void => {
    const verdict = authorizeIpcSender({
      request,
      capability,
      remotePage: read(getRemotePage),
      localPage: read(getLocalPage),
      submissionPage: read(getSubmissionPage),
      vaultPage: read(getVaultPage),
      webOrigin,
      localFileUrl,
      submissionFileUrl,
      vaultFileUrl,
    });
    if (verdict.ok) return;
    try {
      log(`[ipc] ${verdict.code} ${String(channel)}`);
    } catch {
      // a failing logger never lets a request through
    }
    throw new IpcRefusedError(verdict.code);
  };

  return Object.freeze({ assert });
}

/** The shell's request-channel registry, as far as registration needs it. */
export type IpcRegistry = Pick<BridgeHost, 'handle'>;

/** Registers `handler` behind the guard; the handler gets the request's arguments and nothing else. */
export function registerGuardedIpcHandler(
  registry: IpcRegistry,
  guard: IpcGuard,
  channel: string,
  capability: IpcCapability,
  handler: (...args: unknown[]) => unknown,
): void {
  if (typeof registry?.handle !== 'function') throw new TypeError('registry must have a handle operation');
  if (typeof guard?.assert !== 'function') throw new TypeError('guard must have an assert operation');
  if (typeof channel !== 'string' || channel === '') throw new TypeError('channel must be a non-empty string');
  if (typeof handler !== 'function') throw new TypeError('handler must be a function');
  registry.handle(channel, (request: BridgeRequest) => {
    guard.assert(request, capability, channel);
    const args = isList(request.args) ? [...request.args] : [];
    return handler(...args);
  });
}

// ---------------------------------------------------------------------------------------------
// The channel table
// ---------------------------------------------------------------------------------------------

/** The answer of a channel whose serving subsystem is not wired in this build yet. */
export const IPC_CHANNEL_NOT_AVAILABLE = 'IPC_CHANNEL_NOT_AVAILABLE';

/** A UUID in either case. */
export const RESUME_INTENT_ID_PATTERN = UUID_PATTERN;
export const DISCONNECT_PURPOSE_MOVE_TO_WORKSPACE = 'MOVE_TO_WORKSPACE';
/** Largest magnitude of a pane rectangle coordinate, in page units. */
const PANE_BOUNDS_LIMIT = 100_000;

/** The pane place of the main window, as the table's own pane handlers use it. */
export interface PanePlaceSeam {
  setFrameBounds(rect: PaneRect | null): unknown;
  setOccluded(value: boolean): unknown;
  hide(): unknown;
}

export interface PaneRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The saved-logins manager behind the "vault:" channels; it checks every argument. */
export interface VaultManagerSeam {
  getState(): unknown;
  removeItem(itemId: unknown): unknown;
  setSecret(itemId: unknown, secret: unknown): unknown;
  addItem(input: unknown): unknown;
  unignoreHost(host: unknown): unknown;
  setLoginAssist(enabled: unknown): unknown;
}

/**
 * Every handler the channels call, in one record the composition root fills. A member left out
 * makes its channels answer {ok: false, code: IPC_CHANNEL_NOT_AVAILABLE} (with `state` on the
 * channels that answer a remote action result), after the table's own argument checks. Members
 * are read at each request, so a record the root completes later is followed.
 */
export interface IpcHandlerSeams {
  // Desktop shell and runtime services.
  readonly appVersion?: () => unknown;
  readonly remoteDesktopStateSnapshot?: () => unknown;
  readonly setRemoteSetting?: (patch: unknown) => unknown;
  readonly localFallbackSnapshot?: () => unknown;
  readonly retryWebAppFromFallback?: () => unknown;
  readonly notifyWebOnline?: () => unknown;
  /** Embedded automation is on and no DevTools breach happened; missing or failing counts as off. */
  readonly embeddedAutomationUsable?: () => boolean;
  // Update actions.
  readonly checkForRemoteUpdate?: () => unknown;
  readonly downloadRemoteUpdate?: () => unknown;
  readonly installRemoteUpdate?: () => unknown;
  // Pairing, resume and disconnect.
  readonly startRemotePairing?: () => unknown;
  /** Gets only an id that has the UUID form. */
  readonly openResumeIntent?: (intentId: string) => unknown;
  /** Gets "MOVE_TO_WORKSPACE" or null. */
  readonly disconnectAccountFromApp?: (purpose: string | null) => unknown;
  // Run screen.
  /** Null when the action may go on; a refusal carries the pane state with its notice, null when none was raised. */
  readonly refuseWhileRunScreenLocked?: (action: string) => { readonly state: unknown } | null;
  readonly acknowledgeRunScreenSignal?: (token: unknown, outcome: unknown) => unknown;
  // Portal pane.
  readonly currentPortalPaneState?: () => unknown;
  /** The main window's pane place when one exists; never creates one. */
  readonly portalPaneHost?: () => PanePlaceSeam | null;
  /** The main window's pane place, created when missing; null without a live main window. */
  readonly ensurePortalPaneHost?: () => PanePlaceSeam | null;
  readonly showPortalPane?: (reason: string) => unknown;
  readonly portalPaneTakeOver?: () => unknown;
  readonly portalPaneHandBack?: () => unknown;
  readonly portalPaneReload?: (id: string | null) => unknown;
  readonly portalPaneConfirmOutcome?: () => unknown;
  readonly portalPaneOpenTab?: (spec: unknown) => unknown;
  readonly portalPaneCloseTab?: (id: unknown) => unknown;
  readonly portalPaneActivateTab?: (id: unknown) => unknown;
  readonly portalPaneNavigate?: (id: unknown, url: unknown) => unknown;
  readonly portalPaneHistory?: (id: unknown, direction: 'back' | 'forward') => unknown;
  readonly portalPaneSetExpanded?: (expanded: boolean) => unknown;
  readonly portalPaneSetWidthRatio?: (ratio: number) => unknown;
  readonly portalPaneOpenExternal?: (id: unknown) => unknown;
  // Saved logins.
  readonly credentialVaultWindow?: { open(): unknown };
  readonly credentialVaultManager?: () => VaultManagerSeam;
}

type IpcSeamName = keyof IpcHandlerSeams;

type Seams = { readonly [K in IpcSeamName]?: unknown };
type Serve = (seams: Required<IpcHandlerSeams>, args: readonly unknown[]) => unknown;

/** A table row's argument step: the arguments the handler gets, or an answer given at once. */
type ReadArgs = (args: readonly unknown[], log: (line: string) => void) => readonly unknown[] | EarlyAnswer;

class EarlyAnswer {
  constructor(readonly value: unknown) {}
}

export interface IpcChannelRow {
  readonly channel: string;
  readonly capability: IpcCapability;
  /** The seams the channel needs; any one missing makes it answer "not available". */
  readonly seams: readonly IpcSeamName[];
  /** Its answer is a remote action result ({ok, code, state}). */
  readonly actionResult: boolean;
  readonly readArgs: ReadArgs;
  readonly serve: Serve;
}

const noArgs: ReadArgs = () => [];
/** The first `count` arguments; what the page left out is undefined, what it added is dropped. */
const firstArgs = (count: number): ReadArgs => (args) => Array.from({ length: count }, (_, i) => args[i]);

const INVALID_RESUME = Object.freeze({ ok: false, code: 'RESUME_INVALID_REQUEST' });

const readResumeIntent: ReadArgs = (args, log) => {
  const id = args[0];
  if (typeof id === 'string' && RESUME_INTENT_ID_PATTERN.test(id)) return [id];
  log('[resume] RESUME_INVALID_REQUEST');
  return new EarlyAnswer(INVALID_RESUME);
};

const readDisconnectPurpose: ReadArgs = (args) => [args[0] === DISCONNECT_PURPOSE_MOVE_TO_WORKSPACE ? DISCONNECT_PURPOSE_MOVE_TO_WORKSPACE : null];

const readOptionalTabId: ReadArgs = (args) => [typeof args[0] === 'string' ? args[0] : null];

const isBoundCoordinate = (value: unknown): boolean =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= PANE_BOUNDS_LIMIT;

const readPaneBounds: ReadArgs = (args) => {
  const raw = args[0];
  if (raw === null || raw === undefined) return [null];
  if (typeof raw !== 'object') throw new TypeError('bounds must be null or a rectangle of finite numbers');
  const record = raw as Record<string, unknown>;
  const rect = { x: record.x, y: record.y, width: record.width, height: record.height };
  if (!Object.values(rect).every(isBoundCoordinate)) throw new TypeError('bounds must be null or a rectangle of finite numbers');
  return [Object.freeze(rect as unknown as PaneRect)];
};

const readBoolean = (message: string): ReadArgs => (args) => {
  if (typeof args[0] !== 'boolean') throw new TypeError(message);
  return [args[0]];
};

const readFiniteNumber = (message: string): ReadArgs => (args) => {
  if (typeof args[0] !== 'number' || !Number.isFinite(args[0])) throw new TypeError(message);
  return [args[0]];
};

function row(
  channel: string,
  capability: IpcCapability,
  seams: readonly IpcSeamName[],
  serve: Serve,
  readArgs: ReadArgs = noArgs,
  actionResult = false,
): IpcChannelRow {
  return Object.freeze({ channel, capability, seams: Object.freeze([...seams]), actionResult, readArgs, serve });
}

/** The 38 request channels in registration order: 29 "remote", 3 "local", 6 "vault". */
export const IPC_CHANNELS: readonly IpcChannelRow[] = Object.freeze([
  row('remote:app-version', 'remote', ['appVersion'], (s) => s.appVersion()),
  row('remote:state:get', 'remote', ['remoteDesktopStateSnapshot'], (s) => s.remoteDesktopStateSnapshot()),
  row('remote:pairing:start', 'remote', ['startRemotePairing'], (s) => s.startRemotePairing()),
  row('remote:resume:openIntent', 'remote', ['openResumeIntent'], (s, [id]) => s.openResumeIntent(id as string), readResumeIntent),
  row('remote:update:check', 'remote', ['checkForRemoteUpdate'], (s) => s.checkForRemoteUpdate()),
  row('remote:update:download', 'remote', ['downloadRemoteUpdate'], (s) => s.downloadRemoteUpdate(), noArgs, true),
  row('remote:update:install', 'remote', ['installRemoteUpdate'], (s) => s.installRemoteUpdate(), noArgs, true),
  row('remote:account:disconnect', 'remote', ['disconnectAccountFromApp'], (s, [purpose]) => s.disconnectAccountFromApp(purpose as string | null), readDisconnectPurpose, true),
  row('remote:settings:set', 'remote', ['setRemoteSetting'], (s, [patch]) => s.setRemoteSetting(patch), firstArgs(1), true),
  row('local:state:get', 'local', ['localFallbackSnapshot'], (s) => s.localFallbackSnapshot()),
  row('local:web:retry', 'local', ['retryWebAppFromFallback'], (s) => s.retryWebAppFromFallback()),
  row('local:web-load:online', 'local', ['notifyWebOnline'], (s) => s.notifyWebOnline()),
  row('remote:portalPane:getState', 'remote', ['currentPortalPaneState'], (s) => s.currentPortalPaneState()),
  row('remote:portalPane:open', 'remote', ['showPortalPane'], (s) => s.showPortalPane('user')),
  row('remote:portalPane:close', 'remote', ['refuseWhileRunScreenLocked', 'portalPaneHost', 'currentPortalPaneState'], (s) => {
    const refusal = s.refuseWhileRunScreenLocked('close');
    if (refusal !== null) return refusal.state ?? s.currentPortalPaneState();
    s.portalPaneHost()?.hide();
    return s.currentPortalPaneState();
  }),
  row('remote:portalPane:setBounds', 'remote', ['ensurePortalPaneHost'], (s, [rect]) => {
    if (!usable(s)) return null;
    s.ensurePortalPaneHost()?.setFrameBounds(rect as PaneRect | null);
    return null;
  }, readPaneBounds),
  row('remote:portalPane:setOccluded', 'remote', ['portalPaneHost'], (s, [occluded]) => {
    s.portalPaneHost()?.setOccluded(occluded as boolean);
    return null;
  }, readBoolean('occluded must be a boolean')),
  row('remote:portalPane:takeOver', 'remote', ['portalPaneTakeOver'], (s) => s.portalPaneTakeOver()),
  row('remote:portalPane:handBack', 'remote', ['portalPaneHandBack'], (s) => s.portalPaneHandBack()),
  row('remote:portalPane:reload', 'remote', ['portalPaneReload'], (s, [id]) => s.portalPaneReload(id as string | null), readOptionalTabId),
  row('remote:portalPane:confirmOutcome', 'remote', ['portalPaneConfirmOutcome'], (s) => s.portalPaneConfirmOutcome()),
  row('remote:portalPane:openTab', 'remote', ['portalPaneOpenTab'], (s, [spec]) => s.portalPaneOpenTab(spec), firstArgs(1)),
  row('remote:portalPane:closeTab', 'remote', ['portalPaneCloseTab'], (s, [id]) => s.portalPaneCloseTab(id), firstArgs(1)),
  row('remote:portalPane:activateTab', 'remote', ['portalPaneActivateTab'], (s, [id]) => s.portalPaneActivateTab(id), firstArgs(1)),
  row('remote:portalPane:navigate', 'remote', ['portalPaneNavigate'], (s, [id, url]) => s.portalPaneNavigate(id, url), firstArgs(2)),
  row('remote:portalPane:goBack', 'remote', ['portalPaneHistory'], (s, [id]) => s.portalPaneHistory(id, 'back'), firstArgs(1)),
  row('remote:portalPane:goForward', 'remote', ['portalPaneHistory'], (s, [id]) => s.portalPaneHistory(id, 'forward'), firstArgs(1)),
  row('remote:portalPane:setExpanded', 'remote', ['portalPaneSetExpanded'], (s, [expanded]) => s.portalPaneSetExpanded(expanded as boolean), readBoolean('expanded must be a boolean')),
  row('remote:portalPane:setWidthRatio', 'remote', ['portalPaneSetWidthRatio'], (s, [ratio]) => s.portalPaneSetWidthRatio(ratio as number), readFiniteNumber('width ratio must be a finite number')),
  row('remote:portalPane:openExternal', 'remote', ['portalPaneOpenExternal'], (s, [id]) => s.portalPaneOpenExternal(id), firstArgs(1)),
  row(RUN_SCREEN_ACK_CHANNEL, 'remote', ['acknowledgeRunScreenSignal'], (s, [token, outcome]) => s.acknowledgeRunScreenSignal(token, outcome), firstArgs(2)),
  row('remote:credentials:openVault', 'remote', ['credentialVaultWindow'], (s) => s.credentialVaultWindow.open()),
  row('vault:state:get', 'vault', ['credentialVaultManager'], (s) => s.credentialVaultManager().getState()),
  row('vault:item:remove', 'vault', ['credentialVaultManager'], (s, [id]) => s.credentialVaultManager().removeItem(id), firstArgs(1)),
  row('vault:item:setSecret', 'vault', ['credentialVaultManager'], (s, [id, secret]) => s.credentialVaultManager().setSecret(id, secret), firstArgs(2)),
  row('vault:item:add', 'vault', ['credentialVaultManager'], (s, [input]) => s.credentialVaultManager().addItem(input), firstArgs(1)),
  row('vault:ignored:remove', 'vault', ['credentialVaultManager'], (s, [host]) => s.credentialVaultManager().unignoreHost(host), firstArgs(1)),
  row('vault:settings:setLoginAssist', 'vault', ['credentialVaultManager'], (s, [enabled]) => s.credentialVaultManager().setLoginAssist(enabled), firstArgs(1)),
]);

function usable(seams: Required<IpcHandlerSeams>): boolean {
  try {
    return typeof seams.embeddedAutomationUsable === 'function' && seams.embeddedAutomationUsable() === true;
  } catch {
    return false;
  }
}

function seamPresent(seams: Seams, name: IpcSeamName): boolean {
  const value = seams[name];
  if (name === 'credentialVaultWindow') return typeof (value as { open?: unknown } | undefined)?.open === 'function';
  return typeof value === 'function';
}

export interface RegisterIpcHandlersOptions {
  readonly registry: IpcRegistry;
  readonly guard: IpcGuard;
  readonly seams: IpcHandlerSeams;
  readonly log?: (line: string) => void;
}

/** Registers the 38 channels once, in table order. Answers the channel names registered. */
export function registerIpcHandlers(options: RegisterIpcHandlersOptions): readonly string[] {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const seams = options.seams as Seams;
  if (typeof seams !== 'object' || seams === null) throw new TypeError('seams must be an object');
  const log = guardedLogger(options.log);
  const notAvailable = (actionResult: boolean): unknown => {
    if (!actionResult) return Object.freeze({ ok: false, code: IPC_CHANNEL_NOT_AVAILABLE });
    let state: unknown = null;
    if (seamPresent(seams, 'remoteDesktopStateSnapshot')) {
      try {
        state = (seams.remoteDesktopStateSnapshot as () => unknown)();
      } catch {
        state = null;
      }
    }
    return Object.freeze({ ok: false, code: IPC_CHANNEL_NOT_AVAILABLE, state });
  };

  const registered: string[] = [];
  for (const entry of IPC_CHANNELS) {
    registerGuardedIpcHandler(options.registry, options.guard, entry.channel, entry.capability, (...args: unknown[]) => {
      const checked = entry.readArgs(args, log);
      if (checked instanceof EarlyAnswer) return checked.value;
      if (!entry.seams.every((name) => seamPresent(seams, name))) return notAvailable(entry.actionResult);
      return entry.serve(seams as Required<IpcHandlerSeams>, checked);
    });
    registered.push(entry.channel);
  }
  return Object.freeze(registered);
}

// ---------------------------------------------------------------------------------------------
// Events pushed to pages
// ---------------------------------------------------------------------------------------------

export interface IpcPushEvent {
  readonly channel: string;
  /** "web-app": the main window's page, only while it is at the web origin. */
  readonly to: 'web-app' | 'vault-window';
}

export const IPC_PUSH_EVENTS: readonly IpcPushEvent[] = Object.freeze([
  Object.freeze({ channel: 'remote:state:changed', to: 'web-app' as const }),
  Object.freeze({ channel: 'remote:portalPane:state', to: 'web-app' as const }),
  Object.freeze({ channel: 'remote:work:open', to: 'web-app' as const }),
  Object.freeze({ channel: 'remote:runScreen:open', to: 'web-app' as const }),
  Object.freeze({ channel: 'vault:state:changed', to: 'vault-window' as const }),
]);

const WEB_APP_PUSH_CHANNELS: ReadonlySet<string> = new Set(IPC_PUSH_EVENTS.filter((e) => e.to === 'web-app').map((e) => e.channel));

export interface WebAppPushOptions {
  /** The live main window's page, or null. */
  readonly mainWebContents: () => Pick<WebPage, 'isDestroyed' | 'getURL' | 'send'> | null;
  readonly navigationPolicy: { readonly webOrigin: string; readonly localFileUrl?: string };
}

export interface WebAppPush {
  /** The main window's page while it shows the web app (http or https at the web origin), else null. */
  target(): Pick<WebPage, 'send'> | null;
  /**
   * Sends one of the web app's pushed events; false when no page at the web origin is there
   * to take it. A failure of the page's send is thrown to the caller.
   */
  send(channel: string, ...args: unknown[]): boolean;
}

/** The one sender of events to the web app: nothing reaches a page of another origin shown in the main window. */
export function createWebAppPush(options: WebAppPushOptions): WebAppPush {
  if (typeof options?.mainWebContents !== 'function') throw new TypeError('mainWebContents must be a function');
  const policy = options.navigationPolicy;
  if (typeof policy?.webOrigin !== 'string') throw new TypeError('navigationPolicy is required');

  const target = (): Pick<WebPage, 'send'> | null => {
    try {
      const page = options.mainWebContents();
      if (page === null || page === undefined || page.isDestroyed()) return null;
      return classifyNavigation(page.getURL(), { webOrigin: policy.webOrigin }) === 'in-app' ? page : null;
    } catch {
      return null;
    }
  };

  const send = (channel: string, ...args: unknown[]): boolean => {
    if (!WEB_APP_PUSH_CHANNELS.has(channel)) throw new TypeError('channel is not an event of the web app');
    const page = target();
    if (page === null) return false;
    page.send(channel, ...args);
    return true;
  };

  return Object.freeze({ target, send });
}
