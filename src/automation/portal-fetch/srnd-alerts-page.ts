// Page-side probe of the SRnD portal's alerts, evaluated in the portal's page as a script built
// with the prelude: it uses only its argument, the page's globals and the prelude's helpers. Reads
// only.
import { elementBox, nexacroApplication, nexacroAt, nexacroItems, nexacroText, type ElementBox, type NexacroObject } from '../../lib/page-prelude.ts';

export interface AlertConfirmProbe {
  readonly text: string;
  /**
   * Distinct names of the alert's buttons; the closing code acts only when this is exactly one
   * entry, btn_confirm.
   */
  readonly buttons: readonly string[];
  readonly path: string;
  /**
   * Left out when no element was found for the button, which the closing code answers with NO_BOX.
   */
  readonly box?: ElementBox;
}

/** Page-side: the first alert frame with a confirm button under the work frame or the claim form. Reads only. */
export function findAlertConfirmInPage(arg: { readonly paths: { readonly frame: string; readonly newForm: string } }): AlertConfirmProbe | null {
  if (nexacroApplication() === null) return null;
  const h = {
    absent(v: unknown): boolean {
      return v === undefined || v === null;
    },
    nameOf(o: NexacroObject): string {
      return !h.absent(o.name) ? String(o.name) : !h.absent(o.id) ? String(o.id) : '';
    },
  };
  // The work frame goes first; the claim form is searched only when the work frame yields no
  // alert.
  for (const basePath of [arg.paths.frame, arg.paths.newForm]) {
    const base = nexacroAt(basePath);
    if (typeof base !== 'object' || base === null) continue;
    const candidates: unknown[] = [base.alertMsg, base.alertBfDemandDetail, ...nexacroItems(base.frames, 200)];
    let alert: NexacroObject | null = null;
    let form: NexacroObject | null = null;
    for (const candidate of candidates) {
      if (h.absent(candidate)) continue;
      const c = candidate as NexacroObject;
      const name = h.nameOf(c);
      // A frame with no name still passes here, so the confirm button below is what decides for
      // it.
      if (name !== '' && !/^alert/i.test(name)) continue;
      const inner = c.form;
      if (typeof inner === 'object' && inner !== null && !h.absent(inner.btn_confirm)) {
        alert = c;
        form = inner;
        break;
      }
    }
    if (alert === null || form === null) continue;
    const components = form.components;
    let parts: unknown[] = nexacroItems(components, 200);
    // Without a components collection the form's own properties stand in, capped at 200 like the
    // lists.
    if (h.absent(components)) {
      const all = form;
      parts = Object.keys(all).slice(0, 200).map((k) => all[k]);
    }
    const buttons: string[] = [];
    let text = '';
    for (const part of parts) {
      if (typeof part !== 'object' || part === null) continue;
      const c = part as NexacroObject;
      const name = h.nameOf(c);
      const type = h.absent(c._type_name) ? '' : String(c._type_name);
      // Tested before the text branch, so a button's caption never counts as the message. An
      // unnamed button adds an empty name, which is enough to make the caller refuse with
      // EXTRA_BUTTONS.
      if (/^btn/i.test(name) || /button/i.test(type)) {
        if (!buttons.includes(name)) buttons.push(name);
      } else if (/^(stc|sta|txt|lbl|msg)/i.test(name) || /static|textarea/i.test(type)) {
        const t = nexacroText(c);
        // The longest text wins: a 2-character title loses to a 12-character message, and on a tie
        // the earlier part stays.
        if (t.length > text.length) text = t;
      }
    }
    const path = [basePath, h.nameOf(alert), 'form.btn_confirm'].join('.');
    let el: Element | null = null;
    try {
      const ce = form.btn_confirm?._control_element;
      el = ce !== undefined && ce !== null && ce.handle !== undefined && ce.handle !== null ? ce.handle : null;
    } catch {
      el = null;
    }
    // Falls back to the element id, the path with dots as underscores: a.alertMsg.form.btn_confirm
    // becomes a_alertMsg_form_btn_confirm.
    if (el === null) el = document.getElementById(path.replace(/\./g, '_'));
    const box = el !== null && typeof el.getBoundingClientRect === 'function' ? elementBox(el) : undefined;
    // Cutting to 10 buttons cannot make several look like one.
    const answer: AlertConfirmProbe = { text: text.slice(0, 300), buttons: buttons.slice(0, 10), path };
    return box === undefined ? answer : { ...answer, box };
  }
  return null;
}
