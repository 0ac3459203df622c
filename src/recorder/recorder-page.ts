// The page recorder: a page function, serialised with its parts into `preloadSource`
// (preload-recorder.ts), which the teach session runs at the start of every document; and the page
// function that flushes it at the session's stop. The recorder describes what the person acts on
// and hands each record to its delivery (record-delivery-page.ts); the Nexacro component an element
// draws comes from its index (nexacro-index-page.ts). Values never leave the page: fields, typed or
// pasted text, key characters, file names and anything of a password element or a data-kov-mask
// subtree stay here; only value metadata, counts, boxes, stable identifiers and scrubbed, capped
// texts go out.
//
// Each function uses nothing but the page's own globals and the parts it is handed. Its private
// operations are method shorthands of one record, so the TypeScript loader adds no naming helper
// to the text.

/** The recorder's parts, page functions of their own, as the recorder calls them. */
export interface RecorderParts {
  /** The lookup of the Nexacro component an element draws. */
  readonly createNexacroIndex: () => (el: Element) => {
    readonly path: string; readonly type: string | null; readonly binddataset: string | null; readonly ancestor_depth: number;
  } | null;
  /** The delivery of the document's records, each marked with the address `frameUrl` gives. */
  readonly createRecordDelivery: (frameUrl: () => string) => {
    emit(fields: Record<string, unknown>): Record<string, unknown>;
    flushRing(): void;
    settled(): Promise<void>;
  };
}

/**
 * Runs in two stages. The first part declares limits, patterns, the shared `state` and the
 * operations of `R`; the second part calls the handed parts, puts the listeners, history wrappers,
 * observer and timers in place and sends the opening records. Since the function travels as text,
 * a reference to an import or to anything outside its own body would fail in the page.
 */
