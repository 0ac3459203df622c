// The trace digest: one teach trace's records in, the version 2 digest out (screens, one timeline of
// screen changes, inputs, clicks and dialog waits, fields with their bindings and value classes, the
// last screen's outline, observations, warnings and redaction counts). Pure and lenient: the same
// records and options always give the same digest, every sort is stable and text sorts use the
// default locale's collation; malformed members take their fallbacks, only a non-list is refused.

import { parseUrl } from '../lib/url.ts';
import { isNonEmptyText as nonEmpty, isRecord, scalarText } from '../lib/values.ts';

type Rec = Record<string, unknown>;

const DIGEST_VERSION = 2;
/**
 * Serves as both filter and output order: orderedLocator walks this list, so a member not named
 * here never reaches the digest, and equal locators serialize alike whatever order the recorder
 * wrote them in.
 */
const LOCATOR_KEYS = Object.freeze([
  'css', 'id', 'name', 'tag', 'type', 'text', 'label', 'rowHeader', 'columnHeader', 'role', 'ariaLabel', 'placeholder',
  'title', 'rect', 'frameUrl',
] as const);
/**
 * Used for identity only when a locator has no css, id or name; the first non-empty hint in this
 * order wins.
 */
const HINT_KEYS = Object.freeze(['label', 'rowHeader', 'columnHeader', 'ariaLabel', 'text'] as const);
/**
 * Order of preference for a label: table headers and visible text come before technical names,
 * with css as the last resort.
 */
const LABEL_KEYS = Object.freeze(['rowHeader', 'columnHeader', 'label', 'ariaLabel', 'placeholder', 'text', 'name', 'id', 'css'] as const);
/**
 * The acts that create a field and extend an input run. The sets are typed over unknown so that
 * raw record members can be tested without narrowing.
 */
const INPUT_ACTS: ReadonlySet<unknown> = new Set(['input', 'change', 'paste']);
const CLICK_ACTS: ReadonlySet<unknown> = new Set(['click', 'dblclick', 'submit']);
/**
 * These acts leave an open input run alone, so typing, scrolling and typing again in one field
 * stays a single timeline item.
 */
const PASS_ACTS: ReadonlySet<unknown> = new Set(['focusout', 'keydown', 'scroll']);
const INTERACTIVE_TAGS: ReadonlySet<unknown> = new Set(['input', 'select', 'textarea', 'button', 'a']);
/**
 * Matched as substrings of a click's label, so '임시저장' counts because it contains '저장'.
 */
const WRITE_WORDS = Object.freeze(['저장', '등록', '작성', '제출', '완료', '확인']);
const WRITE_WORDS_EN = /save|submit/i;
/**
 * Folds the short marker spellings and the full names into one vocabulary: 'fixed' and 'constant'
 * both give 'constant'.
 */
const CLASS_MAP: Readonly<Record<string, string>> = Object.freeze({
  fixed: 'constant', default: 'institution_default', constant: 'constant', institution_default: 'institution_default', variable: 'variable',
});

const collator = new Intl.Collator();
/**
 * Null and undefined are compared as the text 'null', so a missing URL has a fixed place among the
 * others instead of breaking the sort.
 */
const compareText = (a: unknown, b: unknown): number => collator.compare(a === null || a === undefined ? 'null' : scalarText(a), b === null || b === undefined ? 'null' : scalarText(b));
/**
 * Anything that is not a record reads as an empty one, which lets nested lookups such as
 * rec(r.frame).url give undefined instead of throwing.
 */
const rec = (v: unknown): Rec => (isRecord(v) ? v : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * Rejects NaN and the infinities, which would otherwise upset the origin and the comparisons of
 * the sort.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const present = (v: unknown): boolean => v !== undefined && v !== null;
/**
 * Structural equality through JSON, so two lists of file names can match. Types count: 3 and '3'
 * differ. So does member order inside records.
 */
const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);
/** A stable sort: equal items keep their order (Array.prototype.sort is stable). */
const sorted = <T>(items: readonly T[], compare: (a: T, b: T) => number): T[] => [...items].sort(compare);

