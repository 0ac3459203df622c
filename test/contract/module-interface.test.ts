// The module interface callers rely on: the names each module offers its callers, among them
// names no module of this program imports (callers outside the repository, flows not wired yet),
// which a pass that drops unused exports must leave. Read from the modules' declarations with the
// compiler, never imported: this file is no user of them, and the dead-code check still sees each
// one kept only by its listed exception in knip.jsonc.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * Both lists are optional because many modules offer only one kind of name; the test reads an
 * absent list as an empty one. A class or an enum is a value and a type at once, so it satisfies a
 * listing under either heading.
 */
interface ModuleInterface {
  /**
   * Names that exist at run time, such as constants, functions and classes. A default export is
   * listed as `default`, the name under which the compiler reports it.
   */
  readonly values?: readonly string[];
  /**
   * Names usable in a type position. An interface or a type alias belongs here only, since it
   * leaves nothing behind at run time.
   */
  readonly types?: readonly string[];
}

/** Module path → the values and types its interface offers. */
const INTERFACE: Readonly<Record<string, ModuleInterface>> = {
  // run supervision, turn-taking and the pane
  'src/embedded/run-limits.ts': {
    values: ['ADMIT_SETTLE_WAIT_MS', 'ADMISSION_TTL_MS', 'HUMAN_TURN_INPUT_WINDOW_MS', 'HUMAN_TURN_TICK_MS'],
  },
  'src/embedded/run-supervisor.ts': { types: ['RunningCommandRow'] },
  'src/embedded/takeover.ts': { values: ['PORTAL_CRASH_TRIGGER', 'OUTCOME_UNKNOWN_TRIGGER', 'FINAL_SUBMIT_TRIGGER'] },
  'src/embedded/takeover-resume.ts': { values: ['RESUME_QUIET_MS', 'RESUME_GATE_WAIT_MS'] },
  'src/embedded/automation-tab-plan.ts': { values: ['TAB_HOLDS'] },
  'src/embedded/submission-steps.ts': { values: ['STEP_STATES'] },
  'src/embedded/popups.ts': { values: ['POPUP_ALLOWED_SCHEMES', 'POPUP_REASON_CODES'] },
  'src/embedded/input-attribution.ts': { values: ['AGENT_INPUT_GRACE_MS'] },
  'src/embedded/tab-policy.ts': { values: ['PANE_WIDTH_MIN', 'PANE_WIDTH_MAX', 'TAB_ID_PATTERN'] },
  'src/embedded/layout.ts': {
    values: ['STEPS_MIN_WIDTH', 'STEPS_MAX_WIDTH', 'STEPS_RATIO', 'STEPS_W', 'PORTAL_MIN_WIDTH', 'HEADER_H', 'STAGE_PAD',
      'TABS_H', 'ADDRESS_H', 'FRAME_BORDER', 'FRAME_RADIUS'],
  },
  'src/embedded/popup-policy.ts': { values: ['PopupPolicy', 'default', 'CH_HELLO', 'CH_INVOKE', 'CH_POST', 'TOVU_FEATURE_KEY'] },
  'src/embedded/browser-session.ts': { values: ['createBrowserSession', 'withPage'], types: ['ActionOutcome'] },
  'src/runtime/human-turn.ts': { values: ['HUMAN_TURN_KINDS'] },
  // the logs, the diagnostics upload and the resume file
  'src/runtime/file-log.ts': { values: ['FILE_LOG_MAX_BYTES', 'FILE_LOG_KEEP', 'MAX_LINE', 'PAUSED_MAX_LINES'] },
  'src/runtime/portal-diag.ts': { values: ['PORTAL_DIAG_MAX_BYTES', 'PORTAL_DIAG_KEEP', 'DIAG_MAX_LINE'] },
  'src/runtime/diag-upload.ts': { values: ['DIAG_UPLOAD_TAIL_BYTES', 'DIAG_UPLOAD_GZIP_MAX_BYTES'] },
  'src/runtime/resume-location.ts': { values: ['RESUME_LOCATION_MAX_AGE_MS', 'MAX_URL_LENGTH', 'EXCLUDED_PATHS'] },
  'src/automation/page-driver/embedded-page-source.ts': { values: ['PAGE_SOURCE_KINDS', 'BROWSER_CLOSE_TIMEOUT_MS'] },
  // the DevTools seal and the facade
  'src/embedded/devtools-seal.ts': { values: ['DEVTOOLS_SEAL', 'DEVTOOLS_ATTEMPT_REASON_CODES', 'DEVTOOLS_BREACH_REASON_CODES'] },
  'src/embedded/facade/portal-cdp-bridge.ts': {
    values: ['createPortalCdpBridge', 'ensureUploadScratchDir', 'ALLHEADERS_CRITICAL_EVENTS', 'CREDENTIAL_HEADER_NAMES',
      'CREDENTIAL_PAYLOAD_FIELDS', 'REDACTED_EVENT_PREFIXES', 'isRedactedEventDomain', 'redactBackendEvent',
      'BACKPRESSURE_DEFAULTS', 'BACKPRESSURE_ERRORS', 'BREAKER_CLOSED', 'BREAKER_HALF_OPEN', 'BREAKER_OPEN',
      'EventBackpressure', 'EVENT_CLASS_CRITICAL', 'EVENT_CLASS_DROPPABLE', 'classifyEventMethod', 'classifyMessage',
      'createEventBackpressure', 'ACTION_CLASS_NAVIGATION', 'ACTION_CLASS_ORDINARY', 'ACTION_CLASS_SUBMISSION',
      'OUTCOME_UNKNOWN_CAUSES', 'createNavigationProvenanceTracker', 'resolveWithinDirectory', 'PortalSurfaceRegistry',
      'SURFACE_ROLE_PORTAL', 'SURFACE_ROLE_PORTAL_POPUP', 'ADMISSIBLE_TARGET_TYPES', 'PortalCdpFacade',
      'InProcessCdpTransport', 'createInProcessTransport'],
  },
  'src/embedded/facade/redaction.ts': {
    values: ['CREDENTIAL_HEADER_NAMES', 'CREDENTIAL_PAYLOAD_FIELDS', 'CREDENTIAL_BODY_FIELDS', 'REDACTED_EVENT_PREFIXES',
      'ALLHEADERS_CRITICAL_EVENTS', 'isRedactedEventDomain', 'redactBackendEvent'],
  },
  'src/embedded/facade/nav-provenance.ts': {
    values: ['createNavigationProvenanceTracker', 'OUTCOME_UNKNOWN_CAUSES', 'ACTION_CLASS_NAVIGATION', 'ACTION_CLASS_ORDINARY',
      'ACTION_CLASS_SUBMISSION', 'ACTION_CLASSES', 'PROVENANCE_IDEMPOTENT', 'PROVENANCE_NON_IDEMPOTENT', 'PROVENANCE_UNKNOWN',
      'classifyHttpMethod', 'decideProvenanceNavigation'],
  },
  // the root's services, the channel and the command road
  'src/runtime/ipc-guard.ts': { values: ['RESUME_INTENT_ID_PATTERN'] },
  'src/runtime/local-fallback-window.ts': { types: ['LocalFallbackSnapshot'] },
  'src/main/command-admission.ts': { values: ['ADMIT_PORTAL_FETCH_WAIT_MS'] },
  'src/channel/run-event-details.ts': { values: ['DEFAULT_EVENT_STEP_TOTAL', 'projectRoleMissParams'] },
  'src/automation/routes/route-pack-types.ts': { types: ['RouteSync'] },
  'src/automation/visual-observer/index.ts': { values: ['createVisualObserver'], types: ['VisualObserver', 'ObservationResult'] },
  // the SRnD driver and the project fetch
  'src/automation/portal-fetch/srnd-portal.ts': { values: ['SRND_VISIBLE_ROLE_SCRIPT', 'readVisibleSrndRole'] },
  'src/automation/portal-fetch/srnd-portal-actions.ts': { values: ['clickComponent', 'COMPONENT_CLICK_QUICK_MS'] },
  'src/automation/portal-fetch/srnd-roles.ts': { values: ['switchRole', 'SRND_NO_MENU_SETTLE_MS'] },
  'src/automation/portal-fetch/srnd-alerts.ts': { values: ['srndNoDataAlertCode', 'SRND_NO_DATA_ALERTS'] },
  'src/automation/portal-fetch/srnd-project-list.ts': {
    values: ['SRND_MAX_SYNC_ROLES', 'SRND_ROLE_SWEEP_BUDGET_MS', 'SRND_ROLE_WORST_MS', 'SRND_HOME_TIMEOUT_MS',
      'SRND_EMPTY_RETRY_DELAY_MS'],
  },
  'src/automation/portal-fetch/srnd-work-screen-query.ts': {
    values: ['queryWorkScreenProjects', 'installProjectLoadHandler', 'removeProjectLoadHandler', 'SRND_QUERY_SETTLE_MS'],
  },
  'src/automation/portal-fetch/run-fetch.ts': {
    values: ['isFetchRequestClosed', 'FETCH_FAILED_DETAIL', 'FETCH_PAGE_REQUIRED', 'FETCH_REQUEST_CLOSED'],
  },
  'src/main/portal-fetch-cycle.ts': { types: ['PortalFetchLease'] },
  // the credentials, the recorder and the trace store
  'src/credentials/page-autofill.ts': {
    values: ['describeLoginFormScript', 'readLoginFormValuesScript', 'buildAutofillScript', 'describeLoginForm',
      'readLoginFormValues', 'autofillIntoPage'],
  },
  'src/main/credential-services.ts': { values: ['portalCredentialHostOf'] },
  'src/recorder/scrubber.ts': { values: ['REDACTION_RULES', 'REDACTED_RULES'] },
  'src/recorder/session.ts': { types: ['PopupAdoptionResult'] },
  'src/trace-store/store.ts': { values: ['createTraceStore', 'createFileKeyProvider'], types: ['TraceSummary', 'TraceVerification'] },
};

