// The Korean texts the SRnD driver shows the person, and the builders of its role hand-off lines.
// Role labels usually carry a person's name: they appear here, cut to a short form, and nowhere
// else the driver writes; no log or diagnostics line is built from this module.
import type { SrndRole } from './srnd-portal-page.ts';

export const SRND_DETAILS = Object.freeze({
  LOGIN_REQUIRED: 'sRnD에 로그인해 주세요.',
  LOGGED_IN: 'sRnD 로그인을 확인했어요. 권한을 확인하고 있어요.',
  PORTAL_UNAVAILABLE: 'sRnD 화면이 열리지 않았어요. 포털이 점검 중인지 확인한 뒤 다시 시도해 주세요.',
  NO_PERMISSION: '지금 계정에는 sRnD 지출신청 권한이 없어요. 연구책임자에게 권한 위임을 요청하거나 권한이 있는 계정으로 로그인해 주세요.',
  ROLES_UNREADABLE: '지금 권한에는 sRnD 지출신청 메뉴가 없어요. 위쪽 권한 목록에서 지출신청 권한이 있는 권한으로 바꿔 주세요.',
  PICK_ROLE: 'sRnD 위쪽 권한 목록에서 지출신청 권한이 있는 책임자 권한으로 바꿔 주세요',
  ROLE_SWITCHING: 'sRnD 권한을 책임자 권한으로 바꾸고 있어요.',
  ROLE_SWITCHED: 'sRnD 권한을 책임자 권한으로 바꿨어요.',
  MENU_OPENING: 'sRnD에서 〈지출신청(연구자용)〉 화면을 열고 있어요.',
  OPEN_MENU: 'sRnD에서 〈지출신청(연구자용)〉 화면을 열어 주세요.',
  FORM_OPEN: 'sRnD에 지출신청 창이 열려 있어요. 닫으면 이어서 할게요.',
  ALERT_OPEN: 'sRnD에 안내 창이 떠 있어요. 내용을 확인하고 닫아 주시면 이어서 할게요.',
  ALERT_THEN_ROLE: 'sRnD 알림창의 「확인」을 먼저 눌러 주세요. 그다음 위쪽 권한 목록에서 이 과제 연구책임자의 권한으로 바꿔 주세요.',
  PROJECT_ROLE_CHECKING: 'sRnD에서 이 과제가 있는 권한을 찾고 있어요.',
  PROJECT_NOT_IN_ROLES: '이 과제를 sRnD 권한 어디에서도 찾지 못했어요. 과제가 있는 책임자 권한으로 바꿔 주세요.',
} as const);

const ROLE_LABEL_MAX = 30;
const NAMED_ROLES_MAX = 3;

/** A label of at most 30 characters as it is; a longer one cut to 30 and "…". */
export function shortRoleLabel(label: unknown): string {
  const text = typeof label === 'string' ? label : '';
  const chars = Array.from(text);
  return chars.length > ROLE_LABEL_MAX ? `${chars.slice(0, ROLE_LABEL_MAX).join('')}…` : text;
}

function labelsOf(roles: unknown): string[] {
  if (!Array.isArray(roles)) return [];
  return roles.map((r) => shortRoleLabel((r as SrndRole | null)?.label)).filter((l) => l.trim() !== '');
}

/** The first three short labels, with " 외 <n>개" for the rest; `wrap` marks each label. */
function namedList(labels: readonly string[], wrap: (label: string) => string): string {
  const named = labels.slice(0, NAMED_ROLES_MAX).map(wrap).join(', ');
  const more = labels.length - NAMED_ROLES_MAX;
  return more > 0 ? `${named} 외 ${more}개` : named;
}

/** The role-choice line: the fixed head, then the candidates' short labels when there are any. */
export function pickRoleDetail(candidates: unknown): string {
  const labels = labelsOf(candidates);
  if (labels.length === 0) return `${SRND_DETAILS.PICK_ROLE}.`;
  return `${SRND_DETAILS.PICK_ROLE}: ${namedList(labels, (l) => l)}`;
}

/** The line for an alert that covers the role combo: confirm it first, then pick the role. */
export function alertThenRoleDetail(candidates: unknown): string {
  const labels = labelsOf(candidates);
  if (labels.length === 0) return SRND_DETAILS.ALERT_THEN_ROLE;
  const quote = (l: string): string => `「${l}」`;
  const target = labels.length === 1 ? quote(labels[0]) : `${namedList(labels, quote)} 가운데 이 과제 연구책임자의 권한`;
  return `sRnD 알림창의 「확인」을 먼저 눌러 주세요. 그다음 위쪽 권한을 ${target}(으)로 바꿔 주세요.`;
}
