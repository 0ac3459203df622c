// The page side of the login form: one finder shared by the page scripts (describe, read, the read
// at submission, fill). They travel into the page as source text, composed by the autofill's
// scripts with the finder and its helpers ahead of them, and use only their arguments, the page's
// globals and those helpers.

interface FoundFields { readonly password: HTMLInputElement; readonly username: HTMLInputElement | null }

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
  const found = findLoginFields(true);
  if (found === null) return { found: false };
  const username = found.username === null ? '' : found.username.value;
  const secret = found.password.value;
  // Oversized page values never cross into the main process.
  if (username.length > limits.username || secret.length > limits.secret) return { found: true, username: '', secret: '' };
  return { found: true, username, secret };
}

/**
 * Answers the form's values as the person submits it, read in the capture phase before the
 * page's own handlers can clear or rewrite the fields. Only a trusted submission of the login
 * form itself counts: one the page's scripts dispatch, or another form's, is passed by. The
 * answer leaves the page before the navigation replaces it; a document that goes first rejects
 * the wait.
 */
export function valuesAtSubmit(limits: { readonly username: number; readonly secret: number }): Promise<unknown> {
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

export function fillPage(username: string, secret: string, submit: boolean, host: string | null): unknown {
  const here = location.protocol === 'http:' || location.protocol === 'https:' ? location.host.toLowerCase() : null;
  if (host === null || here !== host) return { status: 'no-login-form' };
  const found = findLoginFields(false);
  if (found === null) return { status: 'no-login-form' };
  if (found.username !== null) nativeSet(found.username, username);
  nativeSet(found.password, secret);
  found.password.focus();
  const form = found.password.form;
  if (submit && form !== null && typeof form.requestSubmit === 'function') form.requestSubmit();
  return { status: 'filled', usernameFilled: found.username !== null, passwordFilled: found.password.value !== '' };
}
