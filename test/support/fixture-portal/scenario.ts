// What the fixture portal's page shows and how it behaves: a plain record the server hands to the
// page script with every load. Each switch stands for one behaviour of the real portal (late role
// lists and catalogues, notices after every home load, no-data alerts, a missing load event); later
// drivers extend this record rather than the page. Every default is the quiet, signed-in portal.

/** The eleven project columns the work screen's result dataset holds. */
export const PROJECT_COLUMNS: readonly string[] = Object.freeze([
  'RPRJ_CD', 'RPRJ_NM', 'FR_DT', 'TO_DT', 'PROG_ST_FG_NM', 'SUPP_BREU_NM', 'BIZ_CLSF_NM',
  'RECH_DUTY_USER_NM', 'RECH_DUTY_USER_NO', 'BIZEXP_AMT', 'TT_INC_BALN_AMT',
]);
/** Columns the portal gives as decimal objects rather than texts. */
export const DECIMAL_COLUMNS: readonly string[] = Object.freeze(['BIZEXP_AMT', 'TT_INC_BALN_AMT']);

export const WORK_MENU_ID = '0120180000';
export const WORK_MENU_LABEL = '지출신청(연구자용)';
export const NO_DATA_TEXTS = Object.freeze({ content: '조회된 내용이 없습니다', data: '조회된 데이터가 없습니다' });

export type FixtureProject = Readonly<Record<string, string>>;

export interface FixtureRole {
  readonly label: string;
  readonly code: string;
  /** The expense-claim delegation flag as the portal writes it. */
  readonly sprf: 'Y' | 'N';
  /** Whether the role's catalogue holds the work menu. */
  readonly workMenu: boolean;
  readonly projects: readonly FixtureProject[];
}

interface FixtureAlert {
  readonly text: string;
  /** Under the work-menu frame (as one of its child frames) or under the claim form (its `alertMsg`). */
  readonly base: 'frame' | 'newForm';
  /** Button components besides `btn_confirm`. */
  readonly extraButtons: readonly string[];
  /** The pre-demand alert: the base's `alertBfDemandDetail` member, outside its frames collection. */
  readonly member?: 'alertBfDemandDetail';
}

interface FixtureTiming {
  /** Delay before a role's catalogue arrives (at load and after every role change). */
  readonly catalogueMs: number;
  /** Delay before the delegated roles join the role list; 0: listed at once. */
  readonly delegatedRolesMs: number;
  /** Delay after every home load before the notices show. */
  readonly noticeMs: number;
  /** Delay between the work menu's click and the work screen. */
  readonly workScreenMs: number;
  /** Delay of one project query. */
  readonly queryMs: number;
  /** A query that ends without the result dataset's load event. */
  readonly missingOnload: boolean;
  /** Delay of the no-data alert after an empty query; 0: with the result. */
  readonly alertAfterQueryMs: number;
  /** How long a plain cover lies over the menu search results after each search shows them; 0: none. */
  readonly menuCoverMs: number;
}

