// The route draft compiler: a recorded run's digest (version 2) in, a first executable draft out,
// one step per observed input, click or wait, marked for review wherever the recording leaves the
// target, the value binding or the nature of a click unsettled.
//
// Pure: the same digest and ids always give the same draft. A draft never runs: it has no route hash,
// its ceiling is local form editing, and every possible write waits at a person's gate.
import { isNonEmptyText } from '../../lib/values.ts';
import { validateRoute } from '../ir/route-validation.ts';
import type { RouteScreen } from '../ir/route-types.ts';
import {
  DEFAULT_PORTAL_ID, DEFAULT_ROUTE_ID, DIGEST_VERSION, DRAFT_CEILING, DRAFT_ERRORS, DRAFT_FORBIDDEN_CAPABILITIES, DRAFT_TEXTS,
  DRAFT_VERSION, UNCONFIRMED_BINDING_REASON, WRITE_LABEL,
  type DraftStep, type DraftValidation, type ExecutableRouteDraft, type NeedsCapture,
} from './constants.ts';
import {
  baseStep, domainFromDigest, list, locatorSignature, rec, safeIdOr, safeObservedString, screenFingerprint, stepId,
  strategiesFromLocator, terminalFromDigest, type Rec, type StepBase,
} from './helpers.ts';

/**
 * Both ids must be non-empty text or draftRouteFromDigest throws. portalId goes into
 * draft_metadata and is also passed to domainFromDigest for the allowed domain.
 */
export interface DraftOptions {
  readonly portalId: string;
  readonly routeId: string;
}

interface Screens {
  readonly made: readonly RouteScreen[];
  /** Made screens by their digest id; of two that share one, the later. */
  readonly byDigestId: ReadonlyMap<unknown, RouteScreen>;
  /**
   * Takes a step whose screen_id matches no listed screen. It exists even for a digest without
   * screens, because draftScreens then makes one itself.
   */
  readonly fallback: RouteScreen;
}

function draftScreens(digest: Rec): Screens {
  const given = list(digest.screens);
  // With no screens given, a single screen-1 at path / is made, so made[0] below is defined and
  // steps have a screen to stand on.
  const source = given.length > 0 ? given : [{ id: 'screen-1', url_path: '/', title: null }];
  const made: RouteScreen[] = [];
  const taken = new Set<string>();
  const byDigestId = new Map<unknown, RouteScreen>();
  for (const item of source) {
    const s = rec(item);
    const n = made.length + 1;
    let id = safeIdOr(s.id, `screen-${n}`);
    // Screen ids must be unique in the draft. If the ids come out as login, login-3, login, the
    // third is first tried as login-3, which is taken, and ends as login-3-3; a single suffix
    // without the loop would collide.
    while (taken.has(id)) id = `${id}-${n}`;
    taken.add(id);
    const screen: RouteScreen = { id, fingerprint: screenFingerprint(s) };
    made.push(screen);
    // Keyed by the digest's raw id, not the cleaned one, because timeline items refer to the raw
    // id. A screen without an id gets no entry, so an item without a screen_id goes to the
    // fallback instead of to that screen.
    if (s.id !== undefined) byDigestId.set(s.id, screen);
  }
  return { made, byDigestId, fallback: made[0] };
}