/**
 * The URL climbs two folders, from test/contract to the top, and keeps its trailing slash, so a
 * table path can be appended without a separator.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));

/** Each module's exported names, split into values and types, as the compiler resolves them. */
function exportsOf(paths: readonly string[]): Map<string, { values: Set<string>; types: Set<string> }> {
  // A single program over all paths lets modules that import one another share their parsed
  // sources. Building it reads and binds files but runs none of them. The test never asks for
  // diagnostics, so a type error in a listed module does not fail here; only a missing name or
  // file does. `allowImportingTsExtensions` goes with `noEmit`, because imports ending in .ts
  // would not work in emitted JavaScript.
  const program = ts.createProgram(paths.map((path) => `${root}${path}`), {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    allowImportingTsExtensions: true,
    noEmit: true,
    skipLibCheck: true,
    types: ['node'],
  });
  // Names are taken from the checker and not from the syntax tree, because a facade may re-export
  // from other modules and only the checker follows those links.
  const checker = program.getTypeChecker();
  const found = new Map<string, { values: Set<string>; types: Set<string> }>();
  for (const path of paths) {
    // The lookup must use the same joined string as the root names given to `createProgram`; a
    // file that could not be loaded comes back undefined.
    const file = program.getSourceFile(`${root}${path}`);
    // A moved or deleted module stops the test at once with its path, instead of adding each of
    // its names to the missing list.
    assert.ok(file !== undefined, `${path} exists`);
    // A source file without any import or export is a script to the compiler and has no module
    // symbol. The loop below then runs over an empty list, and every name expected of that file is
    // reported missing.
    const module = checker.getSymbolAtLocation(file);
    const values = new Set<string>();
    const types = new Set<string>();
    // `getExportsOfModule` also expands `export *`, so a name passed on from another module counts
    // as offered by this one.
    for (const symbol of module === undefined ? [] : checker.getExportsOfModule(module)) {
      // A re-export is an alias symbol that says nothing about being a value or a type, so the
      // flags are read from the symbol it finally points to. The guard is needed because the
      // checker accepts only alias symbols in `getAliasedSymbol`. The name recorded below is still
      // the exported one: for `export { a as b }` the target is a, and b is stored.
      const target = (symbol.flags & ts.SymbolFlags.Alias) !== 0 ? checker.getAliasedSymbol(symbol) : symbol;
      // These are two separate checks and not an either-or: a class carries both flags and must
      // land in both sets.
      if ((target.flags & ts.SymbolFlags.Value) !== 0) values.add(symbol.name);
      if ((target.flags & ts.SymbolFlags.Type) !== 0) types.add(symbol.name);
    }
    // The key is the path as the caller wrote it, so the test can look it up with the table's own
    // key.
    found.set(path, { values, types });
  }
  return found;
}

test('every module exports the module interface callers rely on, each value as a value and each type as a type', () => {
  const found = exportsOf(Object.keys(INTERFACE));
  // Misses are collected and not asserted one by one, so a single failure shows everything that
  // was dropped.
  const missing: string[] = [];
  for (const [path, { values = [], types = [] }] of Object.entries(INTERFACE)) {
    const exported = found.get(path);
    // Comparing with true treats an unknown module and an absent name alike. If `withPage` stopped
    // being exported, the entry would read "src/embedded/browser-session.ts: value withPage".
    for (const name of values) if (exported?.values.has(name) !== true) missing.push(`${path}: value ${name}`);
    // A name that survives only as a value fails here, because the two sets are checked
    // separately.
    for (const name of types) if (exported?.types.has(name) !== true) missing.push(`${path}: type ${name}`);
  }
  // The check runs one way: exports that the table does not list are no failure. Comparing with an
  // empty array makes the assertion print the missing names.
  assert.deepEqual(missing, []);
});
