// The process's start: the DevTools seal, then the composition root (src/main/app.ts) with the
// factories this build ships, loaded only when an adapter entry registered its shell first.
//
// The DevTools seal must load before every other module of the program: it replaces the shell's
// DevTools operations as it installs, and a module initialised earlier could keep an unsealed one.
// Keep this import first.
import { DEVTOOLS_SEAL, DEVTOOLS_SEAL_RUNTIME_KEY } from './embedded/devtools-seal.ts';
import { fileURLToPath } from 'node:url';
import type { DesktopShell } from './platform/ports.ts';
import { createDesktopApp } from './main/app.ts';
import type { DesktopApp } from './main/context.ts';
import type { LaterSubsystemFactories } from './main/factories.ts';
import { wireControlPlane } from './main/wire-channel.ts';
import { wireRouteServices, wireRoutePackVerifier } from './main/wire-routes.ts';
import { wireRunServices } from './main/wire-run.ts';
import { wirePortalLink } from './main/wire-portal-link.ts';
import { PANE_RULE_FACTORIES } from './main/wire-pane-rules.ts';
import { wireCredentialVault, wireVaultWindow } from './main/wire-credentials.ts';
import { wirePortalPane } from './main/wire-pane.ts';
import { wireCommandAutomation, wireCommandServices } from './main/wire-commands.ts';
import { wirePortalFetch } from './main/wire-portal-fetch.ts';
import { wireCheckpointLeaseManager } from './main/phases.ts';

/** The shell the adapter entry put on the process-wide slot, when it is a whole desktop shell. */
export function registeredDesktopShell(): DesktopShell | null {
  try {
    const value = (globalThis as Record<symbol, unknown>)[DEVTOOLS_SEAL_RUNTIME_KEY];
    if (value === null || typeof value !== 'object') return null;
    const candidate = value as Partial<DesktopShell>;
    return typeof candidate.app?.requestSingleInstanceLock === 'function' && typeof candidate.windows?.createWindow === 'function'
      ? (value as DesktopShell)
      : null;
  } catch {
    return null;
  }
}

/** The factories of later subsystems that this build ships: one entry per subsystem, each required. */
export const SHIPPED_FACTORIES: LaterSubsystemFactories = Object.freeze({
  ...PANE_RULE_FACTORIES,
  createRunServices: wireRunServices,
  createPortalLink: wirePortalLink,
  createRoutePackVerifier: wireRoutePackVerifier,
  createRouteServices: wireRouteServices,
  createControlPlaneServices: wireControlPlane,
  createCommandServices: wireCommandServices,
  createCommandAutomation: wireCommandAutomation,
  createVaultWindowController: wireVaultWindow,
  createCredentialVaultServices: wireCredentialVault,
  createPortalPaneServices: wirePortalPane,
  createPortalFetchServices: wirePortalFetch,
  createCheckpointLeaseManager: wireCheckpointLeaseManager,
});

/** What may stand as the application's first argument in a development run (protocol registration). */
const APP_PATHS: readonly string[] = Object.freeze([
  fileURLToPath(new URL('./entry/electron.js', import.meta.url)),
  fileURLToPath(new URL('./entry/electron.ts', import.meta.url)),
  fileURLToPath(new URL('..', import.meta.url)),
  fileURLToPath(new URL('../..', import.meta.url)),
]);

const registered = registeredDesktopShell();
export const DESKTOP_APP: DesktopApp | null = registered === null
  ? null
  : createDesktopApp({ shell: registered, seal: DEVTOOLS_SEAL, factories: SHIPPED_FACTORIES, appPaths: APP_PATHS });
DESKTOP_APP?.load();
