// The first stage of the load pass: everything fixed before any service exists, in its order:
// the pinned user-data folder, the logs (paused until the lock is won), the engine switches, the
// release configuration and the settings file, then the boot guards. A remote-debugging surface
// ends the pass here; nothing after it is made.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runDevToolsBootGuards } from '../embedded/devtools-seal.ts';
import { guardedCall } from '../lib/guard.ts';
import { pinUserDataFolder } from '../runtime/app-paths.ts';
import { installFileLog, type ConsoleLike, type FileLogHandle } from '../runtime/file-log.ts';
import { installPortalDiag, teeConsoleToDiag, type PortalDiagHandle } from '../runtime/portal-diag.ts';
import { generatedConfigReader, loadReleaseConfig, releaseEndpoints, RELEASE_CONFIG_FILE_NAME } from '../runtime/release-config.ts';
import { createUpdateSettingsStore, readDesktopSettingsAtStart, type DesktopSettings } from '../runtime/updater/update-settings.ts';
import { LOGS_DIR, type BootFacts, type ProcessFacts } from './context.ts';
import type { LaterSubsystemFactories } from './factories.ts';

export interface BootOptions {
  readonly console: ConsoleLike;
  readonly factories: LaterSubsystemFactories;
  readonly releaseConfigFile?: string;
}

/** The boot stage's facts, `fatal` when a remote-debugging surface ended the process. */
export interface BootResult {
  readonly fatal: boolean;
  readonly facts: BootFacts;
}

/** Null when the user-data folder cannot be pinned (the process ends). */
export function bootStage(process: ProcessFacts, options: BootOptions): BootResult | null {
  const { app, env, log, warn, info, start, seal } = process;
  const { factories } = options;

  // The user-data folder: nothing reads its path before this step.
  const pinned = pinUserDataFolder({ app, log });
  if (!pinned.ok) return null;
  const userDataDir = pinned.userDataDir;

  // Logs, paused until the single-instance lock is won.
  const packaged = guardedCall(() => app.isPackaged() === true, false);
  let fileLog: FileLogHandle | null = null;
  let portalDiag: PortalDiagHandle | null = null;
  let untee: (() => void) | null = null;
  if (packaged || env.KOV_FILE_LOG === '1') {
    const dir = path.join(userDataDir, LOGS_DIR);
    fileLog = installFileLog({ dir, console: options.console, paused: true });
    if (fileLog !== null) {
      portalDiag = installPortalDiag({ dir, paused: true });
      // After the app log took the console: terminal, then app log, then diagnostics log.
      if (portalDiag !== null) untee = teeConsoleToDiag(options.console);
      const version = guardedCall(() => app.getVersion(), '');
      info(`[boot] FILE_LOG ${path.basename(fileLog.file)} version=${version}${portalDiag !== null ? ` diag=${path.basename(portalDiag.file)}` : ''}`);
    }
  }

  // Engine switches, read as the shell gets ready: the rendering ones, then those that turn the
  // portal pages' speculative loads off (each carries the feature list before it over).
  const commandLine = {
    appendSwitch: (name: string, value?: string) => app.appendSwitch(name, value),
    hasSwitch: (name: string) => app.hasSwitch(name),
    getSwitchValue: (name: string) => app.getSwitchValue(name),
  };
  start(() => factories.applyRenderingSwitches(commandLine));
  start(() => factories.applySpeculativeLoadSwitches(commandLine));

  const releaseFile = options.releaseConfigFile ?? fileURLToPath(new URL(`../generated/${RELEASE_CONFIG_FILE_NAME}`, import.meta.url));
  const releaseConfig = loadReleaseConfig({ isPackaged: packaged, env, readGeneratedConfig: generatedConfigReader(releaseFile) });
  const { serverUrl, webUrl } = releaseEndpoints(releaseConfig);

  const settingsStore = createUpdateSettingsStore({ normalizePortalPane: factories.normalizePortalPanePrefs });
  let desktopSettings: DesktopSettings = readDesktopSettingsAtStart(settingsStore, userDataDir, releaseConfig.ok ? releaseConfig.channel : 'stable', warn);

  const boot = runDevToolsBootGuards({
    seal, isPackaged: packaged, env, exitImmediately: (code) => app.exit(code), log,
  });
  return Object.freeze({
    fatal: boot.fatal,
    facts: Object.freeze({
      userDataDir,
      packaged,
      fileLog,
      portalDiag,
      untee,
      releaseConfig,
      serverUrl,
      webUrl,
      settings: Object.freeze({
        read: () => desktopSettings,
        replace: (next: DesktopSettings) => { desktopSettings = next; },
      }),
      settingsStore,
      embeddedAutomation: Object.freeze({
        embeddedAutomationWanted: boot.embeddedAutomationWanted,
        embeddedAutomationEnabled: boot.embeddedAutomationEnabled,
        sealOk: boot.sealOk,
        debugSurface: boot.debugSurface,
      }),
    }),
  });
}
