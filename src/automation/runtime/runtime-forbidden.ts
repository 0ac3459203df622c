// The runtime's deny check before a driver click: a component path and/or the text of what will be
// clicked. The driver only navigates (role combo, menu search, notices, no-data alerts), so a click
// whose target names an effect on portal data (save, submit, approve, pay, delete, sign out) is
// refused. Default deny: an argument that is not a record, a path or text of the wrong type, a
// path that walks through a link rather than child components, or neither a path nor a text.
import { RESERVED_PATH_SEGMENTS } from './deny-lists.ts';

export type RuntimeForbiddenCode =
  | 'FORBIDDEN_ARGUMENT'
  | 'FORBIDDEN_PATH'
  | 'FORBIDDEN_COMPONENT'
  | 'FORBIDDEN_TEXT';

/**
 * Lower-case fragments of a component's own name (the last path segment) that mark an effect.
 * Narrower than the route compiler's strict list on purpose: the alert's "btn_confirm" and the
 * role combo "cmb_rule" are the driver's own targets.
 */
const RUNTIME_FORBIDDEN_NAME_FRAGMENTS: readonly string[] = Object.freeze([
  'save', 'tmpsav', 'submit', 'subm', 'aprv', 'approv', 'sign', 'pay', 'demand', 'dmnd', 'transfer', 'trnsf',
  'remit', 'del', 'remove', 'rmv', 'aply', 'apply', 'regist', 'print', 'upload', 'logout', 'logoff', 'exec',
]);

/**
 * Fragments of an on-screen text that mark an effect. "확인", "닫기" and the work menu's label
 * ("지출신청(연구자용)") are navigation and pass: "신청" alone is not listed.
 */
const RUNTIME_FORBIDDEN_TEXT_FRAGMENTS: readonly string[] = Object.freeze([
  '저장', '임시저장', '제출', '결재', '결의', '승인', '서명', '이체', '송금', '지급', '삭제', '등록', '청구', '로그아웃',
  'save', 'submit', 'approve', 'sign', 'pay', 'delete', 'transfer', 'logout',
]);

const RESERVED = new Set(RESERVED_PATH_SEGMENTS.filter((s) => s !== 'mainframe'));

/** The refusal code for a click, or null when it may go ahead. */
export function runtimeForbiddenReason(target: unknown): RuntimeForbiddenCode | null {
  if (typeof target !== 'object' || target === null || Array.isArray(target)) return 'FORBIDDEN_ARGUMENT';
  const { componentPath, text } = target as { componentPath?: unknown; text?: unknown };
  const hasPath = componentPath !== undefined && componentPath !== null;
  const hasText = text !== undefined && text !== null;
  if (!hasPath && !hasText) return 'FORBIDDEN_ARGUMENT';
  if (hasPath) {
    if (typeof componentPath !== 'string' || componentPath.trim() === '') return 'FORBIDDEN_ARGUMENT';
    const parts = componentPath.split('.');
    if (parts.some((p) => p === '')) return 'FORBIDDEN_PATH';
    if (parts.slice(1).some((p) => RESERVED.has(p.toLowerCase()))) return 'FORBIDDEN_PATH';
    const name = (parts[parts.length - 1]).toLowerCase();
    if (RUNTIME_FORBIDDEN_NAME_FRAGMENTS.some((f) => name.includes(f))) return 'FORBIDDEN_COMPONENT';
  }
  if (hasText) {
    if (typeof text !== 'string') return 'FORBIDDEN_ARGUMENT';
    const folded = text.replace(/\s+/g, '').toLowerCase();
    if (RUNTIME_FORBIDDEN_TEXT_FRAGMENTS.some((f) => folded.includes(f))) return 'FORBIDDEN_TEXT';
  }
  return null;
}