/**
 * Removes credentials, query and fragment, so none of them reaches a screen or frame URL. Text
 * that does not parse is cut by hand: '/form?id=7' becomes '/form', and '?id=7' leaves nothing and
 * gives null.
 */
function cleanUrl(text: unknown): string | null {
  if (!nonEmpty(text)) return null;
  const url = parseUrl(text);
  if (url === null) {
    const cut = text.split(/[?#]/, 1)[0];
    return cut === '' ? null : cut;
  }
  url.username = '';
  url.password = '';
  url.search = '';
  url.hash = '';
  return url.href;
}

/**
 * Gives a path in every case. Unparsed text counts only when it starts with a slash after the cut;
 * null, empty or other text gives '/'.
 */
function urlPath(text: unknown): string {
  if (!nonEmpty(text)) return '/';
  const url = parseUrl(text);
  if (url === null) {
    const cut = text.split(/[?#]/, 1)[0];
    return cut.startsWith('/') ? cut : '/';
  }
  return url.pathname === '' ? '/' : url.pathname;
}

/**
 * Drops undefined, null and empty-text members but keeps false and 0. In a rect record, a side
 * that is not a finite number becomes 0, so all four sides are present.
 */
function orderedLocator(locator: unknown): Rec {
  const l = rec(locator);
  const out: Rec = {};
  for (const key of LOCATOR_KEYS) {
    const v = l[key];
    if (v === undefined || v === null || v === '') continue;
    if (key === 'rect' && isRecord(v)) {
      const n = (x: unknown): number => (finite(x) ? x : 0);
      out.rect = { x: n(v.x), y: n(v.y), w: n(v.w), h: n(v.h) };
    } else {
      out[key] = v;
    }
  }
  return out;
}

/**
 * The identity by which inputs, snapshot elements, clicks and markers are matched to each other.
 * The prefix keeps an id from equalling a name with the same text. A locator with only tag 'input'
 * and label 'Date' gives 'hint:input:Date', or 'hint:?:Date' without the tag. Null means it cannot
 * be matched, and callers skip it.
 */
function locatorKey(locator: unknown): string | null {
  if (!isRecord(locator)) return null;
  if (nonEmpty(locator.css)) return `css:${locator.css}`;
  if (nonEmpty(locator.id)) return `id:${locator.id}`;
  if (nonEmpty(locator.name)) return `name:${locator.name}`;
  const hint = HINT_KEYS.map((k) => locator[k]).find(nonEmpty);
  if (hint === undefined) return null;
  return `hint:${nonEmpty(locator.tag) ? locator.tag : '?'}:${hint}`;
}

function locatorLabel(locator: unknown): string | null {
  const l = rec(locator);
  return LABEL_KEYS.map((k) => l[k]).find<string>(nonEmpty) ?? null;
}

/**
 * An own "checked" is looked at first, so clearing a checkbox is recorded as false and not as the
 * control's value. Files are reduced to their names, with '' for a malformed one so that the count
 * stays right.
 */
function valueForAction(record: Rec): unknown {
  if (Object.hasOwn(record, 'checked')) return record.checked;
  if (Array.isArray(record.files)) return record.files.map((f) => (typeof rec(f).name === 'string' ? rec(f).name : ''));
  if (Object.hasOwn(record, 'value')) return record.value;
  return null;
}

/**
 * The unit the passes work on: the record, its index in the input (pos) and its raw, not yet
 * relative, time (at). The index breaks ties in both the record order and the timeline.
 */
interface Entry {
  readonly r: Rec;
  readonly pos: number;
  readonly at: number;
}

/**
 * hasValue tells a field that was merely named from one given a value. Only the latter can match
 * an input, but both can be warned about as unobserved.
 */
interface ManifestInput {
  readonly entries: ReadonlyArray<{ readonly name: string; readonly value: unknown; readonly hasValue: boolean }>;
  readonly report: Rec | null;
}

/**
 * Accepts three shapes: a list of items, a record whose "fields" is a list or record, or a plain
 * record of name to value. List items without a text name are dropped. A redaction report is read
 * only from the two record shapes.
 */
function normalizeManifestFields(input: unknown): ManifestInput {
  const fromList = (items: unknown[]): Array<{ name: string; value: unknown; hasValue: boolean }> => items.flatMap((item) => {
    const i = rec(item);
    const name = present(i.field) ? i.field : i.name;
    return typeof name === 'string' ? [{ name, value: i.value, hasValue: Object.hasOwn(i, 'value') }] : [];
  });
  const fromRecord = (r: Rec, skip: ReadonlySet<string>): Array<{ name: string; value: unknown; hasValue: boolean }> =>
    Object.entries(r).filter(([k]) => !skip.has(k)).map(([name, value]) => ({ name, value, hasValue: true }));
  let entries: Array<{ name: string; value: unknown; hasValue: boolean }> = [];
  let report: Rec | null = null;
  if (Array.isArray(input)) {
    entries = fromList(input);
  } else if (isRecord(input)) {
    const given = input.redactionReport ?? input.redaction_report;
    report = isRecord(given) ? given : null;
    if (isRecord(input.fields) || Array.isArray(input.fields)) {
      entries = Array.isArray(input.fields) ? fromList(input.fields) : fromRecord(input.fields, new Set());
    } else {
      // Reached when "fields" is absent or malformed, so that name is skipped with the report's
      // two spellings; otherwise they would appear as manifest fields.
      entries = fromRecord(input, new Set(['redactionReport', 'redaction_report', 'fields']));
    }
  }
  // Sorting by name here fixes the order of candidate lists and unobserved-field warnings further
  // on.
  return { entries: sorted(entries, (a, b) => compareText(a.name, b.name)), report };
}

/**
 * The token is preferred, so a frame that navigates stays one frame; the cleaned URL is the
 * fallback identity. A null key means the record names no frame.
 */
function frameKey(r: Rec): { key: string | null; url: string | null } {
  const frame = rec(r.frame);
  const url = cleanUrl(frame.url) ?? cleanUrl(rec(r.locator).frameUrl);
  if (nonEmpty(frame.token)) return { key: `token:${frame.token}`, url };
  if (url !== null) return { key: `url:${url}`, url };
  return { key: null, url: null };
}

/**
 * Tries the places a marker may hold its target, from an explicit locator down to the strategy
 * list, where the first usable entry in list order wins. Null leaves the marker to be matched by
 * field_id alone.
 */
function markerLocator(data: Rec): Rec | null {
  if (isRecord(data.locator)) return data.locator;
  const target = data.target;
  if (isRecord(target) && isRecord(target.locator)) return target.locator;
  if (isRecord(target) && (nonEmpty(target.css) || nonEmpty(target.id) || nonEmpty(target.name))) return target;
  if (nonEmpty(data.css)) return { css: data.css };
  for (const s of list(rec(target).strategies)) {
    const st = rec(s);
    if (st.kind === 'dom_id' && nonEmpty(st.id)) return { id: st.id };
    if (st.kind === 'css' && nonEmpty(st.selector)) return { css: st.selector };
    if (st.kind === 'label' && nonEmpty(st.value)) return { label: st.value };
  }
  return null;
}

/**
 * One input element of the main frame. The locator and label come from its first input, finalValue
 * from its last; binding and markedClass stay unset unless a marker supplies them.
 */
interface Field {
  readonly id: string;
  readonly key: string;
  readonly locator: Rec;
  readonly label: string | null;
  finalValue: unknown;
  readonly revisions: Array<{ at_ms: number; action: unknown; value: unknown }>;
  binding?: string;
  markedClass?: string;
}

/**
 * The passes depend on their order: records are sorted and the main frame chosen, then screens,
 * then fields, since markers and the timeline look fields up. "touched" is filled by the field and
 * timeline passes and must be complete before the outline reads it.
 */
export function buildDigest(records: unknown, options: unknown = {}): Rec {
  if (!Array.isArray(records)) throw new TypeError('records must be an array');
  const manifest = normalizeManifestFields(present(rec(options).manifestFields) ? rec(options).manifestFields : {});
  // A record without a finite time counts as time 0; it is kept, not dropped.
  const times = records.map((r) => (finite(rec(r).t) ? rec(r).t as number : 0));
  // A loop, not spread arguments: a long trace would overflow the argument stack.
  let origin = times.length === 0 ? 0 : Infinity;
  for (const t of times) if (t < origin) origin = t;
  // Whole milliseconds since the earliest record: with origin 1500, a time of 2750.9 gives 1250.
  const relative = (t: number): number => Math.max(0, Math.trunc(t - origin));
  // Orders by time, then seq, then input position; a record without seq uses its position in its
  // place. Two records at time 100 with seq 8 and 7 come out as 7, 8.
  const ordered: Entry[] = sorted(records.map((r, pos) => ({ r: rec(r), pos, at: times[pos] })), (a, b) => {
    if (a.at !== b.at) return a.at - b.at;
    const sa = finite(a.r.seq) ? a.r.seq : a.pos;
    const sb = finite(b.r.seq) ? b.r.seq : b.pos;
    return sa !== sb ? sa - sb : a.pos - b.pos;
  });
  const rel = (e: Entry): number => relative(e.at);

  // Frames
  const frames = new Map<string, { count: number; top: number; url: string | null; firstUrl: string | null; seen: boolean }>();
  const keyOf = new Map<Entry, string | null>();
  for (const e of ordered) {
    const { key, url } = frameKey(e.r);
    keyOf.set(e, key);
    if (key === null) continue;
    let f = frames.get(key);
    if (f === undefined) {
      f = { count: 0, top: 0, url: null, firstUrl: url, seen: false };
      frames.set(key, f);
    }
    f.count += 1;
    if (rec(e.r.frame).top === true) f.top += 1;
    // url keeps the first address the frame is seen with, while firstUrl keeps whatever its very
    // first record had, even null.
    if (!f.seen && url !== null) {
      f.url = url;
      f.seen = true;
    }
  }
  // Top-level marks outrank volume: a frame with 3 top records beats one with 50 records and none.
  // Count and then URL settle ties.
  const ranked = sorted([...frames.entries()], ([, a], [, b]) => b.top - a.top || b.count - a.count || compareText(a.url, b.url));
  const mainKey = ranked[0]?.[0] ?? null;
  const mainUrl = mainKey === null ? null : frames.get(mainKey)!.url;
  // Records that name no frame are kept with the main one, so a dialog or marker without frame
  // data still counts. With no identifiable frame at all, every record is main.
  const main = ordered.filter((e) => mainKey === null || keyOf.get(e) === null || keyOf.get(e) === mainKey);
  const background = sorted(
    [...frames.entries()].filter(([k]) => k !== mainKey).map(([, f]) => ({ url: f.firstUrl, count: f.count })),
    (a, b) => compareText(a.url, b.url),
  );

  // Screens
  const screens: Array<{ id: string; at_ms: number; url: string | null; url_path: string; title: string | null }> = [];
  // Runs parallel to screens and holds the input position of the record that opened each one, for
  // ordering within the same millisecond.
  const screenPositions: number[] = [];
  let currentUrl = mainUrl;
  let currentTitle: string | null = null;
  for (const e of main) {
    if (e.r.type !== 'meta' && e.r.type !== 'nav' && e.r.type !== 'snapshot') continue;
    // A missing address or title is inherited from the screen before, so a record lacking them
    // opens no new screen on that account. Going from A to B and back to A gives three screens,
    // not two.
    const url = cleanUrl(e.r.url) ?? cleanUrl(rec(e.r.frame).url) ?? currentUrl;
    const title: string | null = nonEmpty(e.r.title) ? e.r.title : currentTitle;
    if (screens.length === 0 || url !== currentUrl || title !== currentTitle) {
      screens.push({ id: `screen-${screens.length + 1}`, at_ms: rel(e), url, url_path: urlPath(url), title });
      screenPositions.push(e.pos);
    }
    currentUrl = url;
    currentTitle = title;
  }
  // Guarantees at least one screen, on which screenAt and the later lookup of the last screen
  // rely.
  if (screens.length === 0) screens.push({ id: 'screen-1', at_ms: 0, url: mainUrl, url_path: urlPath(mainUrl), title: null });
  // The latest screen that had begun by then: with screens at 0, 400 and 900, time 650 gives
  // screen-2. Anything earlier than the first screen is assigned to the first.
  const screenAt = (at: number): string => {
    let found = screens[0];
    for (const s of screens) if (s.at_ms <= at) found = s;
    return found.id;
  };

  // Fields
  const initial = new Map<string, unknown>();
  for (const e of main) {
    if (e.r.type !== 'snapshot') continue;
    for (const el of [...list(e.r.elements), ...list(e.r.formState)]) {
      const element = rec(el);
      const key = locatorKey(isRecord(element.locator) ? element.locator : element);
      // The first snapshot value for a key is kept and later ones are ignored. An element without
      // an own "value" does not claim the key, so a later snapshot can still supply it.
      if (key !== null && !initial.has(key) && Object.hasOwn(element, 'value')) initial.set(key, element.value);
    }
  }
  const fields: Field[] = [];
  const fieldByKey = new Map<string, Field>();
  const touched = new Set<string>();
  for (const e of main) {
    if (e.r.type !== 'action' || !INPUT_ACTS.has(e.r.act)) continue;
    const key = locatorKey(e.r.locator);
    if (key === null) continue;
    touched.add(key);
    let field = fieldByKey.get(key);
    if (field === undefined) {
      field = { id: `field-${fields.length + 1}`, key, locator: orderedLocator(e.r.locator), label: locatorLabel(e.r.locator), finalValue: null, revisions: [] };
      fields.push(field);
      fieldByKey.set(key, field);
    }
    const value = valueForAction(e.r);
    // Repeating the last value only moves that revision's time forward. Values 'a', 'a', 'b' at
    // 10, 20 and 30 leave 'a' at 20 and 'b' at 30, whereas 'a', 'b', 'a' keeps three revisions.
    field.finalValue = value;
    const last = field.revisions.at(-1);
    if (last !== undefined && same(last.value, value)) last.at_ms = rel(e);
    else field.revisions.push({ at_ms: rel(e), action: e.r.act, value });
  }

  // Markers
  const markers = main.filter((e) => e.r.type === 'marker');
  // Runs after all fields exist, so a marker may precede the input it describes. A matching
  // field_id beats the locator, a later marker overrides an earlier one, and a marker that matches
  // no field is ignored here.
  for (const e of markers) {
    const data = rec(e.r.data);
    const byId = nonEmpty(data.field_id) ? fields.find((f) => f.id === data.field_id) : undefined;
    const key = locatorKey(markerLocator(data));
    const field = byId ?? (key === null ? undefined : fieldByKey.get(key));
    if (field === undefined) continue;
    if (e.r.kind === 'field_binding') {
      const name = present(data.field) ? data.field : data.value_from;
      if (nonEmpty(name)) field.binding = name;
    } else if (e.r.kind === 'value_class') {
      const given = [data.classification, data.class, data.value_class].find(present);
      // The own-property test keeps inherited names such as 'toString' from being looked up. An
      // unrecognized class becomes 'unknown' but still counts as set by a marker.
      field.markedClass = typeof given === 'string' && Object.hasOwn(CLASS_MAP, given) ? CLASS_MAP[given] : 'unknown';
    }
  }

  // Bindings and value classes
  const observed = new Set<string>();
  const confirmed: Rec[] = [];
  const candidates: Rec[] = [];
  const valueClasses: Rec[] = [];
  const fieldRecords: Rec[] = [];
  const fieldWarnings: Rec[] = [];
  for (const field of fields) {
    // Only the final value is compared, and several manifest fields may share it, hence a list of
    // names. The names count as observed even when a marker then decides the binding.
    const matches = manifest.entries.filter((m) => m.hasValue && same(m.value, field.finalValue)).map((m) => m.name);
    for (const m of matches) observed.add(m);
    let binding: Rec;
    if (field.binding !== undefined) {
      binding = { status: 'confirmed', field: field.binding, source: 'field_binding_marker' };
      confirmed.push({ field_id: field.id, field: field.binding, source: 'field_binding_marker' });
    } else if (matches.length > 0) {
      binding = { status: 'candidate', fields: matches, source: 'manifest_value_match' };
      candidates.push({ field_id: field.id, fields: matches, source: 'manifest_value_match' });
      fieldWarnings.push({ code: 'BINDING_NEEDS_REVIEW', field_id: field.id, message: 'value match is a candidate, not confirmation' });
    } else {
      binding = { status: 'unresolved', fields: [], source: 'none' };
      fieldWarnings.push({ code: 'UNBOUND_FIELD', field_id: field.id, message: 'observed input has no binding' });
    }
    const init = initial.get(field.key);
    // Precedence: a marker, then any binding or value match, then a non-empty value in a snapshot,
    // then constant. An unbound field with snapshot value 'A' becomes institution_default; a
    // snapshot value of 0 or false also counts as non-empty.
    const valueClass = field.markedClass !== undefined
      ? { classification: field.markedClass, source: 'value_class_marker', confirmed: true }
      : field.binding !== undefined || matches.length > 0
        ? { classification: 'variable', source: 'binding_heuristic', confirmed: false }
        : init !== undefined && init !== '' && init !== null
          ? { classification: 'institution_default', source: 'pre_input_snapshot', confirmed: false }
          : { classification: 'constant', source: 'unbound_observed_value', confirmed: false };
    if (!valueClass.confirmed) fieldWarnings.push({ code: 'VALUE_CLASS_LOW_CONFIDENCE', field_id: field.id, message: 'value class comes from a heuristic' });
    valueClasses.push({ field_id: field.id, ...valueClass });
    fieldRecords.push({
      id: field.id, locator: field.locator, label: field.label, final_value: field.finalValue,
      revisions: field.revisions.map((r) => ({ ...r })), binding, value_class: { ...valueClass },
    });
  }

  // Timeline
  type Item = { readonly item: Rec; readonly pos: number };
  const items: Item[] = [];
  const clicks: Array<{ item: Rec }> = [];
  // The open run of edits to one field. Input to another field, a click or a dialog closes it; a
  // screen change does not, so its screen_id is that of the first edit.
  let run: { item: Rec; pos: number; field: Field } | null = null;
  const closeRun = (): void => {
    if (run !== null) items.push({ item: run.item, pos: run.pos });
    run = null;
  };
  for (const e of main) {
    if (e.r.type === 'action' && INPUT_ACTS.has(e.r.act)) {
      const key = locatorKey(e.r.locator);
      const field = key === null ? undefined : fieldByKey.get(key);
      if (field === undefined) continue;
      if (run !== null && run.field !== field) closeRun();
      // A new run starts with edit_count 0 because the shared update below also handles its first
      // edit and raises it to 1. Two edits of one field and one of another give items with counts
      // 2 and 1.
      if (run === null) {
        run = {
          field,
          pos: e.pos,
          item: { kind: 'input', at_ms: rel(e), end_ms: rel(e), screen_id: screenAt(rel(e)), field_id: field.id, action: e.r.act, value: valueForAction(e.r), edit_count: 0 },
        };
      }
      run.item.end_ms = rel(e);
      run.item.value = valueForAction(e.r);
      run.item.action = e.r.act;
      run.item.edit_count = (run.item.edit_count as number) + 1;
    } else if (e.r.type === 'action' && PASS_ACTS.has(e.r.act)) {
      continue;
    } else if (e.r.type === 'action' && CLICK_ACTS.has(e.r.act)) {
      closeRun();
      const key = locatorKey(e.r.locator);
      if (key !== null) touched.add(key);
      const item = { kind: 'click', at_ms: rel(e), screen_id: screenAt(rel(e)), action: e.r.act, locator: orderedLocator(e.r.locator), label: locatorLabel(e.r.locator) };
      items.push({ item, pos: e.pos });
      // Holds the same item object as the timeline, so the search for writes reuses its time,
      // screen and label.
      clicks.push({ item });
    } else if (e.r.type === 'dialog') {
      closeRun();
      items.push({ item: { kind: 'wait', at_ms: rel(e), screen_id: screenAt(rel(e)), reason: 'dialog', dialog_kind: present(e.r.kind) ? e.r.kind : 'unknown' }, pos: e.pos });
    }
  }
  // Without this last call, a trace that ends while a field is being edited would lose that run.
  closeRun();
  // Transitions are added last and put in place by the sort. The fallback screen has no record
  // behind it, and -1 places it ahead of anything else at time 0.
  screens.forEach((s, i) => items.push({ item: { kind: 'screen_transition', at_ms: s.at_ms, screen_id: s.id }, pos: screenPositions[i] ?? -1 }));
  const timeline = sorted(items, (a, b) => (a.item.at_ms as number) - (b.item.at_ms as number) || a.pos - b.pos).map((i) => i.item);

  // Last screen
  const outline: Rec[] = [];
  // Copied before reversing, because reverse works in place and the passes below still need main
  // in time order.
  const lastSnapshot = [...main].reverse().find((e) => e.r.type === 'snapshot');
  if (lastSnapshot !== undefined) {
    const outlined = new Set<string>();
    for (const el of [...list(lastSnapshot.r.elements), ...list(lastSnapshot.r.formState)]) {
      const element = rec(el);
      const locator = isRecord(element.locator) ? element.locator : element;
      const key = locatorKey(locator);
      // An element listed in both elements and formState is outlined once, from its first
      // appearance; ids number only the elements kept.
      if (key === null || outlined.has(key)) continue;
      outlined.add(key);
      outline.push({
        element_id: `element-${outline.length + 1}`, locator: orderedLocator(locator), label: locatorLabel(locator),
        interactive: INTERACTIVE_TAGS.has(locator.tag) || locator.role === 'button', touched: touched.has(key),
      });
    }
  }

  // Observations
  const dialogs = main.filter((e) => e.r.type === 'dialog').map((e) => ({
    at_ms: rel(e), kind: present(e.r.kind) ? e.r.kind : 'unknown', message: present(e.r.message) ? e.r.message : '', response: present(e.r.response) ? e.r.response : null,
  }));
  const writes: Array<{ w: Rec; marker: boolean }> = [];
  for (const { item } of clicks) {
    const label = typeof item.label === 'string' ? item.label : '';
    if (WRITE_WORDS.some((w) => label.includes(w)) || WRITE_WORDS_EN.test(label)) {
      writes.push({ w: { at_ms: item.at_ms, screen_id: item.screen_id, label: item.label, locator: item.locator, confidence: 'low', needs_review: true }, marker: false });
    }
  }
  for (const e of markers) {
    if (e.r.kind !== 'server_draft_write' && e.r.kind !== 'official_record_create') continue;
    const data = rec(e.r.data);
    const locator = markerLocator(data);
    writes.push({
      w: { at_ms: rel(e), screen_id: screenAt(rel(e)), label: present(data.label) ? data.label : e.r.kind, locator: locator === null ? {} : orderedLocator(locator), confidence: 'marker', needs_review: false },
      marker: true,
    });
  }
  // At equal time and label, the guess from a click precedes the marker; both are kept, neither
  // replaces the other.
  const sortedWrites = sorted(writes, (a, b) => (a.w.at_ms as number) - (b.w.at_ms as number) || compareText(a.w.label, b.w.label) || Number(a.marker) - Number(b.marker)).map((x) => x.w);
  const terminalMarkers = markers.filter((e) => e.r.kind === 'expected_terminal');
  const lastScreen = screens.at(-1)!;
  // Each terminal marker gives its own state. Without one, a single OBSERVED entry is dated at the
  // start of the last screen, not at the last record.
  const terminalStates = terminalMarkers.length > 0
    ? terminalMarkers.map((e) => {
      const data = rec(e.r.data);
      return { at_ms: rel(e), state: present(data.terminal_state) ? data.terminal_state : data.state, source: 'expected_terminal_marker' };
    })
    : [{ at_ms: lastScreen.at_ms, state: 'OBSERVED', source: 'observation_default' }];

  // Warnings
  const bound = new Set(fields.map((f) => f.binding).filter((b) => b !== undefined));
  const warnings: Rec[] = [];
  // A manifest field is reported only if no input ended with its value and no marker bound it.
  for (const m of manifest.entries) {
    if (!observed.has(m.name) && !bound.has(m.name)) warnings.push({ code: 'UNOBSERVED_MANIFEST_FIELD', field: m.name, message: 'manifest field was not observed' });
  }
  warnings.push(...fieldWarnings);
  // Covers both a trace without a snapshot and a last snapshot whose elements have no usable
  // locator.
  if (outline.length === 0) warnings.push({ code: 'LAST_SCREEN_OUTLINE_UNOBSERVED', message: 'no interactive outline was observed on the last screen' });
  if (manifest.report === null) warnings.push({ code: 'REDACTION_REPORT_MISSING', message: 'redaction completeness cannot be confirmed without a report' });
  if (terminalMarkers.length === 0) warnings.push({ code: 'TERMINAL_STATE_UNCONFIRMED', message: 'terminal state is observation-only' });

  // Redaction
  const report = manifest.report ?? {};
  // Sorts the counts by name so that the report's own member order does not show in the digest; a
  // missing or malformed table becomes an empty record.
  const byKey = (v: unknown): Rec => {
    const r = rec(v);
    return Object.fromEntries(sorted(Object.keys(r), compareText).map((k) => [k, r[k]]));
  };
  const total = report.total;
  const redaction = {
    complete: manifest.report !== null,
    total: Number.isSafeInteger(total) ? total : 0,
    by_rule: byKey(report.byRule ?? report.by_rule),
    by_field: byKey(report.byField ?? report.by_field),
  };

  // Summary
  const sessionId = ordered.map((e) => e.r.sessionId).find((v): v is string => typeof v === 'string')
    ?? ordered.map((e) => rec(e.r.session).sessionId).find((v): v is string => typeof v === 'string')
    ?? null;

  // record_count, duration_ms and session_id are taken from the records of all frames, while
  // main_frame.count covers only those the passes above worked on, including records that name no
  // frame.
  return {
    digest_version: DIGEST_VERSION,
    summary: {
      session_id: sessionId,
      record_count: records.length,
      duration_ms: ordered.reduce((most, e) => Math.max(most, rel(e)), 0),
      main_frame: { url: mainUrl, count: main.length },
      background_frames: background,
    },
    screens,
    timeline,
    fields: fieldRecords,
    last_screen: { screen_id: lastScreen.id, element_outline: outline },
    bindings: { confirmed, candidates },
    value_classes: valueClasses,
    observations: { dialogs, writes: sortedWrites, terminal_states: terminalStates },
    warnings,
    redaction,
  };
}