export function pageRecorder(parts: RecorderParts): void {
  type El = Element;
  type AnyRecord = Record<string, unknown>;
  type Meta = { present: boolean; length_bucket: string; kind: string };
  type Candidate = AnyRecord & { strategy: string; value: string; unique_count: number };

  const w = window as unknown as AnyRecord & Window;
  // The mark is set before any listener or timer exists, so a second run in the same document
  // returns here. Without it actions would be recorded twice and `history` would be wrapped twice.
  if (w.__kovTeachRecorderInstalled) return;
  w.__kovTeachRecorderInstalled = true;

  const TEXT_LIMIT = 240;
  const ROLE_LIMIT = 80;
  const STRUCTURE_LIMIT = 512;
  const MUTATION_LIMIT = 50;
  const MUTATION_FLUSH_MS = 2000;
  const RING_RETRY_MS = 250;
  const CATALOG_LIMIT = 500;
  const SNAPSHOT_DELAY_MS = 150;
  const SCROLL_SPACING_MS = 250;
  const NODES_PER_MUTATION = 10;
  const OBSERVER_RETRY_MS = 5;
  const REDACTED = '[REDACTED]';
  // Masked subtrees and every element whose contents are a value; their text never names an ancestor.
  const HIDDEN_TEXT_SELECTOR = '[data-kov-mask], input, textarea, select, [contenteditable]:not([contenteditable=false]), '
    + '[role=textbox], [role=searchbox], [role=combobox]';

  // Applied in this order by `scrubText`, each to the text the one before left, so the loose run
  // of 10 to 14 digits comes after the narrower digit forms. They carry the `g` flag for
  // `replace`; used with `test` they would keep `lastIndex` between calls and miss matches.
  const SCRUB_PATTERNS: readonly RegExp[] = [
    /(?<!\d)\d{6}-?\d{7}(?!\d)/g,
    /(?<!\d)\d{4}[- ]\d{4}[- ]\d{4}[- ]\d{4}(?!\d)/g,
    /(?<!\d)(?:(?:\+82[- ]?1\d|0(?:1\d|2|[3-8]\d))[- ]?\d{3,4}[- ]?\d{4}|1[568]\d{2}[- ]?\d{4})(?!\d)/g,
    /(?<![A-Za-z0-9.!#$%&'*+/=?^_`{|}~-])[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/g,
    /(?<!\d)\d(?:-?\d){9,13}(?!\d)/g,
    /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\b/g,
    // The lookahead and back-reference hold the run whole, so a long run is not retried shorter.
    /(?<![A-Za-z0-9+/])(?=([A-Za-z0-9+/]{40,}))\1={0,2}(?![A-Za-z0-9+/=])/g,
    /\b[A-Za-z]:\\(?:[^\\\r\n:*?"<>|]+\\)+[^\\\r\n:*?"<>|]*/g,
    /(?<![A-Za-z0-9:/])\/(?:[^/\s"'<>?#]+\/)+[^/\s"'<>?#]+/g,
    /[?#][^\s#]{20,}/g,
  ];
  // The word must stand between separators or at an end: "btn-css-1" matches, "cssgrid" does not.
  // This pattern and the ones below it are used with `test`, so they have no `g` flag and keep no
  // state between calls.
  const FRAMEWORK_WORD = /(?:^|[-_:])(?:react|react-select|mui|radix|headlessui|ember|vue|svelte|css)(?=$|[-_:])/i;
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
  const HEX_RUN = /(?:^|[-_:])[0-9a-f]{10,}(?=$|[-_:])/i;
  const TOKEN_FORM = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\b/;
  const SECRET_WORD = /token|secret|session|auth|key/i;
  // The word may stand anywhere after `data-`, even inside a longer word: `data-keyboard` matches
  // because it contains "key".
  const SECRET_DATA_ATTRIBUTE = /^data-.*(?:token|secret|session|auth|key)/i;
  const DATE_INPUT_TYPES = ['date', 'datetime-local', 'month', 'time', 'week'];
  const MODIFIER_KEYS = ['Alt', 'Control', 'Meta', 'Shift'];
  const URL_ATTRIBUTES = ['href', 'src', 'action', 'formaction'];
  const CATALOG_SELECTOR = [
    'input', 'select', 'textarea', 'button', 'a[href]', '[contenteditable=true]', '[role=button]', '[role=textbox]',
    '[role=combobox]', '[role=checkbox]', '[role=radio]', '[role=link]', '[role=menuitem]', '[role=option]',
    '[role=switch]', '[role=tab]',
  ].join(', ');

  // Shared by the listeners, the observer and the timers. `interacted` holds element fingerprints,
  // not elements, so it keeps no removed node alive. `lastScrollAt` starts at minus infinity so
  // that the first scroll passes the spacing test.
  const state = {
    interacted: new Set<string>(),
    mutations: [] as AnyRecord[],
    mutationsDropped: 0,
    blockedPasswordEvents: 0,
    snapshotTimer: null as ReturnType<typeof setTimeout> | null,
    lastScrollAt: -Infinity,
  };

  // The operations call each other as `R.name`, not through `this`, so they work when passed on as
  // bare functions. Some read `nexacroComponentFor` and `delivery`, constants declared after this
  // record; calling those before both are set would throw a ReferenceError.
  const R = {
    // ---- texts -------------------------------------------------------------------------------
    text(value: unknown): string {
      if (typeof value === 'string') return value;
      return typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' ? String(value) : '';
    },
    // The ellipsis counts towards the cap: with a cap of 240, a text of 300 characters becomes its
    // first 239 and "…".
    cut(value: unknown, cap: number): string {
      const s = R.text(value);
      return s.length > cap ? `${s.slice(0, cap - 1)}…` : s;
    },
    scrubText(value: unknown): string {
      let s = R.text(value);
      for (const pattern of SCRUB_PATTERNS) s = s.replace(pattern, REDACTED);
      return s;
    },
    // Scrubbing comes before cutting, because a number or token cut in half at the cap would no
    // longer match its pattern and its first half would go out. Blank text gives undefined, which
    // JSON leaves out of the record.
    safeText(value: unknown, cap: number = TEXT_LIMIT): string | undefined {
      const s = R.cut(R.scrubText(value).trim(), cap);
      return s === '' ? undefined : s;
    },
    // Resolves a relative address against the document and drops credentials, query and fragment:
    // "/list?id=7#top" keeps the origin and "/list". Where the origin reads as "null", as for
    // `about:blank`, the protocol and path stand in. What does not parse becomes the empty text.
    cleanUrl(value: unknown): string {
      if (typeof value !== 'string' || value === '') return '';
      try {
        const u = new URL(value, location.href);
        u.username = '';
        u.password = '';
        return u.origin === 'null' ? `${u.protocol}${u.pathname}` : `${u.origin}${u.pathname}`;
      } catch {
        return '';
      }
    },
    // ---- values --------------------------------------------------------------------------------
    valueMetaFromText(value: unknown): Meta {
      // The length is taken before trimming, so three spaces count as present, in bucket
      // "1_TO_20". The kind is tested mostly on the trimmed text, so blanks around a number do not
      // turn it into "mixed".
      const raw = R.text(value);
      const trimmed = raw.trim();
      const n = raw.length;
      let kind = 'mixed';
      // The first match wins and "mixed" is what remains. The empty text passes the letters test
      // and is "text"; "12.5" is "numeric"; "1.5.20" fails the number test and is "date_like";
      // "12-5" has too few parts for a date and stays "mixed".
      if (/^[\p{L}\p{M}\s]*$/u.test(raw)) kind = 'text';
      else if (/^[+-]?\d+(?:[.,]\d+)?$/.test(trimmed)) kind = 'numeric';
      else if (/^(?:\d{4}[-/.]\d{1,2}[-/.]\d{1,2}|\d{1,2}[-/.]\d{1,2}[-/.]\d{2,4})(?:[ T]\d{1,2}:\d{2}(?::\d{2})?)?$/.test(trimmed)) kind = 'date_like';
      const length_bucket = n === 0 ? 'EMPTY' : n <= 20 ? '1_TO_20' : n <= 100 ? '21_TO_100' : 'OVER_100';
      return { present: n > 0, length_bucket, kind };
    },
    // Returns the raw value, so its result must go no further than `valueMetaFromText`. The
    // `value` property comes first; the text content is read only when that property is missing or
    // null and the element is editable.
    elementRawValue(el: El): string {
      try {
        const v = (el as unknown as AnyRecord).value;
        if (v !== undefined && v !== null) return R.text(v);
        if ((el as HTMLElement).isContentEditable || R.hasEditableRole(el)) return R.text(el.textContent);
      } catch {
        // An unreadable value measures as empty.
      }
      return '';
    },
    valueMeta(el: El): Meta {
      const meta = R.valueMetaFromText(R.elementRawValue(el));
      const type = R.inputType(el);
      // The declared type outweighs the guess from the text. A time field holding "10:30" would
      // read as "mixed", and an empty date field as "text"; both become "date_like" here.
      if (type !== undefined && DATE_INPUT_TYPES.includes(type)) meta.kind = 'date_like';
      if (type === 'number' || type === 'range') meta.kind = 'numeric';
      return meta;
    },
    // Undefined means the element is no `input`, even if it has a `type` attribute, as a button
    // may. A missing or empty type reads as "text", the browser's default.
    inputType(el: El): string | undefined {
      if (el.localName !== 'input') return undefined;
      const t = el.getAttribute('type');
      return t === null || t === '' ? 'text' : t.toLowerCase();
    },
    // Wider than the editable test: it also holds for a button, a list item or a custom element
    // that defines `value`.
    hasValueProperty(el: El): boolean {
      return 'value' in el;
    },
    // ---- element tests -------------------------------------------------------------------------
    isElement(node: unknown): node is El {
      // Tests `nodeType` because `instanceof Element` fails for a node made in another frame. The
      // window and the document, which can be event targets, answer false.
      return typeof node === 'object' && node !== null && (node as Node).nodeType === 1;
    },
    hasEditableRole(el: El): boolean {
      const role = R.text(el.getAttribute('role')).toLowerCase();
      return role === 'textbox' || role === 'searchbox' || role === 'combobox';
    },
    isEditableElement(el: El): boolean {
      const tag = el.localName;
      if (tag === 'input' || tag === 'textarea' || tag === 'select') return true;
      return (el as HTMLElement).isContentEditable === true || R.hasEditableRole(el);
    },
    autocompleteIsPassword(el: El): boolean {
      const tokens = R.text(el.getAttribute('autocomplete')).toLowerCase().split(/\s+/);
      // The attribute is a list of tokens, so "section-a new-password" matches through its last
      // token.
      return tokens.some((t) => t === 'password' || t.endsWith('-password'));
    },
    // Covers more than its name says: besides password inputs it holds for elements marked
    // `data-kov-mask` and for whatever lies inside them. Actions, names, excerpts and mutations
    // ask this test before they read content, so narrowing it widens what leaves the page.
    isPasswordElement(el: unknown): boolean {
      if (!R.isElement(el)) return false;
      if (el.localName === 'input' && R.text(el.getAttribute('type')).toLowerCase() === 'password') return true;
      if (R.autocompleteIsPassword(el)) return true;
      try {
        return el.matches('[data-kov-mask], [data-kov-mask] *');
      } catch {
        return false;
      }
    },
    // Stricter than the test of the same name in preload-safety.ts: eight digits in a row
    // anywhere, or ten hex digits between separators, are enough. A readable but long id counts
    // too: "customer-address-form-field" is an unbroken run of 27 word characters, over the 24
    // that suffice.
    isDynamicIdentifier(value: unknown): boolean {
      const s = value ? R.text(value).trim() : '';
      if (s === '' || s.length > 160) return true;
      return UUID.test(s) || FRAMEWORK_WORD.test(s) || /\d{8}/.test(s) || HEX_RUN.test(s)
        || /[A-Za-z0-9_-]{24}/.test(s) || /^:r[A-Za-z0-9]+:$/.test(s);
    },
    stableAttribute(value: unknown): string | undefined {
      if (R.isDynamicIdentifier(value)) return undefined;
      const s = String(value).trim();
      // An identifier is used whole or not at all: one that scrubbing would alter could no longer
      // find its element. The cap cannot interfere, as identifiers over 160 characters were
      // refused above and the cap is 240.
      return R.safeText(s) === s ? s : undefined;
    },
    // The words count anywhere in the text, so "key-list" is token-like. The excerpt passes
    // `name=value` joined, so a telling attribute name is enough, whatever its value.
    tokenLike(value: unknown): boolean {
      const s = R.text(value);
      return TOKEN_FORM.test(s) || /[A-Za-z0-9+/]{40}/.test(s) || SECRET_WORD.test(s);
    },
    safeCssEscape(value: string): string {
      try {
        if (typeof CSS === 'object' && typeof CSS.escape === 'function') return CSS.escape(value);
      } catch {
        // Falls through to the plain escape below.
      }
      return value.replace(/[^A-Za-z0-9_-]/g, (c) => `\\${c}`);
    },
    // ---- masked text -------------------------------------------------------------------------
    /**
     * The element's text with masked subtrees, password inputs and the contents of editable
     * elements left out (what a person typed into a contenteditable is a value, not a label);
     * rendered when asked.
     */
    unmaskedText(el: El, rendered: boolean): string {
      // `isContentEditable` is inherited, so an element inside an editable region gives no text
      // either, not just the region itself.
      if (R.isPasswordElement(el) || R.isEditableElement(el)) return '';
      try {
        if (el.querySelector(HIDDEN_TEXT_SELECTOR) === null) {
          const own = rendered ? R.text((el as HTMLElement).innerText) : '';
          return own.trim() === '' ? R.text(el.textContent) : own;
        }
        // The removals are made on a copy so that the page keeps its nodes. A detached copy has no
        // layout, hence `textContent` here even when rendered text was asked for.
        const copy = el.cloneNode(true) as El;
        for (const inner of Array.from(copy.querySelectorAll(HIDDEN_TEXT_SELECTOR))) inner.remove();
        return R.text(copy.textContent);
      } catch {
        return '';
      }
    },
    // ---- structure -----------------------------------------------------------------------------
    cssPath(el: unknown): string | undefined {
      if (!R.isElement(el)) return undefined;
      // Climbs from the element and puts each step in front, stopping at the first ancestor with a
      // stable id: the second of two items in a list inside `#menu` gives "#menu > ul >
      // li:nth-of-type(2)". After 14 steps the path ends without an anchor and may match several
      // elements.
      const steps: string[] = [];
      let node: El | null = el;
      while (node !== null && steps.length < 14) {
        const id = R.stableAttribute(node.getAttribute('id'));
        if (id !== undefined) {
          steps.unshift(`#${R.safeCssEscape(id)}`);
          break;
        }
        let step = node.localName;
        const parent: El | null = node.parentElement;
        if (parent !== null) {
          const same = Array.from(parent.children).filter((c) => c.localName === node!.localName);
          // The position is counted among siblings of the same tag, from 1, as `:nth-of-type`
          // does. A lone child of its tag gets no suffix.
          if (same.length > 1) step += `:nth-of-type(${same.indexOf(node) + 1})`;
        }
        steps.unshift(step);
        node = parent;
      }
      return steps.join(' > ');
    },
    labelText(el: El): string | undefined {
      try {
        const labels = (el as HTMLInputElement).labels;
        // `labels` covers labels tied by `for` as well as enclosing ones, but exists only on form
        // controls. For other elements, or an empty list, the nearest enclosing `label` is taken.
        const label: El | null = labels !== undefined && labels !== null && labels.length > 0 ? labels[0] : el.closest('label');
        if (label === null) return undefined;
        return R.safeText(R.unmaskedText(label, true));
      } catch {
        return undefined;
      }
    },
    // An explicit role wins unless it is blank after scrubbing; then the tag decides. Hidden and
    // file inputs get no role, while input types not listed here, such as number or date, count as
    // "textbox".
    inferredRole(el: El): string | undefined {
      const explicit = el.getAttribute('role');
      if (explicit !== null) {
        const role = R.safeText(explicit, ROLE_LIMIT);
        if (role !== undefined) return role;
      }
      const tag = el.localName;
      if (tag === 'button') return 'button';
      if (tag === 'a' && el.hasAttribute('href')) return 'link';
      if (tag === 'select') return 'combobox';
      if (tag === 'textarea' || (el as HTMLElement).isContentEditable === true) return 'textbox';
      if (tag === 'input') {
        const type = R.inputType(el) ?? 'text';
        if (type === 'button' || type === 'submit' || type === 'reset') return 'button';
        if (type === 'checkbox' || type === 'radio') return type;
        if (type !== 'hidden' && type !== 'file') return 'textbox';
      }
      return undefined;
    },
    // The first source with text left after scrubbing wins: `aria-label`, `aria-labelledby`, the
    // label, then `alt`, `title` and `placeholder`, and last the element's own text. The order
    // matters for matching, since `locatorCandidates` counts elements by comparing this result.
    accessibleName(el: El): string | undefined {
      if (R.isPasswordElement(el)) return undefined;
      const aria = R.safeText(el.getAttribute('aria-label'));
      if (aria !== undefined) return aria;
      const refs = R.text(el.getAttribute('aria-labelledby')).split(/\s+/).filter((id) => id !== '');
      if (refs.length > 0) {
        // Keeps the order of the ids; an id that finds nothing adds an empty piece. The plain text
        // content is read, so a referenced element that is not displayed can still give the name.
        const joined = refs.map((id) => {
          const ref = document.getElementById(id);
          return ref === null ? '' : R.unmaskedText(ref, false);
        }).join(' ');
        const named = R.safeText(joined);
        if (named !== undefined) return named;
      }
      const label = R.labelText(el);
      if (label !== undefined) return label;
      for (const attribute of ['alt', 'title', 'placeholder']) {
        const named = R.safeText(el.getAttribute(attribute));
        if (named !== undefined) return named;
      }
      // For an editable element the own text is what was typed, so it ends without a name instead.
      if (R.isEditableElement(el)) return undefined;
      return R.safeText(R.unmaskedText(el, true));
    },
    framePath(): Array<number | string> {
      // Indexes run from the top window down: the second frame inside the page's first frame gives
      // [0, 1], and the top window gives an empty path. At most 16 levels are climbed.
      const path: Array<number | string> = [];
      let win: Window = window;
      try {
        for (let step = 0; step < 16 && win !== win.top; step += 1) {
          const parent: Window = win.parent;
          let index = -1;
          for (let i = 0; i < parent.frames.length; i += 1) {
            if (parent.frames[i] === win) { index = i; break; }
          }
          path.unshift(index);
          try {
            // Reading these throws when the parent has another origin. The index in that parent is
            // already noted, so a second frame there gives ["cross-origin", 1], and the climb
            // stops.
            void parent.location.href;
            void parent.document;
          } catch {
            path.unshift('cross-origin');
            break;
          }
          win = parent;
        }
      } catch {
        // A window that cannot be read further ends the path where it stands.
      }
      return path;
    },
    grid(value: number): number {
      if (!Number.isFinite(value)) return 0;
      // Halves round up: 11 becomes 8, 12 becomes 16 and -4 becomes 0. The trailing `|| 0` turns a
      // negative zero into a plain one.
      return Math.floor(value / 8 + 0.5) * 8 || 0;
    },
    quantizedBbox(el: El): { x: number; y: number; width: number; height: number } {
      try {
        const r = el.getBoundingClientRect();
        return { x: R.grid(r.x), y: R.grid(r.y), width: Math.max(0, R.grid(r.width)), height: Math.max(0, R.grid(r.height)) };
      } catch {
        return { x: 0, y: 0, width: 0, height: 0 };
      }
    },
    // Two 32-bit hashes run over the same text, the second also mixing in the position. The
    // separator keeps ["ab", "c"] apart from ["a", "bc"], and an undefined part still holds its
    // place. `>>> 0` keeps both unsigned, so no minus sign reaches the hex. The "g" between the
    // halves makes the result differ from the one in preload-safety.ts for the same parts.
    fingerprint(parts: unknown): string {
      const s = Array.isArray(parts) ? parts.map((p) => R.text(p)).join('\u001f') : R.text(parts);
      let left = 0x811c9dc5;
      let right = 0x9e3779b9;
      for (let i = 0; i < s.length; i += 1) {
        const c = s.charCodeAt(i);
        left = Math.imul(left ^ c, 0x01000193) >>> 0;
        right = Math.imul(right ^ ((c + i) >>> 0), 0x85ebca6b) >>> 0;
      }
      return `fp_${left.toString(16).padStart(8, '0')}g${right.toString(16).padStart(8, '0')}`;
    },
    // Walks the whole document on each call, and one description may call it three times: for
    // label, role and text. A costly test here is therefore multiplied by the elements of the page
    // and again by those in the catalogue.
    countElements(testOf: (el: El) => boolean): number {
      let count = 0;
      for (const el of Array.from(document.getElementsByTagName('*'))) {
        try {
          if (testOf(el)) count += 1;
        } catch {
          // A test that fails counts as no match.
        }
      }
      return count;
    },
    selectorCount(selector: string): number {
      try {
        return document.querySelectorAll(selector).length;
      } catch {
        return 0;
      }
    },
    // ---- descriptions --------------------------------------------------------------------------
    locatorCandidate(strategy: string, value: string, uniqueCount: number): Candidate {
      return { strategy, value, unique_count: uniqueCount };
    },
    locatorCandidates(el: El, parts: {
      role?: string; name?: string; label?: string; id?: string; testId?: string; css?: string;
    }): Candidate[] {
      const out: Candidate[] = [];
      // The component may belong to an ancestor of the element; `ancestor_depth` says how far up
      // it was found. The count of 1 on these two candidates is set, not measured, unlike the
      // counts below.
      const component = nexacroComponentFor(el);
      if (component !== null) {
        const c = R.locatorCandidate('component_path', component.path, 1);
        if (component.type !== null) c.component_type = component.type;
        c.ancestor_depth = component.ancestor_depth;
        out.push(c);
        if (component.binddataset !== null) {
          const d = R.locatorCandidate('dataset_column', component.binddataset, 1);
          d.component_path = component.path;
          out.push(d);
        }
      }
      const { role, name, label, id, testId, css } = parts;
      if (label !== undefined) out.push(R.locatorCandidate('label', label, R.countElements((e) => R.labelText(e) === label)));
      if (role !== undefined) {
        // With a name the value reads like "button:Save", and an element must match both role and
        // name to be counted. Without one the role alone is counted.
        const value = name === undefined ? role : `${role}:${name}`;
        out.push(R.locatorCandidate('role', value, R.countElements(
          (e) => R.inferredRole(e) === role && (name === undefined || R.accessibleName(e) === name),
        )));
      }
      if (css !== undefined) out.push(R.locatorCandidate('css', css, R.selectorCount(css)));
      if (testId !== undefined) {
        out.push(R.locatorCandidate('test_id', testId, R.selectorCount(`[data-testid="${R.safeCssEscape(testId)}"]`)));
      }
      if (id !== undefined) out.push(R.locatorCandidate('dom_id', id, R.selectorCount(`#${R.safeCssEscape(id)}`)));
      if (name !== undefined && !R.isEditableElement(el)) {
        out.push(R.locatorCandidate('text', name, R.countElements((e) => !R.isEditableElement(e) && R.accessibleName(e) === name)));
      }
      return out;
    },
    descriptor(el: El, catalog = false): AnyRecord {
      const tag = el.localName;
      const inputType = R.inputType(el);
      // Must come before anything else is read: for a hidden or masked input neither name, id,
      // label nor box is described. This form has no `element_id`, so it cannot be matched against
      // `interacted` and its flag is fixed at false.
      if (tag === 'input' && (inputType === 'hidden' || R.isPasswordElement(el))) {
        const reduced: AnyRecord = { tag, input_type: inputType, redacted: true };
        if (catalog) reduced.interacted = false;
        return reduced;
      }
      const role = R.inferredRole(el);
      const name = R.accessibleName(el);
      const id = R.stableAttribute(el.getAttribute('id'));
      const nameAttribute = R.stableAttribute(el.getAttribute('name'));
      const rawTestId = R.stableAttribute(el.getAttribute('data-testid'));
      const testId = rawTestId !== undefined && !R.tokenLike(rawTestId) ? rawTestId : undefined;
      const label = R.labelText(el);
      const css = R.cssPath(el);
      const attributes: AnyRecord = {};
      if (id !== undefined) attributes.id = id;
      if (nameAttribute !== undefined) attributes.name = nameAttribute;
      if (testId !== undefined) attributes['data-testid'] = testId;
      // Made from what tends to outlast a redraw, not from position or CSS path. Elements alike in
      // all these parts share one id, so acting on one marks the others as interacted in the
      // catalogue too. Changing the list or its order changes the ids.
      const elementId = R.fingerprint([tag, inputType, nameAttribute, id, label, role, R.framePath().join('.')]);
      const candidates = R.locatorCandidates(el, { role, name, label, id, testId, css });
      const bbox = R.quantizedBbox(el);
      let nexacro: AnyRecord | undefined;
      // Read back from the candidates, which spares a second index lookup and keeps both places in
      // agreement.
      const path = candidates.find((c) => c.strategy === 'component_path');
      if (path !== undefined) {
        nexacro = { component_path: path.value, component_type: path.component_type };
        const dataset = candidates.find((c) => c.strategy === 'dataset_column');
        if (dataset !== undefined) nexacro.binddataset = dataset.value;
      }
      const out: AnyRecord = {
        element_id: elementId, tag, role, input_type: inputType, accessible_name: name, attributes, bbox,
        locator_candidates: candidates, nexacro,
      };
      if (catalog) out.interacted = state.interacted.has(elementId);
      return out;
    },
    // Gives the description again in a flatter shape, with `w` and `h` for the box. It takes the
    // finished description so that both forms carry the same scrubbed values; a redacted one
    // yields just tag and type.
    legacyLocator(el: El, desc: AnyRecord): AnyRecord {
      if (desc.redacted === true) return { tag: desc.tag, type: desc.input_type };
      const candidates = desc.locator_candidates as Candidate[];
      const attributes = desc.attributes as AnyRecord;
      const box = desc.bbox as { x: number; y: number; width: number; height: number };
      return {
        css: candidates.find((c) => c.strategy === 'css')?.value,
        id: attributes.id,
        name: attributes.name,
        tag: desc.tag,
        type: desc.input_type,
        label: R.labelText(el),
        role: desc.role,
        ariaLabel: R.isPasswordElement(el) ? undefined : R.safeText(el.getAttribute('aria-label')),
        rect: { x: box.x, y: box.y, w: box.width, h: box.height },
        frameUrl: R.cleanUrl(location.href),
      };
    },
    structureExcerpt(el: unknown): string | undefined {
      if (!R.isElement(el) || R.isPasswordElement(el)) return undefined;
      try {
        // Attributes and contents are changed on a copy; on the live element this would wipe the
        // person's input.
        const copy = el.cloneNode(true) as El;
        for (const node of [copy, ...Array.from(copy.querySelectorAll('*'))]) {
          for (const attribute of Array.from(node.attributes)) {
            const attrName = attribute.name;
            const lower = attrName.toLowerCase();
            // The branches are exclusive and their order counts: values and token-like data
            // attributes go entirely, addresses lose query and fragment, and the rest is scrubbed
            // in place.
            if (lower === 'value' || lower === 'selected') node.removeAttribute(attrName);
            else if (lower.startsWith('data-') && R.tokenLike(`${lower}=${attribute.value}`)) node.removeAttribute(attrName);
            else if (URL_ATTRIBUTES.includes(lower)) node.setAttribute(attrName, R.cleanUrl(attribute.value));
            else node.setAttribute(attrName, R.scrubText(attribute.value));
          }
          const tag = node.localName;
          // Tests the attribute's presence, so even `contenteditable="false"` is emptied, which is
          // stricter than the selector for labels. Emptying a `select` takes its options out as
          // well.
          const editable = tag === 'input' || tag === 'textarea' || tag === 'select'
            || node.hasAttribute('contenteditable') || R.hasEditableRole(node);
          // Masked subtrees keep their place in the excerpt but lose their contents.
          if (editable || node.hasAttribute('data-kov-mask')) node.textContent = '';
        }
        // The second scrub catches what lies in text nodes, which the attribute loop does not
        // touch. Cutting comes last so that no pattern is split at the limit; the cut may leave
        // the markup unclosed.
        const excerpt = R.scrubText(copy.outerHTML).slice(0, STRUCTURE_LIMIT);
        return excerpt === '' ? undefined : excerpt;
      } catch {
        return undefined;
      }
    },
    isVisible(el: unknown): boolean {
      if (!R.isElement(el)) return false;
      const h = el as HTMLElement;
      if (h.hidden === true || el.getAttribute('aria-hidden') === 'true') return false;
      if (el.localName === 'input' && R.inputType(el) === 'hidden') return false;
      let rect: DOMRect;
      try {
        rect = el.getBoundingClientRect();
      } catch {
        return false;
      }
      if (!rect || rect.width <= 0 || rect.height <= 0) return false;
      // An element partly inside the viewport counts as visible; one scrolled wholly out of it
      // does not, so the catalogue lists what the window shows at that moment.
      if (rect.bottom <= 0 || rect.right <= 0 || rect.top >= w.innerHeight || rect.left >= w.innerWidth) return false;
      try {
        const style = getComputedStyle(el);
        if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
      } catch {
        // A style that cannot be read counts as visible.
      }
      return true;
    },
    // ---- capture -------------------------------------------------------------------------------
    flushPasswordEvents(): void {
      if (state.blockedPasswordEvents <= 0) return;
      const count = state.blockedPasswordEvents;
      // Just the number of withheld events goes out, with no target. The counter is emptied before
      // sending, so each event is reported once; if the binding is missing, the record waits in
      // the ring.
      state.blockedPasswordEvents = 0;
      delivery.emit({ type: 'pii', kind: 'password_event_blocked', count });
    },
    catalogRecord(trigger: string): AnyRecord {
      const elements: AnyRecord[] = [];
      let visibleCount = 0;
      let listed: El[] = [];
      try {
        listed = Array.from(document.querySelectorAll(CATALOG_SELECTOR));
      } catch {
        listed = [];
      }
      for (const el of listed) {
        // The limit covers hidden inputs and visible elements together, in document order. Hidden
        // inputs appear in their reduced form but do not add to `visible_count`.
        if (elements.length >= CATALOG_LIMIT) break;
        if (el.localName === 'input' && R.inputType(el) === 'hidden') {
          elements.push(R.descriptor(el, true));
        } else if (R.isVisible(el)) {
          elements.push(R.descriptor(el, true));
          visibleCount += 1;
        }
      }
      return {
        type: 'snapshot', kind: 'element_catalog', trigger, elements, visible_count: visibleCount,
        url_path: location.pathname === '' ? '/' : location.pathname,
      };
    },
    snapshot(trigger: string): AnyRecord {
      // The fields are returned as well as sent, so a caller of `__kovTeachSnapshot` gets the
      // catalogue directly, without the time, number and frame that the delivery adds.
      const fields = R.catalogRecord(trigger);
      delivery.emit(fields);
      return fields;
    },
    scheduleSnapshot(): void {
      // Each new action restarts the wait: clicks at 0 and 100 ms give one snapshot at 250 ms,
      // after the page has had time to react to the last.
      if (state.snapshotTimer !== null) clearTimeout(state.snapshotTimer);
      state.snapshotTimer = setTimeout(() => {
        state.snapshotTimer = null;
        R.snapshot('after-action');
      }, SNAPSHOT_DELAY_MS);
    },
    // `extra` is a function so that values are read after the mask test has passed. A masked
    // target adds to the counter and leaves no other trace.
    action(act: string, event: Event, extra: () => AnyRecord): void {
      const target = event.target;
      if (R.isPasswordElement(target)) {
        state.blockedPasswordEvents += 1;
        return;
      }
      const record: AnyRecord = { type: 'action', act };
      if (R.isElement(target)) {
        const desc = R.descriptor(target);
        // Noted before the snapshot is scheduled, so the catalogue that follows already shows the
        // element as interacted.
        if (typeof desc.element_id === 'string') state.interacted.add(desc.element_id);
        record.target = desc;
        record.locator = R.legacyLocator(target, desc);
        record.structure_excerpt = R.structureExcerpt(target);
      }
      delivery.emit({ ...record, ...extra() });
      // Typing and key presses take no snapshot; otherwise a catalogue would follow each pause
      // between keystrokes.
      if (act !== 'input' && act !== 'keydown') R.scheduleSnapshot();
    },
    fileMeta(el: El): AnyRecord {
      const files = Array.from((el as HTMLInputElement).files ?? []);
      const categories = new Set<string>();
      const buckets: string[] = [];
      for (const file of files) {
        const type = R.text(file.type);
        categories.add(type === '' ? 'unknown' : type.split('/')[0]);
        const size = file.size;
        // Exactly 1 MB (1048576 bytes) falls in "1_TO_10_MB", and so does exactly 10 MB. Buckets
        // keep the order of the files while the categories are unique and sorted, so the two lists
        // cannot be paired by index.
        buckets.push(!Number.isFinite(size) ? 'UNKNOWN' : size === 0 ? 'EMPTY' : size < 1024 * 1024 ? 'UNDER_1_MB'
          : size <= 10 * 1024 * 1024 ? '1_TO_10_MB' : 'OVER_10_MB');
      }
      const sorted = Array.from(categories).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      return { count: files.length, mime_categories: sorted, size_buckets: buckets };
    },
    navigation(kind: string, extra: AnyRecord = {}): void {
      delivery.emit({ type: 'nav', kind, url: R.cleanUrl(location.href), ...extra });
    },
    nodeMetas(nodes: NodeList): Meta[] {
      // Masked nodes are filtered out before the limit is applied, so they do not use up the ten
      // places.
      return Array.from(nodes).filter((n) => !R.isPasswordElement(n)).slice(0, NODES_PER_MUTATION).map((n) => R.mutationMeta(n));
    },
    mutationMeta(node: Node): Meta {
      return R.valueMetaFromText(node.textContent);
    },
    onMutations(list: MutationRecord[]): void {
      // One time for the whole batch: when the observer reported it, not when each change
      // happened.
      const t = Date.now();
      for (const m of list) {
        // A text change has the text node as its target, so the mask test and the path use its
        // parent element. That is null when the node has already been detached.
        const target = m.target.nodeType === 1 ? (m.target as El) : m.target.parentElement;
        if (R.isPasswordElement(target)) continue;
        // Once 50 items wait, newer ones are counted and dropped, whereas the delivery's ring
        // drops its oldest.
        if (state.mutations.length >= MUTATION_LIMIT) {
          state.mutationsDropped += 1;
          continue;
        }
        if (m.type === 'attributes' && SECRET_DATA_ATTRIBUTE.test(R.text(m.attributeName))) continue;
        const item: AnyRecord = { t, kind: m.type, target: target === null ? undefined : R.cssPath(target) };
        if (m.type === 'attributes') {
          const name = R.text(m.attributeName);
          item.attribute = name;
          item.previous_value_meta = R.valueMetaFromText(m.oldValue);
          // This is the value at the time of the report: after two quick changes both items
          // measure the final one. A removed attribute measures as empty.
          item.value_meta = R.valueMetaFromText(target === null ? '' : target.getAttribute(name) ?? '');
        } else if (m.type === 'characterData') {
          item.previous_value_meta = R.valueMetaFromText(m.oldValue);
          item.value_meta = R.mutationMeta(m.target);
        } else {
          // A masked node added to or taken from an unmasked parent is left out of the lists.
          item.added_meta = R.nodeMetas(m.addedNodes);
          item.removed_meta = R.nodeMetas(m.removedNodes);
        }
        state.mutations.push(item);
      }
    },
    flushMutations(): Promise<void> {
      if (state.mutations.length > 0 || state.mutationsDropped > 0) {
        // The batch is taken out and the state emptied before sending, so changes that arrive
        // later start a new list and no item is sent twice.
        const items = state.mutations;
        const dropped = state.mutationsDropped;
        state.mutations = [];
        state.mutationsDropped = 0;
        delivery.emit({ type: 'mutations', items, dropped });
      }
      R.flushPasswordEvents();
      // Needed even when nothing new was sent above, as texts may still be waiting in the ring.
      // The promise returned next lets a caller wait until the binding has answered what it was
      // given.
      delivery.flushRing();
      return delivery.settled();
    },
    attachObserver(observer: MutationObserver): void {
      const root = document.documentElement;
      // The recorder runs at the start of a document, when the root element may not exist yet, and
      // observing null would throw. It tries again every 5 ms until there is a root.
      if (root === null) {
        setTimeout(() => R.attachObserver(observer), OBSERVER_RETRY_MS);
        return;
      }
      observer.observe(root, {
        subtree: true, childList: true, attributes: true, attributeOldValue: true, characterData: true, characterDataOldValue: true,
      });
    },
  };

  const nexacroComponentFor = parts.createNexacroIndex();
  // The address is passed as a function because it is read anew for each record; a fixed text
  // would go stale after `pushState`.
  const delivery = parts.createRecordDelivery(() => R.cleanUrl(location.href));

  // ---- install ---------------------------------------------------------------------------------
  w.__kovTeachSnapshot = (trigger?: unknown) => R.snapshot(typeof trigger === 'string' ? trigger : 'manual');

  const { blocked, on } = {
    // Counts the event as it refuses it. A listener must return when this answers true: going on
    // to `R.action`, which counts as well, would count the event twice.
    blocked(target: EventTarget | null): boolean {
      if (!R.isPasswordElement(target)) return false;
      state.blockedPasswordEvents += 1;
      return true;
    },
    // Listens on the window in the capture phase, ahead of handlers further down, so a page that
    // stops propagation there does not hide the event. Capture also brings in scrolls of inner
    // elements, which do not bubble.
    on(name: string, listener: (event: Event) => void): void {
      w.addEventListener(name, (event) => {
        try {
          listener(event);
        } catch {
          // The recorder never breaks the page's own handling of the event.
        }
      }, true);
    },
  };
  on('click', (e) => {
    const m = e as MouseEvent;
    R.action('click', e, () => ({ x: m.clientX, y: m.clientY, button: m.button }));
  });
  on('dblclick', (e) => R.action('dblclick', e, () => ({})));
  on('submit', (e) => R.action('submit', e, () => ({})));
  on('input', (e) => {
    const target = e.target;
    if (!R.isElement(target) || (!R.isEditableElement(target) && !R.hasValueProperty(target))) return;
    if (blocked(target)) return;
    const kind = (e as InputEvent).inputType;
    R.action('input', e, () => ({ value_meta: R.valueMeta(target), input_type: kind ? kind : undefined }));
  });
  on('change', (e) => {
    const target = e.target;
    if (!R.isElement(target) || blocked(target)) return;
    const type = R.text(target.getAttribute('type')).toLowerCase();
    R.action('change', e, () => {
      if (target.localName === 'input' && (type === 'checkbox' || type === 'radio')) {
        return { checked: (target as HTMLInputElement).checked === true };
      }
      if (target.localName === 'input' && type === 'file') return { file_meta: R.fileMeta(target) };
      if (R.isEditableElement(target) || R.hasValueProperty(target)) return { value_meta: R.valueMeta(target) };
      return {};
    });
  });
  on('keydown', (e) => {
    if (blocked(e.target)) return;
    const k = e as KeyboardEvent;
    const isModifier = MODIFIER_KEYS.includes(k.key);
    // Plain typing leaves no key record. Shift+A records the Shift press but not the "A"; Ctrl+S
    // records "Control" and then an entry with `ctrl` true and no key, so the character itself
    // stays in the page.
    if (!isModifier && !k.altKey && !k.ctrlKey && !k.metaKey) return;
    R.action('keydown', e, () => ({
      key: isModifier ? k.key : undefined,
      alt: k.altKey || undefined, ctrl: k.ctrlKey || undefined, meta: k.metaKey || undefined, shift: k.shiftKey || undefined,
    }));
  });
  on('paste', (e) => {
    const target = e.target;
    if (blocked(target)) return;
    // The paste event fires before the field changes, so the value is measured one task later. The
    // callback runs outside the `try` of `on` and needs its own.
    setTimeout(() => {
      try {
        R.action('paste', e, () => (R.isElement(target) ? { value_meta: R.valueMeta(target) } : {}));
      } catch {
        // As for the listeners: the page goes on whatever the recorder met.
      }
    }, 0);
  });
  on('focusout', (e) => R.action('focusout', e, () => ({})));
  on('scroll', (e) => {
    const now = Date.now();
    // The first scroll of a burst is recorded and those within the next 250 ms are skipped, so the
    // final position may go unrecorded. It bypasses `R.action` and so takes no snapshot.
    if (now - state.lastScrollAt < SCROLL_SPACING_MS) return;
    state.lastScrollAt = now;
    // A scroll of the page itself has the document as its target, which has no CSS path; the root
    // element stands in. `x` and `y` are the window's offsets even when an inner element scrolled.
    const target = e.target === document ? document.documentElement : e.target;
    delivery.emit({ type: 'action', act: 'scroll', target: R.cssPath(target), x: Math.round(w.scrollX), y: Math.round(w.scrollY) });
  });

  on('beforeunload', () => R.navigation('beforeunload'));
  on('popstate', () => R.navigation('popstate'));
  on('hashchange', () => R.navigation('hashchange'));
  document.addEventListener('visibilitychange', () => {
    try {
      R.navigation('visibility', { state: document.visibilityState });
    } catch {
      // As for the listeners above.
    }
  }, true);

  for (const operation of ['pushState', 'replaceState'] as const) {
    const original = history[operation];
    if (typeof original !== 'function') continue;
    history[operation] = function (this: History, ...args: Parameters<History['pushState']>) {
      // The page's call runs first and outside the `try`, so its errors reach the page as usual,
      // and the record that follows carries the new address.
      const result = original.apply(this, args);
      try {
        R.navigation(operation);
      } catch {
        // The page's own call has already succeeded; only the record is lost.
      }
      return result;
    };
  }

  const observer = new MutationObserver((list) => {
    try {
      R.onMutations(list);
    } catch {
      // A batch that cannot be described is lost, never the page's change.
    }
  });
  w.__kovTeachFlush = () => R.flushMutations();

  setInterval(() => void R.flushMutations(), MUTATION_FLUSH_MS);
  setInterval(() => R.flushPasswordEvents(), MUTATION_FLUSH_MS);
  // Retries far more often than the mutation flush, so texts queued before the binding appeared go
  // out soon after it does. With an empty ring and nothing dropped it sends nothing.
  setInterval(() => delivery.flushRing(), RING_RETRY_MS);
  R.attachObserver(observer);

  // The first record of the document, so it gets number 1 and the snapshot below follows it. The
  // title is often still empty this early and is then left out; the `load` record carries it
  // again.
  delivery.emit({
    type: 'meta', kind: 'recording-start', url: R.cleanUrl(location.href), title: R.safeText(document.title),
    viewport: { w: w.innerWidth, h: w.innerHeight },
  });
  R.snapshot('start');
  // Added without `on`, because a capturing listener on the window would also see the `load` of
  // each image and script and take a catalogue for it.
  w.addEventListener('load', () => {
    try {
      R.navigation('load', { title: R.safeText(document.title) });
      R.snapshot('load');
    } catch {
      // As for the listeners above.
    }
  });
}

/** Page-side, at the session's stop: the recorder's own flush, when the document has a recorder. */
export function pageFlushScript(): Promise<void> | void {
  const w = globalThis as unknown as { __kovTeachFlush?: () => unknown };
  // The flush is awaited through `Promise.resolve`, and its result is replaced by undefined so
  // that nothing from the page is handed back. A document without a recorder returns at once.
  if (typeof w.__kovTeachFlush === 'function') return Promise.resolve(w.__kovTeachFlush()).then(() => undefined);
  return undefined;
}
