// The runtime's name-based deny lists: write-word fragments, path segments that are links rather than
// child components, and the column names a route may never read.
//
// Every list errs towards refusing: a fragment catches a name wherever it stands in it, and a
// readable column that merely looks like an account or identity number is refused with the real ones.

/**
 * Lower-case fragments of writing words. The strict click test and the pack ceiling look for them
 * anywhere in a lower-cased component name or on-screen text; a hit refuses the target unless its
 * exact path is one the portal's ceiling lets through.
 */
export const STRICT_FORBIDDEN_NAME_FRAGMENTS: readonly string[] = Object.freeze([
  // saving and temporary saving
  'save', 'sav', 'tmp', 'temp', 'store', 'commit',
  // registering, requesting, applying, submitting
  'reg', 'req', 'aply', 'apply', 'submit', 'subm', 'send', 'confirm', 'cfm', 'ok', 'done', 'finish',
  'complete', 'cmpl', 'exec',
  // approving, signing, paying, transferring
  'approv', 'aprv', 'sign', 'pay', 'demand', 'dmnd', 'transfer', 'trnsf', 'remit', 'bank', 'acct',
  // deleting and cancelling
  'del', 'remove', 'rmv', 'cancel', 'cncl', 'cnl', 'clear', 'reset',
  // printing, reports, uploads
  'print', 'prt', 'report', 'rpt', 'upload', 'excel',
  // leaving the session
  'logout', 'logoff',
  // the same words as the portal shows them
  '저장', '임시', '등록', '신청', '제출', '요청', '확인', '완료', '결의', '결재', '승인', '서명', '이체', '송금', '지급',
  '청구', '삭제', '취소', '출력', '인쇄', '업로드', '전송', '로그아웃',
]);

/**
 * Path segments (compared in lower case) that the page's object tree resolves as links to other
 * objects, or that the object model inherits, rather than as child components.
 */
export const RESERVED_PATH_SEGMENTS: readonly string[] = Object.freeze([
  'parent', 'components', 'all', 'opener', 'frames', 'objects', 'binds', 'owner', 'ownerframe', 'parentframe',
  'mainframe', 'application', 'window', 'document', 'self', 'top', 'globalthis',
  'constructor', 'prototype', '__proto__', 'hasownproperty', 'isprototypeof', 'propertyisenumerable',
  'tostring', 'tolocalestring', 'valueof', '__definegetter__', '__definesetter__', '__lookupgetter__',
  '__lookupsetter__',
]);

/** Upper-case fragments of account, bank, account-holder and identity-number column names. */
const FORBIDDEN_COLUMN_FRAGMENTS: readonly string[] = Object.freeze([
  'ACCT', 'ACNT', 'ACCOUNT', 'BANK', 'DPSTR', 'DEPOSITOR', 'HOLDER', 'RRNO', 'RRN_NO', 'RES_NO', 'RESID',
  'JUMIN', 'IHIDNUM', 'IDNO', 'ID_NO', 'IDNT', 'USER_NO', 'PSPT', 'PASSPORT', 'FRGNR', 'FRGN_NO',
]);

/** Whole words (between underscores) too short to hunt as fragments. */
const FORBIDDEN_COLUMN_WORDS: readonly string[] = Object.freeze(['RRN', 'SSN', 'SSNO']);

/** True when a column (or field) name names an account, a bank, an account holder or an identity number. */
export function forbiddenCollectColumn(column: unknown): boolean {
  if (typeof column !== 'string') return false;
  const upper = column.toUpperCase();
  if (FORBIDDEN_COLUMN_FRAGMENTS.some((fragment) => upper.includes(fragment))) return true;
  return upper.split(/[^A-Z0-9]+/).some((word) => FORBIDDEN_COLUMN_WORDS.includes(word));
}
