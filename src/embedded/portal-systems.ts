// The registered portal systems a person can open from the pane, their display names and the
// step list of a tab a person opens. Names and labels are fixed texts; a system whose address
// cannot be built is left out rather than failing the list.
import { MOCK_SRND_PORTAL_ID } from '../lib/portal-ids.ts';
import { normalizePortalId } from './tab-policy.ts';
import type { StepRow } from './submission-steps.ts';

export const DEFAULT_PORTAL_LABEL = '기관 시스템';
export const DUD_IRUZ_PORTAL_ID = 'dud-iruz';
/** The purpose shown after the name of the portals whose runs file expenses. */
const EXPENSE_PURPOSE = '지출신청';
export const BROWSE_TASK_TITLE = '기관 화면';

/** The portals' display names by portal id. */
export const PORTAL_PANE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'dud-iruz': 'sRnD',
  'mock-srnd': 'sRnD 연습 화면',
  'ezbaro': '이지바로',
});

const EXPENSE_PORTALS: readonly string[] = Object.freeze([DUD_IRUZ_PORTAL_ID, MOCK_SRND_PORTAL_ID]);

/** The id's display name ("기관 시스템" for any other id), followed by " · " and the purpose when one is given. */
export function portalPaneLabel(portalId: unknown, purpose?: unknown): string {
  const id = normalizePortalId(portalId);
  const name = id !== null && Object.prototype.hasOwnProperty.call(PORTAL_PANE_NAMES, id) ? PORTAL_PANE_NAMES[id] : DEFAULT_PORTAL_LABEL;
  return typeof purpose === 'string' && purpose !== '' ? `${name} · ${purpose}` : name;
}

/** The pane meta's label of a portal: the given label, else the name with the expense purpose where it applies. */
export function portalTargetLabel(portalId: unknown, label?: unknown): string {
  if (typeof label === 'string' && label !== '') return label;
  const id = normalizePortalId(portalId);
  return portalPaneLabel(id, id !== null && EXPENSE_PORTALS.includes(id) ? EXPENSE_PURPOSE : undefined);
}

/** A fresh step list of a tab a person opens: every tab gets its own copy. */
export function browseSteps(): StepRow[] {
  return [{ id: 'BROWSE', label: '기관 화면' }];
}

/** Lays out the system specs: the entry origin first among the origins (validation adds it again, without duplicates). */
export function portalSystemSpecs(options: {
  readonly dudIruz?: { readonly entryUrl: string | null; readonly authOrigins: readonly string[] } | null;
  readonly mockSrndUrl?: string | null;
}): { portalId: string; label: string; entryUrl: string; origins: string[] }[] {
  const specs: { portalId: string; label: string; entryUrl: string; origins: string[] }[] = [];
  const dud = options.dudIruz ?? null;
  if (dud !== null && typeof dud.entryUrl === 'string' && dud.entryUrl !== '') {
    specs.push({ portalId: DUD_IRUZ_PORTAL_ID, label: PORTAL_PANE_NAMES[DUD_IRUZ_PORTAL_ID], entryUrl: dud.entryUrl, origins: [...dud.authOrigins] });
  }
  const mock = options.mockSrndUrl ?? null;
  if (typeof mock === 'string' && mock !== '') {
    specs.push({ portalId: MOCK_SRND_PORTAL_ID, label: PORTAL_PANE_NAMES[MOCK_SRND_PORTAL_ID], entryUrl: mock, origins: [] });
  }
  return specs;
}
