// The teach session's shared shapes: what it needs of the automation client's objects, of its
// trace store and of a pinned-page scope, and what it answers. A leaf: the session, its capture
// core and its pinned-page mode all read these, and it reads none of them.

export type Rec = Record<string, unknown>;
export type Listener = (...args: unknown[]) => void;

/**
 * What the session needs of the automation client's objects; every ability is tested before use.
 * @kept the teach recorder is left unwired on purpose
 */
export interface TeachEventSource {
  on?(event: string, listener: Listener): unknown;
  off?(event: string, listener: Listener): unknown;
}
/** @kept the teach recorder is left unwired on purpose */
export interface TeachPage extends TeachEventSource {
  url?(): string;
  mainFrame?(): unknown;
  evaluate?(script: unknown): Promise<unknown>;
  exposeBinding?(name: string, fn: (...args: unknown[]) => unknown): Promise<unknown>;
  addInitScript?(script: string): Promise<unknown>;
}
export interface TeachContext extends TeachEventSource {
  exposeBinding?(name: string, fn: (...args: unknown[]) => unknown): Promise<unknown>;
  addInitScript?(script: string): Promise<unknown>;
  pages?(): readonly unknown[];
}

export interface TeachTraceStore {
  append(sessionId: string, record: Rec): unknown;
  finalize(sessionId: string, summary: Rec): unknown;
}

/** @kept the teach recorder is left unwired on purpose */
export type ScopeEventType = 'PAUSED_OUT_OF_SCOPE' | 'AUTH_REQUIRED' | 'POPUP_PENDING' | 'CAPTURE_RESUMED' | 'DIALOG';
export interface ScopeEvent {
  readonly type: ScopeEventType;
  readonly reasonCode: string;
  readonly authState?: string;
}
/** @kept the teach recorder is left unwired on purpose */
export interface OriginDecision {
  readonly allowed: boolean;
  readonly reasonCode?: string;
}
/** @kept the teach recorder is left unwired on purpose */
export interface OriginPolicy {
  evaluate(url: string, options?: { readonly frame: boolean }): OriginDecision | Promise<OriginDecision>;
}
/** @kept the teach recorder is left unwired on purpose */
export interface PinnedPageRegistry {
  isPinned(page: unknown): unknown;
  isPendingPopup(page: unknown): unknown;
  getPinned(): unknown;
  requestPopupAdoption(page: unknown, info: { readonly url: string }): unknown;
  adoptPendingPopup(): unknown;
  rejectPendingPopup(): unknown;
}
export interface TeachScope {
  readonly mode: 'pinned-page';
  readonly registry: PinnedPageRegistry;
  readonly originPolicy: OriginPolicy;
  readonly onScopeEvent?: (event: ScopeEvent) => unknown;
  readonly onAuthCheckNeeded?: ((input: { readonly page: unknown }) => unknown) | null;
  readonly evaluatePopupAuth?: ((input: { readonly page: unknown }) => unknown) | null;
  readonly onPinnedPageChanged?: ((input: { readonly previousPage: unknown; readonly page: unknown }) => unknown) | null;
}

export type PersonalDataScanner = (records: readonly Rec[]) => unknown;

export interface PopupAdoptionResult {
  readonly adopted: boolean;
  readonly capture_resumed: boolean;
  readonly reason_code: string;
  readonly auth_state: string | null;
}

export interface TeachSession {
  readonly sessionId: string;
  addMarker(kind: unknown, data?: unknown): Promise<Rec | null>;
  addTrustedMarker(kind: unknown, data?: unknown): Promise<Rec | null>;
  stop(): Promise<unknown>;
  adoptPendingPopup?(): Promise<PopupAdoptionResult>;
  rejectPendingPopup?(): Promise<unknown>;
  resumeCapture?(): Promise<boolean>;
  resumeAfterAuth?(): Promise<boolean>;
  capturePageEvent?(page: unknown, record: unknown): Promise<Rec | null>;
  getPinnedPage?(): unknown;
}
