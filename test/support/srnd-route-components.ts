// The SRnD component model the shipped route packs are written against: every component path they
// name (with the containers above them) and every dataset with the columns they read or write.
//
// The fixture portal page is built from this one table, and a test keeps it equal to what the packs
// name, so the routes and the fixture cannot drift apart.

import { portalPrimaryOrigin } from '../../src/embedded/portal-config.ts';

/** The portal's primary origin: the shipped packs list exactly the one the portal table gives. */
export const SRND_PORTAL_ORIGIN: string = portalPrimaryOrigin('dud-iruz') ?? '';

export interface SrndRouteComponent {
  readonly path: string;
  /** Nexacro type name. */
  readonly type: string;
}

export interface SrndRouteDataset {
  readonly path: string;
  /** The grid that shows the dataset. */
  readonly grid: string;
  readonly columns: readonly string[];
}

const F = 'mainframe.VFrameSet.HFrameSet.VFrameSet.FrameSet.0120180000';

export const SRND_ROUTE_COMPONENTS: readonly SrndRouteComponent[] = Object.freeze([
  { path: F, type: 'ChildFrame' },
  { path: `${F}.form.btn_search`, type: 'Button' },
  { path: `${F}.form.div_workForm`, type: 'Div' },
  { path: `${F}.form.div_workForm.cmb_exeKind`, type: 'Combo' },
  { path: `${F}.form.div_workForm.grd_main`, type: 'Grid' },
  { path: `${F}.new`, type: 'ChildFrame' },
  { path: `${F}.new.alertMsg`, type: 'ChildFrame' },
  { path: `${F}.new.alertMsg.form.btn_confirm`, type: 'Button' },
  { path: `${F}.new.cardProofPop`, type: 'ChildFrame' },
  { path: `${F}.new.cardProofPop.form.btn_search`, type: 'Button' },
  { path: `${F}.new.cardProofPop.form.btn_select`, type: 'Button' },
  { path: `${F}.new.cardProofPop.form.cal_useDt`, type: 'Calendar' },
  { path: `${F}.new.cardProofPop.form.grd_card`, type: 'Grid' },
  { path: `${F}.new.form.btn_addExtPsn`, type: 'Button' },
  { path: `${F}.new.form.btn_addInGuest`, type: 'Button' },
  { path: `${F}.new.form.btn_addItem`, type: 'Button' },
  { path: `${F}.new.form.btn_cardProof`, type: 'Button' },
  { path: `${F}.new.form.btn_iexpsCd`, type: 'Button' },
  { path: `${F}.new.form.btn_inPsnSearch`, type: 'Button' },
  { path: `${F}.new.form.btn_psnSearch`, type: 'Button' },
  { path: `${F}.new.form.cal_claimFromDt`, type: 'Calendar' },
  { path: `${F}.new.form.cal_claimToDt`, type: 'Calendar' },
  { path: `${F}.new.form.cal_fromDt`, type: 'Calendar' },
  { path: `${F}.new.form.cal_inspDt`, type: 'Calendar' },
  { path: `${F}.new.form.cal_toDt`, type: 'Calendar' },
  { path: `${F}.new.form.cal_useDt`, type: 'Calendar' },
  { path: `${F}.new.form.chk_attendFg`, type: 'CheckBox' },
  { path: `${F}.new.form.cmb_calcGrpCd`, type: 'Combo' },
  { path: `${F}.new.form.cmb_exeRsn`, type: 'Combo' },
  { path: `${F}.new.form.cmb_iexpsCd`, type: 'Combo' },
  { path: `${F}.new.form.cmb_mealKind`, type: 'Combo' },
  { path: `${F}.new.form.cmb_stlmMthd`, type: 'Combo' },
  { path: `${F}.new.form.cmb_tripTypeFg`, type: 'Combo' },
  { path: `${F}.new.form.edt_arrvPlace`, type: 'Edit' },
  { path: `${F}.new.form.edt_bdgtBal`, type: 'Edit' },
  { path: `${F}.new.form.edt_cardProofCnt`, type: 'Edit' },
  { path: `${F}.new.form.edt_cardTotAmt`, type: 'Edit' },
  { path: `${F}.new.form.edt_cityNm`, type: 'Edit' },
  { path: `${F}.new.form.edt_entryFee`, type: 'Edit' },
  { path: `${F}.new.form.edt_eventDayCnt`, type: 'Edit' },
  { path: `${F}.new.form.edt_eventNm`, type: 'Edit' },
  { path: `${F}.new.form.edt_hostOrg`, type: 'Edit' },
  { path: `${F}.new.form.edt_inGuestCnt`, type: 'Edit' },
  { path: `${F}.new.form.edt_inspNm`, type: 'Edit' },
  { path: `${F}.new.form.edt_natnNm`, type: 'Edit' },
  { path: `${F}.new.form.edt_orgUnitNm`, type: 'Edit' },
  { path: `${F}.new.form.edt_place`, type: 'Edit' },
  { path: `${F}.new.form.edt_proofTotAmt`, type: 'Edit' },
  { path: `${F}.new.form.edt_prsntTitle`, type: 'Edit' },
  { path: `${F}.new.form.edt_psnCnt`, type: 'Edit' },
  { path: `${F}.new.form.edt_purpose`, type: 'Edit' },
  { path: `${F}.new.form.edt_startPlace`, type: 'Edit' },
  { path: `${F}.new.form.edt_subject`, type: 'Edit' },
  { path: `${F}.new.form.edt_title`, type: 'Edit' },
  { path: `${F}.new.form.edt_totAmt`, type: 'Edit' },
  { path: `${F}.new.form.edt_tripDayCnt`, type: 'Edit' },
  { path: `${F}.new.form.grd_allwRcpt`, type: 'Grid' },
  { path: `${F}.new.form.grd_cardProof`, type: 'Grid' },
  { path: `${F}.new.form.grd_extPsn`, type: 'Grid' },
  { path: `${F}.new.form.grd_inGuest`, type: 'Grid' },
  { path: `${F}.new.form.grd_item`, type: 'Grid' },
  { path: `${F}.new.form.grd_proof`, type: 'Grid' },
  { path: `${F}.new.form.grd_trvlr`, type: 'Grid' },
  { path: `${F}.new.form.msk_fromTm`, type: 'MaskEdit' },
  { path: `${F}.new.form.msk_toTm`, type: 'MaskEdit' },
  { path: `${F}.new.form.rdo_eventKind`, type: 'Radio' },
  { path: `${F}.new.form.rdo_prsntKind`, type: 'Radio' },
  { path: `${F}.new.form.rdo_purcKind`, type: 'Radio' },
  { path: `${F}.new.form.rdo_siIoFg`, type: 'Radio' },
  { path: `${F}.new.form.stc_errMsg`, type: 'Static' },
  { path: `${F}.new.form.stc_notice`, type: 'Static' },
  { path: `${F}.new.form.txa_content`, type: 'TextArea' },
  { path: `${F}.new.hworkPaticpPsn`, type: 'ChildFrame' },
  { path: `${F}.new.hworkPaticpPsn.form.btn_ok`, type: 'Button' },
  { path: `${F}.new.hworkPaticpPsn.form.grd_psn`, type: 'Grid' },
  { path: `${F}.new.iexpsCdPop`, type: 'ChildFrame' },
  { path: `${F}.new.iexpsCdPop.form.btn_ok`, type: 'Button' },
  { path: `${F}.new.iexpsCdPop.form.grd_iexpsCd`, type: 'Grid' },
  { path: `${F}.new.psnPopup`, type: 'ChildFrame' },
  { path: `${F}.new.psnPopup.form.btn_ok`, type: 'Button' },
  { path: `${F}.new.psnPopup.form.grd_psn`, type: 'Grid' },
  { path: 'mainframe.VFrameSet.TopFrame.form.cmb_rule', type: 'Combo' },
].map((c) => Object.freeze(c)));