export interface FixtureScenario {
  /** The page global the application sits under, or none at all. */
  readonly app: 'application' | '_pApplication' | 'none';
  readonly mainframe: boolean;
  /** The upper role combo; false: the application and its frames without it (a half-loaded shell). */
  readonly roleCombo: boolean;
  /** "required": the portal's pages send a visitor without a session to its login address. */
  readonly login: 'open' | 'required';
  readonly roles: readonly FixtureRole[];
  /** Index into `roles` of the selected role. */
  readonly current: number;
  /** How the role combo tells its selection: `index`, `get_index()`, or only `value` (index -1). */
  readonly selection: 'index' | 'get_index' | 'value';
  /** The combo's `innerdataset` text. */
  readonly comboDataset: string;
  /** The application member that holds the role list. */
  readonly roleDataset: string;
  /** Whether the combo names its label column. */
  readonly labelColumn: boolean;
  /** Catalogue size; the work menu (for a role that has it) sits at `workMenuRow`. */
  readonly catalogueRows: number;
  readonly workMenuRow: number;
  readonly workScreen: boolean;
  readonly formOpen: boolean;
  readonly alert: FixtureAlert | null;
  readonly notices: { readonly main: boolean; readonly iframe: boolean; readonly window: boolean };
  /** The no-data alert an empty query raises; null: none. */
  readonly noDataAlert: string | null;
  /** The menu search's result rows, in order. */
  readonly menuResults: readonly string[];
  /** The role combo never stops moving, as an element of a view that paints no frames. */
  readonly neverStill: boolean;
  /** Rows of the claim form's datasets, by dataset path (pickers, proof rows). */
  readonly claimRows: Readonly<Record<string, readonly Readonly<Record<string, string>>[]>>;
  /** Values the claim form's components show, by component path (amounts the portal computed). */
  readonly claimValues: Readonly<Record<string, string>>;
  /** The option codes of the claim form's choice controls, by component path; a control not named here has none. */
  readonly claimOptions: Readonly<Record<string, readonly string[]>>;
  /** The home notice opens as the first search results show, closing the list under the home screen until the next search. */
  readonly noticeOnSearch: boolean;
  /** The home notice opens as the role list first opens, over it, and the list closes (the window takes the focus). */
  readonly noticeOnComboOpen: boolean;
  /** The work menu's row leads to the login address instead of the work screen. */
  readonly menuLeadsToLogin: boolean;
  /** Choosing the expense kind on the work screen opens the claim form (without it the form is open only from the start). */
  readonly kindOpensForm: boolean;
  /** A request the portal's own script sends when the claim's participants are confirmed, while it computes the claim's total. */
  readonly requestOnParticipants: PortalRequest | null;
  /** A request the portal's own script sends as one input of the person's or the agent's reaches it (the first click, a role change). */
  readonly requestOnInput: InputRequest | null;
  /** A request the portal's own script sends, waiting for its answer, as the first write of a control or a dataset lands. */
  readonly requestOnWrite: WriteCheck | null;
  readonly timing: FixtureTiming;
  readonly query: FixtureQuery;
}

/** A request of the portal page's own, and how long the claim's total stays hidden meanwhile. */
export interface PortalRequest {
  /** A fetch or a beacon (POST), a form posted as the page's document, or a GET navigation of the page. */
  readonly kind: 'fetch' | 'beacon' | 'form' | 'navigation';
  /** The path on the portal's origin. */
  readonly path: string;
  readonly computeMs: number;
}

/** A request of the portal page's own, sent as the `nth` input of one kind arrives in its document. */
export interface InputRequest {
  /** A trusted click anywhere on the page, or a role chosen in the role combo. */
  readonly on: 'click' | 'roleChange';
  readonly nth: number;
  readonly kind: PortalRequest['kind'];
  /** The path on the portal's origin. */
  readonly path: string;
}

/** The portal checking a write with the server: a synchronous POST to `path` on the portal's origin. */
export interface WriteCheck {
  /** The path of the control or the dataset whose first write sends it. */
  readonly target: string;
  readonly path: string;
}

// --- the work screen's search, as the project-list query meets it ---------------------------------

/** A project value that the portal gives as an object without a text form of its own. */
export const OPAQUE_VALUE = '<opaque object>';

interface FixtureQuery {
  /** The search button's component `click`: runs the search, does nothing, or is not there. */
  readonly component: 'works' | 'inert' | 'missing';
  /** Whether the portal raises its busy flag `_com_waiting` while the search runs. */
  readonly busyFlag: boolean;
  /** Whether `ds_main` offers `addEventHandler` and `removeEventHandler`. */
  readonly loadEvents: boolean;
  /** The component click loads the rows and fires "onload" before it returns. */
  readonly immediate: boolean;
  /** The search's load event reports this error (and loads no rows). */
  readonly error: { readonly errorcode: number; readonly errormsg: string } | null;
}

const DEFAULT_QUERY: FixtureQuery = Object.freeze({ component: 'works', busyFlag: true, loadEvents: true, immediate: false, error: null });

