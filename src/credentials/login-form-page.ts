// The page side of the login form: one finder shared by the page scripts (describe, read, the read
// at submission, fill). They travel into the page as source text, composed by the autofill's
// scripts with the finder and its helpers ahead of them, and use only their arguments, the page's
// globals and those helpers.
//
// The reads answer only what the person put into the fields: a field's value as the person's own
// editing (keys, input methods, paste, drop) or their choice of a saved login left it. A value a
// script set, or an edit a script made (whose input event comes with no edit before it), is never
// typed; a page that rewrites a typed field afterwards (an encrypted password, a trimmed id)
// leaves the typed value as it was. The record lives in the reads' own world, out of the page's
// reach, from the first read or fill on a document.

interface FoundFields { readonly password: HTMLInputElement; readonly username: HTMLInputElement | null }

/** The typed value of each field the person edited; kept on the world's global, made once per document. */
type TypedFields = WeakMap<HTMLInputElement, string>;

/** The login form of the main document: the first visible password field and its username field. */
export function findLoginFields(countDisabled: boolean): FoundFields | null {
  const visible = (el: HTMLInputElement): boolean => {
    if (!countDisabled && el.disabled) return false;
    const style = getComputedStyle(el);
    if (style.display === 'none' || style.visibility === 'hidden') return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const inputs = Array.from(document.querySelectorAll('input'));
  const password = inputs.find((el) => el.type === 'password' && visible(el));
  if (password === undefined) return null;
  const scope: ParentNode = password.form ?? document;
  const candidates = Array.from(scope.querySelectorAll('input')).filter((el) => {
    if (el === password || el.type === 'password') return false;
    const typed = !el.hasAttribute('type') || ['text', 'email', 'tel'].includes(el.type)
      || (el.getAttribute('autocomplete') ?? '').trim().toLowerCase() === 'username';
    return typed && visible(el);
  });

  const before = candidates.filter((el) => (el.compareDocumentPosition(password) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0);
  const username = before.length > 0 ? before[before.length - 1] : (candidates[0] ?? null);
  return { password, username };
}

/**
 * The typed values of this document, listening from the first call on. An edit counts only when
 * the engine announced it before making it (a trusted "beforeinput" on the same field): a script's
 * editing command makes a trusted input event with no such announcement, and its own events are
 * never trusted. Listened for on the window in the capture phase, before the page's handlers.
 */
export function typedFields(): TypedFields {
  const world = globalThis as { __tovuTypedFields?: TypedFields };
  const kept = world.__tovuTypedFields;
  if (kept !== undefined) return kept;
  const typed: TypedFields = new WeakMap();
  let announced: EventTarget | null = null;
  addEventListener('beforeinput', (event) => { announced = event.isTrusted ? event.target : null; }, true);
  addEventListener('input', (event) => {
    const target = event.target;
    const edited = event.isTrusted && target === announced;
    announced = null;
    if (edited && target instanceof HTMLInputElement) typed.set(target, target.value);
  }, true);
  world.__tovuTypedFields = typed;
  return typed;
}

/** Sets a field's value the way typing does, so pages that track values themselves see it. */
export function nativeSet(el: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const descriptor = Object.getOwnPropertyDescriptor(proto, 'value');
  if (typeof descriptor?.set === 'function') descriptor.set.call(el, value);
  else el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

export function describePage(): unknown {
  const found = findLoginFields(false);
  if (found === null) return { found: false };
  const labelOf = (el: HTMLInputElement | null): string | null => {
    if (el === null) return null;
    let label: Element | null = null;
    if (el.id !== '') label = Array.from(document.querySelectorAll('label')).find((l) => l.htmlFor === el.id) ?? null;
    label ??= el.closest('label');
    const text = label !== null ? (label.textContent ?? '') : (el.getAttribute('placeholder') ?? '');
    const clean = text.replace(/\s+/g, ' ').trim();
    return clean === '' ? null : clean;
  };
  return {
    found: true,
    origin: location.origin,
    usernameLabel: labelOf(found.username),
    passwordLabel: labelOf(found.password),
    hasUsernameField: found.username !== null,
    usernamePrefilled: found.username !== null && found.username.value !== '',
  };
}

export function readPage(limits: { readonly username: number; readonly secret: number }): unknown {
  const typed = typedFields();
  const found = findLoginFields(true);
  if (found === null) return { found: false };
  const username = found.username === null ? '' : (typed.get(found.username) ?? '');
  const secret = typed.get(found.password) ?? '';
  // Oversized page values never cross into the main process.
  if (username.length > limits.username || secret.length > limits.secret) return { found: true, username: '', secret: '' };
  return { found: true, username, secret };
}

/**
 * Answers the form's typed values as the form is submitted, before its request goes out. Only a
 * trusted submission of the login form itself counts: one the page's scripts dispatch, or another
 * form's, is passed by; a script's `requestSubmit()` is trusted, but what it sends was typed or
 * it answers nothing typed. The answer leaves the page before the navigation replaces it; a
 * document that goes first rejects the wait.
 */
export function valuesAtSubmit(limits: { readonly username: number; readonly secret: number }): Promise<unknown> {
  typedFields();
  return new Promise((resolve) => {
    const onSubmit = (event: Event): void => {
      if (!event.isTrusted) return;
      const form = findLoginFields(true)?.password.form ?? null;
      if (form === null || event.target !== form) return;
      document.removeEventListener('submit', onSubmit, true);
      resolve(readPage(limits));
    };
    document.addEventListener('submit', onSubmit, true);
  });
}

/** Fills a saved login the person chose: what it sets counts as typed, whatever the page's handlers do with it. */
export function fillPage(username: string, secret: string, submit: boolean, host: string | null): unknown {
  const here = location.protocol === 'http:' || location.protocol === 'https:' ? location.host.toLowerCase() : null;
  if (host === null || here !== host) return { status: 'no-login-form' };
  const typed = typedFields();
  const found = findLoginFields(false);
  if (found === null) return { status: 'no-login-form' };
  if (found.username !== null) {
    nativeSet(found.username, username);
    typed.set(found.username, username);
  }
  nativeSet(found.password, secret);
  typed.set(found.password, secret);
  found.password.focus();
  const form = found.password.form;
  if (submit && form !== null && typeof form.requestSubmit === 'function') form.requestSubmit();
  return { status: 'filled', usernameFilled: found.username !== null, passwordFilled: found.password.value !== '' };
}
