// The factories of the subsystems the root does not build itself, each over the context its wire
// file declares (the root gives it exactly those members), and the root's options around them.
// Types only.
import type { DesktopShell } from '../platform/ports.ts';
import type { RoutePackVerifier } from '../automation/routes/verifier.ts';
import type { ConsoleLike } from '../runtime/file-log.ts';
import type { createCheckpointLeaseManager } from '../runtime/index.ts';
import type { PortalPaneNormalizer } from '../runtime/updater/update-settings.ts';
import type { ControlPlaneServices, DevToolsSealView } from './context.ts';
import type { PortalLink } from './portal-link.ts';
import type { ControlPlaneWiringContext } from './wire-channel.ts';
import type { CommandAutomation, CommandServices, CommandServicesContext } from './wire-commands.ts';
import type { CredentialVaultContext, CredentialVaultServices, VaultWindowContext, VaultWindowController } from './wire-credentials.ts';
import type { PaneWiringContext, PortalPaneServices } from './wire-pane.ts';
import type { PortalFetchContext, PortalFetchServices } from './wire-portal-fetch.ts';
import type { PortalLinkContext } from './wire-portal-link.ts';
import type { RoutePackVerifierContext, RouteServices, RouteWiringContext } from './wire-routes.ts';
import type { RunServices, RunWiringContext } from './wire-run.ts';

/**
 * Factories of the later subsystems, every one required: the shipped set is `SHIPPED_FACTORIES`
 * in src/main.ts, and a test that leaves a subsystem out gives a stand-in answering its refusal.
 */
export interface LaterSubsystemFactories {
  /** Engine switches, applied at load before the shell is ready. */
  readonly applyRenderingSwitches: (commandLine: Pick<DesktopShell['app'], 'appendSwitch' | 'hasSwitch' | 'getSwitchValue'>) => void;
  /** Engine switches that turn the portal pages' speculative loads off, applied right after the rendering switches. */
  readonly applySpeculativeLoadSwitches: (commandLine: Pick<DesktopShell['app'], 'appendSwitch' | 'hasSwitch' | 'getSwitchValue'>) => void;
  /** The settings' "portal_pane" rule, applied on every read and write of the settings file. */
  readonly normalizePortalPanePrefs: PortalPaneNormalizer;
  readonly createRunServices: (context: RunWiringContext) => RunServices;
  /** Made after the run services, over their supervisor and teardown guard. */
  readonly createPortalLink: (context: PortalLinkContext) => PortalLink | null;
  /** Throws when the fixed approval-key table is inconsistent. */
  readonly createRoutePackVerifier: (context: RoutePackVerifierContext) => RoutePackVerifier;
  readonly createRouteServices: (context: RouteWiringContext) => Omit<RouteServices, 'routePackVerifier'>;
  readonly createVaultWindowController: (context: VaultWindowContext) => VaultWindowController;
  readonly createCredentialVaultServices: (context: CredentialVaultContext) => CredentialVaultServices;
  readonly createPortalPaneServices: (context: PaneWiringContext) => PortalPaneServices;
  /** Made after the pane; the control-plane client is read at each poll. */
  readonly createPortalFetchServices: (context: PortalFetchContext) => PortalFetchServices;
  readonly createControlPlaneServices: (context: ControlPlaneWiringContext) => ControlPlaneServices;
  readonly createCheckpointLeaseManager: typeof createCheckpointLeaseManager;
  /** The command road, made at load after the run, route and pane services; null while a piece of the road is refused. */
  readonly createCommandServices: (context: CommandServicesContext) => CommandServices | null;
  /** The route executor and its page registry, handed to the command road. */
  readonly createCommandAutomation: () => CommandAutomation | null;
}

export interface DesktopAppOptions {
  readonly shell: DesktopShell;
  readonly seal: DevToolsSealView;
  /** The environment; the shell's when left out. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The console the logs copy and the root writes to; the process's when left out. */
  readonly console?: ConsoleLike;
  /** The generated release configuration, read in packaged builds. */
  readonly releaseConfigFile?: string;
  readonly factories: LaterSubsystemFactories;
  /** The runtime's executable and what names this application as its first argument (protocol registration). */
  readonly execPath?: string;
  readonly appPaths?: readonly string[];
  readonly now?: () => number;
}
