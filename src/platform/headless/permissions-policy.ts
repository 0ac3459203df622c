// The Permissions-Policy a headless page's top-level documents are served under: every feature a
// cross-origin frame could use under the top-level grant is held to the document itself, and a
// feature the page already refuses stays refused.

/** Features whose requests a cross-origin frame makes under the top-level grant. */
const DELEGATED_FEATURES: readonly string[] = Object.freeze([
  'camera', 'microphone', 'geolocation', 'midi', 'clipboard-read', 'clipboard-write', 'display-capture', 'idle-detection',
  'window-management', 'speaker-selection', 'storage-access', 'keyboard-map',
]);

/**
 * The page's own policy with every delegated feature held to the document itself: a feature the
 * page already refuses ("()") stays refused; every other allowlist becomes "(self)".
 */
export function selfOnlyPermissionsPolicy(own: readonly string[]): string {
  const items = own.flatMap((v) => v.split(',')).map((i) => i.trim()).filter((i) => i !== '');
  const out: string[] = [];
  const named = new Map<string, string>();
  for (const item of items) {
    const eq = item.indexOf('=');
    const name = (eq < 0 ? item : item.slice(0, eq)).trim().toLowerCase();
    const value = eq < 0 ? '' : item.slice(eq + 1).trim();
    if (DELEGATED_FEATURES.includes(name)) named.set(name, value);
    else out.push(item);
  }
  for (const f of DELEGATED_FEATURES) out.push(`${f}=${named.get(f) === '()' ? '()' : '(self)'}`);
  return out.join(', ');
}