export const SRND_ROUTE_DATASETS: readonly SrndRouteDataset[] = Object.freeze([
  { path: `${F}.form.div_workForm.ds_main`, grid: `${F}.form.div_workForm.grd_main`, columns: Object.freeze(['RPRJ_CD']) },
  { path: `${F}.new.cardProofPop.form.ds_card`, grid: `${F}.new.cardProofPop.form.grd_card`, columns: Object.freeze(['USE_AMT']) },
  { path: `${F}.new.form.ds_allwRcpt`, grid: `${F}.new.form.grd_allwRcpt`, columns: Object.freeze(['PAY_RT', 'PAY_AMT', 'PSN_NM']) },
  { path: `${F}.new.form.ds_cardProof`, grid: `${F}.new.form.grd_cardProof`, columns: Object.freeze(['USE_DT', 'USE_AMT', 'MRCHT_NM']) },
  { path: `${F}.new.form.ds_extPsn`, grid: `${F}.new.form.grd_extPsn`, columns: Object.freeze(['PSN_NM', 'ORG_NM', 'POSI_NM']) },
  { path: `${F}.new.form.ds_inGuest`, grid: `${F}.new.form.grd_inGuest`, columns: Object.freeze(['PSN_NM']) },
  { path: `${F}.new.form.ds_item`, grid: `${F}.new.form.grd_item`, columns: Object.freeze(['ITEM_NM', 'QTY', 'UNIT', 'UNIT_PRC', 'VAT', 'SUPLY_AMT']) },
  { path: `${F}.new.form.ds_proof`, grid: `${F}.new.form.grd_proof`, columns: Object.freeze(['PROOF_DT', 'PROOF_AMT']) },
  { path: `${F}.new.form.ds_trvlr`, grid: `${F}.new.form.grd_trvlr`, columns: Object.freeze(['CAR_FEE_CD', 'FUEL_EFCNC', 'FUEL_PRC', 'DRV_DIST', 'TOLL_AMT', 'PARK_AMT', 'FARE_AMT', 'LODG_AMT', 'DAY_AMT', 'MEAL_PRVD_CNT', 'MEAL_AMT', 'CLAIM_AMT', 'PSN_NM']) },
  { path: `${F}.new.hworkPaticpPsn.form.ds_psn`, grid: `${F}.new.hworkPaticpPsn.form.grd_psn`, columns: Object.freeze(['PSN_NM', 'CHK']) },
  { path: `${F}.new.iexpsCdPop.form.ds_iexpsCd`, grid: `${F}.new.iexpsCdPop.form.grd_iexpsCd`, columns: Object.freeze(['IEXPS_NM', 'IEXPS_CD']) },
  { path: `${F}.new.psnPopup.form.ds_psn`, grid: `${F}.new.psnPopup.form.grd_psn`, columns: Object.freeze(['PSN_NM', 'CHK']) },
].map((d) => Object.freeze(d)));

