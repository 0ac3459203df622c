// The tab strip of one pane: ids, display order, the limit of tabs, and the look-ups between tab
// ids, portal ids and controllers. It places nothing: the visible tab is the host's active member,
// read back here, so the strip and the screen cannot disagree. Ids only grow and are never reused.
import { guardedCall } from '../lib/guard.ts';
import { cutUtf16Units } from '../lib/text.ts';
import { MAX_PORTAL_TABS, isTabId, normalizePortalId } from './tab-policy.ts';

const MAX_TAB_LABEL_UNITS = 80;
export const DEFAULT_TAB_LABEL = '기관 시스템';

export type TabKind = 'portal' | 'generic';

/** What the strip needs of a tab's controller. */
export interface TabController {
  readonly kind: TabKind;
  applyHostLayout(): unknown;
  close(): unknown;
}

/** What the strip needs of the pane host. */
interface TabsHost {
  activeMember(): unknown;
  activate(member: TabController | null): unknown;
}

export interface PortalTab<C extends TabController = TabController> {
  readonly id: string;
  readonly kind: TabKind;
  /**
   * Null for every generic tab; a portal tab holds the normalized form, so look-ups compare like
   * with like.
   */
  readonly portalId: string | null;
  label: string;
  readonly primaryOrigin: string | null;
  readonly controller: C;
}

interface TabSpec<C extends TabController = TabController> {
  /**
   * Left out, the strip numbers the tab itself; given, it must have the tab id form and not be
   * held by a tab in the strip.
   */
  readonly id?: string;
  readonly kind: TabKind;
  readonly portalId?: string | null;
  readonly label?: unknown;
  readonly controller: C;
  readonly primaryOrigin?: unknown;
  /**
   * Counts as true when left out; only an explicit false keeps the current tab in front.
   */
  readonly activate?: boolean;
}

export interface PortalTabsOptions {
  readonly host: TabsHost;
  readonly maxTabs?: number;
  readonly onChange?: () => void;
}

export interface PortalTabs<C extends TabController = TabController> {
  get(id: unknown): PortalTab<C> | null;
  active(): PortalTab<C> | null;
  findByPortal(portalId: unknown): PortalTab<C> | null;
  listByPortal(portalId: unknown): PortalTab<C>[];
  findByController(controller: unknown): PortalTab<C> | null;
  list(): PortalTab<C>[];
  size(): number;
  isFull(): boolean;
  readonly maxTabs: number;
  reserveId(): string;
  add(spec: TabSpec<C>): PortalTab<C> | null;
  activate(id: unknown): PortalTab<C> | null;
  remove(controller: unknown): PortalTab<C> | null;
  close(id: unknown): boolean;
  relabel(id: unknown, label: unknown): void;
}

/** The label cut to 80 UTF-16 units, one unit fewer where the cut would split a surrogate pair. */
export function tabLabel(label: unknown): string {
  // A string of spaces is neither case and passes through as a label.
  if (typeof label !== 'string' || label === '') return DEFAULT_TAB_LABEL;
  return cutUtf16Units(label, MAX_TAB_LABEL_UNITS);
}