/** The draft of a recorded run; refuses anything but a version 2 digest and non-empty ids. */
export function draftRouteFromDigest(digest: unknown, options: DraftOptions): ExecutableRouteDraft {
  if (typeof digest !== 'object' || digest === null || Array.isArray(digest) || (digest as Rec).digest_version !== DIGEST_VERSION) {
    throw new TypeError(DRAFT_ERRORS.digest);
  }
  const o = rec(options);
  if (!isNonEmptyText(o.portalId)) throw new TypeError(DRAFT_ERRORS.portalId);
  if (!isNonEmptyText(o.routeId)) throw new TypeError(DRAFT_ERRORS.routeId);
  const d = digest as Rec;
  const screens = draftScreens(d);
  const screenOf = (id: unknown): RouteScreen => screens.byDigestId.get(id) ?? screens.fallback;
  const fields = new Map<unknown, Rec>();
  for (const f of list(d.fields)) {
    const field = rec(f);
    // Of fields sharing an id the first wins, unlike screens, where the later one does.
    if (typeof field.id === 'string' && !fields.has(field.id)) fields.set(field.id, field);
  }
  // Observed writes are kept as locator signatures so that a click can be matched to them by its
  // own locator further down.
  const writes = new Set(list(rec(d.observations).writes).map((w) => locatorSignature(rec(w).locator)));
  const timeline = list(d.timeline).map(rec);

  const steps: DraftStep[] = [];
  // Numbers come from the steps made so far, not from the timeline index, so an item that yields
  // no step leaves no gap. Call it just before the push it belongs to; two calls without a push
  // between them get the same number.
  const nextId = (suffix: string): string => stepId(steps.length + 1, suffix);
  timeline.forEach((item, index) => {
    const screen = screenOf(item.screen_id);
    if (item.kind === 'input') {
      const field = typeof item.field_id === 'string' ? fields.get(item.field_id) : undefined;
      if (field === undefined) return;
      const fieldId = field.id as string;
      const binding = rec(field.binding);
      // A binding counts only when its status is confirmed and its field name passes
      // safeObservedString. Otherwise the value stays open and the step is marked for capture and
      // review.
      const bound = binding.status === 'confirmed' ? safeObservedString(binding.field) : null;
      const target = strategiesFromLocator(field.locator);
      // Without a usable locator the input turns into a wait for the user. Its value_from is null
      // even when the binding was confirmed.
      if (target.length === 0) {
        steps.push(baseStep(
          { id: nextId('capture-field'), screen, after: screen, action: 'WAIT_USER', risk: 'LOCAL_FORM_EDIT', label: DRAFT_TEXTS.captureField(fieldId) },
          { params: { reason: 'target_locator_missing', field_id: fieldId, value_from: null }, needs_capture: true, needs_review: true, user_gate: true },
        ));
        return;
      }
      const select = rec(field.locator).tag === 'select';
      const base: StepBase = {
        id: nextId(select ? 'select-value' : 'set-value'), screen, after: screen, action: select ? 'SELECT_OPTION' : 'SET_VALUE',
        risk: 'LOCAL_FORM_EDIT', label: DRAFT_TEXTS.setValue(safeObservedString(field.label) ?? fieldId),
      };
      // The unbound form sets no params.reason, which is why validateDraft lists it under
      // UNCONFIRMED_BINDING_REASON.
      steps.push(bound !== null
        ? baseStep(base, { value_from: bound, params: {}, target, needs_capture: false, needs_review: false })
        : baseStep(base, { params: { value_from: null }, target, needs_capture: true, needs_review: true }));
      return;
    }
    if (item.kind === 'click') {
      const label = safeObservedString(item.label);
      // One sign is enough: a recorded write on the same locator, a telling label, or a submit
      // action. A click labelled "Save draft" matches save, so it gets risk LOCAL_FORM_EDIT, a
      // review mark and a user gate; one labelled "Next" with neither other sign stays READ_ONLY
      // and ungated.
      const write = writes.has(locatorSignature(item.locator)) || (label !== null && WRITE_LABEL.test(label)) || item.action === 'submit';
      const risk = write ? 'LOCAL_FORM_EDIT' : 'READ_ONLY';
      const target = strategiesFromLocator(item.locator);
      if (target.length === 0) {
        steps.push(baseStep(
          { id: nextId('capture-click'), screen, after: screen, action: 'WAIT_USER', risk, label: DRAFT_TEXTS.captureClick },
          { params: { reason: 'target_locator_missing' }, needs_capture: true, needs_review: true, user_gate: true },
        ));
        return;
      }
      const next = timeline[index + 1];
      // Only the item directly after the click can move it to another screen. An unknown
      // destination keeps the current screen; going through screenOf here would wrongly send the
      // click to the first one.
      const after = next?.kind === 'screen_transition' ? screens.byDigestId.get(next.screen_id) ?? screen : screen;
      const double = item.action === 'dblclick';
      steps.push(baseStep(
        {
          id: nextId(double ? 'double-click' : 'click'), screen, after, action: double ? 'DOUBLE_CLICK' : 'CLICK', risk,
          label: DRAFT_TEXTS.click(label ?? DRAFT_TEXTS.unnamedElement),
        },
        { params: {}, target, needs_capture: false, needs_review: write, user_gate: write, user_gate_candidate: write },
      ));
      return;
    }
    if (item.kind === 'wait') {
      steps.push(baseStep(
        { id: nextId('wait-user'), screen, after: screen, action: 'WAIT_USER', risk: 'READ_ONLY', label: DRAFT_TEXTS.waitUser },
        { params: { reason: safeObservedString(item.reason) ?? 'observed_wait' }, needs_capture: false, needs_review: true, user_gate: true },
      ));
    }
  });
  // Also reached when the timeline has items but none of them produced a step.
  if (steps.length === 0) {
    const screen = screens.fallback;
    steps.push(baseStep(
      { id: nextId('review-empty-trace'), screen, after: screen, action: 'WAIT_USER', risk: 'READ_ONLY', label: DRAFT_TEXTS.emptyTrace },
      { params: { reason: 'no_observed_actions' }, needs_capture: true, needs_review: true, user_gate: true },
    ));
  }

  // The schema is not checked here; validateDraft does that on the finished draft.
  return {
    route_id: safeIdOr(o.routeId, DEFAULT_ROUTE_ID),
    version: DRAFT_VERSION,
    route_hash: null,
    fixture: false,
    allowed_domains: [domainFromDigest(d, o.portalId)],
    capability_ceiling: DRAFT_CEILING,
    forbidden_capabilities: [...DRAFT_FORBIDDEN_CAPABILITIES],
    terminal_state: terminalFromDigest(d),
    screens: screens.made,
    steps,
    draft_metadata: { portal_id: safeIdOr(o.portalId, DEFAULT_PORTAL_ID), digest_version: DIGEST_VERSION, requires_human_review: true },
  };
}

/** The route schema's verdict on a draft, with every step that still needs a capture, either way. */
export function validateDraft(draft: ExecutableRouteDraft): DraftValidation {
  const needs: NeedsCapture[] = [];
  for (const item of list(rec(draft).steps)) {
    const step = rec(item);
    // Only a literal true counts, so a step lacking the mark is not listed.
    if (step.needs_capture !== true) continue;
    const reason = rec(step.params).reason;
    needs.push(Object.freeze({
      step_id: step.id as string,
      screen: step.screen as string,
      reason: typeof reason === 'string' ? reason : UNCONFIRMED_BINDING_REASON,
    }));
  }
  const needs_capture = Object.freeze(needs);
  const schema = validateRoute(draft);
  // Open captures do not fail the draft: ok follows the schema alone, so a caller must look at
  // needs_capture even on success.
  return schema.ok
    ? Object.freeze({ ok: true as const, draft, needs_capture })
    : Object.freeze({ ok: false as const, errors: schema.errors, needs_capture });
}
