// The platform ports: the narrow operations the system needs of the desktop shell, in the
// system's own words. Subsystem modules depend on these types only, never on an adapter.

/** Process and application facts the runtime reads at start-up. */
export interface AppFacts {
  /** True in a packaged (installed) build. */
  isPackaged(): boolean;
  getVersion(): string;
  /** Per-user application-data folder (the parent of the pinned user-data folder), or null. */
  getAppDataPath(): string | null;
  getUserDataPath(): string;
  /** Must be called before the shell is ready. */
  setUserDataPath(dir: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
}