export function fixtureProject(n: number, role: string): FixtureProject {
  const no = `${role}-${String(n).padStart(4, '0')}`;
  return Object.freeze({
    RPRJ_CD: `P${no}`, RPRJ_NM: `시험 과제 ${n}`, FR_DT: '20260101', TO_DT: '20261231', PROG_ST_FG_NM: '진행',
    SUPP_BREU_NM: '시험재단', BIZ_CLSF_NM: '일반', RECH_DUTY_USER_NM: `책임자 ${n}`, RECH_DUTY_USER_NO: `U${no}`,
    BIZEXP_AMT: `${n}000000.00`, TT_INC_BALN_AMT: `${n}50000.50`,
  });
}

export const DEFAULT_ROLES: readonly FixtureRole[] = Object.freeze([
  Object.freeze({ label: '연구원 김하늘', code: 'R01', sprf: 'N' as const, workMenu: false, projects: Object.freeze([]) }),
  Object.freeze({ label: '연구책임자 이도윤', code: 'R02', sprf: 'Y' as const, workMenu: true, projects: Object.freeze([fixtureProject(1, 'R02'), fixtureProject(2, 'R02')]) }),
]);

const DEFAULT_MENU_RESULTS: readonly string[] = Object.freeze([
  WORK_MENU_LABEL, '지출신청현황', '지출신청(관리자용)', '지출신청 내역조회',
]);

const DEFAULT_SCENARIO: FixtureScenario = Object.freeze({
  app: 'application',
  mainframe: true,
  roleCombo: true,
  login: 'open',
  roles: DEFAULT_ROLES,
  current: 1,
  selection: 'index',
  comboDataset: '@gds_role',
  roleDataset: 'gds_role',
  labelColumn: true,
  catalogueRows: 12,
  workMenuRow: 3,
  workScreen: false,
  formOpen: false,
  alert: null,
  notices: Object.freeze({ main: false, iframe: false, window: false }),
  noDataAlert: NO_DATA_TEXTS.content,
  menuResults: DEFAULT_MENU_RESULTS,
  neverStill: false,
  claimRows: Object.freeze({}),
  claimValues: Object.freeze({}),
  claimOptions: Object.freeze({}),
  noticeOnSearch: false,
  noticeOnComboOpen: false,
  menuLeadsToLogin: false,
  kindOpensForm: false,
  requestOnParticipants: null,
  requestOnInput: null,
  requestOnWrite: null,
  timing: Object.freeze({ catalogueMs: 0, delegatedRolesMs: 0, noticeMs: 0, workScreenMs: 300, queryMs: 300, missingOnload: false, alertAfterQueryMs: 0, menuCoverMs: 0 }),
  query: DEFAULT_QUERY,
});

export type ScenarioOverrides = Partial<Omit<FixtureScenario, 'timing' | 'notices' | 'query'>> & {
  readonly timing?: Partial<FixtureTiming>;
  readonly query?: Partial<FixtureQuery>;
  readonly notices?: Partial<FixtureScenario['notices']>;
};

/** The default scenario with the given switches; a role index outside the list is refused. */
export function fixtureScenario(overrides: ScenarioOverrides = {}): FixtureScenario {
  const s: FixtureScenario = {
    ...DEFAULT_SCENARIO,
    ...overrides,
    timing: { ...DEFAULT_SCENARIO.timing, ...(overrides.timing ?? {}) },
    notices: { ...DEFAULT_SCENARIO.notices, ...(overrides.notices ?? {}) },
    query: { ...DEFAULT_SCENARIO.query, ...(overrides.query ?? {}) },
  };
  if (!Number.isInteger(s.current) || s.current < -1 || s.current >= s.roles.length) throw new TypeError('current must index the roles (or be -1)');
  if (s.workMenuRow < 0) throw new TypeError('workMenuRow must not be negative');
  return Object.freeze(s);
}

/** `n` roles with labels "역할 001"…, the last one delegated and holding the work menu. */
export function manyRoles(n: number): FixtureRole[] {
  return Array.from({ length: n }, (_, i) => Object.freeze({
    label: `역할 ${String(i + 1).padStart(3, '0')}`, code: `C${i + 1}`, sprf: i === n - 1 ? 'Y' as const : 'N' as const,
    workMenu: i === n - 1, projects: Object.freeze([]),
  }));
}
