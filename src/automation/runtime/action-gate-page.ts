// The action gate's firewall as script text, run by the portal page in a world of its own: it
// reports through the page binding it is given and uses only the page's globals.

/**
 * The firewall as it runs in the reserved world of each document. It watches submissions and link
 * activations in the capture phase and reports them with the document's origin; it stops nothing.
 */
export function firewallSource(nonce: string, binding: string): string {
  const n = JSON.stringify(nonce);
  const b = JSON.stringify(binding);
  return `(() => {
  if (globalThis.__tovuFwNonce) return;
  globalThis.__tovuFwNonce = ${n};
  // How many of the document's scripts stood before the firewall: none when it came first.
  globalThis.__tovuFwScriptsBefore = document.scripts.length;
  // Read at each report: a document that was already loaded gets the binding just after this runs.
  const send = (kind) => {
    try {
      const emit = globalThis[${b}];
      if (typeof emit === 'function') emit(JSON.stringify({ nonce: ${n}, kind, origin: location.origin }));
    } catch (e) {}
  };
  addEventListener('submit', () => send('submit'), true);
  addEventListener('click', (event) => {
    const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
    if (path.some((n) => n instanceof HTMLAnchorElement && n.href)) send('navigate');
  }, true);
})();`;
}
