// Page-side parts of the SRnD notice closer, evaluated in the portal's frames through handles as
// whole functions: they take no prelude and use only their arguments and the page's globals.

/** A notice's close control and tick box, as the page finds them. */
export type NoticeHit = { readonly close: Element; readonly checkbox: HTMLInputElement | null } | null;

/** Page-side: the first notice's close control and tick box, or null. Reads only. */
export function findNoticeInPage(): NoticeHit {
  const doc = (globalThis as { document?: Document }).document;
  if (doc === undefined || doc === null) return null;
  const h = {
    visible(el: Element | null): boolean {
      if (el === null) return false;
      const r = el.getBoundingClientRect();
      if (!(r.width > 0 && r.height > 0)) return false;
      const st = (doc.defaultView as Window).getComputedStyle(el);
      return st.visibility !== 'hidden' && st.display !== 'none';
    },
    label(el: Element): string {
      const tag = el.tagName.toLowerCase();
      if (tag === 'img') return (el.getAttribute('alt') ?? '').trim();
      if (tag === 'input') return String((el as HTMLInputElement).value ?? '').trim();
      return (el.textContent ?? '').trim();
    },
    closeIn(container: Element): Element | null {
      for (const el of Array.from(container.querySelectorAll('a, button, span, div, img, input'))) {
        const tag = el.tagName.toLowerCase();
        if (h.label(el) !== '닫기' || !h.visible(el)) continue;
        if (el.children.length === 0 || tag === 'a' || tag === 'button') return el;
      }
      return null;
    },
  };
  const root = doc.body ?? doc.documentElement;
  if (root === null) return null;
  const marker = /다시\s*열지\s*않/;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    if (!marker.test(node.nodeValue ?? '')) continue;
    const parent = node.parentElement;
    if (parent === null || !h.visible(parent)) continue;
    let container: Element | null = parent;
    for (let level = 0; level < 7 && container !== null; level += 1) {
      const close = h.closeIn(container);
      if (close !== null) return { close, checkbox: container.querySelector('input[type="checkbox"]') };
      container = container.parentElement;
    }
  }
  return null;
}

/** Page-side, on the kept hit: untick a ticked box (the property only), then the DOM click. */
export function closeNoticeInPage(hit: { close: Element | null; checkbox: HTMLInputElement | null } | null): boolean {
  if (hit === null || hit.close === null || hit.close === undefined) return false;
  if (hit.checkbox !== null && hit.checkbox !== undefined && hit.checkbox.checked === true) hit.checkbox.checked = false;
  (hit.close as HTMLElement).click();
  return true;
}

/** Page-side: whether a second look found the very control the first one did. */
export function sameNoticeInPage(next: NoticeHit, first: NoticeHit): boolean {
  return next !== null && first !== null && next.close === first.close;
}