/** What the SRnD packs name of the portal: component paths, and the column ids read of each dataset. */
export interface SrndPackReferences {
  readonly paths: ReadonlySet<string>;
  readonly columns: ReadonlyMap<string, ReadonlySet<string>>;
}

interface PackLike {
  readonly auth: { readonly states: readonly { readonly all_of?: readonly ProbeLike[]; readonly any_of?: readonly ProbeLike[] }[] };
  readonly entry_guard?: { readonly absent: { readonly path: string } };
  readonly steps: readonly {
    readonly locator?: { readonly path?: string; readonly component_path?: string; readonly dataset?: string; readonly column?: string; readonly check_column?: string };
    readonly postcondition: { readonly [field: string]: unknown };
    readonly row_match?: { readonly [column: string]: unknown };
    readonly collect_columns?: readonly string[];
  }[];
}
interface ProbeLike {
  readonly locator?: { readonly path?: string };
}

export function srndPackReferences(packs: readonly PackLike[]): SrndPackReferences {
  const paths = new Set<string>();
  const columns = new Map<string, Set<string>>();
  const column = (dataset: string, id: string | undefined): void => {
    if (id === undefined) return;
    if (!columns.has(dataset)) columns.set(dataset, new Set());
    columns.get(dataset)?.add(id);
  };
  for (const pack of packs) {
    for (const state of pack.auth.states) for (const probe of [...(state.all_of ?? []), ...(state.any_of ?? [])]) if (probe.locator?.path) paths.add(probe.locator.path);
    if (pack.entry_guard) paths.add(pack.entry_guard.absent.path);
    for (const s of pack.steps) {
      const l = s.locator;
      if (l?.path) paths.add(l.path);
      if (l?.component_path) paths.add(l.component_path);
      if (typeof s.postcondition.path === 'string') paths.add(s.postcondition.path);
      if (l?.dataset) {
        for (const id of [l.column, l.check_column, ...Object.keys(s.row_match ?? {}), ...(s.collect_columns ?? [])]) column(l.dataset, id);
      }
    }
  }
  return { paths, columns };
}