export function createPortalTabs<C extends TabController = TabController>(options: PortalTabsOptions): PortalTabs<C> {
  if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
  const host = options.host;
  if (typeof host?.activate !== 'function' || typeof host?.activeMember !== 'function') throw new TypeError('host with activate/activeMember is required');
  const maxTabs = options.maxTabs ?? MAX_PORTAL_TABS;
  if (!Number.isSafeInteger(maxTabs) || maxTabs < 1) throw new TypeError('maxTabs must be a positive integer');
  if (options.onChange !== undefined && typeof options.onChange !== 'function') throw new TypeError('onChange must be a function');
  const onChange = options.onChange;

  // Array order is display order: add appends and remove splices, so the others keep their places.
  const records: PortalTab<C>[] = [];
  // Shared by add and reserveId, so a number one of them has spent is not generated again by the
  // other.
  let counter = 1;
  const notify = (): void => { guardedCall(() => onChange?.(), undefined); };

  const get = (id: unknown): PortalTab<C> | null => (isTabId(id) ? records.find((r) => r.id === id) ?? null : null);
  const findByController = (controller: unknown): PortalTab<C> | null => records.find((r) => r.controller === controller) ?? null;
  // Matches on the normalized id, as add stores it. An id that does not normalize gives an empty
  // list, not an error, and the result is a new array.
  const listByPortal = (portalId: unknown): PortalTab<C>[] => {
    const id = normalizePortalId(portalId);
    if (id === null) return [];
    return records.filter((r) => r.kind === 'portal' && r.portalId === id);
  };
  // Null both when the host has no active member and when that member belongs to no tab here.
  const active = (): PortalTab<C> | null => {
    const member = host.activeMember();
    return member ? findByController(member) : null;
  };

  // Throws on a malformed spec but returns null when the strip is full, so callers must handle
  // both. These checks come before the first change: a refused tab leaves records, counter and
  // host as they were, and its controller is not closed here.
  const add = (spec: TabSpec<C>): PortalTab<C> | null => {
    if (typeof spec !== 'object' || spec === null) throw new TypeError('kind must be portal or generic');
    const { kind, controller } = spec;
    if (kind !== 'portal' && kind !== 'generic') throw new TypeError('kind must be portal or generic');
    if (typeof controller?.applyHostLayout !== 'function' || typeof controller?.close !== 'function') {
      throw new TypeError('controller must implement applyHostLayout and close');
    }
    if (controller.kind !== kind) throw new TypeError('controller kind mismatch');
    const portalId = kind === 'portal' ? normalizePortalId(spec.portalId) : null;
    if (kind === 'portal' && portalId === null) throw new TypeError('portal tabs need a portalId');
    // Tested before an id is generated, so a full strip spends no number.
    if (records.length >= maxTabs) return null;
    const given = spec.id !== undefined;
    const id = given ? spec.id : `tab-${counter}`;
    if (!isTabId(id) || get(id) !== null) throw new TypeError('tab id is invalid or taken');
    // An id from reserveId has already spent its number, so only a generated one advances the
    // counter here.
    if (!given) counter += 1;
    // Sealed rather than frozen because relabel still writes the label.
    const record: PortalTab<C> = Object.seal({
      id,
      kind,
      portalId,
      label: tabLabel(spec.label),
      primaryOrigin: typeof spec.primaryOrigin === 'string' ? spec.primaryOrigin : null,
      controller,
    });
    // Must precede host.activate: active() finds a tab by searching records, so a host that calls
    // back during activation can already see it.
    records.push(record);
    // With activate set to false the tab still comes to the front if the host shows nothing.
    if (spec.activate !== false || !host.activeMember()) host.activate(controller);
    notify();
    return record;
  };

  // Takes the tab out of the strip without closing its controller. An unknown controller gives
  // null and no notification, so a second removal of the same tab is harmless.
  const remove = (controller: unknown): PortalTab<C> | null => {
    const at = records.findIndex((r) => r.controller === controller);
    if (at < 0) return null;
    const [record] = records.splice(at, 1) as [PortalTab<C>];
    // A closing controller detaches itself first, so a host without an active member means this was it.
    const member = host.activeMember();
    // If another tab is active, it stays so.
    if (!member || member === controller) {
      // After the splice, the right-hand neighbour sits at the removed index. Removing B from A,
      // B, C gives at = 1 and picks C; removing C gives at = 2, finds nothing there and falls back
      // to B. Removing the last remaining tab gives null.
      const neighbour = records[at] ?? records[at - 1] ?? null;
      host.activate(neighbour ? neighbour.controller : null);
    }
    notify();
    return record;
  };

  return Object.freeze({
    get,
    active,
    // With several tabs for one portal, the first in display order wins.
    findByPortal: (portalId: unknown) => listByPortal(portalId)[0] ?? null,
    listByPortal,
    findByController,
    // A copy of the array, so callers cannot reorder the strip; the records in it are the live
    // ones.
    list: () => [...records],
    size: () => records.length,
    isFull: () => records.length >= maxTabs,
    maxTabs,
    // Gives out an id before its tab exists, to be passed to add later. It takes no place in the
    // strip, so add can still return null, and the number stays spent even if no tab follows.
    reserveId: () => {
      const id = `tab-${counter}`;
      counter += 1;
      return id;
    },
    add,
    activate: (id: unknown): PortalTab<C> | null => {
      const record = get(id);
      if (!record) return null;
      host.activate(record.controller);
      notify();
      return record;
    },
    remove,
    // False means only that no such tab exists.
    close: (id: unknown): boolean => {
      const record = get(id);
      if (!record) return false;
      // This may call remove before it returns, if the controller's close callback is wired to it;
      // hence the membership test below.
      record.controller.close();
      // A controller whose close callback is not wired to the strip still leaves it.
      if (records.includes(record)) remove(record.controller);
      return true;
    },
    relabel: (id: unknown, label: unknown): void => {
      const record = get(id);
      // An empty or non-string label leaves the old one standing, whereas add would fall back to
      // the default.
      if (!record || typeof label !== 'string' || label === '') return;
      record.label = tabLabel(label);
      notify();
    },
  });
}
