// The meal claim the shipped meal route fills in the fixture portal: the rows and values its
// popups and proof grid show, and the form values of a command for it.
import { fixtureProject, type FixtureRole, type ScenarioOverrides } from './scenario.ts';

export const MEAL_CLAIM_PATH = 'mainframe.VFrameSet.HFrameSet.VFrameSet.FrameSet.0120180000.new';
const N = MEAL_CLAIM_PATH;

/** The work screen with the meal claim open, its budget and participant popups and a 36,000 proof. */
export const MEAL_CLAIM_SCENARIO = Object.freeze({
  workScreen: true, formOpen: true,
  claimRows: {
    [`${N}.iexpsCdPop.form.ds_iexpsCd`]: [{ IEXPS_NM: '회의비' }, { IEXPS_NM: '식대' }],
    [`${N}.psnPopup.form.ds_psn`]: [{ PSN_NM: '김하늘', CHK: '0' }, { PSN_NM: '이도윤', CHK: '0' }, { PSN_NM: '박서연', CHK: '0' }],
    [`${N}.form.ds_proof`]: [{ PROOF_DT: '20261201', PROOF_AMT: '36000' }],
  },
  claimValues: { [`${N}.form.edt_proofTotAmt`]: '36,000' },
  claimOptions: { [`${N}.form.cmb_mealKind`]: ['01', '02', '03'] },
});

export const MEAL_CLAIM_FORM = Object.freeze({
  'project.rprj_no': 'PR02-0001', 'meal.date': '2026-12-01', 'meal.from_time': '12:00', 'meal.to_time': '13:00', 'meal.place': '본관 식당',
  'meal.purpose': '과제 회의', 'meal.content': '점심', 'meal.kind_code': '01', 'meal.participants': '김하늘,박서연',
});

// --- the same claim, with the portal as a person left it ----------------------------------------

/** The role the portal starts under; it holds a project of its own but not the claim's. */
const MEAL_CLAIM_START_ROLE: FixtureRole = Object.freeze({
  label: '연구원 김하늘', code: 'R01', sprf: 'N' as const, workMenu: true, projects: Object.freeze([fixtureProject(1, 'R01')]),
});
/** The role that holds the claim's project ("PR02-0001"). */
const MEAL_CLAIM_PROJECT_ROLE: FixtureRole = Object.freeze({
  label: '연구책임자 이도윤', code: 'R02', sprf: 'Y' as const, workMenu: true, projects: Object.freeze([fixtureProject(1, 'R02'), fixtureProject(2, 'R02')]),
});

/**
 * The portal at its home: the work screen closed, its notices open (a layer, a frame and a window),
 * the start role other than the project's; choosing the expense kind opens the claim form.
 */
export const MEAL_CLAIM_AT_HOME_SCENARIO: ScenarioOverrides = Object.freeze({
  ...(MEAL_CLAIM_SCENARIO as ScenarioOverrides),
  workScreen: false, formOpen: false, kindOpensForm: true, noDataAlert: null,
  roles: Object.freeze([MEAL_CLAIM_START_ROLE, MEAL_CLAIM_PROJECT_ROLE]), current: 0,
  notices: Object.freeze({ main: true, iframe: true, window: true }),
});
